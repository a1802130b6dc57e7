// What a history load turns into before anything is drawn: where the points come from,
// the answer read, the points with a position, one thinned line per actor or the single
// points, and the crumb buckets on the route. No map, no DOM.

import { projectKmOnChain, type ChainPoint } from '../shared/geometry';
import { reachedLiveBase, savedList } from './page-globals';
import type { PageLocation } from '../shared/origins';
import {
  BULK_MARKER_LIMIT,
  crumbBuckets,
  crumbSpacing,
  lineSegments,
  placedPoints,
  type ActorLines,
  type CrumbBucket,
  type PlacedPoint,
} from './history';

export type HistorySource = { url: string; fallback: unknown[] | null } | { points: unknown[] };

export interface HistorySourceInput {
  trailId: string;
  token: string;
  fullMode: boolean;
  /** `__offlineHistory`: present on a saved copy. */
  saved: unknown;
  win: { __selvaraOffline?: unknown; __selvaraBase?: unknown };
  location: PageLocation;
}

export function historySource(i: HistorySourceInput): HistorySource {
  const savedPoints = savedList(i.saved, 'points');
  const full = i.fullMode ? '&full=1' : '';
  const q = 'trail_id=' + encodeURIComponent(i.trailId);
  if (i.saved) {
    // A saved copy that reaches the server asks it; its three-day window may be empty on a
    // tour resumed after a pause, and then the saved trail is better than none.
    const live = reachedLiveBase(i.win, i.location);
    if (live !== null) return { url: live + '/api/history?' + q + full, fallback: i.fullMode ? null : savedPoints };
    return { points: savedPoints };
  }
  return { url: '/api/history?' + q + (i.token ? '&token=' + encodeURIComponent(i.token) : '') + full, fallback: null };
}

/** The points of a history answer, or null when the answer is not one (nothing changes then). */
export function answerPoints(body: unknown, fallback: unknown[] | null): unknown[] | null {
  if (!body || typeof body !== 'object') return null;
  const points = (body as { points?: unknown }).points;
  if (!Array.isArray(points)) return null;
  return points.length === 0 && fallback ? fallback : points;
}

export interface HistoryModel {
  placed: PlacedPoint[];
  /** Lines per actor when there are many points or the tour is reviewed, else null: single markers. */
  lines: ActorLines[] | null;
  buckets: CrumbBucket[];
}

/** Groups, thins, projects and buckets one answer's points. */
export function historyModel(
  points: readonly unknown[],
  review: boolean,
  chain: ChainPoint[],
  kmAt?: (lat: number, lng: number, prevKm: number | null) => number | null,
): HistoryModel {
  const placed = placedPoints(points);
  // Thousands of markers with popups would make the map unusable; a canvas line is not.
  const lines = review || placed.length > BULK_MARKER_LIMIT ? lineSegments(placed) : null;
  return { placed, lines, buckets: routeBuckets(placed, chain, kmAt) };
}

/** `kmAt` is the page's route km (on the track); without it the points are placed on the chain. */
export function routeBuckets(
  placed: readonly PlacedPoint[],
  chain: ChainPoint[],
  kmAt?: (lat: number, lng: number, prevKm: number | null) => number | null,
): CrumbBucket[] {
  if (chain.length < 2) return [];
  const spacing = crumbSpacing((chain[chain.length - 1].km ?? 0) - (chain[0].km ?? 0));
  return crumbBuckets(placed, kmAt ?? ((lat, lng) => projectKmOnChain(chain, lat, lng)), spacing);
}
