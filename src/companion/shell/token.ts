// App token and request authorisation on saved pages. A saved page on the shell's local
// origin carries no session cookie for the live server; its requests there are
// authorised with the app token as a bearer token.

import { ANDROID_LOCAL_ORIGIN, isAndroidLocal, isLocalOrigin, pageOrigin, trimBase, type PageLocation } from '../../shared/origins';
import type { KeyValueStore } from '../../shared/storage';
import type { FetchFn, PageGlobals } from '../context';

export const APP_TOKEN_KEY = 'qv_app_token';

/**
 * Older Android copies recorded their own local origin as the live base and would take
 * themselves for the live page; such a base is replaced by the live server's origin.
 */
export function repairBase(win: PageGlobals, loc: PageLocation, liveOrigin: string): void {
  const base = win.__selvaraBase;
  if (typeof base !== 'string' || !/^https:\/\/localhost\/?$/.test(base)) return;
  if (!isAndroidLocal(loc) || pageOrigin(loc) !== ANDROID_LOCAL_ORIGIN) return;
  if (liveOrigin) win.__selvaraBase = liveOrigin;
}

/** The injected token, else the stored one, else "". */
export function resolveAppToken(win: PageGlobals, local: KeyValueStore): string {
  const injected = win.__APP_TOKEN;
  if (typeof injected === 'string' && injected !== '') return injected;
  return local.get(APP_TOKEN_KEY) ?? '';
}

function requestUrl(input: RequestInfo | URL): string | null {
  if (typeof input === 'string') return input;
  if (typeof URL !== 'undefined' && input instanceof URL) return input.href;
  if (input && typeof (input as Request).url === 'string') return (input as Request).url;
  return null;
}

/**
 * The token goes only to the live server itself: the address must be the base or the
 * base followed by "/", so neither a look-alike host nor another port of it gets it.
 */
export function isLiveAddress(url: string, base: string): boolean {
  return base !== '' && (url === base || url.startsWith(base + '/'));
}

/** Wraps fetch so requests to the live base carry the bearer token. */
export function bearerFetch(inner: FetchFn, token: string, getBase: () => unknown, ownOrigin: string): FetchFn {
  return function (input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    let nextInit = init;
    try {
      const base = trimBase(getBase());
      const url = requestUrl(input);
      if (url !== null && base !== '' && base !== ownOrigin && isLiveAddress(url, base)) {
        const own =
          init && init.headers !== undefined
            ? init.headers
            : typeof Request !== 'undefined' && input instanceof Request
              ? input.headers
              : undefined;
        const headers = new Headers(own);
        if (!headers.has('Authorization')) {
          headers.set('Authorization', 'Bearer ' + token);
          nextInit = { ...(init ?? {}), headers };
        }
      }
    } catch {
      nextInit = init;
    }
    return inner(input, nextInit);
  };
}

/**
 * Token step of the boot. Returns the token in use and whether the bearer wrapper was
 * installed by this call.
 */
export function setupAppToken(
  win: PageGlobals & { fetch?: FetchFn },
  loc: PageLocation,
  local: KeyValueStore,
): { token: string; installed: boolean } {
  const token = resolveAppToken(win, local);
  if (!token || !isLocalOrigin(loc)) return { token, installed: false };
  // The start page on the same local origin reads it from here.
  if (local.get(APP_TOKEN_KEY) !== token) local.set(APP_TOKEN_KEY, token);
  if (win.__qvFetchAuth) return { token, installed: false };
  const inner = win.fetch;
  if (typeof inner !== 'function') return { token, installed: false };
  win.__qvFetchAuth = true;
  const bound: FetchFn = (i, o) => inner.call(win, i, o);
  win.fetch = bearerFetch(bound, token, () => win.__selvaraBase, pageOrigin(loc));
  return { token, installed: true };
}
