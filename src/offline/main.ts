// Offline packages on pages inside the app: publishes `QVTiles` with `__qvIsNativeApp` and
// `__qvDiag`, and, where the page counts as native, `QVNativeOffline`.
import { LIVE_ORIGIN } from '../shared/settings';
import { pageWindow } from '../shared/page-window';
import { bootOffline } from './package/module-boot';
import { startOfflineUpkeep } from './package/upkeep';

const w = pageWindow();

bootOffline(w, {
  liveOrigin: LIVE_ORIGIN,
  setInterval: (fn, ms) => w.setInterval(fn, ms),
  clearInterval: (id) => w.clearInterval(id as number),
  loadScript: (src) => {
    const s = w.document.createElement('script');
    s.src = src;
    w.document.head.appendChild(s);
  },
  now: () => Date.now(),
  afterPublish: (parts) => void startOfflineUpkeep(w, parts),
});
