import { TrackIndex, type TrackHit } from '../mapdata/geo.js';
import type { LatLng } from '../seed/types.js';
import type { StageRow, TourRow } from '../repos/tours.js';

// Track indexes are built once per tour and kept while its track stays the same.
const indexes = new Map<number, { json: string; index: TrackIndex }>();

export function trackIndexOf(tour: TourRow): TrackIndex {
  const hit = indexes.get(tour.id);
  if (hit && hit.json === tour.track_json) return hit.index;
  let line: LatLng[] = [];
  try {
    const parsed = JSON.parse(tour.track_json);
    if (Array.isArray(parsed)) line = parsed;
  } catch {
    line = [];
  }
  const index = new TrackIndex(line);
  indexes.set(tour.id, { json: tour.track_json, index });
  return index;
}

/**
 * Radii searched before the full one. A position on the way lies within a few metres of the
 * route: its hit is then found among the segments of a cell or two instead of all those of
 * 25 km around, which on a long tour are thousands per position (a day's track is 2,000).
 */
const NEAR_STEPS_KM = [0.5, 2];

/**
 * The hit `index.nearest(lat, lng, radiusKm, fromKm, toKm)` answers, found from the inside out.
 * The same one: every segment whose foot lies within a smaller radius is among that radius's
 * segments, in the same order, and a hit there is nearer than any segment left outside.
 */
export function nearestOnRoute(
  index: TrackIndex,
  lat: number,
  lng: number,
  radiusKm: number,
  fromKm?: number,
  toKm?: number,
): TrackHit | undefined {
  for (const r of NEAR_STEPS_KM) {
    if (r >= radiusKm) break;
    const hit = index.nearest(lat, lng, r, fromKm, toKm);
    if (hit) return hit;
  }
  return index.nearest(lat, lng, radiusKm, fromKm, toKm);
}

/** Route km of a position, or null when it is further than radiusKm from the route. */
export function routeKmOf(tour: TourRow, lat: number, lng: number, radiusKm = 25): number | null {
  return nearestOnRoute(trackIndexOf(tour), lat, lng, radiusKm)?.km ?? null;
}

/** Slack for a position read a little behind the previous one (GPS scatter, a few steps back). */
const BACK_SLACK_KM = 0.5;
/** A later pass this much further off than the nearest still counts as the same ground. */
const SAME_GROUND_KM = 0.2;

/**
 * Route km of positions taken in time order (one walker's days). Where the route passes the
 * same ground more than once (a loop's start and end, the rounds of a repeated loop, an out
 * and back), the pass at or after the previous position wins over a nearer earlier one, so a
 * later day is not placed on an earlier stage. A position clearly nearer to an earlier pass
 * than to any later one (the walker went back) gets its nearest pass.
 */
export function routeKmInOrder(tour: TourRow, radiusKm = 25): (lat: number, lng: number) => number | null {
  const index = trackIndexOf(tour);
  let last = -Infinity;
  return (lat, lng) => {
    const near = nearestOnRoute(index, lat, lng, radiusKm);
    if (!near) return null;
    const later = near.km >= last - BACK_SLACK_KM ? near : nearestOnRoute(index, lat, lng, near.off + SAME_GROUND_KM, last - BACK_SLACK_KM);
    const hit = later && later.off <= near.off + SAME_GROUND_KM ? later : near;
    last = Math.max(last, hit.km);
    return hit.km;
  };
}

/** The stage a route km lies on; a km on a shared bound belongs to the later stage. */
export function stageAtKm(stages: StageRow[], km: number): StageRow | null {
  if (!stages.length) return null;
  const sorted = [...stages].sort((a, b) => a.start_km - b.start_km);
  let found = sorted[0];
  for (const s of sorted) if (km >= s.start_km - 1e-9) found = s;
  return found;
}
