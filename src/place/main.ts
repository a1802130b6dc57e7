// Page entry of the place card: publishes `QVPlace` and the two page functions the tour
// log and older pages call. Published once per page: the companion script loads this one
// when a place is first opened, and a saved page of an older version may name it as well.
import { pageWindow } from '../shared/page-window';
import { createPlaceCard } from './card';
import { canvasDownscale } from './writing';

const w = pageWindow();
function publish(): void {
  const nav: Navigator | undefined = w.navigator;
  const card = createPlaceCard({
    win: w,
    doc: w.document,
    fetch: (url, init) => w.fetch(url, init),
    now: () => Date.now(),
    setTimeout: (fn, ms) => w.setTimeout(fn, ms),
    clearTimeout: (h) => w.clearTimeout(h),
    downscale: canvasDownscale(w.document, { create: (b) => URL.createObjectURL(b), revoke: (u) => URL.revokeObjectURL(u) }),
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
