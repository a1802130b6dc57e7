// The gallery of a day's photos, videos and comments: the page's one media viewer, opened on
// the gallery buttons, which carry everything it shows in data attributes.
import { mediaViewer, type ViewerItem } from '../shared/media-viewer';
import { withoutQuery } from './data';

export const ITEM_SELECTOR = '.log-photo-btn, .log-comment-btn';

export interface Gallery {
  open(items: HTMLElement[], index: number): void;
  close(): void;
  isOpen(): boolean;
  step(delta: number): void;
}

/** What the viewer shows of a gallery button. */
export function viewerItem(it: HTMLElement): ViewerItem {
  const video = it.getAttribute('data-media') === 'video';
  return {
    src: it.getAttribute('data-src') || '',
    mime: video ? 'video/*' : 'image/*',
    caption: it.getAttribute('data-caption') || '',
    info: it.getAttribute('data-info') || '',
  };
}

export function createGallery(doc: Document): Gallery {
  const viewer = () => mediaViewer(doc);
  let opened = false;
  return {
    open(list, i) {
      if (!list.length) return;
      opened = true;
      viewer().open(list.map(viewerItem), i);
    },
    close() {
      if (opened) viewer().close();
    },
    isOpen: () => opened && viewer().isOpen(),
    step(delta) {
      if (opened) viewer().step(delta);
    },
  };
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
