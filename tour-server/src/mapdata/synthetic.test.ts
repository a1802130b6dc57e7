/*
 * Builds a long tour from a square loop and checks that its routing graph holds together across
 * the rounds, then tests joinCopies on four hand-placed nodes. The long tour, its prepared graph
 * and its track index are built once and shared by the tests that need them. Elevations come from
 * a formula, so no elevation data is read.
 */
import { describe, expect, it } from 'vitest';
import { rtAstar, rtNearest, rtPrepare } from '../../../src/companion/routing/routing-graph.js';
import type { LatLng, SeedTour } from '../seed/types.js';
import type { Dem } from './dem.js';
import { TrackIndex, offsetPoint, roundLatLng } from './geo.js';
import { joinCopies } from './graph.js';
import { buildLongTour } from './synthetic.js';

// A square loop of 4 km sides with a vertex every 100 m; its routing graph is the loop itself.
function squareTour(): SeedTour {
  const o: LatLng = [42.5, 1.5];
  const track: LatLng[] = [];
  const sides: [number, number][] = [
    [1, 0],
    [0, 1],
    [-1, 0],
    [0, -1],
  ];
  let n = 0;
  let e = 0;
  for (const [dn, de] of sides) {
    for (let k = 0; k < 40; k++) {
      // Each vertex is offset from the fixed corner, not from the previous vertex, so rounding
      // errors do not add up.
      track.push(roundLatLng(offsetPoint(o, n, e)));
      n += dn * 100;
      e += de * 100;
    }
  }
  track.push(track[0]);
  const line = new TrackIndex(track);
  // The closing point repeats the first one; as a node of its own it would be a duplicate, so the
  // modulo below closes the ring instead.
  const nodes = track.slice(0, -1);
  const edges: [number, number, number][] = nodes.map((_, i) => [i, (i + 1) % nodes.length, 100]);
  return {
    id: 1,
    name: 'Quadrat',
    description: '',
    track,
    stages: [{ day: 1, name: 'A – B', startKm: 0, endKm: line.lengthKm }],
    waypoints: [
      { key: 'start', lat: o[0], lng: o[1], km: 0, kind: 'start', label: 'A', day: 1, ele: 1000 },
      { key: 'end', lat: o[0], lng: o[1], km: line.lengthKm, kind: 'end', label: 'B', day: 1, ele: 1000 },
    ],
    variants: [],
    profile: [],
    bbox: [0, 0, 0, 0],
    routing: { n: nodes, e: edges },
    started: true,
  };
}

/**
 * Height depends on latitude alone: 1000 m at 42.5, and 10 m more per 0.001 degrees north.
 */
const dem = { elevation: (lat: number) => 1000 + (lat - 42.5) * 10000 } as unknown as Dem;

describe('long synthetic tour', () => {
  // A loop of about 16 km needs ceil(40 / 16) = 3 rounds. The base has a single stage, so the last
  // round is not shortened and the tour comes to about 50 km.
  const long = buildLongTour(squareTour(), dem, { id: 2, targetKm: 40, shiftM: 1000 });
  const g = rtPrepare(long.routing)!;
  const line = new TrackIndex(long.track);

  it('finds a walking route between points 5 km apart along the route, also across a round boundary', () => {
    expect(long.routing.n.length).toBe(3 * 160);
    for (let km = 0; km + 5 <= line.lengthKm; km += 2.5) {
      const a = line.pointAt(km);
      // Some of these pairs lie in different copies of the loop, so a path exists only if the
      // copies are joined.
      const b = line.pointAt(km + 5);
      const path = rtAstar(g, rtNearest(g, a[0], a[1]), rtNearest(g, b[0], b[1]));
      expect(path, `route from km ${km}`).not.toBeNull();
    }
  });

  it('carries the elevation of every node from the elevation model, and no test note in its text', () => {
    expect(long.routing.z).toHaveLength(long.routing.n.length);
    // Node 0 is the loop's start corner in the first round, which is not moved.
    expect(long.routing.z![0]).toBe(1000);
    expect(long.description).not.toMatch(/Test/);
  });
});

describe('joinCopies', () => {
  it('joins nodes of different copies within the distance once per pair, never nodes of one copy', () => {
    // Copy 0: nodes 0 and 1, 10 m apart; copy 1: node 2 12 m from node 0 and within 25 m of node 1, node 3 far away.
    const p0: LatLng = [42.5, 1.5];
    const n: LatLng[] = [p0, offsetPoint(p0, 10, 0), offsetPoint(p0, 0, 12), offsetPoint(p0, 500, 0)];
    const g = { n, e: [[0, 1, 10]] as [number, number, number][] };
    // Nodes 0 and 1 are only 10 m apart but share a copy, so they get no new edge; node 2 is about
    // 15.6 m from node 1.
    const added = joinCopies(g, (i) => (i < 2 ? 0 : 1), 25);
    expect(added).toBe(2);
    expect(g.e.slice(1).map(([a, b]) => [a, b])).toEqual([
      [0, 2],
      [1, 2],
    ]);
    // Zero digits allow a deviation of just under 0.5 m, which leaves room for coordinate
    // rounding.
    expect(g.e[1][2]).toBeCloseTo(12, 0);
  });
});
