// Route geometry: great-circle distance and bearing, the route km on the km chain, the
// distance along and off the planned track, and the distance to the tour corridor.
// All distances in km, positions in degrees.
//
// The per-fix functions run on every position fix over tracks of tens of thousands of
// points. Their results must be exactly those of a plain scan over all segments, so they
// use a bounding-box tree over the segments, built once per track (cached by array
// identity; tour data never changes on a page). A node is skipped only when a lower
// bound of its distance, shrunk by a safety margin for rounding, is strictly greater
// than the best distance found so far; every segment that is visited is measured with
// the same arithmetic as the plain scan, and ties go to the lower segment index.

import type { LatLng, Waypoint } from '../contracts/page-contracts';

const R = 6371;
const RAD = Math.PI / 180;

export function hav(la1: number, lo1: number, la2: number, lo2: number): number {
  const dLa = (la2 - la1) * RAD;
  const dLo = (lo2 - lo1) * RAD;
  const a = Math.sin(dLa / 2) ** 2 + Math.cos(la1 * RAD) * Math.cos(la2 * RAD) * Math.sin(dLo / 2) ** 2;
  return R * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

export function bearing(la1: number, lo1: number, la2: number, lo2: number): number {
  const p1 = la1 * RAD;
  const p2 = la2 * RAD;
  const dLo = (lo2 - lo1) * RAD;
  const y = Math.sin(dLo) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dLo);
  return (Math.atan2(y, x) / RAD + 360) % 360;
}

/** A fixed end of many distance and bearing computations, with its trigonometry done once. */
export interface FromPoint {
  la: number;
  lo: number;
  cos: number;
  sin: number;
}

export function fromPoint(la: number, lo: number): FromPoint {
  return { la, lo, cos: Math.cos(la * RAD), sin: Math.sin(la * RAD) };
}

