// Offline packages on pages inside the app: publishes `QVTiles` with `__qvIsNativeApp` and
// `__qvDiag`, and, where the page counts as native, `QVNativeOffline`.
import { bridge } from '../shared/native';
import { LIVE_ORIGIN } from '../shared/settings';
import { createNativeOffline, type OfflineHost } from './native-offline';
import { createTiles, diagRecord, isNativeApp } from './tiles';

type Host = OfflineHost & Window & Record<string, any>;
const g = window as unknown as Host;

const tiles = createTiles(g);
g.QVTiles = tiles;
g.__qvIsNativeApp = () => isNativeApp(g);
g.__qvDiag = () => diagRecord(g);

const native = () => (typeof g.__qvIsNativeApp === 'function' ? !!g.__qvIsNativeApp() : !!bridge(g));

if (native()) {
  const parts = createNativeOffline(g, tiles, LIVE_ORIGIN);
  // Published also without the file system (Android live pages with the app marker); callers test for it.
  g.QVNativeOffline = parts ? parts.api : { snapshotVersion: 26 };
} else if (!g.__qvNativeRetry) {
  // The bridge can appear after the page's own scripts ran (Android): load the module once more then.
  let n = 0;
  const timer = setInterval(() => {
    if (++n > 50) return clearInterval(timer);
    if (typeof g.__qvIsNativeApp === 'function' && g.__qvIsNativeApp() && bridge(g)) {
      clearInterval(timer);
      g.__qvNativeRetry = 1;
      const s = document.createElement('script');
      s.src = `/offline.js?v=${Date.now()}`;
      document.head.appendChild(s);
    }
  }, 100);
}
