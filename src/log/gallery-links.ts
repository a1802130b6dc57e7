// What opens the gallery: a gallery item of a day, a photo preview on a day profile, a
// picture in a map popup; and the keys that move through it or close it.
import { findItem, itemsAround, ITEM_SELECTOR, type Gallery } from './gallery';

export interface GalleryLinksHost {
  doc: Document;
  gallery: Gallery;
  closeMapPopup: () => void;
  signal?: AbortSignal;
}

export function setupGalleryLinks(host: GalleryLinksHost): void {
  const { doc, gallery } = host;
  const on = { signal: host.signal };
  const openAt = (list: HTMLElement[], item: HTMLElement) => gallery.open(list, list.indexOf(item));

  doc.addEventListener(
    'click',
    (e) => {
      const t = e.target as Element | null;
      if (!t || typeof t.closest !== 'function') return;
      const mapMedia = t.closest<HTMLElement>('.log-map-media');
      if (mapMedia) {
        const item = findItem(doc, mapMedia.getAttribute('data-src') || '');
        if (item) {
          host.closeMapPopup();
          openAt(itemsAround(item), item);
        }
        return;
      }
      const item = t.closest<HTMLElement>(ITEM_SELECTOR);
      if (item) {
        openAt(itemsAround(item), item);
        return;
      }
      // A photo preview on a day profile loads a thumbnail; its item carries the plain address.
      const mark = t.closest<HTMLElement>('.qv-prof-mark:not([data-day])');
      const view = mark?.closest<HTMLElement>('.log-detail-view');
      const pic = mark?.querySelector('img');
      if (view && pic) {
        const list = Array.from(view.querySelectorAll<HTMLElement>(ITEM_SELECTOR));
        const hit = findItem(view, pic.getAttribute('src') || '', list);
        if (hit) openAt(list, hit);
      }
    },
    on,
  );

  doc.addEventListener(
    'keydown',
    (e) => {
      if (!gallery.isOpen()) return;
      if (e.key === 'Escape') gallery.close();
      else if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') gallery.step(e.key === 'ArrowLeft' ? -1 : 1);
    },
    on,
  );
}
