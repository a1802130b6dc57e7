// Which places of the place list the search shows, nearest first, and how far each is:
// from the walker when a position is known, else from the route (before the start or
// without a fix the walker still wants to know whether a place is near the way).
import { fmtD } from '../../shared/format';
import { hav } from '../../shared/geometry';
import { hasCoords, type PlaceEntry } from '../map/map-places';
import { haystack, matches } from './search-match';

/** More hits than this are not useful on a phone; a longer text narrows them. */
export const MAX_PLACES = 30;

export interface PlaceHit {
  entry: PlaceEntry;
  /** Distance in km, infinity when the place has no position. */
  d: number;
  /** "350 m entfernt", "1,2 km vom Weg", or '' without a position. */
  distText: string;
}

export interface PlaceQuery {
  tokens: readonly string[];
  /** Kind labels of the tour data. */
  kl: Record<string, string>;
  /** The walker's position, or null. */
  from: { lat: number; lng: number } | null;
  /** Distance to the route; used when there is no walker position. */
  routeKm: (lat: number, lng: number) => number;
  limit?: number;
}

// The place list lives for the page and only grows; the search texts are built once per entry.
const hayCache = new WeakMap<PlaceEntry, string>();

function placeHay(p: PlaceEntry, kl: Record<string, string>): string {
  let h = hayCache.get(p);
  if (h === undefined) {
    h = haystack([p.name, p.kind, kl[p.kind], p.tags && typeof p.tags === 'object' ? p.tags['name:de'] : undefined]);
    hayCache.set(p, h);
  }
  return h;
}

export function selectPlaces(list: readonly PlaceEntry[] | null, q: PlaceQuery): PlaceHit[] {
  if (!list || q.tokens.length === 0) return [];
  const hits: PlaceHit[] = [];
  for (const p of list) {
    if (!p || typeof p !== 'object' || !matches(q.tokens, placeHay(p, q.kl))) continue;
    let d = Infinity;
    let distText = '';
    if (hasCoords(p)) {
      const lat = p.lat as number;
      const lng = p.lng as number;
      if (q.from) {
        d = hav(q.from.lat, q.from.lng, lat, lng);
        distText = fmtD(d) + ' entfernt';
      } else {
        d = q.routeKm(lat, lng);
        distText = Number.isFinite(d) ? fmtD(d) + ' vom Weg' : '';
      }
    }
    hits.push({ entry: p, d, distText });
  }
  // Stable: equal distances keep the list order.
  hits.sort((a, b) => (a.d === b.d ? 0 : a.d < b.d ? -1 : 1));
  return hits.slice(0, q.limit ?? MAX_PLACES);
}

/** Display name of a place: its own name, else the kind's label, else the kind. */
export function placeName(p: PlaceEntry, kl: Record<string, string>): string {
  return (typeof p.name === 'string' && p.name.trim()) || kl[p.kind] || p.kind || 'Ort';
}

/** The elevation the place card gets: `ele` of the tags as a whole number, when finite. */
export function placeEle(p: PlaceEntry): number | null {
  const n = p.tags && typeof p.tags === 'object' ? Number.parseInt(String(p.tags.ele ?? ''), 10) : NaN;
  return Number.isFinite(n) ? n : null;
}
