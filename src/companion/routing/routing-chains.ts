// The walking graph with its chains taken out, and the path search over it.
//
// Most nodes of a walking graph lie inside chains: two neighbours, one on each side, as
// along a path between two junctions. The search steps from stop to stop (junctions, dead
// ends, and chain nodes kept as stops, see below) and walks a chain's edges only to add up
// their lengths, so a chain costs it one heuristic and one open-list entry instead of one per
// node; the chain's nodes are put back into the path at the end.
//
// The paths stay those of the node-by-node search. Lengths are added edge by edge in walking
// order, so every stop gets the same doubles for g and f as there. A chain is only taken out
// where every node inside it has a smaller f than the chain's end, whatever the target (its
// straight distance to the end, plus a margin, does not exceed the chain's length from it to
// the end; both ways): the node-by-node search then reaches the end before anything of a
// larger f is taken out, so the stops are taken out in the same order. A target inside a
// chain is checked on each walk into it (see chainAstar). Two ways of equal length into a
// stop are settled in the order the node-by-node search would reach it (see keepsFirst).
// Where an order among equal values decides that cannot be told here (two live entries of
// equal f, an order of arrival not known), the search gives up and the node-by-node search
// answers, so ties are resolved exactly as there (rare on walking graphs, the rule on the
// mirrored lattices of the tests).

import { hav } from '../../shared/geometry';
import {
  aimAt,
  greatCircleM,
  heapAdd,
  heapDropRoot,
  heapStart,
  heuristicCache,
  openHeap,
  RAD,
  towardTarget,
  type HeuristicCache,
  type OpenHeap,
} from './search-core';
import type { PreparedGraph } from './routing-graph';

export interface ChainGraph {
  /** Number of stops; the search state has two more places, for a start and a target inside a chain. */
  stops: number;
  /** Stop index of node i, -1 for a node inside a chain. */
  stopOf: Int32Array;
  stopNode: Int32Array;
  /** lat, lng and cos(lat) of stop k at 3k … 3k + 2 (the two places after the stops are the search's). */
  geo: Float64Array;
  /** Hops of stop k are hopStart[k] … hopStart[k + 1], in the order of the node's edges. */
  hopStart: Int32Array;
  /** Stop at the far end of the hop. */
  hopTo: Int32Array;
  /** Number of edges of the hop; their lengths in walking order are edgeLen[hopOff[h] …]. */
  hopEdges: Int32Array;
  hopOff: Int32Array;
  /** The same hop walked from its far end; -1 for a single edge. */
  hopTwin: Int32Array;
  edgeLen: Float64Array;
  /** mid[hopOff[h] + i] is the node after the hop's edge i (i < hopEdges[h] - 1). */
  mid: Int32Array;
  /** For a node inside a chain: a hop passing it and its place there (1 … edges − 1). */
  hopOf: Int32Array;
  posOf: Int32Array;
}

/** Slack in metres above the rounding of lengths and distances, so "smaller f" is sure. */
const MARGIN_M = 1e-6;

