// Planning what a package needs from the network: the server's offline manifest plus the
// raster tiles of the tour region (the whole region at low zoom, a corridor along the route
// at high zoom). Pure functions over the page's globals; published as `QVTiles`.
import { isNative as bridgeIsNative, bridge, platform } from '../../shared/native';
import { IOS_LOCAL_SCHEME, trimBase } from '../../shared/origins';
import type { PageGlobals } from '../../contracts/page-globals';

export const Z_MIN = 10;
export const Z_MAX = 17;
export const Z_BBOX_MAX = 12;
const MARGIN_DEG = 0.1;
const EARTH_CIRCUMFERENCE_KM = 40075.017;
const EARTH_RADIUS_KM = 6371;
const MERCATOR_MAX_LAT = 85.0511;
const clampLat = (lat: number) => Math.max(-MERCATOR_MAX_LAT, Math.min(MERCATOR_MAX_LAT, lat));

export type Pt = [number, number];
export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

export interface Plan {
  urls: string[];
  pages: number;
  tiles: number;
  poiOsm: number;
}

export interface Manifest {
  urls?: unknown;
  points?: unknown;
  tracks?: unknown;
}

/** What tile planning reads of the page; the page's values are checked as they are read. */
export interface TileHost extends Pick<PageGlobals, '__qvIsNativeApp' | 'SelvaraBridge'> {
  location?: { protocol?: string; hostname?: string; search?: string; href?: string; host?: string };
  __tourPoints?: unknown;
  __tourTracks?: unknown;
  __qvWebP?: unknown;
  __qvTileHost?: unknown;
  fetch?: typeof fetch;
}

export const lon2tile = (lon: number, z: number): number => Math.floor(((lon + 180) / 360) * 2 ** z);

export function lat2tile(lat: number, z: number): number {
  const phi = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 2 ** z);
}

/** Corridor radius in km at a zoom: a tile at z17 is only about 1.2 km wide. */
export const corridorKm = (z: number): number => (z >= 17 ? 2 : z >= 15 ? 5 : 8);

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Bounding box of the points in one loop (spreading 10,000 points into Math.min overflows the stack). */
export function trailBounds(points: Pt[]): Box | null {
  if (!points.length) return null;
  let minLat = Infinity,
    maxLat = -Infinity,
    minLng = Infinity,
    maxLng = -Infinity;
  for (const [lat, lng] of points) {
    if (lat < minLat) minLat = lat;
    if (lat > maxLat) maxLat = lat;
    if (lng < minLng) minLng = lng;
    if (lng > maxLng) maxLng = lng;
  }
  return { minLat, maxLat, minLng, maxLng };
}

export function tileKeys(box: Box, points: Pt[]): string[] {
  const keys: string[] = [];
  for (let z = Z_MIN; z <= Z_MAX; z++) {
    const n = 2 ** z;
    // Tiles as numbers per zoom: a dense track adds millions of candidates, and strings for
    // each would cost seconds. Insertion order is kept, so keys still come as first added.
    const seen = new Set<number>();
    const add = (x: number, y: number) => {
      if (x >= 0 && x < n && y >= 0 && y < n) seen.add(x * n + y);
    };
    if (z <= Z_BBOX_MAX || !points.length) {
      const x0 = Math.max(0, lon2tile(box.minLng - MARGIN_DEG, z));
      const x1 = Math.min(n - 1, lon2tile(box.maxLng + MARGIN_DEG, z));
      const y0 = Math.max(0, lat2tile(clampLat(box.maxLat + MARGIN_DEG), z));
      const y1 = Math.min(n - 1, lat2tile(clampLat(box.minLat - MARGIN_DEG), z));
      for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) add(x, y);
    } else {
      const km = corridorKm(z);
      // Points in a tile whose square was taken already add nothing new: same centre, same radius.
      const centres = new Map<number, number>();
      for (const [lat0, lng] of points) {
        // The projection ends at ±85.05°; beyond it rows and tile widths stop making sense.
        const lat = clampLat(lat0);
        const cx = lon2tile(lng, z);
        const cy = lat2tile(lat, z);
        const w = (EARTH_CIRCUMFERENCE_KM * Math.cos((lat * Math.PI) / 180)) / n;
        const r = Math.ceil(km / w);
        const c = cx * n + cy;
        const had = centres.get(c);
        if (had !== undefined && had >= r) continue;
        centres.set(c, r);
        const x0 = Math.max(0, cx - r);
        const x1 = Math.min(n - 1, cx + r);
        const y0 = Math.max(0, cy - r);
        const y1 = Math.min(n - 1, cy + r);
        for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) add(x, y);
      }
    }
    for (const v of seen) keys.push(`${z}/${Math.floor(v / n)}/${v % n}`);
  }
  return keys;
}

