import type { LatLng, RoutingGraph } from '../seed/types.js';
import { TrackIndex, hav, simplifyIndices } from './geo.js';
import type { OsmData, Tags } from './osm.js';

// Valleys here are linked by main roads with pavements, so they belong in the network;
// only the expressway classes stay out.
const WALK_HIGHWAYS = new Set([
  'path',
  'footway',
  'track',
  'steps',
  'bridleway',
  'pedestrian',
  'living_street',
  'cycleway',
  'unclassified',
  'residential',
  'service',
  'tertiary',
  'road',
  'via_ferrata',
  'secondary',
  'primary',
  'tertiary_link',
  'secondary_link',
  'primary_link',
]);

/** Ways a walker may use: paths and small roads, not the ones closed to people on foot. */
export function isWalkable(t: Tags): boolean {
  if (!t.highway || !WALK_HIGHWAYS.has(t.highway)) return false;
  if (t.area === 'yes') return false;
  if (t.foot === 'no' || t.foot === 'private') return false;
  if ((t.access === 'no' || t.access === 'private') && t.foot !== 'yes' && t.foot !== 'designated' && t.foot !== 'permissive') return false;
  return true;
}

/**
 * "Within so many km of the route", answered per 0.01° cell where the whole cell is
 * clearly inside or outside, and exactly only near the edge.
 */
export class Corridor {
  private readonly cellState = new Map<string, 0 | 1 | 2>();
  private static readonly CELL = 0.01;
  // Half the diagonal of a cell at these latitudes, with a little slack.
  private static readonly HALF_DIAG_KM = 0.8;
  constructor(
    private readonly track: TrackIndex,
    readonly radiusKm: number,
  ) {}

  contains(lat: number, lng: number): boolean {
    const r = Math.floor(lat / Corridor.CELL);
    const c = Math.floor(lng / Corridor.CELL);
    const key = `${r}:${c}`;
    let s = this.cellState.get(key);
    if (s === undefined) {
      const cLat = (r + 0.5) * Corridor.CELL;
      const cLng = (c + 0.5) * Corridor.CELL;
      const d = this.track.distance(cLat, cLng, this.radiusKm + Corridor.HALF_DIAG_KM);
      s = d <= this.radiusKm - Corridor.HALF_DIAG_KM ? 1 : d > this.radiusKm + Corridor.HALF_DIAG_KM ? 0 : 2;
      this.cellState.set(key, s);
    }
    if (s !== 2) return s === 1;
    return this.track.distance(lat, lng, this.radiusKm) <= this.radiusKm;
  }
}

/** The walkable network at OSM node level: adjacency by node id, metres per edge. */
export interface WalkNetwork {
  pos: Map<number, LatLng>;
  adj: Map<number, { to: number; m: number; way: number }[]>;
}

/** `alsoWays`: ways walked anyway whatever their tags (the tour's own ways). */
export function buildWalkNetwork(
  osm: OsmData,
  inside: (lat: number, lng: number) => boolean,
  alsoWays: Set<number> = new Set(),
): WalkNetwork {
  const pos = new Map<number, LatLng>();
  const adj = new Map<number, { to: number; m: number; way: number }[]>();
  const keep = (id: number): LatLng | undefined => {
    const known = pos.get(id);
    if (known) return known;
    const p = osm.node(id);
    if (!p || !inside(p[0], p[1])) return undefined;
    pos.set(id, p);
    return p;
  };
  const link = (a: number, b: number, m: number, way: number) => {
    let l = adj.get(a);
    if (!l) adj.set(a, (l = []));
    l.push({ to: b, m, way });
  };
  for (const w of osm.ways.values()) {
    if (!isWalkable(w.tags) && !alsoWays.has(w.id)) continue;
    for (let i = 1; i < w.refs.length; i++) {
      const a = w.refs[i - 1];
      const b = w.refs[i];
      if (a === b) continue;
      const pa = keep(a);
      const pb = keep(b);
      if (!pa || !pb) continue;
      const m = hav(pa[0], pa[1], pb[0], pb[1]) * 1000;
      link(a, b, m, w.id);
      link(b, a, m, w.id);
    }
  }
  for (const id of [...pos.keys()]) if (!adj.has(id)) pos.delete(id);
  return { pos, adj };
}

