/*
 * Runs graph compaction and path search on tiny hand-made networks whose node ids and coordinates
 * can be checked by eye. A helper turns point and way lists into the adjacency form the graph code
 * expects, with lengths from the same distance function. The walkability rules are checked
 * separately on bare tag sets.
 */
import { describe, expect, it } from 'vitest';
import type { LatLng } from '../seed/types.js';
import { hav } from './geo.js';
import { compactGraph, isWalkable, shortestPaths, type WalkNetwork } from './graph.js';

/**
 * Ways connect only through shared node ids, not through equal coordinates. Every id in a way must
 * also appear in `points`, or the position lookup fails.
 */
function network(points: Record<number, LatLng>, ways: [number, number[]][]): WalkNetwork {
  const pos = new Map(Object.entries(points).map(([k, v]) => [Number(k), v] as [number, LatLng]));
  const adj: WalkNetwork['adj'] = new Map();
  for (const [way, refs] of ways) {
    for (let i = 1; i < refs.length; i++) {
      const [a, b] = [refs[i - 1], refs[i]];
      const m = hav(...pos.get(a)!, ...pos.get(b)!) * 1000;
      // Each segment is stored from both ends, because compaction counts a node's distinct
      // neighbours and the search follows only the edges listed at a node.
      for (const [x, y] of [
        [a, b],
        [b, a],
      ]) {
        if (!adj.has(x)) adj.set(x, []);
        adj.get(x)!.push({ to: y, m, way });
      }
    }
  }
  return { pos, adj };
}

describe('routing graph', () => {
  // A T: a straight path 1–2–3–4–5 (2,3,4 are pass-through) and a side path 3–6–7 with a bend at 6.
  const net = network(
    { 1: [42, 1], 2: [42, 1.001], 3: [42, 1.002], 4: [42, 1.003], 5: [42, 1.004], 6: [42.001, 1.002], 7: [42.001, 1.004] },
    [
      [10, [1, 2, 3]],
      [11, [3, 4, 5]],
      [12, [3, 6, 7]],
    ],
  );

  it('keeps junctions and bends, merges straight runs and keeps the walking length', () => {
    const g = compactGraph(net, 5);
    // Nodes 2 and 4 have two neighbours and lie on a straight line, so they go. Node 6 also has
    // two, but its bend is far beyond 5 m. That leaves the edges 1–3, 3–5, 3–6 and 6–7.
    expect(g.n).toHaveLength(5); // 1, 3, 5, 6, 7
    expect(g.e).toHaveLength(4);
    const total = g.e.reduce((s, e) => s + e[2], 0);
    let raw = 0;
    // Every segment appears in two adjacency lists, so each entry counts half.
    for (const l of net.adj.values()) for (const x of l) raw += x.m / 2;
    expect(total).toBeCloseTo(raw, 0);
    for (const [i, j] of g.e) {
      expect(i).toBeGreaterThanOrEqual(0);
      expect(j).toBeLessThan(g.n.length);
      expect(i).not.toBe(j);
    }
  });

  it('keeps a ring without any junction', () => {
    // All four nodes have exactly two neighbours, so no walk can start at a junction; the ring is
    // picked up by the second pass, which stops on returning to its start.
    const ring = network({ 1: [42, 1], 2: [42, 1.002], 3: [42.002, 1.002], 4: [42.002, 1] }, [[1, [1, 2, 3, 4, 1]]]);
    const g = compactGraph(ring, 1);
    expect(g.n.length).toBeGreaterThanOrEqual(3);
    const perimeter =
      (hav(42, 1, 42, 1.002) + hav(42, 1.002, 42.002, 1.002) + hav(42.002, 1.002, 42.002, 1) + hav(42.002, 1, 42, 1)) * 1000;
    expect(g.e.reduce((s, e) => s + e[2], 0)).toBeCloseTo(perimeter, 0);
  });

  it('finds the path that avoids expensive ways', () => {
    // 1→5 straight along ways 10/11, or via 6/7 on way 12 and a link 7–5.
    const n2 = network(
      { 1: [42, 1], 2: [42, 1.001], 3: [42, 1.002], 4: [42, 1.003], 5: [42, 1.004], 6: [42.001, 1.002], 7: [42.001, 1.004] },
      [
        [10, [1, 2, 3]],
        [11, [3, 4, 5]],
        [12, [3, 6, 7, 5]],
      ],
    );
    expect(shortestPaths(n2, 1, (m) => m).path(5)).toEqual([1, 2, 3, 4, 5]);
    // With the tenfold cost, 3–4–5 rises from about 165 to 1650, while 3–6–7–5 costs about 390, so
    // the search leaves the straight line at node 3.
    expect(shortestPaths(n2, 1, (m, way) => (way === 11 ? m * 10 : m)).path(5)).toEqual([1, 2, 3, 6, 7, 5]);
    expect(shortestPaths(n2, 1, (m) => m).path(99)).toBeUndefined();
  });

  // An explicit `foot: yes` overrides private access, and `foot: no` closes even a footway. An
  // area is refused although its highway class is allowed.
  it.each([
    [{ highway: 'path' }, true],
    [{ highway: 'track', access: 'private' }, false],
    [{ highway: 'service', access: 'private', foot: 'yes' }, true],
    [{ highway: 'footway', foot: 'no' }, false],
    [{ highway: 'trunk' }, false],
    [{ highway: 'primary' }, true],
    [{ highway: 'pedestrian', area: 'yes' }, false],
  ])('%j walkable: %s', (tags, ok) => {
    expect(isWalkable(tags)).toBe(ok);
  });
});