/** `hav` from a prepared point; the same arithmetic, so the same result. */
export function havFrom(f: FromPoint, la2: number, lo2: number, to: FromPoint): number {
  const dLa = (la2 - f.la) * RAD;
  const dLo = (lo2 - f.lo) * RAD;
  const a = Math.sin(dLa / 2) ** 2 + f.cos * to.cos * Math.sin(dLo / 2) ** 2;
  return R * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** `bearing` from a prepared point to another; the same arithmetic, so the same result. */
export function bearingFrom(f: FromPoint, to: FromPoint): number {
  const dLo = (to.lo - f.lo) * RAD;
  const y = Math.sin(dLo) * to.cos;
  const x = f.cos * to.sin - f.sin * to.cos * Math.cos(dLo);
  return (Math.atan2(y, x) / RAD + 360) % 360;
}

export interface SegProjection {
  d: number;
  t: number;
}

const KY = 110.574;
const KX = 111.32;

/** Nearest point of a segment in a local plane scaled to km. */
export function projSeg(la: number, lo: number, la1: number, lo1: number, la2: number, lo2: number): SegProjection {
  const kx = KX * Math.cos(((la1 + la2) / 2) * RAD);
  const ax = lo1 * kx;
  const ay = la1 * KY;
  const dx = lo2 * kx - ax;
  const dy = la2 * KY - ay;
  const px = lo * kx;
  const py = la * KY;
  const l2 = dx * dx + dy * dy;
  let t = l2 > 0 ? ((px - ax) * dx + (py - ay) * dy) / l2 : 0;
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  const fx = ax + t * dx - px;
  const fy = ay + t * dy - py;
  return { d: Math.sqrt(fx * fx + fy * fy), t };
}

// ---------------------------------------------------------------- km chain

export type ChainPoint = Pick<Waypoint, 'lat' | 'lng' | 'km'>;

/** Waypoints with position and km, stably sorted by km. */
export function buildKmChain<T extends ChainPoint>(points: readonly T[] | null | undefined): T[] {
  const out = (points ?? []).filter((p) => p && p.lat != null && p.km != null && p.lng != null);
  // Array.prototype.sort is stable.
  return out.sort((a, b) => (a.km as number) - (b.km as number));
}

/** Route km on a prepared chain by the plain scan; null with fewer than two entries. */
export function projectKmScan(chain: readonly ChainPoint[], la: number, lo: number): number | null {
  if (chain.length < 2) return null;
  let best = Infinity;
  let km: number | null = null;
  for (let i = 1; i < chain.length; i++) {
    const a = chain[i - 1];
    const b = chain[i];
    const r = projSeg(la, lo, a.lat as number, a.lng as number, b.lat as number, b.lng as number);
    if (r.d < best) {
      best = r.d;
      km = (a.km as number) + r.t * ((b.km as number) - (a.km as number));
    }
  }
  return km;
}

// ---------------------------------------------------------------- segment tree

const LEAF = 8;
/** Relative and absolute slack on lower bounds, far above double rounding, far below metres. */
const REL_SLACK = 1e-9;
const ABS_SLACK = 1e-9;

/**
 * Bounding boxes over runs of consecutive segments. Segment i joins vertex i and i+1.
 * Leaves hold LEAF segments; node n has children 2n+1, 2n+2 over a complete tree of
 * leaves (sizes padded, empty nodes have an inverted box).
 */
interface SegTree {
  nSeg: number;
  nLeaves: number;
  /** First leaf's node index. */
  leafBase: number;
  /**
   * Per node, interleaved for locality: min lat, max lat, min lng, max lng and the
   * smallest cosine of a latitude in the box. Empty nodes have an inverted box.
   */
  box: Float64Array;
}

const BOX = 5;

/**
 * Box tree over `nItems` items in list order, `leaf` items to a leaf; item i spans the
 * vertices i .. i + span - 1 (a segment spans two, a point one).
 */
function buildBoxTree(lat: Float64Array, lng: Float64Array, nItems: number, leaf: number, span: number): SegTree {
  let nLeaves = 1;
  while (nLeaves * leaf < nItems) nLeaves *= 2;
  const nNodes = 2 * nLeaves - 1;
  const leafBase = nLeaves - 1;
  const box = new Float64Array(nNodes * BOX);
  for (let n = 0; n < nNodes; n++) {
    box[n * BOX] = Infinity;
    box[n * BOX + 1] = -Infinity;
    box[n * BOX + 2] = Infinity;
    box[n * BOX + 3] = -Infinity;
  }
  for (let s = 0; s < nItems; s++) {
    const o = (leafBase + Math.floor(s / leaf)) * BOX;
    for (let v = s; v < s + span; v++) {
      if (lat[v] < box[o]) box[o] = lat[v];
      if (lat[v] > box[o + 1]) box[o + 1] = lat[v];
      if (lng[v] < box[o + 2]) box[o + 2] = lng[v];
      if (lng[v] > box[o + 3]) box[o + 3] = lng[v];
    }
  }
  for (let n = leafBase - 1; n >= 0; n--) {
    const o = n * BOX;
    const l = (2 * n + 1) * BOX;
    const r = l + BOX;
    box[o] = Math.min(box[l], box[r]);
    box[o + 1] = Math.max(box[l + 1], box[r + 1]);
    box[o + 2] = Math.min(box[l + 2], box[r + 2]);
    box[o + 3] = Math.max(box[l + 3], box[r + 3]);
  }
  for (let n = 0; n < nNodes; n++) {
    const o = n * BOX;
    box[o + 4] = box[o] === Infinity ? 0 : Math.min(Math.cos(box[o] * RAD), Math.cos(box[o + 1] * RAD));
  }
  return { nSeg: nItems, nLeaves, leafBase, box };
}

function buildTree(lat: Float64Array, lng: Float64Array): SegTree {
  return buildBoxTree(lat, lng, Math.max(0, lat.length - 1), LEAF, 2);
}

/**
 * Lower bound of `hav` from (la, lo) to any point of node n's box. The haversine term of
 * each axis is bounded separately by the gap to the box and the smallest cosine of a
 * latitude in the box; sin y >= y - y^3/6 and asin x >= x keep it free of trigonometry.
 */
function havLowerBound(t: SegTree, n: number, la: number, lo: number, cosLa: number): number {
  const box = t.box;
  const o = n * BOX;
  const a0 = box[o];
  const a1 = box[o + 1];
  const dLa = la < a0 ? a0 - la : la > a1 ? la - a1 : 0;
  const o0 = box[o + 2];
  const o1 = box[o + 3];
  let dLo = lo < o0 ? o0 - lo : lo > o1 ? lo - o1 : 0;
  if (dLa === 0 && dLo === 0) return 0;
  if (a0 === Infinity) return Infinity;
  // The way round the other side of the globe may be shorter.
  if (dLo > 0) dLo = Math.max(0, Math.min(dLo, 360 - (o1 - o0) - dLo));
  return havGapBound(dLa, dLo, cosLa * box[o + 4]);
}

/** Lower bound of `hav` for latitude gap dLa and longitude gap dLo (degrees), given cos φ1 · min cos φ2. */
function havGapBound(dLa: number, dLo: number, cc: number): number {
  const y1 = dLa * HALF_RAD;
  const y2 = dLo * HALF_RAD;
  let s1 = y1 - (y1 * y1 * y1) / 6;
  let s2 = y2 - (y2 * y2 * y2) / 6;
  if (s1 < 0) s1 = 0;
  if (s2 < 0) s2 = 0;
  const a = s1 * s1 + (cc > 0 ? cc : 0) * s2 * s2;
  return TWO_R * Math.sqrt(a) * (1 - REL_SLACK) - ABS_SLACK;
}
const HALF_RAD = RAD / 2;
const TWO_R = 2 * R;

/** Lower bound of the planar distance of `projSeg` to any segment inside node n. */
function planarLowerBound(t: SegTree, n: number, la: number, lo: number): number {
  const box = t.box;
  const o = n * BOX;
  const a0 = box[o];
  if (a0 === Infinity) return Infinity;
  const a1 = box[o + 1];
  const dLa = la < a0 ? a0 - la : la > a1 ? la - a1 : 0;
  const o0 = box[o + 2];
  const o1 = box[o + 3];
  const dLo = lo < o0 ? o0 - lo : lo > o1 ? lo - o1 : 0;
  if (dLa === 0 && dLo === 0) return 0;
  // Each segment's scale uses its mean latitude, which lies inside the box.
  const kxMin = KX * box[o + 4];
  const x = dLo * kxMin;
  const y = dLa * KY;
  return Math.sqrt(x * x + y * y) * (1 - REL_SLACK) - ABS_SLACK;
}

/** Prepared flat track: coordinates, prefix lengths and the segment tree. */
interface PreparedTrack {
  lat: Float64Array;
  lng: Float64Array;
  /** run[i]: running length before segment i, summed as the plain scan sums it. */
  run: Float64Array;
  /** Length of segment i by `hav`. */
  len: Float64Array;
  tree: SegTree;
  last: TrackQuery | null;
  /** Nearest segment of the last search, the first candidate of the next one. */
  lastSeg: number;
  /** Search stacks, sized for the tree depth. */
  stackN: Int32Array;
  stackB: Float64Array;
}

const prepared = new WeakMap<object, PreparedTrack>();
/** Below this many segments the plain scan is as fast as the tree. */
const SCAN_BELOW = 64;

function prepareTrack(track: readonly LatLng[]): PreparedTrack {
  let p = prepared.get(track);
  if (p && p.lat.length === track.length) return p;
  const n = track.length;
  const lat = new Float64Array(n);
  const lng = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    lat[i] = track[i][0];
    lng[i] = track[i][1];
  }
  const run = new Float64Array(Math.max(0, n - 1));
  const len = new Float64Array(Math.max(0, n - 1));
  let total = 0;
  for (let i = 1; i < n; i++) {
    const h = hav(track[i - 1][0], track[i - 1][1], track[i][0], track[i][1]);
    run[i - 1] = total;
    len[i - 1] = h;
    total += h;
  }
  const tree = buildTree(lat, lng);
  const depth = Math.ceil(Math.log2(tree.nLeaves)) + 2;
  p = { lat, lng, run, len, tree, last: null, lastSeg: -1, stackN: new Int32Array(2 * depth + 2), stackB: new Float64Array(2 * depth + 2) };
  prepared.set(track, p);
  return p;
}

