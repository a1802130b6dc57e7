import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hav } from '../../shared/geometry';
import { ensureDemoData } from '../../../tour-server/src/seed/demo-data';
import type { SeedData } from '../../../tour-server/src/seed/types';
import { chainAstar } from './routing-chains';
import { pathSummary, rtAstar, rtChains, rtNearest, rtPrepare, type PreparedGraph } from './routing-graph';

const prep = (n: [number, number][], e: [number, number, number][]): PreparedGraph => {
  const g = rtPrepare({ n, e });
  if (!g) throw new Error('graph rejected');
  return g;
};

// Nodes about 110 m apart along a meridian, so great-circle distances stay below edge lengths.
const col = (k: number): [number, number][] => Array.from({ length: k }, (_, i) => [47 + i * 0.001, 11] as [number, number]);

describe('rtPrepare', () => {
  it.each([
    ['no object', null],
    ['a text', 'graph'],
    ['missing n', { e: [] }],
    ['empty n', { n: [], e: [] }],
    ['missing e', { n: [[47, 11]] }],
    [
      'edge to a node outside the list',
      {
        n: [
          [47, 11],
          [47.001, 11],
        ],
        e: [[0, 2, 100]],
      },
    ],
    [
      'negative edge index',
      {
        n: [
          [47, 11],
          [47.001, 11],
        ],
        e: [[-1, 1, 100]],
      },
    ],
    [
      'fractional edge index',
      {
        n: [
          [47, 11],
          [47.001, 11],
        ],
        e: [[0.5, 1, 100]],
      },
    ],
    [
      'edge length not a number',
      {
        n: [
          [47, 11],
          [47.001, 11],
        ],
        e: [[0, 1, 'far']],
      },
    ],
    ['node without coordinates', { n: [[47, 11], null], e: [] }],
  ])('rejects a graph with %s', (_name, raw) => {
    expect(rtPrepare(raw)).toBeNull();
  });

  it('accepts an empty edge list and ignores other members', () => {
    const g = rtPrepare({ n: [[47, 11]], e: [], meta: { v: 2 } });
    expect(g?.size).toBe(1);
    expect(g?.grid.get(`${Math.floor(47 / 0.01)}:${Math.floor(11 / 0.01)}`)).toEqual([0]);
  });
});

describe('rtNearest', () => {
  it('searches the neighbouring ring even when the own cell has a node', () => {
    // The point sits at the top of its cell; the nearer node lies just across the border.
    const g = prep(
      [
        [47.0001, 11.005],
        [47.0101, 11.005],
      ],
      [],
    );
    expect(rtNearest(g, 47.0099, 11.005)).toBe(1);
    expect(rtNearest(g, 47.0095, 11.005)).toBe(1);
    expect(rtNearest(g, 47.002, 11.005)).toBe(0);
  });

  it('finds nodes up to six rings away and none beyond', () => {
    const g = prep([[47.005, 11.005]], []);
    expect(rtNearest(g, 47.065, 11.005)).toBe(0); // ring 6
    expect(rtNearest(g, 47.075, 11.005)).toBe(-1); // ring 7
    expect(rtNearest(g, 47.005, 10.945)).toBe(0);
    expect(rtNearest(g, NaN, 11)).toBe(-1);
  });

  it('counts cells across the zero meridian and the equator by floor, not by truncation', () => {
    // Truncation would put both sides into cell 0 and the ring-6 limit would then be off by one.
    const g = prep([[-0.0001, -0.0001]], []);
    expect(g.grid.has('-1:-1')).toBe(true);
    expect(rtNearest(g, 0.0001, 0.0001)).toBe(0);
    expect(rtNearest(g, 0.0599, 0.0001)).toBe(0); // cell 5, six rows above cell -1
    expect(rtNearest(g, 0.0601, 0.0001)).toBe(-1); // cell 6: ring 7
  });

  it('keeps the first of two equally near nodes', () => {
    const g = prep(
      [
        [47.005, 11.005],
        [47.005, 11.005],
      ],
      [],
    );
    expect(rtNearest(g, 47.006, 11.005)).toBe(0);
  });
});

