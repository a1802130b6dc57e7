// Page entry of the place card: publishes `QVPlace` and the two page functions the tour
// log and older pages call.
import { createPlaceCard, type CardEnv } from './card';

const w = window as unknown as Record<string, unknown> & Window;
const nav = window.navigator as Navigator | undefined;
const card = createPlaceCard({
  win: w as unknown as CardEnv['win'],
  doc: document,
  fetch: (url) => window.fetch(url),
  clipboard: () => (nav && nav.clipboard) || null,
  share: () => (nav && typeof nav.share === 'function' ? (d) => nav.share(d) : null),
});
w.QVPlace = card;
w.qvOpenPlace = card.open;
w.qvClosePlace = card.close;
