// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Leaflet from 'leaflet';

type Page = Record<string, unknown> & { QVLiveActors?: (map: unknown, opts: unknown) => void };
const w = window as unknown as Page;

let L: typeof Leaflet;
let fetchSpy: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  vi.useFakeTimers();
  // The entry publishes and starts its check timer while it is being imported, so without a fresh
  // module registry the second test would get the cached module and no timer.
  vi.resetModules();
  L = (await import('leaflet')).default;
  document.body.innerHTML = '<div id="m" style="width:300px;height:300px"></div>';
  // The window outlives each test, and the entry publishes only when QVLiveActors is absent, so a
  // leftover would keep the next import from starting anything.
  for (const k of ['__qvMap', '__liveOpts', 'QVLiveActors']) delete w[k];
  w.L = L;
  fetchSpy = vi.fn(async () => ({ ok: true, json: async () => ({ actors: [] }) }));
  w.fetch = fetchSpy;
});
afterEach(() => vi.useRealTimers());

const newMap = () => L.map(document.getElementById('m')!).setView([42.5, 1.5], 12);
/**
 * The track history started beside the live markers uses the same fetch, so only the live path is
 * counted.
 */
const liveRequests = () => fetchSpy.mock.calls.filter((c) => String(c[0]).startsWith('/api/live?')).length;

describe('automatic start', () => {
  it('starts once as soon as the map and the options are there', async () => {
    await import('./main-live-actors');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(liveRequests()).toBe(0);
    const map = newMap();
    w.__qvMap = map;
    w.__liveOpts = { trailId: 3 };
    await vi.advanceTimersByTimeAsync(500);
    expect(fetchSpy).toHaveBeenCalledWith('/api/live?trail_id=3', expect.anything());
    // a second start on the same map, by hand, adds no second poller
    w.QVLiveActors!(map, { trailId: 3 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(liveRequests()).toBe(2);
  });

  it('gives up after about 20 s and ignores options without a tour id', async () => {
    await import('./main-live-actors');
    w.__qvMap = newMap();
    w.__liveOpts = { trailId: null };
    // 40 checks 500 ms apart end at exactly 20,000 ms, and the last one clears the interval, so
    // the valid id set next comes too late.
    await vi.advanceTimersByTimeAsync(20_000);
    w.__liveOpts = { trailId: 1 };
    await vi.advanceTimersByTimeAsync(5_000);
    expect(liveRequests()).toBe(0);
  });
});
