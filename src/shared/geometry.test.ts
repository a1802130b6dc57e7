/*
 * Checks the distance, bearing and projection functions on positions simple enough to work out by
 * hand, then holds the tree searches against plain scans on seeded data. Those comparisons ask for
 * exact equality, because pruning may save work but must not change a bit of the result or the
 * winner of a tie. Searches on one array share its cached tree, so the loops also cover reuse from
 * one position to the next.
 */
import { describe, expect, it } from 'vitest';
import { syntheticFixes, syntheticRoute, seeded } from '../../bench/synthetic-route';
import {
  bearing,
  bearingFrom,
  fromPoint,
  havFrom,
  buildKmChain,
  cumDistOnTrack,
  cumDistOnTrackScan,
  distToTrackKm,
  distToTrackKmScan,
  hav,
  makePointIndex,
  makeProjectKm,
  nearestCorridorKm,
  nearestCorridorKmScan,
  projectKmOnChain,
  projectKmScan,
  projSeg,
} from './geometry';
import type { LatLng } from '../contracts/page-contracts';

describe('hav and bearing', () => {
  // One degree of a great circle is 6371 * π / 180 = 111.1949… km. Identical points give distance
  // 0 and bearing 0.
  it.each([
    [0, 0, 0, 1, 111.19492664455873, 90],
    [0, 0, 1, 0, 111.19492664455873, 0],
    [47, 11, 47, 11, 0, 0],
    [47, 11, 46, 11, 111.19492664455873, 180],
    [0, 1, 0, 0, 111.19492664455873, 270],
  ])('(%s,%s)->(%s,%s): %s km, %s°', (a, b, c, d, km, deg) => {
    expect(hav(a, b, c, d)).toBeCloseTo(km, 9);
    expect(bearing(a, b, c, d)).toBeCloseTo(deg, 9);
  });
  it('the prepared-point forms give bit-identical results', () => {
    const rnd = seeded(8);
    for (let i = 0; i < 500; i++) {
      const [a, b, c, d] = [rnd() * 170 - 85, rnd() * 360 - 180, rnd() * 170 - 85, rnd() * 360 - 180];
      const f = fromPoint(a, b);
      const t = fromPoint(c, d);
      // toEqual allows no tolerance on numbers, so even reordering the factors in one of the two
      // forms could fail here.
      expect([havFrom(f, c, d, t), bearingFrom(f, t)]).toEqual([hav(a, b, c, d), bearing(a, b, c, d)]);
    }
  });
  it('bearing stays in [0, 360)', () => {
    // The target lies one degree west, so atan2 gives about -90°; adding 360 before the remainder
    // turns that into about 270.
    const b = bearing(0, 0, 1e-12, -1);
    expect(b).toBeGreaterThanOrEqual(0);
    expect(b).toBeLessThan(360);
  });
});

describe('projSeg', () => {
  // A zero-length segment has no direction to project on; t is set to 0 there, where dividing by
  // its squared length would give NaN.
  it.each([
    ['beyond the end clamps to 1', [0, 2], [0, 0], [0, 1], 1],
    ['before the start clamps to 0', [0, -1], [0, 0], [0, 1], 0],
    ['midway', [0.1, 0.5], [0, 0], [0, 1], 0.5],
    ['zero-length segment', [1, 1], [0, 0], [0, 0], 0],
  ] as [string, number[], number[], number[], number][])('%s', (_n, p, a, b, t) => {
    expect(projSeg(p[0], p[1], a[0], a[1], b[0], b[1]).t).toBeCloseTo(t, 12);
  });
  it('measures in km with latitude-scaled longitude', () => {
    // The foot point is at longitude 0.5, so only the latitude gap counts: 0.01 * 110.574 =
    // 1.10574 km. The local plane has its own scale; `hav` would give about 1.112.
    const r = projSeg(0.01, 0.5, 0, 0, 0, 1);
    expect(r.d).toBeCloseTo(1.10574, 9);
  });
});

describe('projectKm on the km chain', () => {
  const wp = (id: number, lat: number | null, lng: number | null, km: number | null) => ({ id, lat, lng, km });
  it.each([
    ['no km marks', [wp(1, 0, 0, null), wp(2, 0, 1, null)]],
    ['one km mark', [wp(1, 0, 0, 0), wp(2, 0, 1, null)]],
    ['no points', []],
  ])('%s: null everywhere', (_n, pts) => {
    const pk = makeProjectKm(() => pts);
    expect(pk(0, 0.5)).toBeNull();
  });

  it('sorts by km stably, clamps beyond the ends, and prefers the earlier segment on a tie', () => {
    // Server order is not km order; waypoints 3 and 4 share a place.
    const pts = [wp(4, 0, 2, 20), wp(1, 0, 0, 0), wp(3, 0, 2, 20), wp(2, 0, 1, 10), wp(9, null, null, 5)];
    const chain = buildKmChain(pts);
    // Waypoint 9 has a km but no position and is dropped. 4 stays ahead of 3 because both are at
    // km 20 and 4 comes first in the list.
    expect(chain.map((p) => p.id)).toEqual([1, 2, 4, 3]);
    const pk = makeProjectKm(() => pts);
    expect(pk(0, 0.5)).toBeCloseTo(5, 9);
    expect(pk(0, 5)).toBe(20); // no extrapolation
    expect(pk(0, -3)).toBe(0);
    // Halfway between the ends of two segments that meet at km 10: the earlier wins.
    expect(pk(1, 1)).toBe(10);
  });

  it('a zero-length chain segment gives its first waypoint km', () => {
    const chain = buildKmChain([wp(1, 0, 0, 3), wp(2, 0, 0, 4)]);
    expect(projectKmScan(chain, 0.3, 0.3)).toBe(3);
  });

  it('keeps the chain built on first use', () => {
    const pts = [wp(1, 0, 0, 0), wp(2, 0, 1, 10)];
    const pk = makeProjectKm(() => pts);
    expect(pk(0, 1)).toBe(10);
    // The call above has already built the chain, so this point is not seen: the next position
    // clamps to the old end at km 10 instead of reaching 20.
    pts.push(wp(3, 0, 2, 20));
    expect(pk(0, 2)).toBe(10);
  });
});

