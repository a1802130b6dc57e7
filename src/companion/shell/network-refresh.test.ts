/*
 * Checks the two halves of the saved copy's refresh: the wrapper that sends relative requests to
 * the live base with the token, and the timed run that installs it and refreshes the copy. The
 * first half calls the wrapper around a recording fetch. The second builds a fake host per test,
 * arms the refresh and then moves fake time past the 15-second delay. Whether the server counts as
 * reachable is set through `__selvaraOffline`, which must be exactly false before anything runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { relativeToLive, setupBackgroundRefresh, type RefreshGlobals, type RefreshHost } from './network-refresh';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14) Chrome/130 Mobile';
const BASE = 'https://tour.example';

describe('relative-address wrapper', () => {
  const seen: Array<[string, Headers]> = [];
  const orig = (input: RequestInfo | URL, init?: RequestInit) => {
    seen.push([String(input), new Headers(init?.headers)]);
    return Promise.resolve(new Response(''));
  };
  beforeEach(() => {
    seen.length = 0;
  });

  // Only an address with a single leading slash is rewritten and given the token. A double slash
  // names another host, and the rest, even those that begin with the base's text, pass through
  // untouched.
  it.each([
    ['/api/track', `${BASE}/api/track`, 'Bearer tok'],
    ['//evil.example/x', '//evil.example/x', null],
    ['https://other.example/api', 'https://other.example/api', null],
    [`${BASE}.evil.net/api`, `${BASE}.evil.net/api`, null],
    [`${BASE}:8443/api`, `${BASE}:8443/api`, null],
    ['photo.jpg', 'photo.jpg', null],
  ])('%s goes to %s with authorisation %s', async (input, url, auth) => {
    await relativeToLive(orig, BASE, 'tok')(input);
    expect(seen[0][0]).toBe(url);
    expect(seen[0][1].get('Authorization')).toBe(auth);
  });

  it('keeps an authorisation the request already carries', async () => {
    // The lower-case name matters: header names are compared without regard to case, or the app
    // token would replace this one.
    await relativeToLive(orig, BASE, 'tok')('/api/x', { headers: { authorization: 'Bearer other' } });
    expect(seen[0][1].get('Authorization')).toBe('Bearer other');
  });
});

describe('background refresh', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function host(over: Partial<RefreshHost> = {}, store: Record<string, string> = { qv_app_token: 'tok' }) {
    const refresh = vi.fn((_id: string | number) => Promise.resolve());
    const posts: string[] = [];
    // Both globals are present, so no script is loaded, and the base's trailing slash has to be
    // trimmed for the expected addresses to match.
    const g: RefreshGlobals = {
      __selvaraBase: BASE + '/',
      QVTiles: {},
      QVNativeOffline: { refresh },
      fetch: (input) => {
        posts.push(String(input));
        return Promise.resolve(new Response(''));
      },
    };
    const h: RefreshHost = {
      globals: g,
      origin: 'https://localhost',
      userAgent: ANDROID,
      local: () => ({
        getItem: (k) => store[k] ?? null,
        setItem: (k, v) => {
          store[k] = v;
        },
      }),
      hidden: () => false,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      now: () => Date.now(),
      loadScript: () => Promise.resolve(),
      ...over,
    };
    return { h, g, refresh, store, posts };
  }

  it('waits until the server is confirmed reachable, then refreshes through the wrapper and notes the time', async () => {
    const { h, g, refresh, store } = host();
    expect(setupBackgroundRefresh(h, 4)).toBe(true);
    // The first attempt finds the offline flag still undefined, which is not a confirmation, and
    // sets itself again for 60 seconds later, at 75 seconds in all.
    await vi.advanceTimersByTimeAsync(15000);
    expect(refresh).not.toHaveBeenCalled();
    g.__selvaraOffline = false;
    await vi.advanceTimersByTimeAsync(60000);
    expect(refresh).toHaveBeenCalledWith(4);
    expect(g.__APP_TOKEN).toBe('tok');
    expect(Number(store.qv_refresh_4)).toBe(Date.now());
  });

  it('reports a failed run to the live server without noting the time', async () => {
    const { h, g, store, posts } = host();
    // The rejection skips the step that stores the time, so the next load tries again; the report
    // goes out through the fetch kept from before the wrapper.
    g.QVNativeOffline!.refresh = () => Promise.reject(new Error('refresh HTTP 502'));
    g.__selvaraOffline = false;
    setupBackgroundRefresh(h, 4);
    await vi.advanceTimersByTimeAsync(15000);
    expect(posts).toEqual([BASE + '/api/app-diag']);
    expect(store.qv_refresh_4).toBeUndefined();
  });

  it('sends the relative requests of a copy refreshed within the hour to the live server, without refreshing it again', async () => {
    const { h, g, refresh, posts } = host({}, { qv_app_token: 'tok', qv_refresh_4: String(Date.now() - 40 * 60000) });
    // False means only that no refresh is due, as 40 minutes is under the hour. The timer is armed
    // all the same and installs the wrapper when it fires.
    expect(setupBackgroundRefresh(h, 4)).toBe(false);
    g.__selvaraOffline = false;
    await vi.advanceTimersByTimeAsync(15000);
    await g.fetch('/api/live', { method: 'POST' });
    expect(posts).toEqual([BASE + '/api/live']);
    expect(g.__APP_TOKEN).toBe('tok');
    expect(refresh).not.toHaveBeenCalled();
  });

  // Read as a plain age, a stamp three hours ahead would hold the refresh back for about four
  // hours.
  it('refreshes a copy stamped by a clock that ran hours ahead and has since been set right', () => {
    const { h } = host({}, { qv_app_token: 'tok', qv_refresh_4: String(Date.now() + 3 * 3600_000) });
    expect(setupBackgroundRefresh(h, 4)).toBe(true);
  });

  // The first row still arms the timer for the wrapper, while the other three return before any
  // timer is set.
  it.each([
    ['refreshed 40 minutes ago', {}, { qv_app_token: 'tok', qv_refresh_4: String(Date.now() - 40 * 60000) }],
    ['without a token', {}, {}],
    ['on iOS', { userAgent: 'iPhone' }, { qv_app_token: 'tok' }],
    ['on another origin', { origin: 'https://localhost:8443' }, { qv_app_token: 'tok' }],
  ])('arms no refresh %s', (_n, over, store) => {
    const { h } = host(over, store);
    expect(setupBackgroundRefresh(h, 4)).toBe(false);
  });
});