const isFlatTrack = (t: unknown): t is LatLng[] =>
  Array.isArray(t) && t.length > 0 && Array.isArray(t[0]) && typeof (t[0] as unknown[])[0] === 'number';

// ---------------------------------------------------------------- along the track

/** Distance along one flat track to the nearest foot point, plain scan; −1 without a usable segment. */
export function cumDistOnTrackScan(track: unknown, lat: number, lng: number): number {
  if (!isFlatTrack(track) || track.length < 2) return -1;
  let best = Infinity;
  let res = -1;
  let run = 0;
  for (let i = 1; i < track.length; i++) {
    const a = track[i - 1];
    const b = track[i];
    const sx = b[0] - a[0];
    const sy = b[1] - a[1];
    const s2 = sx * sx + sy * sy;
    const h = hav(a[0], a[1], b[0], b[1]);
    if (s2 < 1e-12) {
      run += h;
      continue;
    }
    let t = ((lat - a[0]) * sx + (lng - a[1]) * sy) / s2;
    if (t < 0) t = 0;
    else if (t > 1) t = 1;
    const off = hav(lat, lng, a[0] + t * sx, a[1] + t * sy);
    if (off < best) {
      best = off;
      res = run + t * h;
    }
    run += h;
  }
  return res;
}

/** Result of one search over a prepared track, kept for the next call at the same position. */
interface TrackQuery {
  lat: number;
  lng: number;
  /** Along-track distance (−1 when no usable segment). */
  along: number;
  /** Off-track distance over all segments (infinity when none). */
  off: number;
}

