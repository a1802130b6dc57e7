import type { LatLng } from '../seed/types.js';

import { hav } from '../../../src/shared/geometry.js';

// The page's own distance function, so that route km the server stores and the km the
// walker's phone computes come from the same arithmetic.
export { hav };

const RAD = Math.PI / 180;

/** Line length in km, segment by segment. */
export function lineKm(line: LatLng[]): number {
  let s = 0;
  for (let i = 1; i < line.length; i++) s += hav(line[i - 1][0], line[i - 1][1], line[i][0], line[i][1]);
  return s;
}

/** Running km at every vertex, starting at 0. */
export function cumulativeKm(line: LatLng[]): Float64Array {
  const out = new Float64Array(line.length);
  for (let i = 1; i < line.length; i++) {
    out[i] = out[i - 1] + hav(line[i - 1][0], line[i - 1][1], line[i][0], line[i][1]);
  }
  return out;
}

export interface TrackHit {
  /** Distance along the track to the foot point, km. */
  km: number;
  /** Distance from the point to the foot point, km. */
  off: number;
  /** Index of the segment's first vertex. */
  seg: number;
  foot: LatLng;
}

/**
 * Finds the foot point on segments the way the companion page measures along the track:
 * foot in plain degrees, distances with `hav`, ties to the earlier segment. Km values written
 * by the generator therefore agree with what the page computes for the same position.
 */
function footOn(line: LatLng[], i: number, lat: number, lng: number): { t: number; foot: LatLng } | null {
  const a = line[i];
  const b = line[i + 1];
  const sx = b[0] - a[0];
  const sy = b[1] - a[1];
  const s2 = sx * sx + sy * sy;
  if (s2 < 1e-12) return null;
  let t = ((lat - a[0]) * sx + (lng - a[1]) * sy) / s2;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  return { t, foot: [a[0] + t * sx, a[1] + t * sy] };
}

/**
 * A track with a grid of its segments, for the many "where on the route is this" and
 * "is this near the route" questions the generator asks.
 */
export class TrackIndex {
  readonly line: LatLng[];
  readonly cum: Float64Array;
  private readonly cell: number;
  private readonly grid = new Map<string, number[]>();

  constructor(line: LatLng[], cellDeg = 0.01) {
    this.line = line;
    this.cum = cumulativeKm(line);
    this.cell = cellDeg;
    for (let i = 0; i + 1 < line.length; i++) {
      const [a, b] = [line[i], line[i + 1]];
      const r0 = Math.floor(Math.min(a[0], b[0]) / cellDeg),
        r1 = Math.floor(Math.max(a[0], b[0]) / cellDeg);
      const c0 = Math.floor(Math.min(a[1], b[1]) / cellDeg),
        c1 = Math.floor(Math.max(a[1], b[1]) / cellDeg);
      for (let r = r0; r <= r1; r++)
        for (let c = c0; c <= c1; c++) {
          const k = `${r}:${c}`;
          const list = this.grid.get(k);
          if (list) list.push(i);
          else this.grid.set(k, [i]);
        }
    }
  }

  get lengthKm(): number {
    return this.cum[this.cum.length - 1] ?? 0;
  }

  private segmentsNear(lat: number, lng: number, radiusKm: number): number[] {
    const dLat = radiusKm / 110.574;
    const dLng = radiusKm / (111.32 * Math.max(0.1, Math.cos(lat * RAD)));
    const r0 = Math.floor((lat - dLat) / this.cell),
      r1 = Math.floor((lat + dLat) / this.cell);
    const c0 = Math.floor((lng - dLng) / this.cell),
      c1 = Math.floor((lng + dLng) / this.cell);
    const seen = new Set<number>();
    for (let r = r0; r <= r1; r++)
      for (let c = c0; c <= c1; c++) {
        const list = this.grid.get(`${r}:${c}`);
        if (list) for (const i of list) seen.add(i);
      }
    return [...seen].sort((x, y) => x - y);
  }

