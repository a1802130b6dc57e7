// The place layer's data side: loading the place list once, the corridor filter, and the
// throttled request for places around the walker. No map widget in here; the map side
// hands in how to draw.
import { hav } from '../../shared/geometry';
import { intervalPassed } from '../../shared/time-interval';

/** A place entry as the server and the saved package deliver it. */
export interface PlaceEntry {
  kind: string;
  lat?: number | null;
  lng?: number | null;
  name?: string;
  tags?: Record<string, string>;
  detail?: Record<string, string>;
  osmUrl?: string;
  [k: string]: unknown;
}

/** Places further from the tour than this are not shown (the request box is larger). */
export const CORRIDOR_KM = 5;
/** The places around the walker are asked for at most this often… */
export const AROUND_MIN_MS = 3 * 60 * 1000;
/** …and only after moving this far from the last request's centre. */
export const AROUND_MIN_KM = 2;
export const AROUND_HALF_KM = 5;

export const hasCoords = (p: PlaceEntry) =>
  typeof p.lat === 'number' && typeof p.lng === 'number' && Number.isFinite(p.lat) && Number.isFinite(p.lng);

/** Cache key of a place's marker: category, colon, latitude, comma, longitude, numbers as listed. */
export const placeKey = (p: PlaceEntry) => `${p.kind}:${p.lat},${p.lng}`;

/** Keeps the places near the tour; entries without coordinates stay (they never get a marker). */
export function corridorFilter(list: PlaceEntry[], corridorKm: (lat: number, lng: number) => number): PlaceEntry[] {
  return list.filter((p) => p && (!hasCoords(p) || corridorKm(p.lat as number, p.lng as number) <= CORRIDOR_KM));
}

/** Raw value of the `kinds` query key of a place-list address, still URL-encoded; '' without it. */
export function rawKinds(url: string | undefined | null): string {
  const m = /[?&]kinds=([^&#]*)/.exec(String(url || ''));
  return m ? m[1] : '';
}

/** Request address: absolute HTTP(S) addresses as they are, anything else below the live base. */
export function placeRequestUrl(url: string, base: string): string {
  return /^https?:\/\//i.test(url) ? url : base + url;
}

/** Box of ±5 km around a position as "south,west,north,east" with 3 decimals. */
export function aroundBox(lat: number, lng: number): string {
  const dLat = AROUND_HALF_KM / 111;
  const dLng = AROUND_HALF_KM / (111 * Math.cos((lat * Math.PI) / 180));
  return [lat - dLat, lng - dLng, lat + dLat, lng + dLng].map((v) => v.toFixed(3)).join(',');
}

export interface AroundState {
  /** Time of the last request, ms; 0 before the first. */
  lastAt: number;
  centre: [number, number] | null;
}

export interface AroundInput {
  now: number;
  lat: number;
  lng: number;
  native: boolean;
  offline: boolean;
  listLoaded: boolean;
  poisFetchUrl: string | undefined;
  base: string;
}

/** The request for places around a fix, or null when a rule says not now. */
export function aroundRequest(st: AroundState, i: AroundInput): string | null {
  if (!i.native || i.offline || !i.listLoaded) return null;
  if (st.lastAt && !intervalPassed(st.lastAt, i.now, AROUND_MIN_MS)) return null;
  if (st.centre && hav(st.centre[0], st.centre[1], i.lat, i.lng) < AROUND_MIN_KM) return null;
  const kinds = rawKinds(i.poisFetchUrl);
  if (!kinds) return null;
  return `${i.base}/api/pois?bbox=${aroundBox(i.lat, i.lng)}&kinds=${kinds}`;
}

type Fetch = (url: string) => Promise<Response>;

/** A 2xx answer's JSON array; anything else counts as an empty list. */
export async function readPlaceAnswer(res: Response): Promise<PlaceEntry[]> {
  if (!res.ok) return [];
  const body = await res.json().catch(() => null);
  return Array.isArray(body) ? (body as PlaceEntry[]) : [];
}

export interface PlaceStoreDeps {
  fetch: Fetch;
  now: () => number;
  /** `__poisFetchUrl`, `__offlinePois`, `__selvaraOffline` are read anew on every call. */
  globals: () => { poisFetchUrl?: string; offlinePois?: unknown; offline?: boolean };
  base: () => string;
  native: () => boolean;
  corridorKm: (lat: number, lng: number) => number;
  /** Called after places around the walker were appended. */
  onAppended: () => void;
}

/**
 * The page's place list. It goes from unloaded (null) to loaded once and is the same array
 * for the page's lifetime, because the page's search holds on to it.
 */
export function createPlaceStore(d: PlaceStoreDeps) {
  let list: PlaceEntry[] | null = null;
  const around: AroundState = { lastAt: 0, centre: null };

  function settle(entries: PlaceEntry[]): PlaceEntry[] {
    const kept = corridorFilter(entries, d.corridorKm);
    if (list === null) list = kept;
    else list.splice(0, list.length, ...kept);
    return list;
  }

  function load(done: (l: PlaceEntry[]) => void): void {
    if (list !== null) return done(list);
    const g = d.globals();
    if (Array.isArray(g.offlinePois)) return done(settle(g.offlinePois as PlaceEntry[]));
    if (!g.poisFetchUrl) return done([]);
    void d
      .fetch(placeRequestUrl(g.poisFetchUrl, d.base()))
      .then(readPlaceAnswer)
      .catch(() => [] as PlaceEntry[])
      .then((entries) => done(settle(entries)));
  }

  async function fetchAround(lat: number, lng: number): Promise<void> {
    const g = d.globals();
    const url = aroundRequest(around, {
      now: d.now(),
      lat,
      lng,
      native: d.native(),
      offline: g.offline === true,
      listLoaded: list !== null,
      poisFetchUrl: g.poisFetchUrl,
      base: d.base(),
    });
    if (!url) return;
    // recorded before the request: a failed one also waits for the next window
    around.lastAt = d.now();
    around.centre = [lat, lng];
    try {
      const entries = await readPlaceAnswer(await d.fetch(url));
      const target = list as PlaceEntry[];
      const seen = new Set(target.map(placeKey));
      for (const e of entries) {
        if (!e || seen.has(placeKey(e))) continue;
        seen.add(placeKey(e));
        target.push(e);
      }
      d.onAppended();
    } catch {
      /* the next fix after the throttle tries again */
    }
  }

  return {
    load,
    fetchAround,
    list: () => list,
    aroundState: () => around,
  };
}
