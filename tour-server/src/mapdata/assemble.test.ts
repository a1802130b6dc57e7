/*
 * Runs assembleWays on small hand-made relations and checks the order of the joined nodes, the way
 * each vertex is credited to, and the reported gaps. The node ids rise from west to east, so a
 * correct chain can be read off as a rising sequence. Positions come from the shared pos lookup,
 * which matters where distances decide: bridging a gap and closing a round trip.
 */
import { describe, expect, it } from 'vitest';
import type { LatLng } from '../seed/types.js';
import { assembleWays } from './assemble.js';

// Nodes 1..9 on a west–east line, 0.001° apart; 20/21 a short step north of node 9.
const pos = (id: number): LatLng | undefined => {
  // At 42° north a step of 0.001° of longitude is about 0.083 km, which is where the gap bounds
  // further down come from.
  if (id >= 1 && id <= 9) return [42, 1 + id * 0.001];
  if (id === 20) return [42.0005, 1.0095];
  if (id === 21) return [42.0005, 1.012];
  return undefined;
};

describe('joining the ways of a route relation', () => {
  it.each([
    [
      'in order',
      [
        [1, 2, 3],
        [3, 4, 5],
        [5, 6, 7],
      ],
    ],
    [
      'with reversed members',
      [
        [3, 2, 1],
        [3, 4, 5],
        [7, 6, 5],
      ],
    ],
    [
      'with members out of order',
      [
        [1, 2, 3],
        [5, 6, 7],
        [3, 4, 5],
      ],
    ],
    [
      'out of order and reversed',
      [
        [5, 4, 3],
        [7, 6, 5],
        [1, 2, 3],
      ],
    ],
  ])('gives one continuous line %s', (_name, refs) => {
    const r = assembleWays(
      refs.map((w, i) => ({ id: 100 + i, refs: w })),
      pos,
    );
    // Every segment is attributed to the member way that holds both its nodes.
    for (let j = 1; j < r.nodes.length; j++) {
      // Ids were given as 100 + index, so subtracting 100 finds the member again. wayOf[j] stands
      // for the segment from vertex j - 1 to j.
      expect(refs[r.wayOf[j] - 100]).toEqual(expect.arrayContaining([r.nodes[j - 1], r.nodes[j]]));
    }
    // Direction follows the first member; either way the line is continuous and complete.
    const nodes = r.nodes[0] === 1 ? r.nodes : [...r.nodes].reverse();
    expect(nodes).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(r.gaps).toEqual([]);
    expect(r.unused).toEqual([]);
  });

  it('orients the first way towards the second', () => {
    const r = assembleWays(
      [
        { id: 1, refs: [3, 2, 1] },
        { id: 2, refs: [3, 4] },
      ],
      pos,
    );
    expect(r.nodes).toEqual([1, 2, 3, 4]);
    // The shared node 3 carries id 1, since the second way is appended without its first node.
    expect(r.wayOf).toEqual([1, 1, 1, 2]);
  });

  it('bridges a gap to the nearest loose end and reports it', () => {
    const r = assembleWays(
      [
        { id: 1, refs: [1, 2, 3] },
        { id: 2, refs: [9, 8, 7, 6, 5] },
      ],
      pos,
    );
    // From node 3, node 5 is two steps away and node 9 six, so the second way is entered at its
    // last node and reversed.
    expect(r.nodes).toEqual([1, 2, 3, 5, 6, 7, 8, 9]);
    expect(r.gaps).toHaveLength(1);
    // Index 3 is node 5, the first vertex after the jump.
    expect(r.gaps[0].atIndex).toBe(3);
    expect(r.gaps[0].km).toBeGreaterThan(0.15);
    expect(r.gaps[0].km).toBeLessThan(0.18);
  });

  it('prefers the next member in list order at a junction', () => {
    // At node 9 both a spur (9→20) and the continuation (9→21, listed next) start.
    const r = assembleWays(
      [
        { id: 1, refs: [7, 8, 9] },
        { id: 2, refs: [9, 21] },
        { id: 3, refs: [9, 20] },
      ],
      pos,
    );
    // Just the first four nodes are compared because the spur is not dropped: from the dead end at
    // 21 the chain jumps to node 20, the nearer end of the spur, and runs back to 9.
    expect(r.nodes.slice(0, 4)).toEqual([7, 8, 9, 21]);
  });

  it('closes a round trip whose ends nearly meet and drops nodes the extract lacks', () => {
    const r = assembleWays(
      [
        { id: 1, refs: [1, 2, 3, 404] },
        { id: 2, refs: [3, 20, 2] },
      ],
      pos,
      { closeGapKm: 0.5 },
    );
    // Without 404 the first way ends at 3 and the chain runs 1, 2, 3, 20, 2. Nodes 2 and 1 lie
    // about 0.083 km apart, within the 0.5 km allowed, so node 1 is appended again.
    expect(r.closed).toBe(true);
    expect(r.nodes[0]).toBe(r.nodes[r.nodes.length - 1]);
    expect(r.nodes).not.toContain(404);
    expect(assembleWays([{ id: 1, refs: [404, 405] }], pos).line).toEqual([]);
  });
});
