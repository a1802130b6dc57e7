/*
 * Checks offline package planning against worked-out numbers, from single tile columns and rows up
 * to the plan `collectUrls` builds from a manifest. No network is needed, because `createTiles`
 * takes the page's globals as an object and `collectUrls` accepts a replacement for `fetch`. Those
 * globals settle at creation whether raster tiles are planned, so the plan tests create their own
 * instances.
 */
import { describe, expect, it } from 'vitest';
import {
  createTiles,
  densify,
  fmtBytes,
  hasAppMarker,
  hav,
  isNativeApp,
  lat2tile,
  lon2tile,
  tileKeys,
  trailBounds,
  type Pt,
} from './tiles';

const perZoom = (keys: string[]) => {
  const out: Record<number, number> = {};
  for (const k of keys) out[Number(k.split('/')[0])] = (out[Number(k.split('/')[0])] ?? 0) + 1;
  return out;
};

const nativeBridge = { getPlatform: () => 'android', isNativePlatform: () => true, convertFileSrc: (u: string) => u, plugins: {} };

describe('tile numbers', () => {
  // Column example: (11.576 + 180) / 360 × 1024 = 544.9, floored to 544. Rows count from the
  // north, so at z3 latitude 85 gives row 0 and -85 gives row 7.
  it.each([
    [0, 0, 1, 1, 1],
    [-180, 85, 3, 0, 0],
    [179.999, -85, 3, 7, 7],
    [11.576, 48.137, 10, 544, 355],
  ])('lon %f lat %f at z%i is column %i row %i', (lon, lat, z, x, y) => {
    expect(lon2tile(lon, z)).toBe(x);
    expect(lat2tile(lat, z)).toBe(y);
  });
});

describe('tile keys', () => {
  it('a corridor point at 47° adds the squares of its radius at each high zoom', () => {
    const p: Pt = [47.0, 11.0];
    const counts = perZoom(tileKeys(trailBounds([p])!, [p]));
    // A square with radius r has (2r + 1)² tiles. At z15 a tile at 47° is about 0.834 km wide, so
    // 5 km needs r = 6 and 13² = 169; at z17 it is about 0.209 km, so 2 km needs r = 10 and 21² =
    // 441.
    expect([counts[13], counts[14], counts[15], counts[16], counts[17]]).toEqual([49, 121, 169, 625, 441]);
  });

  it('at the equator z17 takes 15 × 15 tiles per point and z12 only the region box', () => {
    const p: Pt = [0.0001, 0.0001];
    const counts = perZoom(tileKeys(trailBounds([p])!, [p]));
    expect(counts[17]).toBe(225);
    // 0.2° of box plus margin at z12: about 2.3 tiles each way
    expect(counts[12]).toBe((lon2tile(0.1001, 12) - lon2tile(-0.0999, 12) + 1) * (lat2tile(-0.0999, 12) - lat2tile(0.1001, 12) + 1));
  });

  // With the margin the first box reaches 180.09°, where columns are cut off, not wrapped round.
  // Near the poles latitudes are clamped before projecting. Without points the box is used at z13
  // to z17 too.
  it.each([
    ['across the antimeridian', { minLat: 10, maxLat: 10.05, minLng: 179.95, maxLng: 179.99 }, [[10, 179.99]] as Pt[]],
    ['at the north pole', { minLat: 89.8, maxLat: 90, minLng: -1, maxLng: 1 }, [[89.9, 0]] as Pt[]],
    ['at the south pole without points', { minLat: -90, maxLat: -89.9, minLng: -180, maxLng: -179.9 }, [] as Pt[]],
  ])('a region %s stays inside the tile grid', (_n, box, pts) => {
    const keys = tileKeys(box, pts);
    expect(keys.length).toBeGreaterThan(0);
    for (const k of keys) {
      const [z, x, y] = k.split('/').map(Number);
      expect(Number.isInteger(x) && Number.isInteger(y)).toBe(true);
      expect(x >= 0 && x < 2 ** z && y >= 0 && y < 2 ** z).toBe(true);
    }
  });

  it('overlapping corridor squares collapse and keys come zoom by zoom', () => {
    // At z17 the two points fall in columns 69540 and 69541, so two squares of radius 10 overlap
    // and the repeats have to be dropped.
    const pts: Pt[] = [
      [47, 11],
      [47.0001, 11.0001],
    ];
    const keys = tileKeys(trailBounds(pts)!, pts);
    expect(new Set(keys).size).toBe(keys.length);
    const zs = keys.map((k) => Number(k.split('/')[0]));
    expect(zs).toEqual([...zs].sort((a, b) => a - b));
  });

  it('a bounding box of a dense track does not overflow the stack', () => {
    const pts: Pt[] = Array.from({ length: 200000 }, (_, i) => [45 + i * 1e-5, 7 + i * 1e-5]);
    expect(trailBounds(pts)).toEqual({ minLat: 45, maxLat: 45 + 199999e-5, minLng: 7, maxLng: 7 + 199999e-5 });
    expect(trailBounds([])).toBeNull();
  });
});