describe('rtAstar', () => {
  const c = col(5);
  it.each<[string, [number, number][], [number, number, number][], number, number, number[] | null]>([
    [
      'a chain, walked either way',
      c,
      [
        [0, 1, 120],
        [1, 2, 120],
        [2, 3, 120],
        [3, 4, 120],
      ],
      4,
      0,
      [4, 3, 2, 1, 0],
    ],
    [
      'a detour that is shorter than the direct edge',
      c,
      [
        [0, 4, 900],
        [0, 1, 120],
        [1, 2, 120],
        [2, 4, 240],
      ],
      0,
      4,
      [0, 1, 2, 4],
    ],
    [
      'a direct edge that is shorter than the chain',
      c,
      [
        [0, 4, 450],
        [0, 1, 120],
        [1, 2, 120],
        [2, 4, 240],
      ],
      0,
      4,
      [0, 4],
    ],
    ['start equal to target', c, [[0, 1, 120]], 1, 1, [1]],
    [
      'two parts without a connection',
      c,
      [
        [0, 1, 120],
        [3, 4, 120],
      ],
      0,
      4,
      null,
    ],
    ['no start node', c, [[0, 1, 120]], -1, 1, null],
    ['no target node', c, [[0, 1, 120]], 0, -1, null],
  ])('%s', (_name, n, e, s, t, want) => {
    expect(rtAstar(prep(n, e), s, t)).toEqual(want);
  });

  it('finds paths as short as an exhaustive search on a random grid', () => {
    // 15 x 15 lattice of nodes ~100 m apart with random extra lengths and missing edges.
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const N = 15;
    const n: [number, number][] = [];
    for (let y = 0; y < N; y++) for (let x = 0; x < N; x++) n.push([47 + y * 0.0009, 11 + x * 0.0013]);
    const e: [number, number, number][] = [];
    const len = (i: number, j: number) => hav(n[i][0], n[i][1], n[j][0], n[j][1]) * 1000 * (1 + rnd());
    for (let y = 0; y < N; y++)
      for (let x = 0; x < N; x++) {
        const i = y * N + x;
        if (x + 1 < N && rnd() > 0.2) e.push([i, i + 1, len(i, i + 1)]);
        if (y + 1 < N && rnd() > 0.2) e.push([i, i + N, len(i, i + N)]);
      }
    const g = prep(n, e);
    const dist = (s: number) => {
      // Bellman-Ford: slow and obviously right.
      const d = new Array(n.length).fill(Infinity);
      d[s] = 0;
      for (let k = 0; k < n.length; k++)
        for (const [i, j, w] of e) {
          if (d[i] + w < d[j]) d[j] = d[i] + w;
          if (d[j] + w < d[i]) d[i] = d[j] + w;
        }
      return d;
    };
    const cost = (p: number[]) => {
      let sum = 0;
      for (let k = 1; k < p.length; k++) {
        const w = e.find(([i, j]) => (i === p[k - 1] && j === p[k]) || (j === p[k - 1] && i === p[k]));
        if (!w) throw new Error('path uses a missing edge');
        sum += w[2];
      }
      return sum;
    };
    for (const s of [0, 17, 112]) {
      const d = dist(s);
      for (const t of [224, 14, 210, 100]) {
        const p = rtAstar(g, s, t);
        if (d[t] === Infinity) expect(p).toBeNull();
        else {
          expect(p![0]).toBe(s);
          expect(p![p!.length - 1]).toBe(t);
          expect(cost(p!)).toBeCloseTo(d[t], 6);
        }
      }
    }
  });
});

