import { TrackIndex } from '../mapdata/geo.js';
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

/** Route km of a position, or null when it is further than radiusKm from the route. */
export function routeKmOf(tour: TourRow, lat: number, lng: number, radiusKm = 25): number | null {
  return trackIndexOf(tour).nearest(lat, lng, radiusKm)?.km ?? null;
}

/** The stage a route km lies on; a km on a shared bound belongs to the later stage. */
export function stageAtKm(stages: StageRow[], km: number): StageRow | null {
  if (!stages.length) return null;
  const sorted = [...stages].sort((a, b) => a.start_km - b.start_km);
  let found = sorted[0];
  for (const s of sorted) if (km >= s.start_km - 1e-9) found = s;
  return found;
}
