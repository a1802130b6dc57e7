// The browser behind the companion's platform adapter.

import { safeStore } from '../shared/storage';
import { bridge } from '../shared/native';
import type { CompanionWindow, Platform } from './context';

/**
 * Everything that depends on the browser goes through w.
 */
export function browserPlatform(w: Window & typeof globalThis): Platform {
  const win: CompanionWindow = w;
  return {
    win,
    doc: w.document,
    location: w.location,
    now: () => Date.now(),
    // Timers are called as methods of w, since browsers throw an illegal invocation when they run
    // on a foreign object.
    setTimeout: (fn, ms) => w.setTimeout(fn, ms),
    clearTimeout: (id) => w.clearTimeout(id),
    setInterval: (fn, ms) => w.setInterval(fn, ms),
    clearInterval: (id) => w.clearInterval(id),
    local: safeStore(() => w.localStorage),
    session: safeStore(() => w.sessionStorage),
    // Looked up at each call, so a fetch replaced later on the window is used.
    fetch: (input, init) => win.fetch(input, init),
    bridge: () => bridge(w),
    userAgent: w.navigator?.userAgent ?? '',
    // Only an explicit false means offline; a missing navigator counts as online.
    onLine: () => w.navigator?.onLine !== false,
    vibrate: (pattern) => {
      try {
        w.navigator?.vibrate?.(pattern);
      } catch {
        /* no vibration on this device */
      }
    },
    geolocation: w.navigator?.geolocation ?? null,
  };
}
