// Lightbox for a day's photos, videos and comments. Built on first use; items are the
// page's gallery buttons, which carry everything the lightbox shows in data attributes.
import { withoutQuery } from './data';

export const ITEM_SELECTOR = '.log-photo-btn, .log-comment-btn';

export interface Gallery {
  open(items: HTMLElement[], index: number): void;
  close(): void;
  isOpen(): boolean;
  step(delta: number): void;
}

const GALLERY_CSS = `
#log-gallery{position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.9);display:flex;align-items:center;justify-content:center;flex-direction:column;color:#fff}
#log-gallery[hidden]{display:none}
#log-gallery img{max-width:92vw;max-height:82vh;object-fit:contain}
#log-gallery video{max-width:92vw;max-height:82vh}
#log-gallery button{position:absolute;border:0;background:rgba(0,0,0,.4);color:#fff;font-size:32px;line-height:1;padding:6px 14px;border-radius:8px;cursor:pointer}
#log-gallery .log-g-close{top:10px;right:10px}
#log-gallery .log-g-prev{left:6px;top:50%}
#log-gallery .log-g-next{right:6px;top:50%}
#log-gallery .log-g-info{max-width:92vw;padding:8px;text-align:center}
#log-gallery .log-g-cap{white-space:pre-wrap}
#log-gallery .log-g-meta,#log-gallery .log-g-count{font-size:13px;opacity:.75}
`;

function button(doc: Document, cls: string, text: string, label: string): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  b.setAttribute('aria-label', label);
  return b;
}

export function createGallery(doc: Document): Gallery {
  let el: HTMLElement | null = null;
  let img: HTMLImageElement;
  let video: HTMLVideoElement;
  let prev: HTMLButtonElement;
  let next: HTMLButtonElement;
  let cap: HTMLElement;
  let meta: HTMLElement;
  let count: HTMLElement;
  let items: HTMLElement[] = [];
  let index = 0;

  const stopVideo = () => {
    try {
      video.pause();
    } catch {
      // a player that never loaded has nothing to stop
    }
    video.removeAttribute('src');
    try {
      video.load();
    } catch {
      // nothing loaded
    }
  };

  function build(): HTMLElement {
    if (el) return el;
    const style = doc.createElement('style');
    style.textContent = GALLERY_CSS;
    (doc.head || doc.documentElement).appendChild(style);
    el = doc.createElement('div');
    el.id = 'log-gallery';
    el.hidden = true;
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    const close = button(doc, 'log-g-close', '×', 'Schließen');
    prev = button(doc, 'log-g-prev', '‹', 'Vorheriges Foto');
    img = doc.createElement('img');
    video = doc.createElement('video');
    video.controls = true;
    video.setAttribute('playsinline', '');
    video.preload = 'metadata';
    video.hidden = true;
    next = button(doc, 'log-g-next', '›', 'Nächstes Foto');
    const info = doc.createElement('div');
    info.className = 'log-g-info';
    cap = doc.createElement('div');
    cap.className = 'log-g-cap';
    meta = doc.createElement('div');
    meta.className = 'log-g-meta';
    count = doc.createElement('div');
    count.className = 'log-g-count';
    info.append(cap, meta, count);
    el.append(close, prev, img, video, next, info);
    close.addEventListener('click', (e) => {
      e.stopPropagation();
      api.close();
    });
    prev.addEventListener('click', (e) => {
      e.stopPropagation();
      api.step(-1);
    });
    next.addEventListener('click', (e) => {
      e.stopPropagation();
      api.step(1);
    });
    el.addEventListener('click', (e) => {
      if (e.target === el) api.close();
    });
    doc.body.appendChild(el);
    return el;
  }

  function show(i: number) {
    const it = items[i];
    if (!it) return;
    index = i;
    const src = it.getAttribute('data-src') || '';
    const caption = it.getAttribute('data-caption') || '';
    if (!src) {
      img.hidden = true;
      img.removeAttribute('src');
      video.hidden = true;
      stopVideo();
    } else if (it.getAttribute('data-media') === 'video') {
      img.hidden = true;
      img.removeAttribute('src');
      video.hidden = false;
      video.src = src;
    } else {
      video.hidden = true;
      stopVideo();
      img.hidden = false;
      img.src = src;
    }
    img.alt = caption;
    cap.textContent = caption;
    meta.textContent = it.getAttribute('data-info') || '';
    count.textContent = `${i + 1} / ${items.length}`;
    prev.hidden = next.hidden = items.length < 2;
  }

  const api: Gallery = {
    open(list, i) {
      if (!list.length) return;
      build().hidden = false;
      items = list;
      show(Math.max(0, Math.min(i, list.length - 1)));
    },
    close() {
      if (!el) return;
      stopVideo();
      el.hidden = true;
      items = [];
    },
    isOpen: () => !!el && !el.hidden,
    step(delta) {
      if (!items.length) return;
      show((index + delta + items.length) % items.length);
    },
  };
  return api;
}

/** Items of the area the clicked item belongs to: the read view or the editor, else the panel. */
export function itemsAround(item: HTMLElement): HTMLElement[] {
  const area = item.closest('.log-detail-view, .log-detail-editor') ?? item.closest('.log-detail') ?? item.ownerDocument;
  return Array.from(area.querySelectorAll<HTMLElement>(ITEM_SELECTOR));
}

/** The first gallery item within `root` showing the same medium as `src` (queries ignored). */
export function findItem(root: ParentNode, src: string, within?: HTMLElement[]): HTMLElement | null {
  const want = withoutQuery(src);
  if (!want) return null;
  const pool = within ?? Array.from(root.querySelectorAll<HTMLElement>(ITEM_SELECTOR));
  return pool.find((it) => withoutQuery(it.getAttribute('data-src')) === want) ?? null;
}
