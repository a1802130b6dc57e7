// Offline packages on pages inside the app: publishes `QVTiles` with `__qvIsNativeApp` and
// `__qvDiag`, and, where the page counts as native, `QVNativeOffline`.
import { LIVE_ORIGIN } from '../shared/settings';
import { bootOffline } from './package/module-boot';
import { startOfflineUpkeep } from './package/upkeep';

bootOffline(window as any, {
  liveOrigin: LIVE_ORIGIN,
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
  loadScript: (src) => {
    const s = document.createElement('script');
    s.src = src;
    document.head.appendChild(s);
  },
  now: () => Date.now(),
  afterPublish: (parts) => void startOfflineUpkeep(window, parts),
});
