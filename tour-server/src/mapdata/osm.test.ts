/*
 * Checks node lookup, way geometry and centroids on a tiny hand-built extract, without parsing a
 * PBF file. Both tests read the same data object and leave it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { OsmData, centroid, type OsmWay } from './osm.js';

describe('OSM model', () => {
  // The ids must ascend, because node lookup is a binary search over them.
  const data = new OsmData(
    {
      ids: Float64Array.from([1, 2, 3, 4, 7]),
      lats: Float64Array.from([42, 42, 42.001, 42.001, 43]),
      lngs: Float64Array.from([1, 1.001, 1.001, 1, 2]),
    },
    new Map([[7, { natural: 'peak' }]]),
    new Map<number, OsmWay>([
      [10, { id: 10, refs: [1, 2, 3, 4, 1], tags: { tourism: 'alpine_hut' } }],
      [11, { id: 11, refs: [1, 99, 2], tags: { highway: 'path' } }],
    ]),
    new Map(),
  );

  it('finds nodes by id and skips refs missing from the extract', () => {
    expect(data.node(3)).toEqual([42.001, 1.001]);
    expect(data.node(5)).toBeUndefined();
    expect(data.wayGeometry(11)).toEqual([
      [42, 1],
      [42, 1.001],
    ]);
    expect([...data.taggedNodes()]).toEqual([{ id: 7, lat: 43, lng: 2, tags: { natural: 'peak' } }]);
  });

  it('places a closed way at its area centroid and an open one at its middle', () => {
    const c = data.wayCentroid(10)!;
    // A plain average of the five refs would count the repeated corner twice and give 42.0004.
    expect(c[0]).toBeCloseTo(42.0005, 9);
    expect(c[1]).toBeCloseTo(1.0005, 9);
    // An L-shaped line: the long leg pulls the point towards it.
    const l = centroid([
      [0, 0],
      [0, 3],
      [1, 3],
    ])!;
    // The leg lengths 3 and 1 weight the leg midpoints: lat (0 * 3 + 0.5 * 1) / 4 = 0.125, lng
    // (1.5 * 3 + 3 * 1) / 4 = 1.875.
    expect(l[0]).toBeCloseTo(0.125, 9);
    expect(l[1]).toBeCloseTo(1.875, 9);
  });
});