/**
 * The network in the exchange format, smaller: runs of nodes between junctions are thinned
 * with Douglas–Peucker (a route drawn over the graph keeps the path's shape to a few metres),
 * and every edge keeps the true walking length of the nodes it replaces.
 */
export function compactGraph(net: WalkNetwork, toleranceM = 8): RoutingGraph {
  const index = new Map<number, number>();
  const n: LatLng[] = [];
  const e: [number, number, number][] = [];
  const idx = (id: number) => {
    let i = index.get(id);
    if (i === undefined) {
      i = n.length;
      index.set(id, i);
      const p = net.pos.get(id)!;
      n.push([Math.round(p[0] * 1e6) / 1e6, Math.round(p[1] * 1e6) / 1e6]);
    }
    return i;
  };
  const seenEdge = new Set<string>();
  const edgeKey = (a: number, b: number) => (a < b ? `${a}|${b}` : `${b}|${a}`);
  const uniqueDegree = (id: number) => new Set(net.adj.get(id)!.map((x) => x.to)).size;
  const isJunction = (id: number) => uniqueDegree(id) !== 2;
  const best = new Map<string, number>();
  const emit = (chain: number[]) => {
    const pts = chain.map((id) => net.pos.get(id)!);
    const kept = simplifyIndices(pts, toleranceM);
    for (let k = 1; k < kept.length; k++) {
      let m = 0;
      for (let j = kept[k - 1] + 1; j <= kept[k]; j++) m += hav(pts[j - 1][0], pts[j - 1][1], pts[j][0], pts[j][1]) * 1000;
      const a = idx(chain[kept[k - 1]]);
      const b = idx(chain[kept[k]]);
      if (a === b) continue;
      const key = a < b ? `${a}|${b}` : `${b}|${a}`;
      const old = best.get(key);
      if (old === undefined || m < old) best.set(key, m);
    }
  };
  const walk = (start: number, first: number) => {
    const chain = [start, first];
    seenEdge.add(edgeKey(start, first));
    let prev = start;
    let cur = first;
    while (!isJunction(cur) && cur !== start) {
      const next = net.adj.get(cur)!.find((x) => x.to !== prev)!.to;
      seenEdge.add(edgeKey(cur, next));
      chain.push(next);
      prev = cur;
      cur = next;
    }
    emit(chain);
  };
  for (const id of net.adj.keys()) {
    if (!isJunction(id)) continue;
    for (const { to } of net.adj.get(id)!) if (!seenEdge.has(edgeKey(id, to))) walk(id, to);
  }
  // Rings without any junction (a closed path around a lake) still belong in the graph.
  for (const id of net.adj.keys()) {
    for (const { to } of net.adj.get(id)!) if (!seenEdge.has(edgeKey(id, to))) walk(id, to);
  }
  for (const [key, m] of best) {
    const [a, b] = key.split('|').map(Number);
    e.push([a, b, Math.round(m * 10) / 10]);
  }
  return { n, e };
}

/** Binary min-heap of (cost, node). */
class Heap {
  private c: number[] = [];
  private v: number[] = [];
  get size() {
    return this.c.length;
  }
  push(cost: number, node: number) {
    const c = this.c,
      v = this.v;
    let i = c.length;
    c.push(cost);
    v.push(node);
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (c[p] <= cost) break;
      c[i] = c[p];
      v[i] = v[p];
      i = p;
    }
    c[i] = cost;
    v[i] = node;
  }
  pop(): [number, number] {
    const c = this.c,
      v = this.v;
    const top: [number, number] = [c[0], v[0]];
    const lc = c.pop()!,
      lv = v.pop()!;
    if (c.length) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= c.length) break;
        const r = l + 1;
        const m = r < c.length && c[r] < c[l] ? r : l;
        if (c[m] >= lc) break;
        c[i] = c[m];
        v[i] = v[m];
        i = m;
      }
      c[i] = lc;
      v[i] = lv;
    }
    return top;
  }
}

