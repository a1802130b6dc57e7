import { describe, expect, it } from 'vitest';
import { hav } from '../../shared/geometry';
import { pathSummary, rtAstar, rtNearest, rtPrepare, type PreparedGraph } from './routing-graph';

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
    ['edge to a node outside the list', { n: [[47, 11], [47.001, 11]], e: [[0, 2, 100]] }],
    ['negative edge index', { n: [[47, 11], [47.001, 11]], e: [[-1, 1, 100]] }],
    ['fractional edge index', { n: [[47, 11], [47.001, 11]], e: [[0.5, 1, 100]] }],
    ['edge length not a number', { n: [[47, 11], [47.001, 11]], e: [[0, 1, 'far']] }],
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
    ['a chain, walked either way', c, [[0, 1, 120], [1, 2, 120], [2, 3, 120], [3, 4, 120]], 4, 0, [4, 3, 2, 1, 0]],
    ['a detour that is shorter than the direct edge', c, [[0, 4, 900], [0, 1, 120], [1, 2, 120], [2, 4, 240]], 0, 4, [0, 1, 2, 4]],
    ['a direct edge that is shorter than the chain', c, [[0, 4, 450], [0, 1, 120], [1, 2, 120], [2, 4, 240]], 0, 4, [0, 4]],
    ['start equal to target', c, [[0, 1, 120]], 1, 1, [1]],
    ['two parts without a connection', c, [[0, 1, 120], [3, 4, 120]], 0, 4, null],
    ['no start node', c, [[0, 1, 120]], -1, 1, null],
    ['no target node', c, [[0, 1, 120]], 0, -1, null],
  ])('%s', (_name, n, e, s, t, want) => {
    expect(rtAstar(prep(n, e), s, t)).toEqual(want);
  });

  it('finds paths as short as an exhaustive search on a random grid', () => {
    // 15 x 15 lattice of nodes ~100 m apart with random extra lengths and missing edges.
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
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
      for (let k = 0; k < n.length; k++) for (const [i, j, w] of e) {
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