/**
 * One pruned search gives both the along-track distance (nearest non-degenerate segment,
 * ties to the lower index) and the off-track distance (nearest foot point over all
 * segments). The pipeline asks both for the same fix, so the last answer is kept.
 */
function queryTrack(p: PreparedTrack, lat: number, lng: number): TrackQuery {
  const last = p.last;
  if (last && last.lat === lat && last.lng === lng) return last;
  const tree = p.tree;
  const pl = p.lat;
  const pg = p.lng;
  const cosLa = Math.cos(lat * RAD);
  let alongBest = Infinity;
  let alongSeg = -1;
  let alongT = 0;
  let offBest = Infinity;
  // Walkers move little between fixes: the previous nearest segment gives a tight first
  // bound. It is a real candidate measured like any other, so the result does not change.
  const seed = p.lastSeg;
  if (seed >= 0 && seed < tree.nSeg) {
    const a0 = pl[seed];
    const a1 = pg[seed];
    const sx = pl[seed + 1] - a0;
    const sy = pg[seed + 1] - a1;
    const s2 = sx * sx + sy * sy;
    if (s2 >= 1e-12) {
      let t = ((lat - a0) * sx + (lng - a1) * sy) / s2;
      if (t < 0) t = 0;
      else if (t > 1) t = 1;
      const off = hav(lat, lng, a0 + t * sx, a1 + t * sy);
      alongBest = off;
      alongSeg = seed;
      alongT = t;
      offBest = off;
    }
  }
  const stackN = p.stackN;
  const stackB = p.stackB;
  let sp = 0;
  stackN[sp] = 0;
  stackB[sp++] = havLowerBound(tree, 0, lat, lng, cosLa);
  while (sp > 0) {
    sp--;
    const n = stackN[sp];
    // alongBest >= offBest always, so this bound is safe for both results.
    if (stackB[sp] > alongBest) continue;
    if (n >= tree.leafBase) {
      const s0 = (n - tree.leafBase) * LEAF;
      const s1 = Math.min(tree.nSeg, s0 + LEAF);
      const cc = cosLa * tree.box[n * BOX + 4];
      for (let s = s0; s < s1; s++) {
        const a0 = pl[s];
        const a1 = pg[s];
        const sx = pl[s + 1] - a0;
        const sy = pg[s + 1] - a1;
        const s2 = sx * sx + sy * sy;
        if (s2 < 1e-12) {
          // Zero-length: counts for the off-track distance, measured to its first point.
          const dLa = lat > a0 ? lat - a0 : a0 - lat;
          const dLo = lng > a1 ? lng - a1 : a1 - lng;
          if (havGapBound(dLa, dLo, cc) > offBest) continue;
          const d = hav(lat, lng, a0, a1);
          if (d < offBest) offBest = d;
          continue;
        }
        let t = ((lat - a0) * sx + (lng - a1) * sy) / s2;
        if (t < 0) t = 0;
        else if (t > 1) t = 1;
        const fLa = a0 + t * sx;
        const fLo = a1 + t * sy;
        const dLa = lat > fLa ? lat - fLa : fLa - lat;
        const dLo = lng > fLo ? lng - fLo : fLo - lng;
        // The foot point lies in the leaf's box (up to rounding, covered by the slack).
        if (havGapBound(dLa, dLo, cc) > alongBest) continue;
        const off = hav(lat, lng, fLa, fLo);
        if (off < offBest) offBest = off;
        if (off < alongBest || (off === alongBest && s < alongSeg)) {
          alongBest = off;
          alongSeg = s;
          alongT = t;
        }
      }
      continue;
    }
    const l = 2 * n + 1;
    const r = l + 1;
    const bl = havLowerBound(tree, l, lat, lng, cosLa);
    const br = havLowerBound(tree, r, lat, lng, cosLa);
    if (bl <= br) {
      stackN[sp] = r;
      stackB[sp++] = br;
      stackN[sp] = l;
      stackB[sp++] = bl;
    } else {
      stackN[sp] = l;
      stackB[sp++] = bl;
      stackN[sp] = r;
      stackB[sp++] = br;
    }
  }
  const q: TrackQuery = { lat, lng, along: alongSeg < 0 ? -1 : p.run[alongSeg] + alongT * p.len[alongSeg], off: offBest };
  p.last = q;
  p.lastSeg = alongSeg;
  return q;
}