export function hav(a: Pt, b: Pt): number {
  const rad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * rad;
  const dLng = (b[1] - a[1]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Inserts points so that neighbours are at least `stepKm` and less than 1.5 × `stepKm` apart. */
export function densify(points: Pt[], stepKm: number): Pt[] {
  if (points.length < 2) return points.slice();
  const out: Pt[] = [];
  for (let i = 0; i + 1 < points.length; i++) {
    const a = points[i];
    const b = points[i + 1];
    out.push(a);
    const k = Math.floor(hav(a, b) / stepKm);
    for (let j = 1; j < k; j++) out.push([a[0] + ((b[0] - a[0]) * j) / k, a[1] + ((b[1] - a[1]) * j) / k]);
  }
  out.push(points[points.length - 1]);
  return out;
}

/** The app marker `app=1` as a whole query parameter. */
export const hasAppMarker = (search: string): boolean => /(?:^\??|&)app=1(?:&|$)/.test(search || '');

export function isNativeApp(g: TileHost): boolean {
  if (bridge(g)) {
    try {
      if (bridgeIsNative(g)) return true;
      if (platform(g) !== 'web') return true;
    } catch {
      /* the test is skipped */
    }
  }
  const loc = g.location || {};
  if (loc.protocol === IOS_LOCAL_SCHEME + ':') return true;
  if (loc.hostname === 'localhost' && loc.protocol === 'https:') return true;
  return hasAppMarker(loc.search || '');
}

export function createTiles(g: TileHost) {
  // Decided once at load: the native app stores only vector cutouts, so it plans no raster tiles.
  const inApp = !!bridge(g) && bridgeIsNative(g);
  const TILE_LAYERS: string[] = inApp ? [] : ['hiking'];
  const TILE_HOST = trimBase(typeof g.__qvTileHost === 'string' && g.__qvTileHost ? g.__qvTileHost : 'https://tiles.selvara.app');
  const ext = g.__qvWebP ? '.webp' : '.png';

  function tourPoints(): Pt[] {
    const out: Pt[] = [];
    const tp = g.__tourPoints;
    if (Array.isArray(tp)) for (const p of tp) if (p && isNum(p.lat) && isNum(p.lng)) out.push([p.lat, p.lng]);
    const tt = g.__tourTracks;
    if (Array.isArray(tt)) {
      for (const chain of tt) {
        if (!Array.isArray(chain)) continue;
        for (const q of chain) if (Array.isArray(q) && isNum(q[0]) && isNum(q[1])) out.push([q[0], q[1]]);
      }
    }
    return out;
  }

  function tileUrls(box: Box, points: Pt[]): string[] {
    const out: string[] = [];
    for (const k of tileKeys(box, points)) for (const layer of TILE_LAYERS) out.push(`${TILE_HOST}/${layer}/${k}${ext}`);
    return out;
  }

  /** The plan from a manifest that has been fetched already. */
  function planFrom(m: Manifest): Plan {
    const urls = Array.isArray(m.urls) ? m.urls.filter((u): u is string => typeof u === 'string') : [];
    const wps: Pt[] = [];
    if (Array.isArray(m.points)) for (const p of m.points) if (p && isNum(p.lat) && isNum(p.lng)) wps.push([p.lat, p.lng]);
    const track: Pt[] = [];
    if (Array.isArray(m.tracks))
      for (const q of m.tracks) if (Array.isArray(q) && q.length >= 2 && isNum(q[0]) && isNum(q[1])) track.push([q[0], q[1]]);
    let tiles: string[] = [];
    // The app stores no raster tiles: no geometry work for a plan that stays empty.
    if (TILE_LAYERS.length) {
      let all: Pt[] = wps.concat(track);
      if (!all.length) all = tourPoints();
      const box = trailBounds(all);
      const route = densify(track.length ? track : wps.length ? wps : all, 1);
      if (box) tiles = tileUrls(box, route.concat(wps));
    }
    return { urls: urls.concat(tiles), pages: urls.length, tiles: tiles.length, poiOsm: 0 };
  }

  /**
   * Fetches the manifest and plans. A non-success answer fails: an empty plan would let a
   * download run on and report a package without its pages and photos.
   */
  async function collectUrls(tourId: string | number, fetchFn: typeof fetch = (g.fetch || fetch).bind(g)): Promise<Plan> {
    const res = await fetchFn(`/api/trail/${encodeURIComponent(String(tourId))}/offline`);
    if (!res.ok) throw new Error(`Offline-Manifest HTTP ${res.status}`);
    const m = (await res.json()) as Manifest;
    return planFrom(m && typeof m === 'object' ? m : {});
  }

  /** A tile address: on exactly the tile host, with a key of the form layer/z/x/y and an image extension. */
  function isTile(url: string): boolean {
    if (typeof url !== 'string' || !url.startsWith(TILE_HOST + '/')) return false;
    return /^[a-z0-9_-]+\/\d{1,2}\/\d{1,7}\/\d{1,7}\.(png|webp)$/i.test(url.slice(TILE_HOST.length + 1));
  }

  return {
    Z_MIN,
    Z_MAX,
    Z_BBOX_MAX,
    TILE_LAYERS,
    TILE_HOST,
    lon2tile,
    lat2tile,
    tourPoints,
    trailBounds: (points?: Pt[]) => trailBounds(points ?? tourPoints()),
    tileKeys,
    tileUrls,
    planFrom,
    collectUrls,
    isTile,
    fmtMB: (tiles: number) => String(Math.round(tiles * 0.013)),
    fmtBytes,
  };
}

export type QVTilesApi = ReturnType<typeof createTiles>;

export function fmtBytes(bytes: number | null | undefined): string {
  if (!bytes) return '0 MB';
  const mb = bytes / 1048576;
  return mb >= 1024 ? `${(mb / 1024).toFixed(2)} GB` : `${mb.toFixed(0)} MB`;
}

/** Self-diagnosis record for reports from the app. */
export function diagRecord(g: TileHost & Pick<PageGlobals, 'QVNativeOffline' | 'QVTiles'>) {
  const loc = g.location || {};
  const b = bridge(g);
  const ask = (f: () => unknown) => {
    if (!b) return '-';
    try {
      return f();
    } catch {
      return 'err';
    }
  };
  return {
    url: String(loc.href || '').slice(0, 120),
    scheme: loc.protocol || '',
    host: loc.hostname || '',
    app1: hasAppMarker(loc.search || ''),
    bridge: !!b,
    platform: ask(() => b!.getPlatform()),
    isNative: ask(() => b!.isNativePlatform()),
    detected: typeof g.__qvIsNativeApp === 'function' ? g.__qvIsNativeApp() : null,
    filesystem: !!(b && b.plugins && b.plugins.Filesystem),
    nativeOffline: !!g.QVNativeOffline,
    qvtiles: !!g.QVTiles,
  };
}
