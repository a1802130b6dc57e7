// Waypoints on a line northwards from 47° N 11° E for list and check-in tests: a position
// given in metres from the origin, and a waypoint per route km.
import type { Waypoint } from '../../contracts/page-contracts';

const M_LAT = 1 / 111194.93;
export const LAT0 = 47;
export const LNG0 = 11;
const M_LNG = M_LAT / Math.cos((LAT0 * Math.PI) / 180);

/** A point `north` metres north and `east` metres east of the origin. */
export const at = (north: number, east = 0): [number, number] => [LAT0 + north * M_LAT, LNG0 + east * M_LNG];

/** A hut at route km `km`, `km` kilometres north of the origin, three km per stage day. */
export function wp(id: number, km: number, extra: Partial<Waypoint> = {}): Waypoint {
  const [lat, lng] = at(km * 1000);
  return { id, lat, lng, km, kind: 'hut', label: 'Punkt ' + id, day: 1 + Math.floor(km / 3), ele: 1000, ...extra };
}