/** Distance in km along one flat track from its start to the foot point nearest to the position; −1 when none. */
export function cumDistOnTrack(track: unknown, lat: number, lng: number): number {
  if (!isFlatTrack(track) || track.length < 2) return -1;
  if (track.length <= SCAN_BELOW) return cumDistOnTrackScan(track, lat, lng);
  return queryTrack(prepareTrack(track), lat, lng).along;
}

/** A foot point on one segment of a flat track. */
export interface TrackFoot {
  seg: number;
  /** Distance along the track from its start, as `cumDistOnTrack` measures it. */
  along: number;
  /** Distance from the position to the foot point. */
  off: number;
}

function footOn(p: PreparedTrack, s: number, lat: number, lng: number): TrackFoot | null {
  const a0 = p.lat[s];
  const a1 = p.lng[s];
  const sx = p.lat[s + 1] - a0;
  const sy = p.lng[s + 1] - a1;
  const s2 = sx * sx + sy * sy;
  if (s2 < 1e-12) return null;
  let t = ((lat - a0) * sx + (lng - a1) * sy) / s2;
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  return { seg: s, along: p.run[s] + t * p.len[s], off: hav(lat, lng, a0 + t * sx, a1 + t * sy) };
}

/**
 * The foot points on every non-degenerate segment of one flat track whose offset is within
 * `slackKm` of the nearest one, in segment order; the arithmetic of `cumDistOnTrack`. Where
 * a track passes the same place twice, each pass shows up here. Empty without a segment.
 */
export function trackFeetNear(track: unknown, lat: number, lng: number, slackKm: number): TrackFoot[] {
  if (!isFlatTrack(track) || track.length < 2 || !Number.isFinite(lat) || !Number.isFinite(lng)) return [];
  const p = prepareTrack(track);
  const out: TrackFoot[] = [];
  if (track.length <= SCAN_BELOW) {
    for (let s = 0; s < p.len.length; s++) {
      const f = footOn(p, s, lat, lng);
      if (f) out.push(f);
    }
  } else {
    // Every segment near the nearest foot point lies within this bound; the tree skips the rest.
    const bound = queryTrack(p, lat, lng).off + slackKm;
    const tree = p.tree;
    const cosLa = Math.cos(lat * RAD);
    const stack: number[] = [0];
    while (stack.length) {
      const n = stack.pop() as number;
      if (havLowerBound(tree, n, lat, lng, cosLa) > bound) continue;
      if (n >= tree.leafBase) {
        const s0 = (n - tree.leafBase) * LEAF;
        const s1 = Math.min(tree.nSeg, s0 + LEAF);
        for (let s = s0; s < s1; s++) {
          const f = footOn(p, s, lat, lng);
          if (f && f.off <= bound) out.push(f);
        }
        continue;
      }
      stack.push(2 * n + 2, 2 * n + 1);
    }
    out.sort((a, b) => a.seg - b.seg);
  }
  let best = Infinity;
  for (const f of out) if (f.off < best) best = f.off;
  return out.filter((f) => f.off <= best + slackKm);
}

