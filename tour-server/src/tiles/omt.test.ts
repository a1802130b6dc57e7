/*
 * Checks how area rings are put together and how a small OSM extract turns into OpenMapTiles
 * layers. The ring tests pass hand-made coordinates straight to joinRings and assemblePolygons.
 * The layer tests share one in-memory OsmData fixture. buildOmtLayers runs on it once, while the
 * describe block is set up, and the cases only read the resulting base layers and routes. A change
 * to the fixture's nodes, ways or relations can therefore affect several cases at once.
 */
import { describe, expect, it } from 'vitest';
import { OsmData, type OsmRelation, type OsmWay, type Tags } from '../mapdata/osm.js';
import { buildOmtLayers, type Box } from './omt.js';
import { assemblePolygons, joinRings, type Pos } from './rings.js';

describe('area rings', () => {
  // Repeats the first corner at the end, since a ring counts as closed only when both ends match.
  // The start corner also identifies the ring in the assertions below.
  const sq = (x: number, y: number, s: number): Pos[] => [
    [x, y],
    [x + s, y],
    [x + s, y + s],
    [x, y + s],
    [x, y],
  ];

  it('joins member ways in any direction into closed rings and drops pieces that never close', () => {
    // A square cut into three pieces, the middle one drawn backwards, plus a dangling line.
    const rings = joinRings([
      [
        [0, 0],
        [1, 0],
      ],
      [
        [1, 1],
        [1, 0],
      ],
      [
        [1, 1],
        [0, 1],
        [0, 0],
      ],
      [
        [5, 5],
        [6, 6],
      ],
    ]);
    expect(rings).toHaveLength(1);
    const r = rings[0];
    expect(r[0]).toEqual(r[r.length - 1]);
    // Comparing sets of corners leaves the start point and the direction of the joined ring open.
    expect(new Set(r.map((p) => p.join(',')))).toEqual(new Set(['0,0', '1,0', '1,1', '0,1']));
  });

  it('gives each hole to the outer ring that holds it', () => {
    // The holes come in the opposite order to the outer rings, so pairing them by index would fail
    // here.
    const polys = assemblePolygons([sq(0, 0, 10), sq(20, 0, 10)], [sq(22, 2, 2), sq(3, 3, 1)]);
    expect(polys).toHaveLength(2);
    const left = polys.find((p) => p[0][0][0] === 0)!;
    const right = polys.find((p) => p[0][0][0] === 20)!;
    expect(left.slice(1).map((h) => h[0])).toEqual([[3, 3]]);
    expect(right.slice(1).map((h) => h[0])).toEqual([[22, 2]]);
  });
});

describe('OpenMapTiles layers from the extract', () => {
  // Nodes on a small grid near Canillo; ids 1..16.
  const ids: number[] = [],
    lats: number[] = [],
    lngs: number[] = [];
  // Four nodes per row, rows going north: id 7 has i = 6, so it lies at lat 42.51, lng 1.52.
  for (let i = 0; i < 16; i++) {
    ids.push(i + 1);
    lats.push(42.5 + Math.floor(i / 4) * 0.01);
    lngs.push(1.5 + (i % 4) * 0.01);
  }
  const way = (id: number, refs: number[], tags: Tags): [number, OsmWay] => [id, { id, refs, tags }];
  // Ways 13 to 15 carry no tags, so they give no features of their own and matter only as the
  // outline of relation 20.
  const osm = new OsmData(
    { ids: Float64Array.from(ids), lats: Float64Array.from(lats), lngs: Float64Array.from(lngs) },
    new Map<number, Tags>([
      [1, { natural: 'peak', name: 'Pic', 'name:de': 'Gipfel', ele: '2942,5' }],
      [2, { tourism: 'alpine_hut', name: 'Refugi' }],
      [3, { tourism: 'information', information: 'guidepost' }],
    ]),
    new Map([
      way(10, [1, 2, 3], { highway: 'path', sac_scale: 'mountain_hiking', bridge: 'yes' }),
      way(11, [5, 6], { highway: 'primary_link', ref: 'CG-2' }),
      way(12, [6, 7, 11, 10, 6], { natural: 'scree' }),
      way(13, [9, 10], {}),
      way(14, [10, 14, 13], {}),
      way(15, [13, 9], {}),
    ]),
    new Map<number, OsmRelation>([
      [
        20,
        {
          id: 20,
          tags: { type: 'multipolygon', natural: 'water', name: 'Estany' },
          members: [13, 14, 15].map((ref) => ({ type: 'way' as const, ref, role: 'outer' })),
        },
      ],
      [
        21,
        { id: 21, tags: { type: 'route', route: 'hiking', network: 'nwn', ref: 'GR 11' }, members: [{ type: 'way', ref: 10, role: '' }] },
      ],
      [22, { id: 22, tags: { type: 'route', route: 'hiking', ref: 'X' }, members: [{ type: 'way', ref: 11, role: '' }] }],
    ]),
  );
  const area: Box = [1.49, 42.49, 1.54, 42.54];
  const { base, routes } = buildOmtLayers(osm, area);
  const props = (layer: string) => base.get(layer)!.map((f) => f.props);

  it('classifies roads and paths with the schema fields', () => {
    expect(props('transportation')).toEqual([
      { class: 'path', subclass: 'path', brunnel: 'bridge', sac_scale: 'mountain_hiking' },
      { class: 'primary', subclass: 'primary_link', ramp: 1 },
    ]);
    // Way 10 has neither a name nor a ref of its own, so it gets no label even though route GR 11
    // runs over it.
    expect(props('transportation_name')).toEqual([{ class: 'primary', subclass: 'primary_link', ref: 'CG-2', ref_length: 4 }]);
  });

  it('reads peaks with a whole-metre elevation and ranks huts before guideposts', () => {
    // The decimal comma in '2942,5' is read as 2942.5 and rounds up to 2943.
    expect(props('mountain_peak')[0]).toMatchObject({ class: 'peak', name: 'Pic', 'name:de': 'Gipfel', ele: 2943 });
    const pois = props('poi');
    const hut = pois.find((p) => p.subclass === 'alpine_hut')!;
    const post = pois.find((p) => p.subclass === 'guidepost')!;
    expect(hut.class).toBe('lodging');
    // The named hut gets rank 1, while the unnamed guidepost gets 25.
    expect(Number(hut.rank)).toBeLessThan(7);
    expect(Number(post.rank)).toBeGreaterThanOrEqual(20);
  });

  it('builds areas from closed ways and multipolygon relations', () => {
    expect(props('landcover')).toEqual([{ class: 'rock', subclass: 'scree' }]);
    const water = base.get('water')!;
    // The three member ways must join into a single ring; otherwise the count or the geometry type
    // would differ.
    expect(water).toHaveLength(1);
    expect(water[0].geometry.type).toBe('Polygon');
    expect(props('water_name')).toEqual([{ class: 'lake', name: 'Estany' }]);
  });

  it('keeps hiking routes with their network, and local routes without one as lwn', () => {
    expect(routes.map((r) => r.props)).toEqual([
      { network: 'nwn', ref: 'GR 11', osm_id: 'relation/21' },
      { network: 'lwn', ref: 'X', osm_id: 'relation/22' },
    ]);
  });
});
