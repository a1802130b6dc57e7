// What the offline module does by itself once `QVNativeOffline` is published: wire the save
// button, arm the hourly refresh of a saved tour's live companion page, and sweep the tiles
// of removed tours (on the start page that is every app start).
import type { NativeOfflineParts } from './native-offline';
import { tourBase } from './layout';
import { armAutoRefresh, initSaveButton } from './refresh';

/**
 * The window reduced to what the upkeep uses. Document and window listeners stay apart because
 * `DOMContentLoaded` is awaited on the document and `load` on the window.
 */
export interface UpkeepPage {
  document: Document;
  location: { pathname: string; href?: string };
  addEventListener(type: string, fn: () => void, opts?: AddEventListenerOptions): void;
}

export interface UpkeepDone {
  saveButton: Promise<boolean>;
  autoRefresh: Promise<string>;
  sweep: Promise<unknown>;
}

/**
 * `DOMContentLoaded` does not fire again, so a page already past loading must run `fn` at once.
 */
const whenReady = (page: UpkeepPage, fn: () => void) => {
  if (page.document.readyState !== 'loading') fn();
  else page.document.addEventListener('DOMContentLoaded', () => fn(), { once: true });
};

const whenLoaded = (page: UpkeepPage, fn: () => void) => {
  if (page.document.readyState === 'complete') fn();
  else page.addEventListener('load', () => fn(), { once: true });
};

/**
 * Starts three independent jobs and returns without waiting for them. Without `env.tiles` the
 * first two settle at once, as false and 'no-tiles', while the sweep is started regardless.
 */
export function startOfflineUpkeep(page: UpkeepPage, parts: NativeOfflineParts): UpkeepDone {
  const { api, env } = parts;
  const withTiles = !!env.tiles;
  const saveButton = withTiles
    ? new Promise<boolean>((resolve) =>
        whenReady(page, () => {
          try {
            resolve(
              initSaveButton({
                doc: page.document,
                isSaved: (id) => api.isSaved(id),
                download: (id, name, onProgress) => api.download(id, name, onProgress),
                // Turns the file's native address into one the page can load; null tells the
                // button that there is nowhere to go.
                savedPageUrl: async (id) => {
                  const uri = await env.files.uri(`${tourBase(id)}/page.html`);
                  return uri ? env.fileSrc(uri) : null;
                },
                navigate: (url) => {
                  page.location.href = url;
                },
              }),
            );
          } catch {
            // When wiring is put off until `DOMContentLoaded`, a throw would no longer reject the
            // promise but leave it pending for ever, so it is turned into false.
            resolve(false);
          }
        }),
      )
    : Promise.resolve(false);
  const autoRefresh = withTiles
    ? armAutoRefresh({
        pathname: page.location.pathname,
        store: env.store,
        now: env.now,
        whenLoaded: (fn) => whenLoaded(page, fn),
        isSaved: (id) => api.isSaved(id),
        refresh: (id) => api.refresh(id),
      })
    : Promise.resolve('no-tiles');
  // A rejected sweep becomes undefined, so callers that ignore the result cause no unhandled
  // rejection.
  const sweep = api.sweepTiles().catch(() => undefined);
  return { saveButton, autoRefresh, sweep };
}