/** The chain structure of a prepared graph; built once per graph (about a third of rtPrepare's time). */
export function prepareChains(g: PreparedGraph): ChainGraph {
  const { size, coords, adjStart, adjNode, adjLen } = g;
  const stop = new Uint8Array(size);
  for (let i = 0; i < size; i++) {
    const k = adjStart[i];
    const a = adjNode[k];
    const b = adjNode[k + 1];
    stop[i] = adjStart[i + 1] - k === 2 && a !== b && a !== i && b !== i ? 0 : 1;
  }
  const crowM = (i: number, j: number) => hav(coords[2 * i], coords[2 * i + 1], coords[2 * j], coords[2 * j + 1]) * 1000;
  // The neighbour of chain node c that is not prev, as its edge slot.
  const onward = (c: number, prev: number) => (adjNode[adjStart[c]] === prev ? adjStart[c] + 1 : adjStart[c]);

  // Walk each chain once and keep as a stop every node where taking out the chain would
  // let an inner node's f exceed an end's. Lengths of inner stretches are compared with the
  // straight distances between their ends cheaply first (the sum over their edges of length
  // minus straight distance bounds that difference from below), exactly where that does not
  // settle it.
  const seen = new Uint8Array(size);
  const nodes: number[] = [];
  const sum: number[] = [];
  const slack: number[] = [];
  // A stretch a … e of the chain may be taken out when each node j inside it is farther
  // from both ends along the way than in a straight line. Where one is not, it becomes a stop
  // and both halves are looked at again.
  const firstMisfit = (a: number, e: number) => {
    for (let j = a + 1; j < e; j++) {
      if (slack[j] - slack[a] < MARGIN_M && sum[j] - sum[a] < crowM(nodes[j], nodes[a]) + MARGIN_M) return j;
      if (slack[e] - slack[j] < MARGIN_M && sum[e] - sum[j] < crowM(nodes[j], nodes[e]) + MARGIN_M) return j;
    }
    return -1;
  };
  const splitChain = () => {
    const todo = [0, nodes.length - 1];
    while (todo.length) {
      const e = todo.pop()!;
      const a = todo.pop()!;
      const j = firstMisfit(a, e);
      if (j < 0) continue;
      stop[nodes[j]] = 1;
      todo.push(a, j, j, e);
    }
  };
  const walkChain = (u: number, k: number) => {
    nodes.length = sum.length = slack.length = 0;
    nodes.push(u);
    sum.push(0);
    slack.push(0);
    let prev = u;
    let cur = adjNode[k];
    let w = adjLen[k];
    for (;;) {
      nodes.push(cur);
      sum.push(sum[sum.length - 1] + w);
      slack.push(slack[slack.length - 1] + w - crowM(prev, cur));
      if (stop[cur]) break;
      seen[cur] = 1;
      const x = onward(cur, prev);
      prev = cur;
      cur = adjNode[x];
      w = adjLen[x];
    }
    splitChain();
  };
  for (let u = 0; u < size; u++) {
    if (!stop[u]) continue;
    for (let k = adjStart[u]; k < adjStart[u + 1]; k++) if (!stop[adjNode[k]] && !seen[adjNode[k]]) walkChain(u, k);
  }
  // Rings without a junction: one of their nodes becomes a stop.
  for (let c = 0; c < size; c++)
    if (!stop[c] && !seen[c]) {
      stop[c] = 1;
      walkChain(c, adjStart[c]);
    }

  let stops = 0;
  const stopOf = new Int32Array(size).fill(-1);
  for (let i = 0; i < size; i++) if (stop[i]) stopOf[i] = stops++;
  const stopNode = new Int32Array(stops);
  const geo = new Float64Array(3 * (stops + 2));
  const hopStart = new Int32Array(stops + 1);
  for (let i = 0; i < size; i++) {
    const k = stopOf[i];
    if (k < 0) continue;
    stopNode[k] = i;
    geo[3 * k] = coords[2 * i];
    geo[3 * k + 1] = coords[2 * i + 1];
    geo[3 * k + 2] = Math.cos(coords[2 * i] * RAD);
    hopStart[k + 1] = hopStart[k] + adjStart[i + 1] - adjStart[i];
  }
  const hops = hopStart[stops];
  const hopTo = new Int32Array(hops);
  const hopEdges = new Int32Array(hops);
  const hopOff = new Int32Array(hops);
  const hopTwin = new Int32Array(hops).fill(-1);
  // Every edge is walked once from each end.
  const edgeLen = new Float64Array(adjNode.length);
  const mid = new Int32Array(adjNode.length);
  const hopOf = new Int32Array(size).fill(-1);
  const posOf = new Int32Array(size);
  let off = 0;
  for (let k = 0, h = 0; k < stops; k++) {
    const u = stopNode[k];
    for (let x = adjStart[u]; x < adjStart[u + 1]; x++, h++) {
      hopOff[h] = off;
      let prev = u;
      let cur = adjNode[x];
      edgeLen[off++] = adjLen[x];
      while (!stop[cur]) {
        mid[off - 1] = cur;
        if (hopOf[cur] < 0) {
          hopOf[cur] = h;
          posOf[cur] = off - hopOff[h];
        }
        const y = onward(cur, prev);
        prev = cur;
        cur = adjNode[y];
        edgeLen[off++] = adjLen[y];
      }
      hopTo[h] = stopOf[cur];
      hopEdges[h] = off - hopOff[h];
    }
  }
  // The twin of a hop with inner nodes starts at its far end toward its last inner node; a
  // chain node has one edge to each side, so that hop is the only one.
  for (let h = 0; h < hops; h++) {
    if (hopEdges[h] < 2) continue;
    const last = mid[hopOff[h] + hopEdges[h] - 2];
    const v = hopTo[h];
    for (let y = hopStart[v]; y < hopStart[v + 1]; y++) if (hopEdges[y] >= 2 && mid[hopOff[y]] === last) hopTwin[h] = y;
  }
  return { stops, stopOf, stopNode, geo, hopStart, hopTo, hopEdges, hopOff, hopTwin, edgeLen, mid, hopOf, posOf };
}