// ---------------------------------------------------------------- off the track

const asTrackSet = (tracks: unknown): LatLng[][] => {
  if (!Array.isArray(tracks) || tracks.length === 0) return [];
  if (isFlatTrack(tracks)) return [tracks];
  return tracks.filter((t) => Array.isArray(t)) as LatLng[][];
};

/** Smallest distance in km from the position to any segment, plain scan; infinity without segments. */
export function distToTrackKmScan(tracks: unknown, lat: number, lng: number): number {
  let best = Infinity;
  for (const tr of asTrackSet(tracks)) {
    for (let i = 1; i < tr.length; i++) {
      const d = footDist(tr[i - 1][0], tr[i - 1][1], tr[i][0], tr[i][1], lat, lng);
      if (d < best) best = d;
    }
  }
  return best;
}

function footDist(a0: number, a1: number, b0: number, b1: number, lat: number, lng: number): number {
  const sx = b0 - a0;
  const sy = b1 - a1;
  const s2 = sx * sx + sy * sy;
  if (s2 < 1e-12) return hav(lat, lng, a0, a1);
  let t = ((lat - a0) * sx + (lng - a1) * sy) / s2;
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  return hav(lat, lng, a0 + t * sx, a1 + t * sy);
}

/** Smallest distance in km from the position to any segment of a flat track or track set; infinity without segments. */
export function distToTrackKm(tracks: unknown, lat: number, lng: number): number {
  let best = Infinity;
  for (const tr of asTrackSet(tracks)) {
    if (tr.length < 2) continue;
    if (tr.length <= SCAN_BELOW) {
      const d = distToTrackKmScan([tr], lat, lng);
      if (d < best) best = d;
    } else {
      const d = queryTrack(prepareTrack(tr), lat, lng).off;
      if (d < best) best = d;
    }
  }
  return best;
}

// ---------------------------------------------------------------- route km

interface PreparedChain {
  chain: ChainPoint[];
  lat: Float64Array;
  lng: Float64Array;
  tree: SegTree;
}

function prepareChain(chain: ChainPoint[]): PreparedChain {
  const lat = Float64Array.from(chain, (p) => p.lat as number);
  const lng = Float64Array.from(chain, (p) => p.lng as number);
  return { chain, lat, lng, tree: buildTree(lat, lng) };
}

function projectOnPrepared(pc: PreparedChain, la: number, lo: number): number | null {
  const { chain, tree } = pc;
  if (chain.length < 2) return null;
  if (chain.length <= SCAN_BELOW) return projectKmScan(chain, la, lo);
  let best = Infinity;
  let bestSeg = -1;
  let km: number | null = null;
  const stackN: number[] = [0];
  const stackB: number[] = [planarLowerBound(tree, 0, la, lo)];
  while (stackN.length) {
    const n = stackN.pop() as number;
    const lb = stackB.pop() as number;
    if (lb > best) continue;
    if (n >= tree.leafBase) {
      const s0 = (n - tree.leafBase) * LEAF;
      const s1 = Math.min(tree.nSeg, s0 + LEAF);
      for (let s = s0; s < s1; s++) {
        const a = chain[s];
        const b = chain[s + 1];
        const r = projSeg(la, lo, a.lat as number, a.lng as number, b.lat as number, b.lng as number);
        if (r.d < best || (r.d === best && s < bestSeg)) {
          best = r.d;
          bestSeg = s;
          km = (a.km as number) + r.t * ((b.km as number) - (a.km as number));
        }
      }
      continue;
    }
    const l = 2 * n + 1;
    const r = l + 1;
    const bl = planarLowerBound(tree, l, la, lo);
    const br = planarLowerBound(tree, r, la, lo);
    if (bl <= br) {
      stackN.push(r, l);
      stackB.push(br, bl);
    } else {
      stackN.push(l, r);
      stackB.push(bl, br);
    }
  }
  return km;
}

