// Page entry of the place card: publishes `QVPlace` and the two page functions the tour
// log and older pages call. Published once per page: the companion bundle carries this
// script too, and on a saved page of an older version the separate script runs first.
import { createPlaceCard, type CardEnv } from './card';
import { canvasDownscale } from './writing';

const w = window as unknown as Record<string, unknown> & Window;
function publish(): void {
  const nav = window.navigator as Navigator | undefined;
  const card = createPlaceCard({
    win: w as unknown as CardEnv['win'],
    doc: document,
    fetch: (url, init) => window.fetch(url, init),
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    downscale: canvasDownscale(document, { create: (b) => URL.createObjectURL(b), revoke: (u) => URL.revokeObjectURL(u) }),
    readDataUrl: (file) =>
      new Promise<string>((resolve, reject) => {
        const r = new FileReader();
        r.onload = () => resolve(typeof r.result === 'string' ? r.result : '');
        r.onerror = () => reject(r.error);
        r.readAsDataURL(file);
      }),
    clipboard: () => (nav && nav.clipboard) || null,
    share: () => (nav && typeof nav.share === 'function' ? (d) => nav.share(d) : null),
  });
  w.QVPlace = card;
  w.qvOpenPlace = card.open;
}

if (!w.QVPlace) publish();