describe('track distances', () => {
  const line: LatLng[] = [
    [47, 11],
    [47, 11.01],
    [47, 11.01], // repeated point
    [47, 11.02],
  ];
  it('cumDistOnTrack counts a repeated point with zero length and never picks it', () => {
    const seg = hav(47, 11, 47, 11.01);
    // The nearest foot point is the vertex at 11.01. The first segment reaches it with t = 1 and
    // the last with t = 0, and both give the same distance along, because the zero-length segment
    // between them adds nothing to the running length.
    expect(cumDistOnTrack(line, 47.001, 11.01)).toBeCloseTo(seg, 9);
    // The function takes the share t = 0.5 of the segment's length, while the expected value
    // measures to the midpoint directly, so the two need not agree to the last bit.
    expect(cumDistOnTrack(line, 47, 11.015)).toBeCloseTo(seg + hav(47, 11.01, 47, 11.015), 6);
  });
  it.each([
    ['one point', [[47, 11]], -1, Infinity],
    ['empty', [], -1, Infinity],
    ['absent', undefined, -1, Infinity],
    ['a track set', [line], -1, null],
  ])('%s: along %s, off %s', (_n, tr, along, off) => {
    expect(cumDistOnTrack(tr, 47, 11)).toBe(along);
    // null marks the track set: the along-track function refuses it with -1, but this one accepts
    // sets and would give 0, as the position is the first vertex of `line`.
    if (off !== null) expect(distToTrackKm(tr, 47, 11)).toBe(off);
  });
  it('distToTrackKm takes a flat track or a set and measures to the foot point', () => {
    const d = hav(47.001, 11.005, 47, 11.005);
    expect(distToTrackKm(line, 47.001, 11.005)).toBeCloseTo(d, 9);
    // The one-point track has no segment and adds no distance.
    expect(distToTrackKm([[[46, 10]], line], 47.001, 11.005)).toBeCloseTo(d, 9);
    // A degenerate segment measures to its first point.
    expect(
      distToTrackKm(
        [
          [47, 11],
          [47, 11],
        ],
        47.001,
        11,
      ),
    ).toBeCloseTo(hav(47.001, 11, 47, 11), 12);
  });
});

describe('pruned search equals the full scan', () => {
  const route = syntheticRoute(60, 3);
  const chain = buildKmChain(route.points);
  it('on thousands of seeded fixes, to the last bit', () => {
    const fixes = syntheticFixes(route, 2500, 5);
    let mismatches = 0;
    // Both track calls ask for the same position in turn. On a track long enough for the tree, the
    // second is answered from the result kept by the first, and the next fix starts from the
    // segment found here.
    for (const [la, lo] of fixes) {
      if (cumDistOnTrack(route.track, la, lo) !== cumDistOnTrackScan(route.track, la, lo)) mismatches++;
      if (distToTrackKm(route.track, la, lo) !== distToTrackKmScan(route.track, la, lo)) mismatches++;
      if (projectKmOnChain(chain, la, lo) !== projectKmScan(chain, la, lo)) mismatches++;
    }
    expect(mismatches).toBe(0);
  });
  it('on exact ties: a track that runs back over itself picks the earlier pass', () => {
    const rnd = seeded(9);
    const there: LatLng[] = Array.from({ length: 200 }, (_, i) => [47 + i * 0.0001, 11 + (rnd() - 0.5) * 1e-4]);
    const back = [...there].reverse();
    // With 400 vertices the tree is used, and outbound segment s is walked again as segment 398 -
    // s. The search visits nearer boxes first and may meet the later pass before the earlier one,
    // so it must compare segment numbers when distances are equal.
    const tr = [...there, ...back];
    for (const [la, lo] of syntheticFixes({ track: tr, points: [], km: 0 }, 300, 2)) {
      expect(cumDistOnTrack(tr, la, lo)).toBe(cumDistOnTrackScan(tr, la, lo));
    }
  });
});

