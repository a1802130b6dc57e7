// The walkable-path graph of a tour corridor and the path search over it. The graph comes
// as { n: [[lat, lng], …], e: [[i, j, metres], …] } (undirected edges) from the server or
// from an offline package; it is prepared once per page and searched on every re-routing.
//
// Adjacency is kept in flat typed arrays (per node a slice of neighbours and lengths, in
// edge order) so a 70,000-node graph costs a few megabytes and no per-node objects.

import { hav } from '../../shared/geometry';

/** Grid cell size for snapping, in degrees of latitude and longitude. */
export const GRID_DEG = 0.01;
/** Rings of grid cells searched around a point before giving up (about 6.6 km north–south). */
export const MAX_RING = 6;

export interface RawGraph {
  n?: unknown;
  e?: unknown;
  /** Elevation of node i in metres (null where unknown); graphs saved before it came lack it. */
  z?: unknown;
}

export interface PreparedGraph {
  /** Node coordinates, interleaved: lat of node i at 2i, lng at 2i + 1. */
  coords: Float64Array;
  size: number;
  /** Neighbours of node i are adjNode[adjStart[i] … adjStart[i + 1]). */
  adjStart: Int32Array;
  adjNode: Int32Array;
  adjLen: Float64Array;
  /** Cell key "floor(lat / 0.01):floor(lng / 0.01)" to the node indices in that cell. */
  grid: Map<string, number[]>;
  /** Node elevations in metres, NaN where unknown; null when the graph carries none. */
  ele: Float32Array | null;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export const cellKey = (cy: number, cx: number): string => cy + ':' + cx;

/**
 * Adjacency and grid index of a graph, or null when it cannot be used: no object, `n` not
 * a non-empty list, `e` missing, an edge naming a node outside the list, or a node or edge
 * length that is not a number (a damaged file must not yield wrong routes).
 */
export function rtPrepare(raw: unknown): PreparedGraph | null {
  if (!raw || typeof raw !== 'object') return null;
  const g = raw as RawGraph;
  const n = g.n;
  const e = g.e;
  if (!Array.isArray(n) || n.length === 0 || e === undefined || e === null) return null;
  if (!Array.isArray(e)) return null;
  const size = n.length;
  const coords = new Float64Array(size * 2);
  for (let i = 0; i < size; i++) {
    const p = n[i];
    if (!Array.isArray(p) || !finite(p[0]) || !finite(p[1])) return null;
    coords[2 * i] = p[0];
    coords[2 * i + 1] = p[1];
  }
  const degree = new Int32Array(size + 1);
  for (let k = 0; k < e.length; k++) {
    const ed = e[k];
    if (!Array.isArray(ed)) return null;
    const i = ed[0];
    const j = ed[1];
    const w = ed[2];
    if (!Number.isInteger(i) || !Number.isInteger(j) || i < 0 || j < 0 || i >= size || j >= size) return null;
    if (!finite(w) || w < 0) return null;
    degree[i]++;
    degree[j]++;
  }
  const adjStart = new Int32Array(size + 1);
  for (let i = 0; i < size; i++) adjStart[i + 1] = adjStart[i] + degree[i];
  const fill = adjStart.slice(0, size);
  const total = adjStart[size];
  const adjNode = new Int32Array(total);
  const adjLen = new Float64Array(total);
  for (let k = 0; k < e.length; k++) {
    const [i, j, w] = e[k] as [number, number, number];
    adjNode[fill[i]] = j;
    adjLen[fill[i]++] = w;
    adjNode[fill[j]] = i;
    adjLen[fill[j]++] = w;
  }
  const grid = new Map<string, number[]>();
  for (let i = 0; i < size; i++) {
    const key = cellKey(Math.floor(coords[2 * i] / GRID_DEG), Math.floor(coords[2 * i + 1] / GRID_DEG));
    const cell = grid.get(key);
    if (cell) cell.push(i);
    else grid.set(key, [i]);
  }
  return { coords, size, adjStart, adjNode, adjLen, grid, ele: readElevations(g.z, size) };
}

// Elevations only help the bar's figures: a list that does not fit is left out, not refused.
function readElevations(z: unknown, size: number): Float32Array | null {
  if (!Array.isArray(z) || z.length !== size) return null;
  const out = new Float32Array(size);
  for (let i = 0; i < size; i++) out[i] = finite(z[i]) ? z[i] : NaN;
  return out;
}

export interface PathSummary {
  /** Walking length along the path, km. */
  km: number;
  /** Climb and descent in metres; null when the graph has no elevation for the path. */
  up: number | null;
  down: number | null;
}

/** Length of a path over its edges (the shortest edge between two neighbours) and its climb. */
export function pathSummary(g: PreparedGraph, path: readonly number[]): PathSummary {
  let m = 0;
  for (let k = 1; k < path.length; k++) {
    const a = path[k - 1];
    const b = path[k];
    let best = Infinity;
    for (let x = g.adjStart[a], end = g.adjStart[a + 1]; x < end; x++) if (g.adjNode[x] === b && g.adjLen[x] < best) best = g.adjLen[x];
    m += Number.isFinite(best) ? best : hav(g.coords[2 * a], g.coords[2 * a + 1], g.coords[2 * b], g.coords[2 * b + 1]) * 1000;
  }
  let up: number | null = null;
  let down: number | null = null;
  if (g.ele) {
    up = 0;
    down = 0;
    let prev = NaN;
    for (const i of path) {
      const e = g.ele[i];
      if (!Number.isFinite(e)) continue;
      if (Number.isFinite(prev)) {
        if (e > prev) up += e - prev;
        else down += prev - e;
      }
      prev = e;
    }
  }
  return { km: m / 1000, up, down };
}

/**
 * The node nearest to a point, searched ring by ring over the grid; ring 1 is always
 * searched too, since a node just across a cell border can be nearer than any in the
 * point's own cell. -1 when no node lies within ring 6.
 */
export function rtNearest(g: PreparedGraph, lat: number, lng: number): number {
  if (!finite(lat) || !finite(lng)) return -1;
  const cy = Math.floor(lat / GRID_DEG);
  const cx = Math.floor(lng / GRID_DEG);
  let best = -1;
  let bestD = Infinity;
  for (let r = 0; r <= MAX_RING; r++) {
    for (let dy = -r; dy <= r; dy++) {
      const edgeRow = dy === -r || dy === r;
      for (let dx = -r; dx <= r; dx += edgeRow || r === 0 ? 1 : 2 * r) {
        const cell = g.grid.get(cellKey(cy + dy, cx + dx));
        if (!cell) continue;
        for (let k = 0; k < cell.length; k++) {
          const i = cell[k];
          const d = hav(lat, lng, g.coords[2 * i], g.coords[2 * i + 1]);
          if (d < bestD) {
            bestD = d;
            best = i;
          }
        }
      }
    }
    if (best >= 0 && r >= 1) break;
  }
  return best;
}

// Per-graph search state, kept between queries so a short search costs only the nodes it
// touches: a node's cost, predecessor and heuristic count only while its mark carries the
// current query's generation (2 × gen when reached, 2 × gen + 1 once closed), so nothing is
// filled per query. The open list is a binary heap in typed arrays ordered by f and then by
// insertion order: it takes out exactly the entry a plain list scanned for the smallest f
// (first added on a tie) would, whatever the heap's shape.
interface SearchState {
  gen: number;
  mark: Uint32Array;
  cost: Float64Array;
  pred: Int32Array;
  h: Float64Array;
  /** h[i] holds node i's distance to hTarget while hMark[i] is hGen: re-routing toward one
   * destination from a moving start computes each node's heuristic once, not per query. */
  hMark: Uint32Array;
  hGen: number;
  hTarget: number;
  /** cos(lat) of every node, the heuristic's per-node factor. */
  cosLat: Float64Array;
  heapF: Float64Array;
  heapSeq: Float64Array;
  heapNode: Int32Array;
}

const RAD = Math.PI / 180;
const states = new WeakMap<PreparedGraph, SearchState>();

function searchState(g: PreparedGraph): SearchState {
  let st = states.get(g);
  if (!st) {
    const cosLat = new Float64Array(g.size);
    for (let i = 0; i < g.size; i++) cosLat[i] = Math.cos(g.coords[2 * i] * RAD);
    const cap = 1024;
    st = {
      gen: 0,
      mark: new Uint32Array(g.size),
      cost: new Float64Array(g.size),
      pred: new Int32Array(g.size),
      h: new Float64Array(g.size),
      hMark: new Uint32Array(g.size),
      hGen: 0,
      hTarget: -1,
      cosLat,
      heapF: new Float64Array(cap),
      heapSeq: new Float64Array(cap),
      heapNode: new Int32Array(cap),
    };
    states.set(g, st);
  }
  if (st.gen >= 0x7ffffffe) {
    st.mark.fill(0);
    st.gen = 0;
  }
  st.gen++;
  return st;
}

/** Starts the heuristic cache for target t: kept when t is the last query's target. */
function aimAt(st: SearchState, t: number): void {
  if (st.hTarget === t) return;
  st.hTarget = t;
  if (st.hGen >= 0xfffffffe) {
    st.hMark.fill(0);
    st.hGen = 0;
  }
  st.hGen++;
}

function growHeap(st: SearchState): void {
  const cap = st.heapF.length * 2;
  const f = new Float64Array(cap);
  const seq = new Float64Array(cap);
  const node = new Int32Array(cap);
  f.set(st.heapF);
  seq.set(st.heapSeq);
  node.set(st.heapNode);
  st.heapF = f;
  st.heapSeq = seq;
  st.heapNode = node;
}

// The great-circle distance of shared/geometry's hav in metres, term for term (the same
// doubles, so the same f values and ties), with both cosines looked up instead of computed.
function towards(coords: Float64Array, cosLat: Float64Array, i: number, tLat: number, tLng: number, tCos: number): number {
  const dLa = (tLat - coords[2 * i]) * RAD;
  const dLo = (tLng - coords[2 * i + 1]) * RAD;
  const a = Math.sin(dLa / 2) ** 2 + cosLat[i] * tCos * Math.sin(dLo / 2) ** 2;
  return 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * 1000;
}

/** Puts the entry (f, seq, node) at the root of a heap of n entries and lets it sink. */
function sinkFromRoot(hf: Float64Array, hs: Float64Array, hn: Int32Array, n: number, f: number, seq: number, node: number): void {
  let i = 0;
  for (;;) {
    let c = 2 * i + 1;
    if (c >= n) break;
    const r = c + 1;
    if (r < n && (hf[r] < hf[c] || (hf[r] === hf[c] && hs[r] < hs[c]))) c = r;
    const cf = hf[c];
    if (f < cf || (f === cf && seq < hs[c])) break;
    hf[i] = cf;
    hs[i] = hs[c];
    hn[i] = hn[c];
    i = c;
  }
  hf[i] = f;
  hs[i] = seq;
  hn[i] = node;
}

/** Adds the entry at slot i (the end) and lets it rise; every entry in the heap is older and wins a tie. */
function riseFrom(hf: Float64Array, hs: Float64Array, hn: Int32Array, i: number, f: number, seq: number, node: number): void {
  while (i > 0) {
    const p = (i - 1) >> 1;
    const pf = hf[p];
    if (pf <= f) break;
    hf[i] = pf;
    hs[i] = hs[p];
    hn[i] = hn[p];
    i = p;
  }
  hf[i] = f;
  hs[i] = seq;
  hn[i] = node;
}

/**
 * Shortest path from node s to node t as the node sequence s … t, or null when either is
 * missing (negative) or t cannot be reached. The heuristic is the great-circle distance to
 * t in metres, the unit of the edge lengths, so it never overestimates a walked path.
 */
export function rtAstar(g: PreparedGraph, s: number, t: number): number[] | null {
  if (!(s >= 0 && s < g.size) || !(t >= 0 && t < g.size)) return null;
  const { coords, adjStart, adjNode, adjLen } = g;
  const st = searchState(g);
  aimAt(st, t);
  const { mark, cost, pred, h, hMark, hGen, cosLat } = st;
  const reached = 2 * st.gen;
  const closed = reached + 1;
  const tLat = coords[2 * t];
  const tLng = coords[2 * t + 1];
  const tCos = cosLat[t];
  let hf = st.heapF;
  let hs = st.heapSeq;
  let hn = st.heapNode;
  let n = 1;
  let added = 1;
  mark[s] = reached;
  cost[s] = 0;
  if (hMark[s] !== hGen) {
    hMark[s] = hGen;
    h[s] = towards(coords, cosLat, s, tLat, tLng, tCos);
  }
  hf[0] = h[s];
  hs[0] = 0;
  hn[0] = s;
  while (n > 0) {
    const cur = hn[0];
    if (cur === t) {
      const path = [t];
      for (let v = t; v !== s && path.length <= g.size;) {
        v = pred[v];
        path.push(v);
      }
      return path.reverse();
    }
    // The entry of cur stays at the root while cur is expanded; the first entry pushed from
    // it takes the root's place and sinks from there, which on a path leading on toward the
    // target is mostly no move at all. Without a push the root is taken out as usual.
    let rootTaken = false;
    if (mark[cur] !== closed) {
      mark[cur] = closed;
      const gc = cost[cur];
      for (let k = adjStart[cur], end = adjStart[cur + 1]; k < end; k++) {
        const v = adjNode[k];
        const tentative = gc + adjLen[k];
        let hv: number;
        if (mark[v] < reached) {
          mark[v] = reached;
          if (hMark[v] === hGen) hv = h[v];
          else {
            hMark[v] = hGen;
            hv = h[v] = towards(coords, cosLat, v, tLat, tLng, tCos);
          }
        } else if (tentative < cost[v]) hv = h[v];
        else continue;
        pred[v] = cur;
        cost[v] = tentative;
        if (!rootTaken) {
          rootTaken = true;
          sinkFromRoot(hf, hs, hn, n, tentative + hv, added++, v);
          continue;
        }
        if (n === hf.length) {
          growHeap(st);
          hf = st.heapF;
          hs = st.heapSeq;
          hn = st.heapNode;
        }
        riseFrom(hf, hs, hn, n++, tentative + hv, added++, v);
      }
    }
    if (!rootTaken && --n > 0) sinkFromRoot(hf, hs, hn, n, hf[n], hs[n], hn[n]);
  }
  return null;
}

/** Coordinates of a node sequence, as [lat, lng] pairs. */
export function pathCoords(g: PreparedGraph, path: readonly number[]): [number, number][] {
  return path.map((i) => [g.coords[2 * i], g.coords[2 * i + 1]]);
}