// Per-graph search state kept between queries, as in the node-by-node search: a place counts
// only while its mark carries the query's generation (2 × gen reached, 2 × gen + 1 closed).
// Places are the stops, then a start and a target inside a chain (S_IN, T_IN after the
// stops), then three gates (see chainAstar).
interface ChainState {
  gen: number;
  mark: Uint32Array;
  cost: Float64Array;
  predStop: Int32Array;
  predHop: Int32Array;
  /** Place on predHop where the walk into this stop began (0 but for a start inside a chain). */
  predFrom: Int32Array;
  /** Generation in which two ways of equal length reached the stop and their order is unknown. */
  tie: Uint32Array;
  heuristic: HeuristicCache;
  heap: OpenHeap;
  /** f of every entry taken out, in order, and where each place was taken out. */
  popF: Float64Array;
  popAt: Int32Array;
  /** The walk each gate holds back: cost at the target, hop, start place and stop. */
  gateCost: Float64Array;
  gateHop: Int32Array;
  gateFrom: Int32Array;
  gateBy: Int32Array;
  /** The query's target inside a chain: its hop, its place there and on the twin (tHop -1 for a stop). */
  tHop: number;
  tPos: number;
  tPosTwin: number;
  tLat: number;
  tLng: number;
  tCos: number;
  /** Whether the target's cost and predecessor were last set through a gate. */
  tGated: boolean;
  /** Entries taken out so far. */
  pops: number;
}

const states = new WeakMap<ChainGraph, ChainState>();

function chainState(cg: ChainGraph): ChainState {
  const n = cg.stops + 5;
  let st = states.get(cg);
  if (!st) {
    st = {
      gen: 0,
      mark: new Uint32Array(n),
      cost: new Float64Array(n),
      predStop: new Int32Array(n),
      predHop: new Int32Array(n),
      predFrom: new Int32Array(n),
      tie: new Uint32Array(n),
      heuristic: heuristicCache(n),
      heap: openHeap(),
      popF: new Float64Array(1024),
      popAt: new Int32Array(n),
      gateCost: new Float64Array(3),
      gateHop: new Int32Array(3),
      gateFrom: new Int32Array(3),
      gateBy: new Int32Array(3),
      tHop: -1,
      tPos: 0,
      tPosTwin: 0,
      tLat: 0,
      tLng: 0,
      tCos: 1,
      tGated: false,
      pops: 0,
    };
    states.set(cg, st);
  }
  if (st.gen >= 0x7ffffffe) {
    st.mark.fill(0);
    st.tie.fill(0);
    st.gen = 0;
  }
  st.gen++;
  return st;
}

/**
 * The largest f of the nodes inside a walk of `edges` edges from place `from` on hop h,
 * started with cost g0, as the node-by-node search computes them (-Infinity without inner
 * nodes); NaN when the walk no longer adds up to `cost` (its stop came nearer since).
 */
function chainTopF(
  g: PreparedGraph,
  cg: ChainGraph,
  g0: number,
  h: number,
  from: number,
  edges: number,
  cost: number,
  tLat: number,
  tLng: number,
  tCos: number,
): number {
  const off = cg.hopOff[h] + from;
  let top = -Infinity;
  let gi = g0;
  for (let i = 0; i < edges - 1; i++) {
    gi += cg.edgeLen[off + i];
    const c = cg.mid[off + i];
    const lat = g.coords[2 * c];
    const f = gi + greatCircleM(lat, g.coords[2 * c + 1], Math.cos(lat * RAD), tLat, tLng, tCos);
    if (f > top) top = f;
  }
  return gi + cg.edgeLen[off + edges - 1] === cost ? top : NaN;
}

/**
 * The node-by-node search's path from s to t (both nodes of g, s ≠ t), null when t cannot be
 * reached, or undefined where an order among equal values would decide and the node-by-node
 * search must answer.
 *
 * The node-by-node search relaxes the end of a walk along a chain when it takes out the
 * walk's last inner node, which comes right after the largest f among the walk's inner
 * nodes: that is when the walk "arrives". Within the chains taken out in preparation it
 * arrives before its end's f comes up, so it may be relaxed at once; toward a target inside
 * a chain that need not hold, and such a walk waits in the open list as a gate entry with
 * that largest f, relaxing the target when it is taken out.
 */
