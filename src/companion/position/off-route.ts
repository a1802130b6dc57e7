// The off-route alarm: a banner with the distance to the planned line and one vibration
// when the walker leaves it, with hysteresis against GPS jitter.

import { fmtD } from '../../shared/format';
import { distToTrackKm } from '../../shared/geometry';
import { statusBanner, type StatusBanner } from '../../shared/status-banner';
import type { CompanionContext, PosFix } from '../context';
import { offRouteStep, type OffRouteState } from './off-route-step';

export { OFFROUTE_CLEAR_KM, OFFROUTE_KM, offRouteStep, type OffRouteAction, type OffRouteState } from './off-route-step';

/**
 * The result is markup for the banner and d is in km: 0.3 reads as 300 m.
 */
export function offRouteHtml(d: number): string {
  return `\u26A0\uFE0F Abseits der Route: <b>${fmtD(d)}</b> — zurück zur geplanten Linie.`;
}

export interface OffRouteAlarm {
  onFix(fix: PosFix): void;
  update(lat: number, lng: number): void;
  /**
   * The live object that offRouteStep changes, not a copy; the pipeline's getters read it.
   */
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
    // Built at the first alarm only, so a walk that stays on the route adds no banner to the page.
    if (!banner) banner = statusBanner(doc, { kind: 'alarm', id: 'offroute-banner', hidden: true }, doc.getElementById('offroute-banner'));
    banner.show(offRouteHtml(d), true);
  }

  function hide(): void {
    if (banner) banner.hide();
  }

  // Measures the distance, lets offRouteStep change the shared state, then acts on its answer.
  // Distances of 0.05, 0.2 and 0.3 km give none, show and update: the text follows each fix, but
  // the phone vibrates once. Direct callers bypass the precision check of onFix.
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