describe('nearestCorridorKm', () => {
  it('measures to vertices of all tracks and to tour points with a position', () => {
    const tracks = [
      [
        [47, 11],
        [47, 12],
      ],
      [],
    ];
    const pts = [
      { lat: 47.5, lng: 11.5 },
      { lat: null, lng: 11 },
    ];
    // The position lies between the two vertices, yet the result is the way to a vertex, about 38
    // km: segments do not count here.
    expect(nearestCorridorKm(47, 11.5, tracks, pts)).toBeCloseTo(hav(47, 11.5, 47, 11), 9);
    expect(nearestCorridorKm(47.49, 11.5, tracks, pts)).toBeCloseTo(hav(47.49, 11.5, 47.5, 11.5), 9);
    expect(nearestCorridorKm(0, 0, [], [])).toBe(Infinity);
    // undefined makes the function read `__tourTracks` from the global object, so this expects no
    // tour data there; null is not replaced.
    expect(nearestCorridorKm(0, 0, undefined, null)).toBe(Infinity);
  });
  it('equals the scan over all vertices on a long route', () => {
    const route = syntheticRoute(60, 6);
    // The index is cached under this array, so it is created once, outside the loop.
    const tracks = [route.track, route.track.slice(0, 100).map(([a, b]) => [a + 0.01, b] as LatLng)];
    for (const [la, lo] of syntheticFixes(route, 1500, 8)) {
      expect(nearestCorridorKm(la, lo, tracks, route.points)).toBe(nearestCorridorKmScan(la, lo, tracks, route.points));
    }
  });
});

describe('nearest point index', () => {
  const scan = (pts: { lat: number | null; lng: number | null }[], la: number, lo: number) => {
    let d = Infinity;
    let index = -1;
    pts.forEach((p, i) => {
      if (p.lat == null || p.lng == null) return;
      const x = hav(la, lo, p.lat, p.lng);
      // Strictly less keeps the lower index among equally near points, the rule the index has to
      // match.
      if (x < d) {
        d = x;
        index = i;
      }
    });
    return { d, index };
  };
  it('equals the list scan on seeded positions, with duplicates and points without position', () => {
    const rnd = seeded(4);
    const pts: { lat: number | null; lng: number | null }[] = Array.from({ length: 400 }, () => ({
      lat: 42 + rnd() * 0.5,
      lng: 1 + rnd() * 0.5,
    }));
    pts.push({ ...pts[10] }, { lat: null, lng: 1 }, { ...pts[3] });
    pts.unshift({ ...pts[50] });
    const ix = makePointIndex(pts);
    for (let k = 0; k < 2000; k++) {
      const la = 41.8 + rnd() * 0.9;
      const lo = 0.8 + rnd() * 0.9;
      expect(ix.nearest(la, lo)).toEqual(scan(pts, la, lo));
    }
    // After the unshift each original sits one place higher. Position 51 has its twin at 0, so the
    // answer is 0; position 11 has its twin at 401, so the answer stays 11.
    for (const i of [0, 11, 51, 3]) expect(ix.nearest(pts[i].lat!, pts[i].lng!)).toEqual(scan(pts, pts[i].lat!, pts[i].lng!));
  });
  it('equals the list scan along route-ordered lines: east-west far off, across the date line, near the pole', () => {
    const rnd = seeded(9);
    const line = (n: number, at: (t: number) => [number, number]): { lat: number | null; lng: number | null }[] =>
      Array.from({ length: n }, (_, k) => at(k / (n - 1))).map(([lat, lng]) => ({ lat, lng }));
    // Each case strains the lower bounds differently. The first tour stays within 0.04° of
    // latitude, so latitude alone rules out little. Across the date line the gap must be taken the
    // short way round: from 179 to a box from -180 to -179 it is 360 - 1 - 358 = 1°, not 358°.
    // Near the pole a degree of longitude shrinks to about 0.6 km at 89.7°, so points with distant
    // longitudes can be the nearest.
    const cases: [string, { lat: number | null; lng: number | null }[], () => [number, number]][] = [
      [
        'east-west tour, places 0-40 km off',
        line(3000, (t) => [42.7 + 0.02 * Math.sin(t * 40), -1.5 + 4 * t]),
        () => [42.7 + (rnd() - 0.5) * 0.7, -1.6 + rnd() * 4.2],
      ],
      [
        'across the date line',
        line(800, (t) => [64 + t, 179 + 2 * t > 180 ? 179 + 2 * t - 360 : 179 + 2 * t]),
        () => [63.5 + rnd() * 2, rnd() < 0.5 ? 178.5 + rnd() * 1.5 : -180 + rnd() * 1.5],
      ],
      ['near the pole', line(600, (t) => [89.2 + 0.5 * t, -170 + 340 * t]), () => [88.8 + rnd() * 1.2, -180 + rnd() * 360]],
    ];
    for (const [, pts, at] of cases) {
      const ix = makePointIndex(pts);
      for (let k = 0; k < 400; k++) {
        const [la, lo] = at();
        expect(ix.nearest(la, lo)).toEqual(scan(pts, la, lo));
      }
    }
  });
  it('finds nothing without points', () =>
    expect(makePointIndex([{ lat: null, lng: null }]).nearest(1, 1)).toEqual({ d: Infinity, index: -1 }));
});