export function chainAstar(g: PreparedGraph, cg: ChainGraph, s: number, t: number): number[] | null | undefined {
  const { stops: C, stopOf, geo, hopStart, hopTo, hopEdges, hopOff, hopTwin, edgeLen, hopOf, posOf } = cg;
  const st = chainState(cg);
  const { mark, cost, predStop, predHop, predFrom, tie, heuristic, gen, heap, popAt, gateCost, gateHop, gateFrom, gateBy } = st;
  aimAt(heuristic, t);
  const { h, hMark } = heuristic;
  let popF = st.popF;
  const reached = 2 * gen;
  const closed = reached + 1;
  const tLat = g.coords[2 * t];
  const tLng = g.coords[2 * t + 1];
  const tCos = Math.cos(tLat * RAD);
  const S_IN = C;
  const T_IN = C + 1;
  const GATE = C + 2;
  const S = stopOf[s] >= 0 ? stopOf[s] : S_IN;
  const T = stopOf[t] >= 0 ? stopOf[t] : T_IN;
  // The heuristic of a start or target inside a chain is never kept for a later query.
  hMark[S_IN] = hMark[T_IN] = 0;
  geo[3 * S_IN] = g.coords[2 * s];
  geo[3 * S_IN + 1] = g.coords[2 * s + 1];
  geo[3 * S_IN + 2] = Math.cos(g.coords[2 * s] * RAD);
  geo[3 * T_IN] = tLat;
  geo[3 * T_IN + 1] = tLng;
  geo[3 * T_IN + 2] = tCos;
  let tHop = -1;
  let tPos = 0;
  let tTwin = -1;
  let tPosTwin = 0;
  if (T === T_IN) {
    tHop = hopOf[t];
    tPos = posOf[t];
    tTwin = hopTwin[tHop];
    tPosTwin = hopEdges[tHop] - tPos;
  }
  st.tHop = tHop;
  st.tPos = tPos;
  st.tPosTwin = tPosTwin;
  st.tLat = tLat;
  st.tLng = tLng;
  st.tCos = tCos;
  st.tGated = false;
  const sHop = S === S_IN ? hopOf[s] : -1;
  const sPos = S === S_IN ? posOf[s] : 0;

  let added = 1;
  let pops = 0;
  let tied = false;
  mark[S] = reached;
  cost[S] = 0;
  heapStart(heap, towardTarget(heuristic, geo, S, tLat, tLng, tCos), S);
  while (heap.n > 0) {
    const cur = heap.node[0];
    const f0 = heap.f[0];
    if (pops === popF.length) {
      const more = new Float64Array(pops * 2);
      more.set(popF);
      popF = st.popF = more;
    }
    popF[pops++] = f0;
    st.pops = pops;
    let rootTaken = false;
    if (mark[cur] !== closed) {
      const n = heap.n;
      if ((n > 1 && heap.f[1] === f0 && liveAt(st, 1, f0, closed)) || (n > 2 && heap.f[2] === f0 && liveAt(st, 2, f0, closed))) tied = true;
      if (cur === T) return tied ? undefined : unfold(cg, st, s, t, S, T);
      mark[cur] = closed;
      popAt[cur] = pops - 1;
      const gc = cost[cur];
      const isGate = cur >= GATE;
      const first = cur < C ? hopStart[cur] : 0;
      const last = cur < C ? hopStart[cur + 1] : isGate ? 1 : 2;
      for (let x = first; x < last; x++) {
        let k = x;
        let from = 0;
        let by = cur;
        if (isGate) {
          k = gateHop[cur - GATE];
          from = gateFrom[cur - GATE];
          by = gateBy[cur - GATE];
        } else if (cur === S_IN) {
          k = x === 0 ? sHop : hopTwin[sHop];
          from = x === 0 ? sPos : hopEdges[sHop] - sPos;
        }
        let q = hopEdges[k];
        let v = hopTo[k];
        if (k === tHop) {
          if (tPos > from) {
            q = tPos;
            v = T;
          }
        } else if (k === tTwin && tPosTwin > from) {
          q = tPosTwin;
          v = T;
        }
        let tentative: number;
        if (isGate) tentative = gateCost[cur - GATE];
        else {
          tentative = gc;
          for (let i = hopOff[k] + from, end = hopOff[k] + q; i < end; i++) tentative += edgeLen[i];
          const top = v === T_IN && q - from > 1 ? chainTopF(g, cg, gc, k, from, q - from, tentative, tLat, tLng, tCos) : -Infinity;
          // t's f is its cost: a walk whose inner nodes all have a smaller one arrives in time.
          if (!(top < tentative)) {
            const j = cur === S_IN ? 2 : k === tHop ? 0 : 1;
            gateCost[j] = tentative;
            gateHop[j] = k;
            gateFrom[j] = from;
            gateBy[j] = cur;
            mark[GATE + j] = reached;
            cost[GATE + j] = top;
            h[GATE + j] = 0;
            heapAdd(heap, !rootTaken, top, added++, GATE + j);
            rootTaken = true;
            continue;
          }
        }
        let hv: number;
        if (mark[v] < reached) {
          mark[v] = reached;
          hv = towardTarget(heuristic, geo, v, tLat, tLng, tCos);
        } else if (tentative < cost[v]) hv = h[v];
        else {
          if (tentative === cost[v] && (predStop[v] !== by || predHop[v] !== k) && !keepsFirst(g, cg, st, v, by, k, from, q - from, isGate))
            tie[v] = gen;
          continue;
        }
        predStop[v] = by;
        predHop[v] = k;
        predFrom[v] = from;
        cost[v] = tentative;
        tie[v] = 0;
        if (v === T_IN) st.tGated = isGate;
        heapAdd(heap, !rootTaken, tentative + hv, added++, v);
        rootTaken = true;
      }
    }
    if (!rootTaken) heapDropRoot(heap);
  }
  return null;
}

