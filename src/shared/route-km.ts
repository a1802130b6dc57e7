// The route kilometre of a position, measured on the planned track: the position is
// projected onto the track (as `cumDistOnTrack` does) and the distance along it is mapped
// onto the tour's km marks, linearly between the waypoints' own places on the track. So the
// figure equals each waypoint's km mark where the walker stands at it, and follows the
// track's bends in between; straight lines between waypoints (the km chain) cut corners
// and were off by more than a kilometre on winding stretches. The chain is kept for tours
// that have no single track.
//
// Where the track passes the same place twice (a loop's start and finish, an out-and-back
// stretch) the pass nearest to the walker's previous kilometre wins; without one, the pass
// nearest to the start. Where the position lies clearly nearer to one pass (a hairpin's
// other leg) and the previous kilometre cannot tell them apart, that pass.

import type { LatLng } from '../contracts/page-contracts';
import { buildKmChain, projectKmOnChain, trackFeetNear, type ChainPoint, type TrackFoot } from './geometry';

/** Passes whose foot points lie within this of the nearest one count as the same place. */
export const SAME_PLACE_KM = 0.05;
/** A waypoint this far from the track does not mark a place on it. */
const ANCHOR_MAX_OFF_KM = 2;

/** A waypoint's km mark at its place along the track. */
export interface KmAnchor {
  along: number;
  km: number;
}

/** The tour's one track: a flat track, or a track set holding exactly one track; null otherwise. */
export function singleTrack(tracks: unknown): LatLng[] | null {
  if (!Array.isArray(tracks) || tracks.length === 0) return null;
  const first = tracks[0] as unknown;
  if (Array.isArray(first) && typeof first[0] === 'number') return tracks.length >= 2 ? (tracks as LatLng[]) : null;
  const sets = tracks.filter((t) => Array.isArray(t) && t.length > 0);
  if (sets.length !== 1) return null;
  const t = sets[0] as unknown[];
  return t.length >= 2 && Array.isArray(t[0]) && typeof (t[0] as unknown[])[0] === 'number' ? (t as LatLng[]) : null;
}

/** A pass this much nearer to the position than another is where it lies, whatever the km before says. */
const CLEARLY_NEARER_KM = 0.01;

/**
 * Of the foot points near a position, the nearest one of the pass closest to `refAlong`.
 * A pass is a run of consecutive segments (a degenerate one in between does not split it).
 * The km before only tells passes apart that lie farther apart along the track than it lies
 * from them: at a hairpin whose legs run 40 m apart, a page opened (no km before) or a fix
 * after a long gap takes the leg the position is clearly on, not the leg first reached.
 * Without `refAlong` the first pass, unless another is clearly nearer.
 */
export function pickPass(feet: readonly TrackFoot[], refAlong: number | null): TrackFoot | null {
  const passes: TrackFoot[] = [];
  let best: TrackFoot | null = null;
  let lastSeg = -10;
  for (const f of feet) {
    if (f.seg > lastSeg + 2) {
      if (best) passes.push(best);
      best = null;
    }
    if (!best || f.off < best.off) best = f;
    lastSeg = f.seg;
  }
  if (best) passes.push(best);
  if (!passes.length) return null;
  let nearest = passes[0];
  for (const p of passes) if (p.off < nearest.off) nearest = p;
  const clearlyFarther = (p: TrackFoot) => p.off > nearest.off + CLEARLY_NEARER_KM;
  if (refAlong === null) return clearlyFarther(passes[0]) ? nearest : passes[0];
  let chosen = passes[0];
  let chosenGap = Infinity;
  for (const p of passes) {
    const gap = Math.abs(p.along - refAlong);
    if (gap < chosenGap || (gap === chosenGap && p.off < chosen.off)) {
      chosen = p;
      chosenGap = gap;
    }
  }
  if (clearlyFarther(chosen) && Math.abs(nearest.along - chosen.along) < chosenGap) return nearest;
  return chosen;
}

/** How far a waypoint's place may lie along the track from where its km mark puts it, for a step of `stepKm` from the waypoint before. */
const markSlackKm = (stepKm: number): number => 1 + 0.2 * Math.abs(stepKm);

/**
 * Of the foot points near a position, the nearest one lying within `slackKm` of `refAlong`:
 * looked for close to the nearest pass first, since a wide search on a long tour collects
 * thousands of segments.
 */
function footAtMark(track: readonly LatLng[], lat: number, lng: number, refAlong: number, slackKm: number): TrackFoot | null {
  for (const reach of [0.5, ANCHOR_MAX_OFF_KM]) {
    let best: TrackFoot | null = null;
    for (const f of trackFeetNear(track, lat, lng, reach)) {
      if (Math.abs(f.along - refAlong) <= slackKm && (!best || f.off < best.off)) best = f;
    }
    if (best) return best;
  }
  return null;
}

