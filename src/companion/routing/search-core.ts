// The pieces both path searches share: the heuristic and the open list.
//
// The open list is a binary heap in three typed arrays (f, insertion number, entry) ordered
// by f and then by insertion number: it takes out exactly the entry a plain list scanned for
// the smallest f (first added on a tie) would, whatever the heap's shape.

export const RAD = Math.PI / 180;

/**
 * The great-circle distance of shared/geometry's hav in metres, term for term (the same
 * doubles, so the same f values and ties), with both cosines of the latitudes handed in.
 */
export function greatCircleM(lat: number, lng: number, cos: number, tLat: number, tLng: number, tCos: number): number {
  const dLa = (tLat - lat) * RAD;
  const dLo = (tLng - lng) * RAD;
  const a = Math.sin(dLa / 2) ** 2 + cos * tCos * Math.sin(dLo / 2) ** 2;
  return 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * 1000;
}

/**
 * Heuristic values kept per target: h[i] holds place i's distance to `target` while hMark[i]
 * is hGen, so re-routing toward one destination from a moving start computes each place's
 * heuristic once, not per query.
 */
export interface HeuristicCache {
  h: Float64Array;
  hMark: Uint32Array;
  hGen: number;
  target: number;
}

export const heuristicCache = (size: number): HeuristicCache => ({
  h: new Float64Array(size),
  hMark: new Uint32Array(size),
  hGen: 0,
  target: -1,
});

/** Starts the cache for target t: kept when t is the last query's target. */
export function aimAt(c: HeuristicCache, t: number): void {
  if (c.target === t) return;
  c.target = t;
  if (c.hGen >= 0xfffffffe) {
    c.hMark.fill(0);
    c.hGen = 0;
  }
  c.hGen++;
}

/** The heuristic of place v, whose lat, lng and cos(lat) are geo[3v …], toward the target at tLat, tLng. */
export function towardTarget(c: HeuristicCache, geo: Float64Array, v: number, tLat: number, tLng: number, tCos: number): number {
  if (c.hMark[v] === c.hGen) return c.h[v];
  c.hMark[v] = c.hGen;
  return (c.h[v] = greatCircleM(geo[3 * v], geo[3 * v + 1], geo[3 * v + 2], tLat, tLng, tCos));
}

export interface OpenHeap {
  f: Float64Array;
  seq: Float64Array;
  node: Int32Array;
  /** Number of entries. */
  n: number;
}

export const openHeap = (cap = 1024): OpenHeap => ({
  f: new Float64Array(cap),
  seq: new Float64Array(cap),
  node: new Int32Array(cap),
  n: 0,
});

/** Empties the heap and puts in its first entry. */
export function heapStart(h: OpenHeap, f: number, node: number): void {
  h.f[0] = f;
  h.seq[0] = 0;
  h.node[0] = node;
  h.n = 1;
}

/**
 * Adds an entry. With `inRoot` it takes the root's place: a search leaves the entry it
 * expands at the root, and the first entry pushed from it replaces it and sinks from there,
 * which on a path leading on toward the target is mostly no move at all.
 */
export function heapAdd(h: OpenHeap, inRoot: boolean, f: number, seq: number, node: number): void {
  if (inRoot) sinkFromRoot(h.f, h.seq, h.node, h.n, f, seq, node);
  else {
    if (h.n === h.f.length) growHeap(h);
    riseFrom(h.f, h.seq, h.node, h.n++, f, seq, node);
  }
}

/** Takes out the root entry. */
export function heapDropRoot(h: OpenHeap): void {
  const n = --h.n;
  if (n > 0) sinkFromRoot(h.f, h.seq, h.node, n, h.f[n], h.seq[n], h.node[n]);
}

/** Doubles the heap's room, keeping its entries. */
function growHeap(h: OpenHeap): void {
  const cap = h.f.length * 2;
  const f = new Float64Array(cap);
  const seq = new Float64Array(cap);
  const node = new Int32Array(cap);
  f.set(h.f);
  seq.set(h.seq);
  node.set(h.node);
  h.f = f;
  h.seq = seq;
  h.node = node;
}

function put(hf: Float64Array, hs: Float64Array, hn: Int32Array, i: number, f: number, seq: number, node: number): void {
  hf[i] = f;
  hs[i] = seq;
  hn[i] = node;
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
    put(hf, hs, hn, i, cf, hs[c], hn[c]);
    i = c;
  }
  put(hf, hs, hn, i, f, seq, node);
}

/** Adds the entry at slot i (the end) and lets it rise; every entry in the heap is older and wins a tie. */
function riseFrom(hf: Float64Array, hs: Float64Array, hn: Int32Array, i: number, f: number, seq: number, node: number): void {
  while (i > 0) {
    const p = (i - 1) >> 1;
    const pf = hf[p];
    if (pf <= f) break;
    put(hf, hs, hn, i, pf, hs[p], hn[p]);
    i = p;
  }
  put(hf, hs, hn, i, f, seq, node);
}
