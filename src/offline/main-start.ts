// Page script of the app's start page (local origin only).
import { LIVE_ORIGIN } from '../shared/settings';
import { openStorage, safeStore } from '../shared/storage';
import { createStartPage, type StartGlobals } from './start/start';

const w = window as unknown as Window & StartGlobals;
const rawFetch = window.fetch.bind(window);

createStartPage({
  win: w as never,
  doc: document,
  location: window.location,
  replaceHistory: (url) => history.replaceState(history.state, '', url),
  fetch: rawFetch,
  local: safeStore(() => window.localStorage),
  session: () => openStorage(() => window.sessionStorage),
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
  replace: (url) => window.location.replace(url),
  assign: (url) => window.location.assign(url),
  reload: () => window.location.reload(),
  alert: (msg) => window.alert(msg),
  confirm: (msg) => window.confirm(msg),
  onWake: (fn) => {
    window.addEventListener('online', fn);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') fn();
    });
  },
  ready: (fn) => {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
    else fn();
  },
  live: LIVE_ORIGIN,
});