// The search as it was before its state was kept between queries: fresh arrays per query and
// a heap of plain arrays ordered by f, then by insertion order. The kept-state search must
// give exactly its paths, ties included.
function previousAstar(g: PreparedGraph, s: number, t: number): number[] | null {
  if (!(s >= 0 && s < g.size) || !(t >= 0 && t < g.size)) return null;
  const { coords, adjStart, adjNode, adjLen } = g;
  const h = (i: number) => hav(coords[2 * i], coords[2 * i + 1], coords[2 * t], coords[2 * t + 1]) * 1000;
  const cost = new Float64Array(g.size).fill(Infinity);
  const pred = new Int32Array(g.size).fill(-1);
  const closed = new Uint8Array(g.size);
  const f: number[] = [];
  const seq: number[] = [];
  const node: number[] = [];
  let added = 0;
  const less = (a: number, b: number) => f[a] < f[b] || (f[a] === f[b] && seq[a] < seq[b]);
  const swap = (a: number, b: number) => {
    [f[a], f[b]] = [f[b], f[a]];
    [seq[a], seq[b]] = [seq[b], seq[a]];
    [node[a], node[b]] = [node[b], node[a]];
  };
  const push = (fv: number, nv: number) => {
    let i = f.length;
    f.push(fv);
    seq.push(added++);
    node.push(nv);
    while (i > 0 && less(i, (i - 1) >> 1)) {
      swap(i, (i - 1) >> 1);
      i = (i - 1) >> 1;
    }
  };
  const pop = () => {
    const top = node[0];
    swap(0, f.length - 1);
    f.pop();
    seq.pop();
    node.pop();
    for (let i = 0; ;) {
      let m = i;
      if (2 * i + 1 < f.length && less(2 * i + 1, m)) m = 2 * i + 1;
      if (2 * i + 2 < f.length && less(2 * i + 2, m)) m = 2 * i + 2;
      if (m === i) break;
      swap(i, m);
      i = m;
    }
    return top;
  };
  cost[s] = 0;
  push(h(s), s);
  while (f.length > 0) {
    const cur = pop();
    if (cur === t) {
      const path = [t];
      for (let v = t; v !== s && path.length <= g.size;) path.push((v = pred[v]));
      return path.reverse();
    }
    if (closed[cur]) continue;
    closed[cur] = 1;
    for (let k = adjStart[cur]; k < adjStart[cur + 1]; k++) {
      const v = adjNode[k];
      const c = cost[cur] + adjLen[k];
      if (c < cost[v]) {
        pred[v] = cur;
        cost[v] = c;
        push(c + h(v), v);
      }
    }
  }
  return null;
}

/** The search with a plain open list, scanned for the smallest f; the first added wins a tie. */
function plainListAstar(g: PreparedGraph, s: number, t: number): number[] | null {
  const h = (i: number) => hav(g.coords[2 * i], g.coords[2 * i + 1], g.coords[2 * t], g.coords[2 * t + 1]) * 1000;
  const cost = new Map<number, number>([[s, 0]]);
  const pred = new Map<number, number>();
  const closed = new Set<number>();
  const open: [number, number][] = [[h(s), s]];
  while (open.length) {
    let m = 0;
    for (let i = 1; i < open.length; i++) if (open[i][0] < open[m][0]) m = i;
    const [, cur] = open.splice(m, 1)[0];
    if (cur === t) {
      const path = [t];
      while (path[path.length - 1] !== s) path.push(pred.get(path[path.length - 1])!);
      return path.reverse();
    }
    if (closed.has(cur)) continue;
    closed.add(cur);
    for (let k = g.adjStart[cur]; k < g.adjStart[cur + 1]; k++) {
      const v = g.adjNode[k];
      const c = cost.get(cur)! + g.adjLen[k];
      if (!(cost.get(v)! <= c)) {
        pred.set(v, cur);
        cost.set(v, c);
        open.push([c + h(v), v]);
      }
    }
  }
  return null;
}

