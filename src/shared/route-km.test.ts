/*
 * Checks the route km against tracks drawn in km around one origin, where the right answer follows
 * from the geometry. Helpers measure a track, find the point at a given distance and put waypoints
 * there; the cases then ask for the km at such points and compare. The shapes cover bends, places
 * passed twice, legs close together and laps side by side, and the fallback to the km chain.
 */
import { describe, expect, it } from 'vitest';
import { cumDistOnTrack, hav, projectKmOnChain, buildKmChain } from './geometry';
import { kmAnchors, makeRouteKm, singleTrack } from './route-km';
import type { LatLng, Waypoint } from '../contracts/page-contracts';

const LAT0 = 46.5;
const LNG0 = 10.5;
/**
 * Degrees per km. The longitude step is widened by the cosine of the origin's latitude, so it is
 * exact only there; further north an eastward km comes out slightly short, which is why the tests
 * use measured lengths such as `loopLen` instead of round numbers.
 */
const KM_LAT = 1 / 111.19492664455873;
const KM_LNG = KM_LAT / Math.cos((LAT0 * Math.PI) / 180);
/** A point x km east and y km north of the origin. */
const xy = (x: number, y: number): LatLng => [LAT0 + y * KM_LAT, LNG0 + x * KM_LNG];

function lengths(track: LatLng[]): number[] {
  // Entry i is the distance from the start to vertex i, so the last entry is the whole length.
  const run = [0];
  for (let i = 1; i < track.length; i++) run.push(run[i - 1] + hav(track[i - 1][0], track[i - 1][1], track[i][0], track[i][1]));
  return run;
}

/** The point at distance `s` along the track. */
function pointAt(track: LatLng[], s: number): LatLng {
  const run = lengths(track);
  for (let i = 1; i < track.length; i++) {
    // Takes the first segment whose end reaches `s`, or the last one; the clamp below keeps a
    // distance past the end on the final vertex.
    if (run[i] >= s || i === track.length - 1) {
      const t = Math.min(1, Math.max(0, (s - run[i - 1]) / (run[i] - run[i - 1])));
      return [track[i - 1][0] + t * (track[i][0] - track[i - 1][0]), track[i - 1][1] + t * (track[i][1] - track[i - 1][1])];
    }
  }
  return track[0];
}

// A serpentine climbing north: legs of 1 km east and west, 200 m apart, joined by bends.
const winding: LatLng[] = [];
for (let leg = 0; leg < 6; leg++) {
  for (let i = 0; i <= 20; i++) {
    const x = leg % 2 === 0 ? i * 0.05 : 1 - i * 0.05;
    // The last point of a leg sits halfway to the next one, so the first bend runs (0.95, 0), (1,
    // 0.1), (1, 0.2).
    winding.push(xy(x, leg * 0.2 + (i === 20 ? 0.1 : 0)));
  }
}
const windingLen = lengths(winding).at(-1)!;

// A loop of about 8 km around a rectangle that ends where it started.
const loop: LatLng[] = [];
for (let i = 0; i <= 30; i++) loop.push(xy(i * 0.1, 0));
// Each further side starts at 1 because its corner is already the last point of the side before; a
// repeated point would make a segment of no length.
for (let i = 1; i <= 10; i++) loop.push(xy(3, i * 0.1));
for (let i = 1; i <= 30; i++) loop.push(xy(3 - i * 0.1, 1));
for (let i = 1; i <= 10; i++) loop.push(xy(0, 1 - i * 0.1));
const loopLen = lengths(loop).at(-1)!;

// Out 2 km north and back on the same line.
const outBack: LatLng[] = [
  ...Array.from({ length: 21 }, (_, i) => xy(0, i * 0.1)),
  ...Array.from({ length: 20 }, (_, i) => xy(0, 1.9 - i * 0.1)),
];

/** Waypoints at the given distances along the track, with km marks `scale` times those distances. */
function marks(track: LatLng[], along: number[], scale = 1): Waypoint[] {
  return along.map((s, i) => {
    const [lat, lng] = pointAt(track, s);
    return { id: i + 1, lat, lng, km: s * scale, kind: 'hut', label: 'W' + i, day: 1, ele: null };
  });
}

