// A long route built deterministically for measurements and equivalence checks: a
// spiral of several rounds around a centre, each round about 1 km further out, with
// seeded wiggles, so the route never runs over itself and a position has one true km.

import type { LatLng } from '../src/contracts/page-contracts';

export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SyntheticRoute {
  track: LatLng[];
  /** Waypoints on the km chain, about every 400 m, a few metres off the line. */
  points: { id: number; lat: number; lng: number; km: number }[];
  km: number;
}

const CENTRE: LatLng = [42.55, 1.56];
const KM_PER_DEG_LAT = 111.2;

/** About `km` of route (475 km: four rounds, about 37,000 points). */
export function syntheticRoute(km = 475, seed = 7): SyntheticRoute {
  const rnd = seeded(seed);
  const phases = Array.from({ length: 6 }, () => rnd() * Math.PI * 2);
  const wiggle = (th: number) =>
    0.12 * Math.sin(7 * th + phases[0]) +
    0.08 * Math.sin(13 * th + phases[1]) +
    0.05 * Math.sin(29 * th + phases[2]) +
    0.03 * Math.sin(61 * th + phases[3]);
  const r0 = 17.4;
  const kmPerDegLng = KM_PER_DEG_LAT * Math.cos((CENTRE[0] * Math.PI) / 180);
  const track: LatLng[] = [];
  const step = 0.0128; // km between points
  let th = 0;
  let len = 0;
  let prev: [number, number] | null = null;
  while (len < km) {
    const r = r0 + th / (2 * Math.PI) + wiggle(th);
    const x = r * Math.cos(th);
    const y = r * Math.sin(th);
    if (prev) len += Math.hypot(x - prev[0], y - prev[1]);
    prev = [x, y];
    track.push([CENTRE[0] + y / KM_PER_DEG_LAT, CENTRE[1] + x / kmPerDegLng]);
    th += step / r;
  }
  const points: SyntheticRoute['points'] = [];
  let acc = 0;
  let next = 0;
  for (let i = 1; i < track.length; i++) {
    const dy = (track[i][0] - track[i - 1][0]) * KM_PER_DEG_LAT;
    const dx = (track[i][1] - track[i - 1][1]) * kmPerDegLng;
    acc += Math.hypot(dx, dy);
    if (acc >= next) {
      points.push({
        id: points.length + 1,
        lat: track[i][0] + (rnd() - 0.5) * 0.0002,
        lng: track[i][1] + (rnd() - 0.5) * 0.0002,
        km: Math.round(acc * 100) / 100,
      });
      next += 0.3 + rnd() * 0.2;
    }
  }
  return { track, points, km: len };
}

/** Fixes near the first `km` of the route: on it, beside it (up to 400 m) and a few far off. */
export function syntheticFixes(route: SyntheticRoute, n: number, seed = 11, upToIndex = route.track.length): LatLng[] {
  const rnd = seeded(seed);
  const out: LatLng[] = [];
  for (let i = 0; i < n; i++) {
    const p = route.track[Math.floor(rnd() * upToIndex)];
    const far = rnd() < 0.05;
    const spread = far ? 0.3 : 0.004;
    out.push([p[0] + (rnd() - 0.5) * spread, p[1] + (rnd() - 0.5) * spread]);
  }
  return out;
}

/** A walk along the route: one fix about every 25 m with up to 40 m of GPS jitter. */
export function syntheticWalk(route: SyntheticRoute, n: number, seed = 13, fromIndex = 0): LatLng[] {
  const rnd = seeded(seed);
  const out: LatLng[] = [];
  const j = 40 / 111194.93;
  for (let k = 0; k < n; k++) {
    const p = route.track[Math.min(route.track.length - 1, fromIndex + k * 2)];
    out.push([p[0] + (rnd() - 0.5) * 2 * j, p[1] + (rnd() - 0.5) * 2 * j]);
  }
  return out;
}
