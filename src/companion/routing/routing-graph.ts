// The walkable-path graph of a tour corridor and the path search over it. The graph comes
// as { n: [[lat, lng], …], e: [[i, j, metres], …] } (undirected edges) from the server or
// from an offline package; it is prepared once per page and searched on every re-routing.
//
// Adjacency is kept in flat typed arrays (per node a slice of neighbours and lengths, in
// edge order) so a 70,000-node graph costs a few megabytes and no per-node objects. The
// open list is a binary heap ordered by f and then by insertion order, which takes out
// exactly the entry a plain list scanned for the smallest f (first added on a tie) would.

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

/** Min-heap of open entries by f, then by the order they were added. */
class OpenList {
  private f: number[] = [];
  private seq: number[] = [];
  private node: number[] = [];
  private added = 0;

  get length(): number {
    return this.f.length;
  }

  private less(a: number, b: number): boolean {
    return this.f[a] < this.f[b] || (this.f[a] === this.f[b] && this.seq[a] < this.seq[b]);
  }

  private swap(a: number, b: number): void {
    const f = this.f[a];
    this.f[a] = this.f[b];
    this.f[b] = f;
    const s = this.seq[a];
    this.seq[a] = this.seq[b];
    this.seq[b] = s;
    const n = this.node[a];
    this.node[a] = this.node[b];
    this.node[b] = n;
  }

  push(f: number, node: number): void {
    let i = this.f.length;
    this.f.push(f);
    this.seq.push(this.added++);
    this.node.push(node);
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!this.less(i, p)) break;
      this.swap(i, p);
      i = p;
    }
  }

  pop(): number {
    const top = this.node[0];
    const last = this.f.length - 1;
    if (last > 0) this.swap(0, last);
    this.f.pop();
    this.seq.pop();
    this.node.pop();
    const n = this.f.length;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < n && this.less(l, m)) m = l;
      if (r < n && this.less(r, m)) m = r;
      if (m === i) break;
      this.swap(i, m);
      i = m;
    }
    return top;
  }
}

/**
 * Shortest path from node s to node t as the node sequence s … t, or null when either is
 * missing (negative) or t cannot be reached. The heuristic is the great-circle distance to
 * t in metres, the unit of the edge lengths, so it never overestimates a walked path.
 */
export function rtAstar(g: PreparedGraph, s: number, t: number): number[] | null {
  if (!(s >= 0 && s < g.size) || !(t >= 0 && t < g.size)) return null;
  const { coords, adjStart, adjNode, adjLen } = g;
  const tLat = coords[2 * t];
  const tLng = coords[2 * t + 1];
  const h = (i: number) => hav(coords[2 * i], coords[2 * i + 1], tLat, tLng) * 1000;
  const cost = new Float64Array(g.size).fill(Infinity);
  const pred = new Int32Array(g.size).fill(-1);
  const closed = new Uint8Array(g.size);
  const open = new OpenList();
  cost[s] = 0;
  open.push(h(s), s);
  while (open.length > 0) {
    const cur = open.pop();
    if (cur === t) {
      const path = [t];
      for (let v = t; v !== s && path.length <= g.size; ) {
        v = pred[v];
        path.push(v);
      }
      return path.reverse();
    }
    if (closed[cur]) continue;
    closed[cur] = 1;
    const gc = cost[cur];
    for (let k = adjStart[cur], end = adjStart[cur + 1]; k < end; k++) {
      const v = adjNode[k];
      const tentative = gc + adjLen[k];
      if (tentative < cost[v]) {
        pred[v] = cur;
        cost[v] = tentative;
        open.push(tentative + h(v), v);
      }
    }
  }
  return null;
}

/** Coordinates of a node sequence, as [lat, lng] pairs. */
export function pathCoords(g: PreparedGraph, path: readonly number[]): [number, number][] {
  return path.map((i) => [g.coords[2 * i], g.coords[2 * i + 1]]);
}