describe('route km on the track', () => {
  it.each<[string, LatLng[], number[], number, number[]]>([
    ['winding track, only start and finish marked', winding, [0, windingLen], 1, [0.3, 1.1, 2.05, 3.7, 5.2]],
    ['winding track, a waypoint on every leg', winding, [0, 1.1, 2.2, 3.3, 4.4, windingLen], 1, [0.3, 1.1, 2.05, 3.7, 5.2]],
    [
      'winding track, dense waypoints every 100 m',
      winding,
      Array.from({ length: Math.floor(windingLen * 10) }, (_, i) => i / 10),
      1,
      [0.35, 2.05, 4.95],
    ],
    ['km marks 8 % longer than the track', winding, [0, 2, 4, windingLen], 1.08, [1, 3, 5]],
  ])('%s: right at every waypoint and in between', (_n, track, along, scale, probes) => {
    const points = marks(track, along, scale);
    const rk = makeRouteKm(
      () => track,
      () => points,
    );
    expect(rk.onTrack).toBe(true);
    for (const p of points) expect(rk.at(p.lat!, p.lng!)).toBeCloseTo(p.km!, 6);
    for (const s of probes) {
      const [lat, lng] = pointAt(track, s);
      // Between two marks the km grows with the distance walked on the track.
      const k = along.findIndex((a) => a > s);
      const a0 = along[k - 1];
      const a1 = along[k];
      // For marks 8 % long, probe 3 lies between the marks at 2 and 4 and is expected at 3.24.
      const expected = (a0 + ((s - a0) / (a1 - a0)) * (a1 - a0)) * scale;
      expect(rk.at(lat, lng)).toBeCloseTo(expected, 3);
    }
  });

  it('the km chain cuts the bends of the winding track by far more than the track figure errs', () => {
    const points = marks(winding, [0, windingLen]);
    const [lat, lng] = pointAt(winding, 2.05);
    const chain = projectKmOnChain(buildKmChain(points), lat, lng)!;
    expect(Math.abs(chain - 2.05)).toBeGreaterThan(0.5);
    expect(
      makeRouteKm(
        () => winding,
        () => points,
      ).at(lat, lng),
    ).toBeCloseTo(2.05, 3);
  });

  it.each<[string, number, number | null, number]>([
    ['loop start before any fix: the start', 0, null, 0],
    ['loop start after a fix near the finish: the finish', 0, loopLen - 0.1, loopLen],
    ['loop start after a fix at the start: the start', 0.02, 0.01, 0.02],
    ['half way round: no doubt', 4, null, 4],
  ])('%s', (_n, s, prev, expected) => {
    // The finish has the start's coordinates, so only its km mark puts its anchor at the end of
    // the track. In `at`, a km of `loopLen` - 0.1 is then 0.1 km from the finish pass and nearly 8
    // km from the start pass.
    const points = marks(loop, [0, 3, 4, loopLen]);
    const [lat, lng] = pointAt(loop, s);
    expect(
      makeRouteKm(
        () => [loop],
        () => points,
      ).at(lat, lng, prev),
    ).toBeCloseTo(expected, 3);
  });

  it.each<[string, number | null, number]>([
    ['going out', 0.8, 1],
    ['coming back', 3.1, 3],
    ['before any fix: the first pass', null, 1],
  ])('out and back on the same line, %s', (_n, prev, expected) => {
    const points = marks(outBack, [0, 2, 4]);
    // The track passes this point at 1 km and again at 3 km, both at no distance, so only the km
    // before can decide: 3.1 is 0.1 from the second pass and 2.1 from the first.
    const [lat, lng] = xy(0, 1);
    expect(
      makeRouteKm(
        () => outBack,
        () => points,
      ).at(lat, lng, prev),
    ).toBeCloseTo(expected, 6);
  });

  // A hairpin: 1 km east, a turn, 1 km back west on a leg 40 m north of the first.
  const hairpin: LatLng[] = [
    ...Array.from({ length: 21 }, (_, i) => xy(i * 0.05, 0)),
    ...Array.from({ length: 21 }, (_, i) => xy(1 - i * 0.05, 0.04)),
  ];
  // Both legs lie within `SAME_PLACE_KM` of each position. On the second leg the km is 1 + 0.04 +
  // the way back from the turn, so x = 0.54 gives 1.5 and x = 0.9 gives 1.14. In the long-gap case
  // the first leg's 0.9 is closest to 0.1, but 0.8 away; the legs are only 0.24 apart along the
  // track, so the nearer leg wins.
  it.each<[string, LatLng, number | null, number]>([
    ['page opened on the second leg', xy(0.54, 0.04), null, 1.5],
    ['page opened on the first leg', xy(0.54, 0), null, 0.54],
    ['a fix on the second leg near the turn after a long gap', xy(0.9, 0.04), 0.1, 1.14],
    ['walking on, 15 m towards the first leg', xy(0.54, 0.025), 1.45, 1.5],
    ['walking on the first leg, 15 m towards the second', xy(0.54, 0.015), 0.5, 0.54],
  ])('at a hairpin whose legs run 40 m apart: %s', (_n, [lat, lng], prev, expected) => {
    const points = marks(hairpin, [0, lengths(hairpin).at(-1)!]);
    expect(
      makeRouteKm(
        () => hairpin,
        () => points,
      ).at(lat, lng, prev),
    ).toBeCloseTo(expected, 2);
  });

  it('places a loop finish waypoint on the last pass, and a waypoint far off or going back marks nothing', () => {
    const points = marks(loop, [0, 3, loopLen]);
    // It stands 4 km north of the loop's northern side, beyond the 2 km at which a waypoint still
    // marks a place.
    const far: Waypoint = { ...points[1], id: 9, km: 3.5, lat: xy(1.5, 5)[0], lng: xy(1.5, 5)[1] };
    // It lies 0.5 km along, behind the anchor at 3 and 3.1 km from where its mark points; a step
    // of 0.6 km allows 1.12.
    const back: Waypoint = { ...points[1], id: 10, km: 3.6, ...{ lat: xy(0.5, 0)[0], lng: xy(0.5, 0)[1] } };
    expect(kmAnchors(loop, [...points, far, back]).map((a) => [Number(a.along.toFixed(6)), a.km])).toEqual([
      [0, 0],
      [3, 3],
      [Number(loopLen.toFixed(6)), loopLen],
    ]);
  });

  it('a hut beside the first lap of a loop walked twice keeps its mark there, though the second lap passes nearer', () => {
    // The second lap runs 60 m north of the first; the hut stands 80 m north of the first lap's
    // southern leg, so 20 m from the second lap's.
    const lap2 = loop.map(([lat, lng]) => [lat + 0.06 * KM_LAT, lng] as LatLng);
    const twice = [...loop, ...lap2];
    const run = lengths(twice);
    // The nearest pass is the second lap's, about 8 km beyond the mark. A step of 1.5 km from the
    // start allows 1.3, so the wider search has to find the first lap's southern leg.
    const hutAlong = 1.5;
    // The index `loop.length` is the second lap's first vertex, so this includes the 60 m link
    // between the laps.
    const lap2Start = run[loop.length];
    const points: Waypoint[] = [
      ...marks(twice, [0, 4, lap2Start + 4, run.at(-1)!]),
      { id: 9, lat: xy(hutAlong, 0.08)[0], lng: xy(hutAlong, 0.08)[1], km: hutAlong, kind: 'hut', label: 'Hütte', day: 1, ele: null },
    ];
    // The hut is listed last but has the second lowest km, so the anchors must come out sorted,
    // with no waypoint dropped.
    expect(kmAnchors(twice, points).map((a) => a.km)).toEqual(points.map((p) => p.km).sort((a, b) => a! - b!));
    const rk = makeRouteKm(
      () => twice,
      () => points,
    );
    // Each answer feeds the next call, as on a walk. Near 7 km the second lap's western side
    // covers the same ground, and only the km before, 5, keeps the answer on the first lap.
    let prev: number | null = null;
    for (const s of [0.5, 1.5, 3, 5, 7, lap2Start + 1, lap2Start + 5]) {
      const [lat, lng] = pointAt(twice, s);
      prev = rk.at(lat, lng, prev);
      expect(prev).toBeCloseTo(s, 3);
    }
  });

  it.each<[string, unknown]>([
    ['two separate tracks', [winding.slice(0, 40), winding.slice(40)]],
    ['no track', []],
  ])('without a single track (%s) the km chain gives the km', (_n, tracks) => {
    const points = marks(winding, [0, 1.1, 2.2, windingLen]);
    const [lat, lng] = pointAt(winding, 1.5);
    const rk = makeRouteKm(
      () => tracks,
      () => points,
    );
    expect(rk.onTrack).toBe(false);
    // Exact equality holds because `at` returns the chain's figure unrounded.
    expect(rk.at(lat, lng)).toBe(projectKmOnChain(buildKmChain(points), lat, lng));
  });

  // With fewer than two anchors the track is not used, and a chain of fewer than two points gives
  // null.
  it('without km marks there is no route km', () => {
    const points = marks(winding, [1]).map((p) => ({ ...p, km: null }));
    expect(
      makeRouteKm(
        () => winding,
        () => points,
      ).at(...xy(0.5, 0)),
    ).toBeNull();
  });

  // A number as the first item of the first entry means a flat track; a lone point is too short to
  // be one.
  it.each<[string, unknown, number | null]>([
    ['a flat track', winding, winding.length],
    ['a set of one', [winding], winding.length],
    ['a set of two', [winding, winding], null],
    ['one point', [[1, 2]], null],
  ])('single track of %s', (_n, tracks, len) => expect(singleTrack(tracks)?.length ?? null).toBe(len));

  it('agrees with the along-track distance on the track where marks are that distance', () => {
    const points = marks(winding, [0, windingLen]);
    const rk = makeRouteKm(
      () => winding,
      () => points,
    );
    // Marks equal to the distance make km and distance the same figure; the filter samples three
    // vertices on every leg.
    for (const v of winding.filter((_, i) => i % 7 === 3)) expect(rk.at(v[0], v[1])).toBeCloseTo(cumDistOnTrack(winding, v[0], v[1]), 9);
  });
});