describe('rtAstar ties', () => {
  // Lattices mirrored about their middle column, with edges missing and lengths drawn at
  // random but the same on both sides: between two nodes of the middle column every route has
  // a mirror route of the same length, so mirrored nodes get equal f and the order among equal
  // f alone decides which side the path takes.
  const W = 4;
  const H = 10;
  const id = (y: number, x: number) => y * (2 * W + 1) + x + W;
  const mirrored = (seed: number) => {
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const n: [number, number][] = [];
    for (let y = 0; y < H; y++) for (let x = -W; x <= W; x++) n.push([47 + y * 0.001, 11 + x * 0.001]);
    const e: [number, number, number][] = [];
    for (let y = 0; y < H; y++)
      for (let x = 0; x <= W; x++) {
        const across = 80 + Math.floor(rnd() * 3) * 20;
        if (x < W) e.push([id(y, x), id(y, x + 1), across], [id(y, -x), id(y, -x - 1), across]);
        const up = 100 + Math.floor(rnd() * 3) * 20;
        if (y + 1 < H && rnd() > 0.3)
          e.push([id(y, x), id(y + 1, x), up], ...(x ? [[id(y, -x), id(y + 1, -x), up] as [number, number, number]] : []));
      }
    return prep(n, e);
  };
  const axis = Array.from({ length: H }, (_, y) => id(y, 0));
  const axisPairs = axis.flatMap((s) => axis.filter((t) => t !== s).map((t) => [s, t] as [number, number]));
  // Unit steps with shortcuts and edges shorter than the crow flies (closed nodes get cheaper
  // again), not mirrored.
  const skewed = (() => {
    const N = 12;
    const n: [number, number][] = [];
    for (let y = 0; y < N; y++) for (let x = 0; x < N; x++) n.push([47 + y * 0.001, 11 + x * 0.001]);
    const e: [number, number, number][] = [];
    for (let y = 0; y < N; y++)
      for (let x = 0; x < N; x++) {
        const i = y * N + x;
        if (x + 1 < N) e.push([i, i + 1, (x * 7 + y) % 5 === 0 ? 40 : 100]);
        if (y + 1 < N) e.push([i, i + N, 100]);
        if (x + 1 < N && y + 1 < N && (x + y) % 3 === 0) e.push([i, i + N + 1, 150]);
      }
    return prep(n, e);
  })();
  it.each<[string, PreparedGraph, [number, number][]]>([
    ['between the middle nodes of mirrored lattice 1', mirrored(1), axisPairs],
    ['between the middle nodes of mirrored lattice 2', mirrored(11), axisPairs],
    ['between the middle nodes of mirrored lattice 3', mirrored(3), axisPairs],
    [
      'on a lattice with shortcuts',
      skewed,
      [
        [0, 143],
        [11, 132],
        [5, 140],
        [77, 77],
        [130, 3],
        [66, 11],
      ],
    ],
  ])('takes the first added of equal f, as a plain open list does, %s', (_name, g, queries) => {
    let found = 0;
    for (const [s, t] of queries) {
      const want = plainListAstar(g, s, t);
      expect(rtAstar(g, s, t)).toEqual(want);
      expect(previousAstar(g, s, t)).toEqual(want);
      if (want) found++;
    }
    expect(found).toBeGreaterThan(queries.length / 2);
  });

  it('answers each of many queries on one graph as if it were the first', () => {
    // The state kept between queries must not leak: the same query before and after others.
    const g = prep(col(5), [
      [0, 1, 120],
      [1, 2, 120],
      [3, 4, 120],
    ]);
    expect(rtAstar(g, 0, 2)).toEqual([0, 1, 2]);
    expect(rtAstar(g, 0, 4)).toBeNull();
    expect(rtAstar(g, 2, 0)).toEqual([2, 1, 0]);
    expect(rtAstar(g, 3, 4)).toEqual([3, 4]);
    expect(rtAstar(g, 0, 2)).toEqual([0, 1, 2]);
    expect(rtAstar(g, 4, 1)).toBeNull();
  });
});