/**
 * The page's `projectKm`: the km chain is built from the points on the first call and
 * kept for the page's life.
 */
export function makeProjectKm(getPoints: () => readonly ChainPoint[] | null | undefined): (la: number, lo: number) => number | null {
  let pc: PreparedChain | null = null;
  return (la, lo) => {
    if (!pc) pc = prepareChain(buildKmChain(getPoints()));
    return projectOnPrepared(pc, la, lo);
  };
}

/** Route km on a chain that is already built (for scripts that keep their own chain). */
export function projectKmOnChain(chain: ChainPoint[], la: number, lo: number): number | null {
  let pc = preparedChains.get(chain);
  if (!pc || pc.chain.length !== chain.length) {
    pc = prepareChain(chain);
    preparedChains.set(chain, pc);
  }
  return projectOnPrepared(pc, la, lo);
}
const preparedChains = new WeakMap<object, PreparedChain>();

// ---------------------------------------------------------------- corridor

type TourPoint = { lat?: number | null; lng?: number | null };

/** Plain scan over all vertices and points; the reference for the indexed form. */
export function nearestCorridorKmScan(lat: number, lng: number, tracks: unknown, points: unknown): number {
  let best = Infinity;
  for (const p of corridorVertices(tracks, points)) {
    const d = hav(lat, lng, p.lat, p.lng);
    if (d < best) best = d;
  }
  return best;
}

function corridorVertices(tracks: unknown, points: unknown): { lat: number; lng: number }[] {
  const out: { lat: number; lng: number }[] = [];
  if (Array.isArray(tracks)) {
    for (const tr of tracks) {
      if (!Array.isArray(tr)) continue;
      for (const p of tr as LatLng[]) if (Array.isArray(p)) out.push({ lat: p[0], lng: p[1] });
    }
  }
  if (Array.isArray(points)) {
    for (const p of points as TourPoint[]) if (p && p.lat != null && p.lng != null) out.push({ lat: p.lat, lng: p.lng });
  }
  return out;
}

/** The index over `corridorVertices` in their order, built without the vertex objects (tens of thousands on a long tour). */
function corridorIndex(tracks: unknown, points: unknown): PointIndex {
  let m = 0;
  if (Array.isArray(tracks)) for (const tr of tracks) if (Array.isArray(tr)) m += tr.length;
  if (Array.isArray(points)) m += points.length;
  const idx = new Int32Array(m);
  const la = new Float64Array(m);
  const lo = new Float64Array(m);
  let n = 0;
  let i = 0;
  const add = (a: unknown, b: unknown) => {
    if (Number.isFinite(a) && Number.isFinite(b)) {
      idx[n] = i;
      la[n] = a as number;
      lo[n] = b as number;
      n++;
    }
    i++;
  };
  if (Array.isArray(tracks)) {
    for (const tr of tracks) {
      if (!Array.isArray(tr)) continue;
      for (const p of tr as unknown[]) if (Array.isArray(p)) add(p[0], p[1]);
    }
  }
  if (Array.isArray(points)) {
    for (const p of points as TourPoint[]) if (p && p.lat != null && p.lng != null) add(p.lat, p.lng);
  }
  return flatPointIndex(la.subarray(0, n), lo.subarray(0, n), idx.subarray(0, n));
}

const corridorCache = new WeakMap<object, { points: unknown; n: number; index: PointIndex }>();

/**
 * Smallest `hav` distance to any vertex of the tour tracks or any tour point with a
 * position; infinity when there is none. Defaults to the page's `__tourTracks` and
 * `__tourPoints`. Called for every place of the map's place layer, so the vertices are
 * indexed once per tour data (by array identity).
 */
