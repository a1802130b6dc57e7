// Start-up of the offline module on a page: `QVTiles` always; `QVNativeOffline` where the page
// counts as native. The Android bridge can appear only after the page's own scripts ran, so a
// page that is not native yet watches for it briefly and then loads the module once more.
import { bridge } from '../../shared/native';
import { createNativeOffline, type NativeOfflineParts, type OfflineHost } from './native-offline';
import { createTiles, diagRecord, isNativeApp } from './tiles';

export interface BootDeps {
  liveOrigin: string;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
  /** Appends a script element for the address to the page head. */
  loadScript(src: string): void;
  now(): number;
  /** Runs once `QVNativeOffline` with its file system is published (save button, auto refresh, tile sweep). */
  afterPublish?(parts: NativeOfflineParts): void;
}

export function bootOffline(g: OfflineHost, deps: BootDeps): void {
  const tiles = createTiles(g);
  g.QVTiles = tiles;
  g.__qvIsNativeApp = () => isNativeApp(g);
  g.__qvDiag = () => diagRecord(g);

  const native = () => (typeof g.__qvIsNativeApp === 'function' ? !!g.__qvIsNativeApp() : !!bridge(g));
  if (native()) {
    const parts = createNativeOffline(g, tiles, deps.liveOrigin);
    // Published also without the file system (Android live pages with the app marker); callers test for it.
    g.QVNativeOffline = parts ? parts.api : { snapshotVersion: 26 };
    if (parts && deps.afterPublish) {
      try {
        deps.afterPublish(parts);
      } catch {
        /* the published object works without its upkeep */
      }
    }
    return;
  }
  if (g.__qvNativeRetry) return;
  let n = 0;
  const timer = deps.setInterval(() => {
    if (++n > 50) return deps.clearInterval(timer);
    if (typeof g.__qvIsNativeApp === 'function' && g.__qvIsNativeApp()) {
      deps.clearInterval(timer);
      g.__qvNativeRetry = 1;
      deps.loadScript(`/offline.js?v=${deps.now()}`);
    }
  }, 100);
}
