// A GPS jump: a single fix that leaps far away and straight back, faster than anyone walks
// (a reflection under a cliff, a cell position). The day's figures leave it out and join its
// neighbours, as walked; counted, it added twice its distance and its height. The server's
// daily values and the page's running ones apply the same rule.

import { hav } from '../../shared/geometry';

/** Both legs of a jump are longer than this. */
export const JUMP_MIN_KM = 0.2;
/** A jump is reached or left faster than this. */
export const JUMP_MIN_KMH = 15;

const kmh = (km: number, ms: number) => (ms > 0 ? km / (ms / 3_600_000) : Infinity);

/** Whether `p`, between the kept point `a` and the next point `b`, is a GPS jump. */
export function isGpsJump<P extends { lat: number; lng: number }>(a: P, p: P, b: P, time: (x: P) => number): boolean {
  const ap = hav(a.lat, a.lng, p.lat, p.lng);
  if (ap <= JUMP_MIN_KM) return false;
  const pb = hav(p.lat, p.lng, b.lat, b.lng);
  if (pb <= JUMP_MIN_KM || hav(a.lat, a.lng, b.lat, b.lng) >= 0.25 * Math.min(ap, pb)) return false;
  return kmh(ap, time(p) - time(a)) > JUMP_MIN_KMH || kmh(pb, time(b) - time(p)) > JUMP_MIN_KMH;
}