describe('rtAstar over chains', () => {
  // Junctions joined by chains of nodes along bent lines, a dead-end chain and a ring without
  // a junction; edge lengths above the straight distance but for a few below it, as rounding
  // leaves them in the demo graphs (those make nodes inside a chain stops, or send a target
  // next to one to the node-by-node search).
  const chainy = (seed: number) => {
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const n: [number, number][] = [];
    const e: [number, number, number][] = [];
    const crow = (i: number, j: number) => hav(n[i][0], n[i][1], n[j][0], n[j][1]) * 1000;
    const link = (i: number, j: number) => e.push([i, j, Math.round(crow(i, j) * (rnd() < 0.15 ? 0.97 : 1 + rnd() * 0.4) * 10) / 10]);
    const chain = (a: number, b: number, inner: number) => {
      let prev = a;
      const bend = (rnd() - 0.5) * 0.004;
      for (let k = 1; k <= inner; k++) {
        const x = k / (inner + 1);
        n.push([n[a][0] + (n[b][0] - n[a][0]) * x + bend * Math.sin(Math.PI * x), n[a][1] + (n[b][1] - n[a][1]) * x]);
        link(prev, n.length - 1);
        prev = n.length - 1;
      }
      link(prev, b);
    };
    for (let k = 0; k < 8; k++) n.push([47 + rnd() * 0.02, 11 + rnd() * 0.02]);
    for (let k = 0; k < 12; k++) {
      const a = Math.floor(rnd() * 8);
      const b = (a + 1 + Math.floor(rnd() * 7)) % 8;
      chain(a, b, Math.floor(rnd() * 6));
    }
    n.push([47.03, 11.01]);
    chain(3, n.length - 1, 4);
    const ring = n.length;
    for (let k = 0; k < 6; k++) n.push([47.05 + 0.002 * Math.cos(k), 11 + 0.002 * Math.sin(k)]);
    for (let k = 0; k < 6; k++) link(ring + k, ring + ((k + 1) % 6));
    return prep(n, e);
  };

  it.each([1, 2, 3, 4])("finds the previous search's paths between all nodes of chain graph %i", (seed) => {
    const g = chainy(seed);
    let answered = 0;
    let pairs = 0;
    for (let s = 0; s < g.size; s++)
      for (let t = 0; t < g.size; t++) {
        const want = previousAstar(g, s, t);
        expect(rtAstar(g, s, t)).toEqual(want);
        if (s === t) continue;
        pairs++;
        const own = chainAstar(g, rtChains(g), s, t);
        if (own !== undefined) {
          answered++;
          expect(own).toEqual(want);
        }
      }
    expect(rtChains(g).stops).toBeLessThan(g.size / 2);
    expect(answered).toBeGreaterThan(pairs * 0.7);
  });

  it('keeps the nodes of an edge shorter than the straight line as stops', () => {
    // 0 – 1 – 2 – 3 – 4 along a meridian, ~111 m apart, 2 – 3 given 100 m: through a chain
    // 0 … 4, node 2 (toward 4) or node 3 (toward 0) would have a larger f than the chain's end.
    const g = prep(
      col(5),
      [120, 120, 100, 120].map((w, i) => [i, i + 1, w]),
    );
    const cg = rtChains(g);
    expect(Array.from(cg.stopOf).map((k) => k >= 0)).toEqual([true, false, true, true, true]);
    expect(chainAstar(g, cg, 0, 4)).toEqual([0, 1, 2, 3, 4]);
    expect(chainAstar(g, cg, 4, 1)).toEqual([4, 3, 2, 1]);
  });

  it('reaches a target inside a chain behind a node of larger f as late as the node-by-node search', () => {
    // A ring 0 – 1 – 2 – 3 – 0 with a dead end 4 at 0, so 1, 2, 3 lie inside one chain. Toward
    // 2, node 1 (111 m off, 105 m along) has f 311, above the 305 of 2 through it: the
    // node-by-node search takes out 3 (f 288) and reaches 2 through 3 at 306 first, and keeps
    // that way although the other is shorter.
    const g = prep(
      [
        [47, 11],
        [47.001, 11],
        [47.002, 11],
        [47.001, 11.001],
        [46.999, 11],
      ],
      [
        [0, 1, 200],
        [1, 2, 105],
        [2, 3, 153],
        [3, 0, 153],
        [0, 4, 120],
      ],
    );
    const cg = rtChains(g);
    expect(cg.stops).toBe(2);
    expect(previousAstar(g, 0, 2)).toEqual([0, 3, 2]);
    expect(chainAstar(g, cg, 0, 2)).toEqual([0, 3, 2]);
    expect(chainAstar(g, cg, 4, 2)).toEqual([4, 0, 3, 2]);
  });

  it('keeps of two equally long ways the one the node-by-node search reaches first', () => {
    // A loop from the demo graph of tour 1 where 20.3 + 20.3 m (through chain node 1) and
    // 20.3 + 6.8 + 13.5 m (through stops 4 and 3) add up to the same double between 0 and 2;
    // 5 … 8 lead away. Which way arrives first depends on the direction of the target.
    const g = prep(
      [
        [42.609613, 1.538405],
        [42.609728, 1.538568],
        [42.609848, 1.538413],
        [42.609792, 1.538272],
        [42.609734, 1.538249],
        [42.608477, 1.537375],
        [42.610067, 1.538409],
        [42.610515, 1.538489],
        [42.609771, 1.53799],
      ],
      [
        [5, 0, 152],
        [0, 1, 20.3],
        [4, 0, 20.3],
        [1, 2, 20.3],
        [6, 2, 24.4],
        [3, 2, 13.5],
        [7, 3, 83.4],
        [3, 4, 6.8],
        [8, 4, 21.8],
      ],
    );
    expect(20.3 + 20.3).toBe(20.3 + 6.8 + 13.5);
    const cg = rtChains(g);
    const sides = new Set<string>();
    for (const [s, t] of [
      [5, 6],
      [5, 2],
      [0, 6],
      [6, 5],
      [2, 5],
      [6, 0],
    ]) {
      const want = previousAstar(g, s, t)!;
      expect(chainAstar(g, cg, s, t)).toEqual(want);
      sides.add(want.includes(1) ? 'chain' : 'stops');
    }
    expect(sides.size).toBe(2);
  });
});