export interface ShortestPaths {
  cost: Map<number, number>;
  /** Metres walked (without the penalties). */
  metres: Map<number, number>;
  prev: Map<number, number>;
  path(to: number): number[] | undefined;
}

/**
 * Dijkstra from one node; `weight` turns an edge's metres into its cost (variants make the
 * tour's own ways expensive so the search looks for other paths), `maxCost` bounds the search.
 */
export function shortestPaths(
  net: WalkNetwork,
  from: number,
  weight: (m: number, way: number) => number,
  maxCost = Infinity,
): ShortestPaths {
  const cost = new Map<number, number>([[from, 0]]);
  const metres = new Map<number, number>([[from, 0]]);
  const prev = new Map<number, number>();
  const done = new Set<number>();
  const heap = new Heap();
  heap.push(0, from);
  while (heap.size) {
    const [c, u] = heap.pop();
    if (done.has(u)) continue;
    done.add(u);
    if (c > maxCost) break;
    for (const { to, m, way } of net.adj.get(u) ?? []) {
      const nc = c + weight(m, way);
      const old = cost.get(to);
      if (old === undefined || nc < old) {
        cost.set(to, nc);
        metres.set(to, metres.get(u)! + m);
        prev.set(to, u);
        heap.push(nc, to);
      }
    }
  }
  return {
    cost,
    metres,
    prev,
    path(to: number) {
      if (!cost.has(to)) return undefined;
      const out = [to];
      let cur = to;
      while (cur !== from) {
        cur = prev.get(cur)!;
        out.push(cur);
      }
      return out.reverse();
    },
  };
}

/**
 * Joins the parts of a graph made of several copies of one network (`copyOf` names the copy
 * of a node): wherever nodes of two copies lie within `joinM` metres, the nearest such pair
 * per node and other copy gets an edge of its length, as a path crossing another would have
 * a junction there. Returns the number of edges added.
 */
export function joinCopies(g: RoutingGraph, copyOf: (node: number) => number, joinM: number): number {
  const cell = joinM / 111000;
  const grid = new Map<string, number[]>();
  const keyOf = (cy: number, cx: number) => `${cy}:${cx}`;
  for (let i = 0; i < g.n.length; i++) {
    const k = keyOf(Math.floor(g.n[i][0] / cell), Math.floor(g.n[i][1] / cell));
    const list = grid.get(k);
    if (list) list.push(i);
    else grid.set(k, [i]);
  }
  let added = 0;
  // A degree of longitude is shorter than one of latitude: look further east and west.
  const spanX = Math.ceil(1 / Math.max(0.2, Math.cos((g.n[0]?.[0] ?? 0) * (Math.PI / 180))));
  for (let i = 0; i < g.n.length; i++) {
    const [lat, lng] = g.n[i];
    const cy = Math.floor(lat / cell);
    const cx = Math.floor(lng / cell);
    const own = copyOf(i);
    const best = new Map<number, [number, number]>();
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -spanX; dx <= spanX; dx++) {
        for (const j of grid.get(keyOf(cy + dy, cx + dx)) ?? []) {
          const other = copyOf(j);
          // Each pair once, from the lower copy.
          if (other <= own) continue;
          const m = hav(lat, lng, g.n[j][0], g.n[j][1]) * 1000;
          const had = best.get(other);
          if (m <= joinM && (!had || m < had[1])) best.set(other, [j, m]);
        }
      }
    }
    for (const [j, m] of best.values()) {
      g.e.push([i, j, Math.round(m * 10) / 10]);
      added++;
    }
  }
  return added;
}

/** The node nearest to a point among `candidates` (all nodes when omitted); -1 for none. */
export function nearestNode(g: RoutingGraph, p: LatLng, candidates?: Iterable<number>): number {
  let best = -1;
  let bestD = Infinity;
  const all = candidates ?? g.n.keys();
  for (const i of all) {
    const d = hav(p[0], p[1], g.n[i][0], g.n[i][1]);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}

/** Elevation of every node in whole metres (null where the model has none). */
export function nodeElevations(g: RoutingGraph, eleAt: (lat: number, lng: number) => number | null): (number | null)[] {
  return g.n.map(([lat, lng]) => eleAt(lat, lng));
}
