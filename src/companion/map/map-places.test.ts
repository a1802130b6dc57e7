/*
 * Checks the place data side without a map: the distance filter, the rules that allow or refuse a
 * request around the walker, and the store that ties them together. The pure functions get their
 * state and input directly. The store runs on an injected clock, fetch and globals, so a test can
 * move time forward and count requests. Store tests load the list first where they need it,
 * because requests around the walker are refused until then.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type AroundInput,
  type PlaceEntry,
  aroundRequest,
  corridorFilter,
  createPlaceStore,
  placeRequestUrl,
  rawKinds,
} from './map-places';
import { nearestCorridorKm } from '../../shared/geometry';

// a point d km north of (lat, lng) on the great circle
const north = (lat: number, lng: number, km: number): [number, number] => [lat + (km / 6371) * (180 / Math.PI), lng];

describe('corridor filter', () => {
  it.each([
    ['exactly 5.0 km from the tour stays', 5.0, true],
    ['5.1 km is dropped', 5.1, false],
    ['close to the route stays', 0.2, true],
  ])('%s', (_n, km, kept) => {
    // The distance is stubbed, so the place's coordinates don't matter beyond being finite. The
    // limit itself is inclusive: 5.0 <= 5 stays, 5.1 goes.
    const list: PlaceEntry[] = [{ kind: 'water', lat: 42.5, lng: 1.5 }];
    expect(corridorFilter(list, () => km)).toHaveLength(kept ? 1 : 0);
  });

  it('measures against track points and waypoints and keeps entries without coordinates', () => {
    const track = [
      [
        [42.5, 1.5],
        [42.5, 1.52],
      ],
    ];
    const points = [{ lat: 42.7, lng: 1.5, label: 'Hütte' }];
    // Both points lie north of the track's end. The waypoint at 42.7 is some 22 km from the track,
    // so it can't rescue the 5.1 km point, while the hut 4.5 km beyond it is kept by the waypoint
    // alone.
    const near = north(42.5, 1.52, 4.9);
    const far = north(42.5, 1.52, 5.1);
    const nearWp = north(42.7, 1.5, 4.5);
    const list: PlaceEntry[] = [
      { kind: 'water', lat: near[0], lng: near[1] },
      { kind: 'water', lat: far[0], lng: far[1] },
      { kind: 'hut', lat: nearWp[0], lng: nearWp[1] },
      { kind: 'shop', name: 'ohne Ort' },
    ];
    const kept = corridorFilter(list, (la, lo) => nearestCorridorKm(la, lo, track, points));
    expect(kept.map((p) => p.kind)).toEqual(['water', 'hut', 'shop']);
  });
});

describe('places around the walker: request rules', () => {
  const base: AroundInput = {
    now: 10_000_000,
    lat: 42.5,
    lng: 1.5,
    native: true,
    offline: false,
    listLoaded: true,
    poisFetchUrl: '/api/pois?bbox=42.4,1.4,42.6,1.6&kinds=water%2Chut&x=1',
    base: 'https://tour.example',
  };
  // Sits just past both limits: exactly 3 minutes old and 2.1 km south of the walker. A row that
  // changes one value therefore shows that single rule refusing.
  const last = { lastAt: base.now - 3 * 60_000, centre: north(42.5, 1.5, -2.1) };
  it.each<[string, Partial<AroundInput>, { lastAt: number; centre: [number, number] | null }, boolean]>([
    ['first fix in the app asks', {}, { lastAt: 0, centre: null }, true],
    ['outside the app never', { native: false }, { lastAt: 0, centre: null }, false],
    ['not while offline', { offline: true }, { lastAt: 0, centre: null }, false],
    ['not before the place list is loaded', { listLoaded: false }, { lastAt: 0, centre: null }, false],
    ['3 min and 2.1 km after the last one asks again', {}, last, true],
    ['2 min 59 s after the last one waits', { now: last.lastAt + 179_000 }, last, false],
    ['a clock set back an hour since the last one asks again', { now: last.lastAt - 3600_000 }, last, true],
    ['1.9 km from the last centre waits', { lat: north(last.centre[0], 1.5, 1.9)[0] }, last, false],
    ['without kinds in the place address nothing is asked', { poisFetchUrl: '/api/pois?bbox=1,2,3,4' }, { lastAt: 0, centre: null }, false],
  ])('%s', (_n, over, st, asks) => {
    const url = aroundRequest(st, { ...base, ...over });
    expect(url !== null).toBe(asks);
  });

  it('asks for a ±5 km box with 3 decimals and the categories verbatim', () => {
    const url = aroundRequest({ lastAt: 0, centre: null }, base);
    // Half the box is 5 / 111 = 0.045 degrees of latitude; at 42.5 degrees north a degree of
    // longitude is shorter, so it takes 0.061. The page's own bbox and the x key are dropped, and
    // %2C is not encoded a second time.
    expect(url).toBe('https://tour.example/api/pois?bbox=42.455,1.439,42.545,1.561&kinds=water%2Chut');
  });

  it('reads the raw kinds and keeps absolute addresses', () => {
    expect(rawKinds('https://x/api/pois?kinds=a%2Cb')).toBe('a%2Cb');
    expect(placeRequestUrl('https://other.example/api/pois', 'https://base')).toBe('https://other.example/api/pois');
    expect(placeRequestUrl('/api/pois?x', 'https://base')).toBe('https://base/api/pois?x');
  });
});

function json(body: unknown, status = 200) {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * The clock is an object so that a test can advance it after the store is built. It starts above
 * zero because a last request time of 0 means none was made. Overrides are spread last and win
 * over the defaults.
 */
