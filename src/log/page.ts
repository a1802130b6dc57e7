// The tour log page below the map, wired from its parts: day navigation, the statistics
// tiles, the elevation profile box, the day editor and the gallery. Every part listens on
// the whole document, so editors inserted later are covered as well.
import { createDayNav } from './day-nav';
import { setupDayEditor } from './day-editor';
import { setupElevationPanel } from './elevation-panel';
import { createGallery, type Gallery } from './gallery';
import { setupGalleryLinks } from './gallery-links';
import type { LogMap } from './map';
import { setupStatTiles } from './stat-tiles';
import { stackTimelines } from './timelines';
import type { UploadHost } from './upload';

export { ELEV_KEY } from './elevation-panel';

export interface LogPageHost extends UploadHost {
  win: Window;
  doc: Document;
  logMap: LogMap;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Ends the page's listeners (the page itself never does; a test harness builds it anew). */
  signal?: AbortSignal;
}

export interface LogPageApi {
  showDay(day: string, scroll?: boolean, zoom?: boolean): void;
  zoomToDay(day: string): void;
  stackTimelines(): void;
  wholeTour(): void;
  selectedDay(): string | null;
  gallery: Gallery;
}

export function setupLogPage(host: LogPageHost): LogPageApi {
  const { win, doc, logMap, signal } = host;
  const gallery = createGallery(doc);
  const restack = () => stackTimelines(doc);

  const nav = createDayNav({ win, doc, logMap, gallery, restack, signal });
  setupStatTiles({ win, doc, showDay: nav.showDay, fetch: host.fetch, reload: host.reload, signal });
  setupGalleryLinks({ doc, gallery, closeMapPopup: () => logMap.map.closePopup(), signal });
  setupElevationPanel({ doc, storage: host.storage, restack, signal });
  const reloadAt = (day: string) => {
    // A reload would scroll back to the editor; the day's anchor above the map is the place.
    try {
      win.history.scrollRestoration = 'manual';
    } catch {
      // without it the page comes back where it was
    }
    win.location.hash = `day-${day}`;
    host.reload();
  };
  setupDayEditor({ ...host, doc, reloadAt, signal });

  win.addEventListener('resize', restack, { signal });
  win.addEventListener('load', restack, { signal });
  // Label widths are right only once the web fonts are in.
  const fonts = (doc as Document & { fonts?: { ready?: Promise<unknown> } }).fonts;
  if (fonts && fonts.ready !== undefined) void fonts.ready.then(restack, () => undefined);

  nav.start();
  restack();

  return {
    showDay: nav.showDay,
    zoomToDay: nav.zoomToDay,
    stackTimelines: restack,
    wholeTour: nav.wholeTour,
    selectedDay: nav.selectedDay,
    gallery,
  };
}
