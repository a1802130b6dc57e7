// Background refresh of the saved copy on the Android snapshot. On Android the live
// companion is never opened (it hands over to the local start page), so the snapshot has
// to keep its own copy fresh: once an hour per tour, only while the server is confirmed
// reachable and the page is visible.

import { ANDROID_LOCAL_ORIGIN, pageOrigin, trimBase } from '../../shared/origins';
import { openStorage } from '../../shared/storage';
import { intervalPassed } from '../../shared/time-interval';
import { tokenAllowedFor } from '../../shared/token-scope';
import { hasTour, isAndroidUa } from './network-switch';

export const REFRESH_DELAY_MS = 15000;
export const REFRESH_RETRY_MS = 60000;
export const REFRESH_EVERY_MS = 3600000;
export const refreshKey = (trailId: string | number): string => 'qv_refresh_' + trailId;

type KeyStore = Pick<Storage, 'getItem' | 'setItem'>;
type FetchFn = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

export interface RefreshGlobals {
  __selvaraBase?: unknown;
  __selvaraOffline?: boolean;
  __APP_TOKEN?: string;
  QVTiles?: unknown;
  QVNativeOffline?: { refresh?: (trailId: string | number) => Promise<unknown> };
  fetch: FetchFn;
}

export interface RefreshHost {
  globals: RefreshGlobals;
  origin: string;
  userAgent: string;
  local: () => KeyStore | null;
  hidden: () => boolean;
  setTimeout: (fn: () => void, ms: number) => unknown;
  now: () => number;
  loadScript: (src: string) => Promise<void>;
}

function hasAuthorization(input: RequestInfo | URL, init?: RequestInit): boolean {
  const h = init?.headers;
  if (h) {
    if (typeof Headers !== 'undefined' && h instanceof Headers) return h.has('Authorization');
    if (Array.isArray(h)) return h.some(([k]) => String(k).toLowerCase() === 'authorization');
    if (Object.keys(h).some((k) => k.toLowerCase() === 'authorization')) return true;
  }
  return typeof Request !== 'undefined' && input instanceof Request && input.headers.has('Authorization');
}

/**
 * Sends every relative request ("/…", not "//…") to the live base with the app token.
 * The token is added only when the resulting address is really on the base's origin.
 */
export function relativeToLive(orig: FetchFn, base: string, token: string): FetchFn {
  return function wrapped(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    if (typeof input !== 'string' || input.charAt(0) !== '/' || input.charAt(1) === '/') return orig(input, init);
    const url = base + input;
    if (!tokenAllowedFor(url, base) || hasAuthorization(input, init)) return orig(url, init);
    const headers = new Headers(init?.headers);
    headers.set('Authorization', 'Bearer ' + token);
    return orig(url, { ...init, headers });
  };
}

/** Boot step: arms the background refresh when the page is an Android snapshot on the local origin. */
export function setupBackgroundRefresh(host: RefreshHost, trailId: unknown): boolean {
  const g = host.globals;
  if (!isAndroidUa(host.userAgent) || host.origin !== ANDROID_LOCAL_ORIGIN || !hasTour(trailId)) return false;
  const id = trailId as string | number;
  let token: string;
  // A copy refreshed within the hour is not refreshed again, but it still needs the
  // wrapper: without it the position, track and weather requests of the whole page would
  // go to the local origin and fail.
  let due = true;
  try {
    const store = host.local();
    if (!store) return false;
    token = store.getItem('qv_app_token') || '';
    const last = Number(store.getItem(refreshKey(id)));
    if (last && !intervalPassed(last, host.now(), REFRESH_EVERY_MS)) due = false;
  } catch {
    return false;
  }
  const base = trimBase(g.__selvaraBase);
  if (!token || !base || base === host.origin) return false;

  // The page's request function as it was when the wrapper went in (diagnostics of a
  // failed run are sent with it, past the wrapper).
  let before: typeof g.fetch | null = null;
  const wrap = (): typeof g.fetch => {
    if (!before) {
      before = g.fetch;
      g.fetch = relativeToLive(before.bind(g as never), base, token);
      g.__APP_TOKEN = token;
    }
    return before;
  };

  const attempt = (): void => {
    if (host.hidden() || g.__selvaraOffline !== false) {
      host.setTimeout(attempt, REFRESH_RETRY_MS);
      return;
    }
    if (due) void run();
    else wrap();
  };

  async function run(): Promise<void> {
    const plain = wrap();
    try {
      if (!g.QVTiles || !g.QVNativeOffline) await host.loadScript(host.origin + '/offline.js');
      const off = g.QVNativeOffline;
      if (!off || typeof off.refresh !== 'function') throw new Error('native-offline fehlt');
      await off.refresh(id);
      try {
        host.local()?.setItem(refreshKey(id), String(host.now()));
      } catch {
        /* the next load refreshes again */
      }
    } catch (e) {
      const msg = String((e as Error)?.message ?? e).slice(0, 300);
      try {
        await plain(base + '/api/app-diag', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
          body: JSON.stringify({ where: 'bg-refresh', msg }),
        });
      } catch {
        /* diagnostics are best effort */
      }
    }
  }

  host.setTimeout(attempt, REFRESH_DELAY_MS);
  return due;
}

export function windowRefreshHost(win: Window & typeof globalThis): RefreshHost {
  return {
    globals: win as unknown as RefreshGlobals,
    origin: pageOrigin(win.location),
    userAgent: win.navigator.userAgent,
    local: () => openStorage(() => win.localStorage),
    hidden: () => win.document.visibilityState === 'hidden',
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    now: () => Date.now(),
    loadScript: (src) =>
      new Promise<void>((resolve, reject) => {
        const s = win.document.createElement('script');
        s.src = src;
        s.onload = () => resolve();
        s.onerror = () => reject(new Error('Skript nicht ladbar: ' + src));
        (win.document.head || win.document.documentElement).appendChild(s);
      }),
  };
}

/** Boot step: the saved copy's background refresh on the page's own window. */
export function startBackgroundRefresh(win: Window & typeof globalThis, trailId: unknown): boolean {
  return setupBackgroundRefresh(windowRefreshHost(win), trailId);
}