  /**
   * The nearest point of the track within radiusKm (undefined when none). `fromKm`/`toKm`
   * restrict the answer to a stretch of the route (e.g. one round of a repeated loop).
   */
  nearest(lat: number, lng: number, radiusKm: number, fromKm = -Infinity, toKm = Infinity): TrackHit | undefined {
    let best: TrackHit | undefined;
    for (const i of this.segmentsNear(lat, lng, radiusKm)) {
      if (this.cum[i + 1] < fromKm || this.cum[i] > toKm) continue;
      const f = footOn(this.line, i, lat, lng);
      if (!f) continue;
      const off = hav(lat, lng, f.foot[0], f.foot[1]);
      if (off <= radiusKm && (!best || off < best.off)) {
        best = { km: this.cum[i] + f.t * (this.cum[i + 1] - this.cum[i]), off, seg: i, foot: f.foot };
      }
    }
    return best;
  }

  /** Distance in km from a point to the track, or Infinity beyond radiusKm. */
  distance(lat: number, lng: number, radiusKm: number): number {
    return this.nearest(lat, lng, radiusKm)?.off ?? Infinity;
  }

  /** The position at a route km (clamped to the track). */
  pointAt(km: number): LatLng {
    const cum = this.cum;
    const n = this.line.length;
    if (n === 0) throw new Error('empty track');
    if (km <= 0) return this.line[0];
    if (km >= cum[n - 1]) return this.line[n - 1];
    let lo = 0;
    let hi = n - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (cum[mid] <= km) lo = mid;
      else hi = mid;
    }
    const span = cum[hi] - cum[lo];
    const t = span > 0 ? (km - cum[lo]) / span : 0;
    const a = this.line[lo];
    const b = this.line[hi];
    return [a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1])];
  }
}

/** Moves a point by metres to the north and east (local flat approximation, fine over a few km). */
export function offsetPoint(p: LatLng, northM: number, eastM: number): LatLng {
  const dLat = northM / 1000 / 110.574;
  const dLng = eastM / 1000 / (111.32 * Math.cos(p[0] * RAD));
  return [p[0] + dLat, p[1] + dLng];
}

/** Rounds coordinates to 1e-6° (about 0.1 m): plenty for walking, half the JSON size. */
export function roundLatLng(p: LatLng): LatLng {
  return [Math.round(p[0] * 1e6) / 1e6, Math.round(p[1] * 1e6) / 1e6];
}

/**
 * Douglas–Peucker on a polyline in a local metric frame; returns the indices kept
 * (always the first and last).
 */
export function simplifyIndices(line: LatLng[], toleranceM: number): number[] {
  const n = line.length;
  if (n <= 2) return line.map((_, i) => i);
  const lat0 = line[0][0] * RAD;
  const kx = 111320 * Math.cos(lat0);
  const ky = 110574;
  const xs = line.map((p) => p[1] * kx);
  const ys = line.map((p) => p[0] * ky);
  const keep = new Uint8Array(n);
  keep[0] = keep[n - 1] = 1;
  const stack: [number, number][] = [[0, n - 1]];
  const tol2 = toleranceM * toleranceM;
  while (stack.length) {
    const [s, e] = stack.pop()!;
    const dx = xs[e] - xs[s],
      dy = ys[e] - ys[s];
    const l2 = dx * dx + dy * dy;
    let worst = -1;
    let worstD = tol2;
    for (let i = s + 1; i < e; i++) {
      let px = xs[i] - xs[s],
        py = ys[i] - ys[s];
      if (l2 > 0) {
        const t = Math.max(0, Math.min(1, (px * dx + py * dy) / l2));
        px -= t * dx;
        py -= t * dy;
      }
      const d2 = px * px + py * py;
      if (d2 > worstD) {
        worstD = d2;
        worst = i;
      }
    }
    if (worst > 0) {
      keep[worst] = 1;
      stack.push([s, worst], [worst, e]);
    }
  }
  const out: number[] = [];
  for (let i = 0; i < n; i++) if (keep[i]) out.push(i);
  return out;
}
