// The decision of the off-route alarm, apart from its banner: a pure step per fix.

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
