/*
 * Drives `bootOffline` against hand-made page objects to pin down what it publishes and when it
 * loads the module again. `web()` builds a page without a bridge, `bridgeOf()` supplies an Android
 * one whose plugins can be left out, and `deps()` collects script addresses in an array instead of
 * adding elements. The late-bridge cases use fake timers, so the polling interval advances only
 * when the test moves the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootOffline, type BootDeps } from './module-boot';

afterEach(() => vi.useRealTimers());

const fsStub = { stat: async () => ({}) };
const bridgeOf = (plugins: Record<string, unknown> = { Filesystem: fsStub }) => ({
  getPlatform: () => 'android',
  isNativePlatform: () => true,
  convertFileSrc: (u: string) => u,
  plugins,
});
const web = () =>
  ({
    location: { protocol: 'https:', host: 'tour.example', hostname: 'tour.example', search: '', href: 'https://tour.example/trails' },
    fetch: (async () => new Response('')) as typeof fetch,
  }) as Record<string, any>;

function deps(loaded: string[]): BootDeps {
  return {
    liveOrigin: 'https://tour.example',
    setInterval: (f, ms) => setInterval(f, ms),
    clearInterval: (id) => clearInterval(id as never),
    loadScript: (s) => loaded.push(s),
    now: () => 42,
  };
}

describe('offline module start-up', () => {
  it('a page that is native publishes both objects', () => {
    const g: Record<string, any> = { ...web(), SelvaraBridge: bridgeOf() };
    bootOffline(g as never, deps([]));
    expect(typeof g.QVNativeOffline.download).toBe('function');
    expect(g.QVNativeOffline.snapshotVersion).toBe(26);
    expect(g.QVTiles.TILE_LAYERS).toEqual([]);
  });

  it('a native page without the file system still publishes the object, without its operations', () => {
    const g: Record<string, any> = { ...web(), SelvaraBridge: bridgeOf({}) };
    bootOffline(g as never, deps([]));
    expect(g.QVNativeOffline).toEqual({ snapshotVersion: 26 });
  });

  it('a bridge that appears late loads the module once more, once', () => {
    vi.useFakeTimers();
    const g = web();
    const loaded: string[] = [];
    bootOffline(g as never, deps(loaded));
    expect(g.QVNativeOffline).toBeUndefined();
    vi.advanceTimersByTime(1000);
    g.SelvaraBridge = bridgeOf();
    vi.advanceTimersByTime(1000);
    // Ten polls at 100 ms intervals find no bridge; the eleventh, at 1100 ms, sees it, clears the
    // interval and asks for the script with `now()` = 42 in the address.
    expect(loaded).toEqual(['/offline.js?v=42']);
    expect(g.__qvNativeRetry).toBe(1);
    // the reloaded module does not watch again
    const again: string[] = [];
    bootOffline({ ...web(), __qvNativeRetry: 1 } as never, deps(again));
    vi.advanceTimersByTime(6000);
    expect(again).toEqual([]);
  });

  it('stops watching after five seconds without a bridge', () => {
    vi.useFakeTimers();
    const g = web();
    const loaded: string[] = [];
    bootOffline(g as never, deps(loaded));
    // Polls 1 to 50 run up to 5000 ms and the 51st, at 5100 ms, clears the interval, so at 5200 ms
    // the watch is over.
    vi.advanceTimersByTime(5200);
    g.SelvaraBridge = bridgeOf();
    vi.advanceTimersByTime(1000);
    expect(loaded).toEqual([]);
  });
});