export function nearestCorridorKm(lat: number, lng: number, tourTracks?: unknown, tourPoints?: unknown): number {
  const g = globalThis as Record<string, unknown>;
  const tracks = tourTracks === undefined ? g.__tourTracks : tourTracks;
  const points = tourPoints === undefined ? g.__tourPoints : tourPoints;
  const key = (Array.isArray(tracks) ? tracks : Array.isArray(points) ? points : null) as object | null;
  if (!key) return Infinity;
  const n = (Array.isArray(tracks) ? tracks.length : 0) + (Array.isArray(points) ? points.length : 0);
  let c = corridorCache.get(key);
  if (!c || c.points !== points || c.n !== n) {
    c = { points, n, index: corridorIndex(tracks, points) };
    corridorCache.set(key, c);
  }
  return c.index.nearest(lat, lng).d;
}

// ---------------------------------------------------------------- nearest point

export interface PointIndex {
  /** Smallest `hav` distance to a point with a position (infinity when none) and that point's list index (−1). */
  nearest(lat: number, lng: number): { d: number; index: number };
}

/** Box tree over runs of PT_LEAF consecutive points (same layout as the segment tree). */
const PT_LEAF = 16;

function buildPointTree(lat: Float64Array, lng: Float64Array): SegTree {
  return buildBoxTree(lat, lng, lat.length, PT_LEAF, 1);
}

/**
 * Nearest of a fixed list of points by `hav`, ties to the lower list index, exactly as a
 * scan over the list. Runs of consecutive points share a box (track vertices and
 * waypoints in route order lie close together, so the boxes stay small); the search
 * goes into the nearer box first and skips every box whose lower bound exceeds the best
 * distance so far. A latitude-only order would visit every vertex of an east-west tour
 * within the best distance's band of latitude.
 */
export function makePointIndex(points: readonly { lat?: number | null; lng?: number | null }[]): PointIndex {
  const m = points.length;
  const idx = new Int32Array(m);
  const la = new Float64Array(m);
  const lo = new Float64Array(m);
  let n = 0;
  for (let i = 0; i < m; i++) {
    const p = points[i];
    if (!p || p.lat == null || p.lng == null || !Number.isFinite(p.lat) || !Number.isFinite(p.lng)) continue;
    idx[n] = i;
    la[n] = p.lat;
    lo[n] = p.lng;
    n++;
  }
  return flatPointIndex(la.subarray(0, n), lo.subarray(0, n), idx.subarray(0, n));
}

/** The index over points already split into coordinates; idx[k] is point k's list index, ascending. */
function flatPointIndex(la: Float64Array, lo: Float64Array, idx: Int32Array): PointIndex {
  const n = la.length;
  const tree = buildPointTree(la, lo);
  return {
    nearest(lat, lng) {
      let best = Infinity;
      let bestI = -1;
      // As in a scan, a position that is not a number finds nothing.
      if (n === 0 || !Number.isFinite(lat) || !Number.isFinite(lng)) return { d: best, index: bestI };
      const cosLa = Math.cos(lat * RAD);
      const stackN: number[] = [0];
      const stackB: number[] = [havLowerBound(tree, 0, lat, lng, cosLa)];
      while (stackN.length) {
        const k = stackN.pop() as number;
        const lb = stackB.pop() as number;
        // Equal bounds are still searched: an equally near point may have a lower index.
        if (lb > best) continue;
        if (k >= tree.leafBase) {
          const v0 = (k - tree.leafBase) * PT_LEAF;
          const v1 = Math.min(n, v0 + PT_LEAF);
          for (let v = v0; v < v1; v++) {
            const d = hav(lat, lng, la[v], lo[v]);
            const i = idx[v];
            if (d < best || (d === best && i < bestI)) {
              best = d;
              bestI = i;
            }
          }
          continue;
        }
        const l = 2 * k + 1;
        const r = l + 1;
        const bl = havLowerBound(tree, l, lat, lng, cosLa);
        const br = havLowerBound(tree, r, lat, lng, cosLa);
        if (bl <= br) {
          stackN.push(r, l);
          stackB.push(br, bl);
        } else {
          stackN.push(l, r);
          stackB.push(bl, br);
        }
      }
      return { d: best, index: bestI };
    },
  };
}
