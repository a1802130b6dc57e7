// The off-route alarm: a banner with the distance to the planned line and one vibration
// when the walker leaves it, with hysteresis against GPS jitter.

import { fmtD } from '../../shared/format';
import { distToTrackKm } from '../../shared/geometry';
import { statusBanner, type StatusBanner } from '../../shared/status-banner';
import type { CompanionContext, PosFix } from '../context';

export const OFFROUTE_KM = 0.15;
export const OFFROUTE_CLEAR_KM = 0.08;
/** Beyond this the walker is outside the tour area and no alarm is raised. */
const OFFROUTE_AWAY_KM = 2;

export type OffRouteAction = 'show' | 'update' | 'hide' | 'none';

export interface OffRouteState {
  offRoute: boolean;
  seenOnRoute: boolean;
}

/**
 * One step of the off-route alarm for the distance d (km) to the planned line, with
 * hysteresis against GPS jitter: the alarm rises above 150 m only after the walker has
 * been on the route, and clears below 80 m; beyond 2 km (outside the tour area) it is off.
 */
export function offRouteStep(st: OffRouteState, d: number): OffRouteAction {
  if (d < OFFROUTE_KM) st.seenOnRoute = true;
  if (d > OFFROUTE_AWAY_KM) {
    st.seenOnRoute = false;
    const was = st.offRoute;
    st.offRoute = false;
    return was ? 'hide' : 'none';
  }
  if (!st.seenOnRoute) return 'none';
  if (!st.offRoute && d > OFFROUTE_KM) {
    st.offRoute = true;
    return 'show';
  }
  if (st.offRoute && d < OFFROUTE_CLEAR_KM) {
    st.offRoute = false;
    return 'hide';
  }
  return st.offRoute ? 'update' : 'none';
}

export function offRouteHtml(d: number): string {
  return `\u26A0\uFE0F Abseits der Route: <b>${fmtD(d)}</b> — zurück zur geplanten Linie.`;
}

export interface OffRouteAlarm {
  onFix(fix: PosFix): void;
  update(lat: number, lng: number): void;
  state: OffRouteState;
}

export function createOffRouteAlarm(ctx: CompanionContext): OffRouteAlarm {
  const P = ctx.platform;
  const doc = P.doc;
  const tracks = ctx.data.tracks;
  const hasTracks = Array.isArray(tracks) && tracks.length > 0;
  const state: OffRouteState = { offRoute: false, seenOnRoute: false };
  let banner: StatusBanner | null = null;

  function show(d: number): void {
    if (!banner) banner = statusBanner(doc, { kind: 'alarm', id: 'offroute-banner', hidden: true }, doc.getElementById('offroute-banner'));
    banner.show(offRouteHtml(d), true);
  }

  function hide(): void {
    if (banner) banner.hide();
  }

  function update(lat: number, lng: number): void {
    if (!hasTracks) return;
    const d = distToTrackKm(tracks, lat, lng);
    const act = offRouteStep(state, d);
    if (act === 'show') {
      show(d);
      P.vibrate([200, 100, 200]);
    } else if (act === 'update') show(d);
    else if (act === 'hide') hide();
  }

  // A coarse network fix must not raise the off-route alarm.
  const onFix = (fix: PosFix) => {
    if (fix.precise) update(fix.lat, fix.lng);
  };
  return { onFix, update, state };
}
