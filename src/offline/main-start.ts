// Page script of the app's start page (local origin only).
import { LIVE_ORIGIN } from '../shared/settings';
import { openStorage, safeStore } from '../shared/storage';
import { pageWindow } from '../shared/page-window';
import { createStartPage } from './start/start';

const w = pageWindow();
/**
 * Bound to the window because a browser's fetch throws a TypeError when it runs with another
 * object as its receiver, as it would when called as a property of the object below.
 */
const rawFetch = w.fetch.bind(w);

createStartPage({
  win: w,
  doc: document,
  location: w.location,
  replaceHistory: (url) => history.replaceState(history.state, '', url),
  fetch: rawFetch,
  local: safeStore(() => w.localStorage),
  session: () => openStorage(() => w.sessionStorage),
  now: () => Date.now(),
  setTimeout: (fn, ms) => w.setTimeout(fn, ms),
  clearTimeout: (id) => w.clearTimeout(id as number),
  setInterval: (fn, ms) => w.setInterval(fn, ms),
  clearInterval: (id) => w.clearInterval(id as number),
  replace: (url) => w.location.replace(url),
  assign: (url) => w.location.assign(url),
  reload: () => w.location.reload(),
  alert: (msg) => w.alert(msg),
  confirm: (msg) => w.confirm(msg),
  onWake: (fn) => {
    w.addEventListener('online', fn);
    // The event also fires when the page is hidden, so the state check lets only the return to
    // view wake the page.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') fn();
    });
  },
  ready: (fn) => {
    // DOMContentLoaded does not fire again for a late listener, so once parsing is over fn runs at
    // once, inside this call.
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
    else fn();
  },
  live: LIVE_ORIGIN,
});