describe('densify', () => {
  // At a step of 1 km, 2.5 km gives floor(2.5) = 2 parts and so one inserted point, 1.25 km from
  // each end; 1.9 km gives one part and no point.
  it.each([
    [2.5, 1],
    [1.9, 0],
  ])('two points %f km apart get %i inserted points', (km, n) => {
    const a: Pt = [47, 11];
    const b: Pt = [47 + km / 111.195, 11];
    const out = densify([a, b], 1);
    expect(out).toHaveLength(2 + n);
    if (n) expect(hav(out[0], out[1])).toBeCloseTo(km / 2, 3);
  });
});

describe('app marker and native test', () => {
  it.each([
    ['?app=1', true],
    ['?a=2&app=1', true],
    ['?app=1&ui=ios', true],
    ['?xapp=1', false],
    ['?app=10', false],
    ['', false],
  ])('%s → %s', (q, want) => expect(hasAppMarker(q)).toBe(want));

  // Each true row meets just one of the conditions, so a broken branch cannot hide behind another.
  it.each([
    ['bridge', { SelvaraBridge: nativeBridge, location: { protocol: 'https:', hostname: 'tours.example', search: '' } }, true],
    ['android local origin', { location: { protocol: 'https:', hostname: 'localhost', search: '' } }, true],
    ['ios scheme', { location: { protocol: 'selvara:', hostname: 'localhost', search: '' } }, true],
    ['live page with marker', { location: { protocol: 'https:', hostname: 'tours.example', search: '?app=1' } }, true],
    ['plain web page', { location: { protocol: 'https:', hostname: 'tours.example', search: '?x=1' } }, false],
  ])('%s', (_n, g, want) => expect(isNativeApp(g)).toBe(want));
});

describe('plans', () => {
  // The point with a null latitude and the one-number track item must be dropped without failing
  // the plan, which leaves one point and two track positions.
  const manifest = {
    urls: ['/trail/1/companion', '/photo/5'],
    points: [
      { lat: 47, lng: 11 },
      { lat: null, lng: 11 },
    ],
    tracks: [[47, 11], [47.03, 11.02], [1]],
  };
  const answer = (status: number, body: unknown) => (async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;

  it('in the native app a plan holds only the manifest addresses', async () => {
    const t = createTiles({ SelvaraBridge: nativeBridge, location: { protocol: 'https:', hostname: 'localhost' } });
    expect(await t.collectUrls(1, answer(200, manifest))).toEqual({ urls: manifest.urls, pages: 2, tiles: 0, poiOsm: 0 });
  });

  it('on the web the corridor tiles of the hiking layer follow the manifest addresses', async () => {
    const t = createTiles({
      location: { protocol: 'https:', hostname: 'tours.example' },
      __qvWebP: 1,
      __qvTileHost: 'https://tiles.example',
    });
    const plan = await t.collectUrls(1, answer(200, manifest));
    expect(plan.urls.slice(0, 2)).toEqual(manifest.urls);
    // The squares around [47, 11] alone give 1405 tiles from z13 to z17.
    expect(plan.tiles).toBeGreaterThan(1000);
    expect(plan.urls[2]).toMatch(/^https:\/\/tiles\.example\/hiking\/10\/\d+\/\d+\.webp$/);
    expect(plan.urls.slice(2).every((u) => t.isTile(u))).toBe(true);
  });

  it('a manifest with addresses only, on a page without tour data, gives the addresses and no tiles', async () => {
    const t = createTiles({ location: { protocol: 'https:', hostname: 'tours.example' } });
    expect(await t.collectUrls(1, answer(200, { urls: ['/photo/1'] }))).toEqual({ urls: ['/photo/1'], pages: 1, tiles: 0, poiOsm: 0 });
  });

  it('a manifest answered with an error status fails the plan', async () => {
    const t = createTiles({ location: { protocol: 'https:', hostname: 'localhost' } });
    await expect(t.collectUrls(1, answer(503, { error: 'x' }))).rejects.toThrow('Offline-Manifest HTTP 503');
  });

  // The host is compared together with its trailing slash, so a longer host name or a port does
  // not match. The rest must fit layer/z/x/y to the end, which rules out `..` and a query.
  it.each([
    ['https://tiles.example/hiking/12/2170/1443.png', true],
    ['https://tiles.example.evil.net/hiking/12/2170/1443.png', false],
    ['https://tiles.example:8443/hiking/12/2170/1443.png', false],
    ['https://tiles.example/hiking/../../index.json', false],
    ['https://tiles.example/hiking/12/2170/1443.png?x=/../', false],
    ['https://tiles.example/photo/5', false],
  ])('tile address %s → %s', (url, want) => {
    expect(createTiles({ __qvTileHost: 'https://tiles.example' }).isTile(url)).toBe(want);
  });
});

describe('size texts', () => {
  // From 1024 MB on the text changes to GB with two decimals: 1073741824 / 1048576 = 1024, shown
  // as 1.00.
  it.each([
    [0, '0 MB'],
    [undefined, '0 MB'],
    [52428800, '50 MB'],
    [1073741824, '1.00 GB'],
  ])('%s bytes → %s', (b, want) => expect(fmtBytes(b)).toBe(want));
});
