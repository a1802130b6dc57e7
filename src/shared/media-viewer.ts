// The one media viewer of the client: a photo, a video or an audio note full screen with its
// caption, and, when opened on a list, previous and next. One per page: the place card, the
// companion's list buttons and the tour log's gallery all show media through it.
import { linkify } from './format';
import './media-viewer.css';

export interface ViewerItem {
  /** Empty for an item without a medium (a text comment in a gallery). */
  src: string;
  mime?: string | null;
  caption?: string | null;
  /** A muted line below the caption (author, time). */
  info?: string | null;
}

export interface MediaViewer {
  /** Shows one medium. */
  show(src: string, mime: string, caption: string): void;
  /** Shows the list at `index`, with previous and next when it holds more than one item. */
  open(items: ViewerItem[], index: number): void;
  close(): void;
  isOpen(): boolean;
  step(delta: number): void;
}

export type MediaKind = 'audio' | 'video' | 'image' | 'none';

export function mediaKind(src: string, mime: string | null | undefined): MediaKind {
  if (!src) return 'none';
  const m = String(mime || '');
  if (m.startsWith('audio/')) return 'audio';
  if (m.startsWith('video/')) return 'video';
  return 'image';
}

function button(doc: Document, cls: string, text: string, label: string): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = 'qv-mv-nav ' + cls;
  b.textContent = text;
  b.setAttribute('aria-label', label);
  return b;
}

/** Stops a player and lets go of its source, so nothing plays on behind a closed viewer. */
function unload(m: HTMLMediaElement): void {
  try {
    m.pause();
  } catch {
    // a player that never loaded has nothing to stop
  }
  m.removeAttribute('src');
  try {
    m.load();
  } catch {
    // nothing loaded
  }
}

const viewers = new WeakMap<Document, MediaViewer>();

/** The page's viewer, built on first use. */
export function mediaViewer(doc: Document): MediaViewer {
  let v = viewers.get(doc);
  if (!v) {
    v = createMediaViewer(doc);
    viewers.set(doc, v);
  }
  return v;
}

export function createMediaViewer(doc: Document): MediaViewer {
  let el: HTMLElement | null = null;
  let img!: HTMLImageElement;
  let video!: HTMLVideoElement;
  let audio!: HTMLAudioElement;
  let prev!: HTMLButtonElement;
  let next!: HTMLButtonElement;
  let cap!: HTMLElement;
  let meta!: HTMLElement;
  let count!: HTMLElement;
  let items: ViewerItem[] = [];
  let index = 0;
  // a gallery tells the place in its list also for a list of one; a single medium does not
  let counted = false;

  function build(): HTMLElement {
    if (el) {
      // a page that rebuilt its body took the viewer with it
      if (!el.isConnected) doc.body.appendChild(el);
      return el;
    }
    el = doc.createElement('div');
    el.className = 'qv-mv';
    el.hidden = true;
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    const x = button(doc, 'qv-mv-x', '✕', 'schließen');
    prev = button(doc, 'qv-mv-prev', '‹', 'Vorheriges Foto');
    next = button(doc, 'qv-mv-next', '›', 'Nächstes Foto');
    img = doc.createElement('img');
    img.className = 'qv-mv-img';
    video = doc.createElement('video');
    video.className = 'qv-mv-video';
    video.controls = true;
    video.setAttribute('playsinline', '');
    audio = doc.createElement('audio');
    audio.className = 'qv-mv-audio';
    audio.controls = true;
    const info = doc.createElement('div');
    info.className = 'qv-mv-info';
    cap = doc.createElement('div');
    cap.className = 'qv-mv-cap';
    meta = doc.createElement('div');
    meta.className = 'qv-mv-meta';
    count = doc.createElement('div');
    count.className = 'qv-mv-count';
    info.append(cap, meta, count);
    el.append(x, prev, img, video, audio, next, info);
    // The viewer's own taps stay inside it: a page-wide handler must not open or close
    // anything behind it.
    el.addEventListener('click', (e) => {
      e.stopPropagation();
      const t = e.target as Node;
      if (t === el || t === x) api.close();
      else if (t === prev) api.step(-1);
      else if (t === next) api.step(1);
    });
    doc.body.appendChild(el);
    return el;
  }

  function render(i: number): void {
    const it = items[i];
    if (!it) return;
    index = i;
    const src = String(it.src || '');
    const kind = mediaKind(src, it.mime);
    const caption = String(it.caption || '');
    for (const [m, k] of [
      [video, 'video'],
      [audio, 'audio'],
    ] as const) {
      if (kind === k) {
        m.hidden = false;
        m.autoplay = true;
        m.src = src;
      } else {
        m.hidden = true;
        unload(m);
      }
    }
    if (kind === 'image') {
      img.hidden = false;
      img.src = src;
    } else {
      img.hidden = true;
      img.removeAttribute('src');
    }
    img.alt = caption;
    cap.innerHTML = linkify(caption);
    meta.textContent = String(it.info || '');
    meta.hidden = !it.info;
    count.textContent = counted ? `${i + 1} / ${items.length}` : '';
    count.hidden = !counted;
    prev.hidden = next.hidden = items.length < 2;
  }

  function start(list: ViewerItem[], i: number, withCount: boolean): void {
    if (!list.length) return;
    build().hidden = false;
    items = list.slice();
    counted = withCount;
    render(Math.max(0, Math.min(i, list.length - 1)));
  }

  const api: MediaViewer = {
    show: (src, mime, caption) => start([{ src, mime, caption }], 0, false),
    open: (list, i) => start(list, i, true),
    close() {
      if (!el) return;
      unload(video);
      unload(audio);
      img.removeAttribute('src');
      el.hidden = true;
      items = [];
    },
    isOpen: () => !!el && !el.hidden,
    step(delta) {
      if (!items.length) return;
      render((index + delta + items.length) % items.length);
    },
  };
  return api;
}