// Two entries of one node with equal f (it came nearer by a rounding step) are no tie:
// whichever is taken out first closes the node.
function liveAt(st: ChainState, i: number, f: number, closed: number): boolean {
  const x = st.heap.node[i];
  return x !== st.heap.node[0] && st.mark[x] !== closed && st.cost[x] + st.heuristic.h[x] === f;
}

// Which of two equal ways into v the node-by-node search keeps: the one that arrives
// first. A single edge arrives when its stop is taken out, in the same order as here; a
// walk through a chain when its largest inner f comes up, which it did already if any entry
// taken out since its stop had a larger f. Settles the order by switching v to the new way
// where that is first, and answers false where the order cannot be told.
function keepsFirst(
  g: PreparedGraph,
  cg: ChainGraph,
  st: ChainState,
  v: number,
  by: number,
  k: number,
  from: number,
  edges: number,
  isGate: boolean,
): boolean {
  const { predStop, predHop, predFrom, cost, popF, popAt, tHop, tLat, tLng, tCos } = st;
  const T_IN = cg.stops + 1;
  const r = predStop[v];
  const rk = predHop[v];
  const rEdges = (v === T_IN ? (rk === tHop ? st.tPos : st.tPosTwin) : cg.hopEdges[rk]) - predFrom[v];
  if (isGate || (v === T_IN && st.tGated)) return false;
  if (rEdges === 1) return true;
  const rTop = chainTopF(g, cg, cost[r], rk, predFrom[v], rEdges, cost[v], tLat, tLng, tCos);
  if (Number.isNaN(rTop)) return false;
  let since = -Infinity;
  for (let i = popAt[r] + 1; i < st.pops; i++) if (popF[i] > since) since = popF[i];
  if (rTop < since) return true;
  if (rTop === since) return false;
  const top = edges === 1 ? -Infinity : chainTopF(g, cg, cost[by], k, from, edges, cost[v], tLat, tLng, tCos);
  if (top === rTop || Number.isNaN(top)) return false;
  if (top < rTop) {
    predStop[v] = by;
    predHop[v] = k;
    predFrom[v] = from;
  }
  return true;
}

/** The node sequence s … t through the stops' predecessors, or undefined where a tie on it decided. */
function unfold(cg: ChainGraph, st: ChainState, s: number, t: number, S: number, T: number): number[] | undefined {
  const { stops: C, hopEdges, hopOff, mid, stopNode } = cg;
  const { tHop, tPos, tPosTwin } = st;
  const out = [t];
  for (let v = T, steps = 0; v !== S;) {
    if (st.tie[v] === st.gen || ++steps > C + 2) return undefined;
    const k = st.predHop[v];
    const q = v === C + 1 ? (k === tHop ? tPos : tPosTwin) : hopEdges[k];
    for (let p = q - 1, from = st.predFrom[v], off = hopOff[k]; p > from; p--) out.push(mid[off + p - 1]);
    v = st.predStop[v];
    out.push(v < C ? stopNode[v] : s);
  }
  return out.reverse();
}