function store(over: Partial<Parameters<typeof createPlaceStore>[0]> & { g?: Record<string, unknown>; t?: { now: number } } = {}) {
  const t = over.t || { now: 1_000_000 };
  const g = over.g || { poisFetchUrl: '/api/pois?bbox=1,2,3,4&kinds=water' };
  const onAppended = vi.fn();
  const fetch = over.fetch || vi.fn(async () => json([]));
  const s = createPlaceStore({
    fetch,
    now: () => t.now,
    globals: () => g,
    base: () => 'https://tour.example',
    native: () => true,
    corridorKm: () => 1,
    onAppended,
    ...over,
  });
  return { s, fetch, onAppended, t, g };
}

describe('place list loading', () => {
  it('uses the saved places of a package even when the address is present', async () => {
    const fetch = vi.fn(async () => json([]));
    const { s } = store({ fetch, g: { poisFetchUrl: '/api/pois?kinds=water', offlinePois: [{ kind: 'water', lat: 1, lng: 2 }] } });
    const got = await new Promise<PlaceEntry[]>((r) => s.load(r));
    expect(got).toHaveLength(1);
    expect(fetch).not.toHaveBeenCalled();
  });

  // The empty answer bypasses settle, so the list stays null instead of becoming an empty array,
  // and a later load can still succeed once an address appears.
  it('without address or saved places answers empty and stays unloaded, so nothing is asked around the walker', async () => {
    const fetch = vi.fn(async () => json([]));
    const { s } = store({ fetch, g: {} });
    expect(await new Promise<PlaceEntry[]>((r) => s.load(r))).toEqual([]);
    expect(s.list()).toBeNull();
    await s.fetchAround(42.5, 1.5);
    expect(fetch).not.toHaveBeenCalled();
  });

  // The 500 answer carries a valid entry to prove that the status decides before the body is read.
  // Each case settles an empty array, which counts as loaded, so the second load is answered from
  // memory.
  it.each([
    ['a failed request', async () => Promise.reject(new TypeError('offline'))],
    ['a non-2xx answer', async () => json([{ kind: 'water', lat: 1, lng: 2 }], 500)],
    ['a 2xx answer that is not an array', async () => json({ error: 'x' })],
  ])('%s leaves an empty list for the page lifetime', async (_n, answer) => {
    const fetch = vi.fn(answer);
    const { s } = store({ fetch });
    expect(await new Promise<PlaceEntry[]>((r) => s.load(r))).toEqual([]);
    expect(await new Promise<PlaceEntry[]>((r) => s.load(r))).toEqual([]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect((fetch.mock.calls[0] as unknown[])[0]).toBe('https://tour.example/api/pois?bbox=1,2,3,4&kinds=water');
  });

  it('appends new places around the walker to the same list, records the request first, and keeps to the throttle after a failure', async () => {
    // The first answer serves load, the second the request around the walker. It repeats the water
    // entry, which is skipped because its kind and coordinates give the same key.
    const answers = [
      json([{ kind: 'water', lat: 1, lng: 2 }]),
      json([
        { kind: 'water', lat: 1, lng: 2 },
        { kind: 'hut', lat: 1.5, lng: 2 },
      ]),
    ];
    let fail = false;
    const fetch = vi.fn(async () => {
      if (fail) throw new TypeError('down');
      return answers.shift() as Response;
    });
    const { s, t, onAppended } = store({ fetch });
    const list = await new Promise<PlaceEntry[]>((r) => s.load(r));
    await s.fetchAround(42.5, 1.5);
    expect(s.list()).toBe(list);
    expect(list.map((p) => p.kind)).toEqual(['water', 'hut']);
    expect(onAppended).toHaveBeenCalledTimes(1);

    // Time and distance both allow this request, and it fails after its time and centre were
    // recorded. One minute later the walker is 22 km further on, yet the time rule refuses,
    // leaving three calls: the load, the success and the failure.
    fail = true;
    t.now += 3 * 60_000;
    await s.fetchAround(42.6, 1.5);
    expect(s.aroundState()).toEqual({ lastAt: t.now, centre: [42.6, 1.5] });
    t.now += 60_000;
    await s.fetchAround(42.8, 1.5);
    expect(fetch).toHaveBeenCalledTimes(3);
  });
});
