// Automatic check-in: after every fix, whether the walker has arrived at a waypoint. A
// summit or pass counts when passed, any other waypoint after a quarter of an hour of
// fixes on the spot, with the arrival time.
//
// It follows the fix stream on its own, before and regardless of the list's display gates:
// a search text left in the box, a missing route km or a missing list must not stop
// check-ins. The list reads the candidate to mark the walker's row.

import { hav } from '../../shared/geometry';
import type { Waypoint } from '../../contracts/page-contracts';
import type { CompanionContext, PosFix } from '../context';

export const PEAK_KINDS: ReadonlySet<string> = new Set(['summit', 'pass']);
export const PEAK_KM = 0.03;
/** A plateau summit counts from farther away when the altitudes agree. */
export const PLATEAU_KM = 0.06;
export const PLATEAU_ALT_M = 30;
/** In towns the waypoints lie close together: only standing on the spot counts. */
export const SPOT_KM = 0.012;
export const DWELL_MS = 15 * 60000;
const EARTH_KM = 6371;

export interface ArrivalCandidate {
  wp: Waypoint;
  d: number;
  peak: boolean;
}

/**
 * The waypoint the walker has arrived at for this position: a peak within 30 m (or 60 m
 * with altitudes within 30 m), any other waypoint within 12 m; the nearest wins, the first
 * in `points` on a tie.
 */
export function arrivalCandidate(points: readonly Waypoint[], lat: number, lng: number, alt: number | null): ArrivalCandidate | null {
  let best: ArrivalCandidate | null = null;
  // A great-circle distance is never shorter than the meridian arc between the two
  // latitudes, so waypoints outside the latitude band are skipped without the full formula.
  const band = (PLATEAU_KM / EARTH_KM) * (180 / Math.PI) * 1.001;
  for (const p of points) {
    if (!p || typeof p.lat !== 'number' || !Number.isFinite(p.lat)) continue;
    if (Math.abs(p.lat - lat) > band) continue;
    const d = hav(lat, lng, p.lat, typeof p.lng === 'number' ? p.lng : 0);
    const peak = PEAK_KINDS.has(p.kind);
    let ok: boolean;
    if (peak) {
      ok =
        d <= PEAK_KM ||
        (d <= PLATEAU_KM && alt !== null && typeof p.ele === 'number' && Number.isFinite(p.ele) && Math.abs(alt - p.ele) <= PLATEAU_ALT_M);
    } else ok = d <= SPOT_KM;
    if (ok && (!best || d < best.d)) best = { wp: p, d, peak };
  }
  return best;
}

export interface ArrivalState {
  dwellWp: Waypoint | null;
  dwellSince: number;
}

/**
 * One step of the check-in rules for a fix at `time` (the fix's own time): returns the
 * check-in to post, if any. Peaks count when passed; other waypoints after 15 minutes of
 * fixes within reach, with the arrival time.
 */
export function arrivalStep(st: ArrivalState, cand: ArrivalCandidate | null, time: number): { id: number; at: number } | null {
  if (!cand) {
    st.dwellWp = null;
    return null;
  }
  if (cand.peak) {
    st.dwellWp = null;
    return { id: cand.wp.id, at: time };
  }
  if (st.dwellWp !== cand.wp) {
    st.dwellWp = cand.wp;
    st.dwellSince = time;
    return null;
  }
  if (time - st.dwellSince >= DWELL_MS) {
    const at = st.dwellSince;
    st.dwellWp = null;
    return { id: cand.wp.id, at };
  }
  return null;
}

export interface AutoCheckin {
  onFix(fix: PosFix): void;
  /** The waypoint the walker is at after the last fix, or null. */
  candidate(): ArrivalCandidate | null;
  state: ArrivalState;
}

export function createAutoCheckin(ctx: CompanionContext): AutoCheckin {
  const state: ArrivalState = { dwellWp: null, dwellSince: 0 };
  let cand: ArrivalCandidate | null = null;

  function onFix(fix: PosFix): void {
    // A coarse network fix moves the display but is no evidence of having been anywhere.
    if (!fix.precise) {
      cand = null;
      return;
    }
    cand = arrivalCandidate(ctx.points, fix.lat, fix.lng, fix.alt);
    const ci = arrivalStep(state, cand, fix.time);
    const post = ctx.hooks.postCheckin;
    if (!ci || !post) return;
    try {
      post(ci.id, ci.at);
    } catch (e) {
      console.warn('[companion] check-in failed', e);
    }
  }

  return { onFix, candidate: () => cand, state };
}

/** Boot step, before the list: the list's redraw of the same fix reads the candidate. */
export function initAutoCheckin(ctx: CompanionContext): AutoCheckin {
  const ac = createAutoCheckin(ctx);
  ctx.hooks.arrivalCandidate = ac.candidate;
  ctx.fixes.subscribe(ac.onFix);
  return ac;
}
