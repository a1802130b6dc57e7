// The destination bar follows every fix; the route to a stored destination is searched
// again only after the walker has moved on and some time has passed.

import { hav } from '../../shared/geometry';
import { intervalPassed } from '../../shared/time-interval';
import type { CompanionContext, PosFix } from '../context';

const REROUTE_MOVE_KM = 0.2;
const REROUTE_EVERY_MS = 20000;

export function createReroute(ctx: CompanionContext): (fix: PosFix) => void {
  const P = ctx.platform;
  let last: { lat: number; lng: number; t: number } | null = null;
  return (fix) => {
    const bar = ctx.hooks.updateDestBar;
    if (typeof bar === 'function') {
      try {
        bar();
      } catch (e) {
        console.warn('[companion] destination bar failed', e);
      }
    }
    const route = ctx.hooks.routeDest;
    if (typeof route !== 'function' || !P.local.get('qv_dest')) return;
    const now = P.now();
    if (last && !(hav(fix.lat, fix.lng, last.lat, last.lng) > REROUTE_MOVE_KM && intervalPassed(last.t, now, REROUTE_EVERY_MS))) return;
    last = { lat: fix.lat, lng: fix.lng, t: now };
    try {
      const r = route();
      if (r && typeof r.catch === 'function') r.catch(() => undefined);
    } catch {
      /* routing failures never reach the fix */
    }
  };
}