// Over the real demo graphs (generated once per machine into the shared cache, as for the
// end-to-end tests): seeded queries of every length, compared path for path.
const repo = resolve(import.meta.dirname, '../../..');
const mapDataDir = resolve(process.env.MAP_DATA_DIR ?? join(repo, '../shared/map-data'));
const haveMapData = existsSync(join(mapDataDir, 'osm')) && existsSync(join(mapDataDir, 'dem'));

describe.skipIf(!haveMapData)("rtAstar on the demo tours' graphs", () => {
  let data: SeedData;
  const dir = mkdtempSync(join(tmpdir(), 'routing-graph-'));
  beforeAll(async () => {
    data = await ensureDemoData({ mapDataDir, outDir: dir, cacheDir: process.env.GEN_CACHE_DIR ?? join(repo, '.cache', 'gen') });
  }, 120_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([1, 2])("finds the previous search's paths on tour %i, node for node", (id) => {
    const tour = data.tours.find((x) => x.id === id)!;
    const g = rtPrepare(tour.routing)!;
    const track = tour.track as [number, number][];
    let seed = 20240617;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    let found = 0;
    let answered = 0;
    for (let q = 0; q < 120; q++) {
      // Start on the route, target up to about 15 km on or off it: near and far, connected or not.
      const ia = Math.floor(rnd() * track.length);
      const a = track[ia];
      const b = track[q % 3 === 0 ? Math.floor(rnd() * track.length) : (ia + Math.floor(rnd() * 1500)) % track.length];
      const s = rtNearest(g, a[0], a[1]);
      const t = rtNearest(g, b[0] + (rnd() - 0.5) * 0.01, b[1] + (rnd() - 0.5) * 0.01);
      const want = previousAstar(g, s, t);
      expect(rtAstar(g, s, t)).toEqual(want);
      if (want && want.length > 1) found++;
      const own = s >= 0 && t >= 0 && s !== t ? chainAstar(g, rtChains(g), s, t) : null;
      if (own !== undefined) answered++;
    }
    expect(found).toBeGreaterThan(40);
    // Most queries are answered over the chains, not handed to the node-by-node search.
    expect(answered).toBeGreaterThan(90);
    // Re-routing: one destination from a walker moving along the route, then another and back.
    const dest = track[Math.floor(track.length / 2)];
    const other = track[Math.floor(track.length / 3)];
    for (const [k, b] of [...Array.from({ length: 12 }, (_, k) => [k, dest] as const), [12, other] as const, [13, dest] as const]) {
      const a = track[Math.floor(track.length / 2) - 400 + 30 * k];
      const s = rtNearest(g, a[0], a[1]);
      const t = rtNearest(g, b[0], b[1]);
      expect(rtAstar(g, s, t)).toEqual(previousAstar(g, s, t));
    }
  });
});

describe('pathSummary', () => {
  const n = col(4);
  const e: [number, number, number][] = [
    [0, 1, 120],
    [1, 2, 130],
    [1, 2, 500],
    [2, 3, 110],
  ];
  it.each([
    ['without elevations', undefined, { up: null, down: null }],
    ['with a list of the wrong length', [1, 2], { up: null, down: null }],
    ['up, down, up', [1000, 1040, 1010, 1100], { up: 130, down: 30 }],
    ['a node without elevation is stepped over', [1000, null, 1010, 990], { up: 10, down: 20 }],
  ])('%s', (_, z, climb) => {
    const g = rtPrepare({ n, e, z })!;
    // The shorter of two parallel edges counts, as the search walks it.
    expect(pathSummary(g, [0, 1, 2, 3])).toEqual({ km: 0.36, ...climb });
  });
});