/**
 * The waypoints' places along the track, in km order. Each waypoint is placed on the pass
 * its km mark points to, counted from the waypoint before it; a waypoint that would go back along the track or stay at the
 * place of the one before, that lies far off the track, or whose mark fits no pass near it, marks nothing.
 */
export function kmAnchors(track: readonly LatLng[], points: readonly ChainPoint[]): KmAnchor[] {
  const out: KmAnchor[] = [];
  for (const p of buildKmChain(points)) {
    const last = out[out.length - 1];
    const km = p.km as number;
    const lat = p.lat as number;
    const lng = p.lng as number;
    // Km marks are distances along the route, so the mark says which pass is meant.
    const ref = last ? last.along + (km - last.km) : km;
    const slack = markSlackKm(last ? km - last.km : km);
    let foot = pickPass(trackFeetNear(track, lat, lng, SAME_PLACE_KM), ref);
    // On a tour that walks a loop again a little beside the first lap, a hut beside the
    // first lap can be nearer to the second: only that lap's pass is then close enough to
    // count as the same place, and taking it would squeeze every km mark in between onto
    // this one step. The pass where the mark puts the waypoint counts instead.
    if (foot && Math.abs(foot.along - ref) > slack) foot = footAtMark(track, lat, lng, ref, slack);
    if (!foot || foot.off > ANCHOR_MAX_OFF_KM) continue;
    if (last && foot.along <= last.along) continue;
    out.push({ along: foot.along, km });
  }
  return out;
}

/** Km at a distance along the track: linear between anchors, the track's own length beyond them; never below 0. */
export function alongToKm(anchors: readonly KmAnchor[], along: number): number {
  const n = anchors.length;
  let km: number;
  if (along <= anchors[0].along) km = anchors[0].km + (along - anchors[0].along);
  else if (along >= anchors[n - 1].along) km = anchors[n - 1].km + (along - anchors[n - 1].along);
  else {
    let lo = 0;
    let hi = n - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (anchors[mid].along <= along) lo = mid;
      else hi = mid;
    }
    const a = anchors[lo];
    const b = anchors[hi];
    km = a.km + ((along - a.along) / (b.along - a.along)) * (b.km - a.km);
  }
  return km < 0 ? 0 : km;
}

/** The inverse of `alongToKm`, for a km of an earlier fix. */
export function kmToAlong(anchors: readonly KmAnchor[], km: number): number {
  const n = anchors.length;
  if (km <= anchors[0].km) return anchors[0].along + (km - anchors[0].km);
  if (km >= anchors[n - 1].km) return anchors[n - 1].along + (km - anchors[n - 1].km);
  let lo = 0;
  let hi = n - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (anchors[mid].km <= km) lo = mid;
    else hi = mid;
  }
  const a = anchors[lo];
  const b = anchors[hi];
  return b.km === a.km ? a.along : a.along + ((km - a.km) / (b.km - a.km)) * (b.along - a.along);
}

export interface RouteKm {
  /**
   * Route km of a position, unrounded; `prevKm` (the walker's last route km, null before
   * the first) decides between passes of the same place. Null without km marks.
   */
  at(lat: number, lng: number, prevKm?: number | null): number | null;
  /** Whether the figure comes from the track (false: the km chain). */
  readonly onTrack: boolean;
}

/**
 * The route km of a tour, prepared on first use (the tour data does not change on a page):
 * on its single track when it has one and at least two waypoints mark places on it,
 * otherwise on the km chain.
 */
export function makeRouteKm(getTracks: () => unknown, getPoints: () => readonly ChainPoint[] | null | undefined): RouteKm {
  let prepared: { track: LatLng[]; anchors: KmAnchor[] } | null | undefined;
  let chain: ChainPoint[] | null = null;
  const prepare = () => {
    if (prepared !== undefined) return prepared;
    const track = singleTrack(getTracks());
    const anchors = track ? kmAnchors(track, getPoints() ?? []) : [];
    prepared = track && anchors.length >= 2 ? { track, anchors } : null;
    if (!prepared) chain = buildKmChain(getPoints());
    return prepared;
  };
  return {
    at(lat, lng, prevKm = null) {
      const t = prepare();
      if (!t) return chain && chain.length >= 2 ? projectKmOnChain(chain, lat, lng) : null;
      const ref = prevKm !== null && Number.isFinite(prevKm) ? kmToAlong(t.anchors, prevKm) : null;
      const foot = pickPass(trackFeetNear(t.track, lat, lng, SAME_PLACE_KM), ref);
      return foot ? alongToKm(t.anchors, foot.along) : null;
    },
    get onTrack() {
      return !!prepare();
    },
  };
}
