// The walkable-path graph of a tour corridor and the path search over it. The graph comes
// as { n: [[lat, lng], …], e: [[i, j, metres], …] } (undirected edges) from the server or
// from an offline package; it is prepared once per page and searched on every re-routing.
//
// Adjacency is kept in flat typed arrays (per node a slice of neighbours and lengths, in
// edge order) so a 70,000-node graph costs a few megabytes and no per-node objects.

import { hav } from '../../shared/geometry';
import { chainAstar, prepareChains, type ChainGraph } from './routing-chains';
import * as core from './search-core';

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

// Per-graph state of the node-by-node search, kept between queries so a short search costs
// only the nodes it touches: a node's cost, predecessor and heuristic count only while its
// mark carries the current query's generation (2 × gen when reached, 2 × gen + 1 once
// closed), so nothing is filled per query.
interface SearchState {
  gen: number;
  mark: Uint32Array;
  cost: Float64Array;
  pred: Int32Array;
  heuristic: core.HeuristicCache;
  /** lat, lng and cos(lat) of node i at 3i … 3i + 2, the heuristic's inputs. */
  geo: Float64Array;
  heap: core.OpenHeap;
}

const states = new WeakMap<PreparedGraph, SearchState>();
const chainGraphs = new WeakMap<PreparedGraph, ChainGraph>();

/** The graph's chain structure for the search, prepared on first use and kept with the graph. */
export function rtChains(g: PreparedGraph): ChainGraph {
  let cg = chainGraphs.get(g);
  if (!cg) {
    cg = prepareChains(g);
    chainGraphs.set(g, cg);
  }
  return cg;
}

function searchState(g: PreparedGraph): SearchState {
  let st = states.get(g);
  if (!st) {
    const geo = new Float64Array(3 * g.size);
    for (let i = 0; i < g.size; i++) {
      geo[3 * i] = g.coords[2 * i];
      geo[3 * i + 1] = g.coords[2 * i + 1];
      geo[3 * i + 2] = Math.cos(g.coords[2 * i] * core.RAD);
    }
    st = {
      gen: 0,
      mark: new Uint32Array(g.size),
      cost: new Float64Array(g.size),
      pred: new Int32Array(g.size),
      heuristic: core.heuristicCache(g.size),
      geo,
      heap: core.openHeap(),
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

/**
 * Shortest path from node s to node t as the node sequence s … t, or null when either is
 * missing (negative) or t cannot be reached. The heuristic is the great-circle distance to
 * t in metres, the unit of the edge lengths, so it never overestimates a walked path.
 */
export function rtAstar(g: PreparedGraph, s: number, t: number): number[] | null {
  if (!(s >= 0 && s < g.size) || !(t >= 0 && t < g.size)) return null;
  if (s === t || !Number.isInteger(s) || !Number.isInteger(t)) return nodeAstar(g, s, t);
  const found = chainAstar(g, rtChains(g), s, t);
  return found === undefined ? nodeAstar(g, s, t) : found;
}

/** The search node by node: the open list takes out the smallest f, the first added on a tie. */
export function nodeAstar(g: PreparedGraph, s: number, t: number): number[] | null {
  const { adjStart, adjNode, adjLen } = g;
  const st = searchState(g);
  const { mark, cost, pred, heuristic, geo, heap } = st;
  core.aimAt(heuristic, t);
  const reached = 2 * st.gen;
  const closed = reached + 1;
  const tLat = geo[3 * t];
  const tLng = geo[3 * t + 1];
  const tCos = geo[3 * t + 2];
  let added = 1;
  mark[s] = reached;
  cost[s] = 0;
  core.heapStart(heap, core.towardTarget(heuristic, geo, s, tLat, tLng, tCos), s);
  while (heap.n > 0) {
    const cur = heap.node[0];
    if (cur === t) {
      const path = [t];
      for (let v = t; v !== s && path.length <= g.size;) {
        v = pred[v];
        path.push(v);
      }
      return path.reverse();
    }
    // The entry of cur stays at the root while cur is expanded (see heapAdd in the search core); without a
    // push it is taken out as usual.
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
          hv = core.towardTarget(heuristic, geo, v, tLat, tLng, tCos);
        } else if (tentative < cost[v]) hv = heuristic.h[v];
        else continue;
        pred[v] = cur;
        cost[v] = tentative;
        core.heapAdd(heap, !rootTaken, tentative + hv, added++, v);
        rootTaken = true;
      }
    }
    if (!rootTaken) core.heapDropRoot(heap);
  }
  return null;
}

/** Coordinates of a node sequence, as [lat, lng] pairs. */
export function pathCoords(g: PreparedGraph, path: readonly number[]): [number, number][] {
  return path.map((i) => [g.coords[2 * i], g.coords[2 * i + 1]]);
}
