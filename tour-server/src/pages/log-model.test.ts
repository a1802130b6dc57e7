import { describe, expect, it } from 'vitest';
import type { LogTrackRow } from '../repos/log.js';
import { havKm } from '../tracks/day-stats.js';
import { dayProfile, routeBounds, segmentsOf } from './log-model.js';

const MIN = 60_000;
// Eastwards along 42.5° N; 0.0001° of longitude is about 8 m.
const walk = (from: number, n: number, stepDeg: number, t0: number, stepMin = 1): LogTrackRow[] =>
  Array.from({ length: n }, (_, i) => ({ user_id: 1, ts: t0 + i * stepMin * MIN, lat: 42.5, lng: from + i * stepDeg, ele: null }));

describe('day line segments', () => {
  it.each([
    ['a steady walk stays one line', walk(1.5, 10, 0.001, 0), [10]],
    ['a pause of more than 30 minutes starts a new line', [...walk(1.5, 5, 0.001, 0), ...walk(1.505, 5, 0.001, 40 * MIN)], [5, 5]],
    ['a jump of more than 2 km starts a new line', [...walk(1.5, 5, 0.001, 0), ...walk(1.6, 5, 0.001, 5 * MIN)], [5, 5]],
    [
      'a single GPS jump 1 km aside draws no spike',
      [
        ...walk(1.5, 5, 0.001, 0),
        { user_id: 1, ts: 4 * MIN + 10_000, lat: 42.509, lng: 1.504, ele: null },
        ...walk(1.505, 5, 0.001, 5 * MIN),
      ],
      [10],
    ],
    // Fixes 8 m apart are thinned to one per 10 m or more; the last fix is always kept.
    ['dense fixes are thinned, keeping the ends', walk(1.5, 21, 0.0001, 0, 0.1), [11]],
  ])('%s', (_k, points, lengths) => {
    const segs = segmentsOf(points);
    expect(segs.map((s) => s.length)).toEqual(lengths);
    expect(segs[0][0]).toEqual([42.5, 1.5]);
    expect(segs.at(-1)!.at(-1)).toEqual([42.5, Math.round(points.at(-1)!.lng * 1e5) / 1e5]);
  });
});

describe('route bounds of the log map', () => {
  it.each([
    [
      'a route box',
      [42.4, 1.4, 42.7, 1.8],
      [
        [42.4, 1.4],
        [42.7, 1.8],
      ],
    ],
    ['the all-zero box of a tour without a line', [0, 0, 0, 0], null],
    ['an inverted box', [42.7, 1.4, 42.4, 1.8], null],
    ['a box with a missing value', [42.4, Number.NaN, 42.7, 1.8], null],
  ] as const)('%s', (_name, box, want) => {
    expect(routeBounds([...box] as [number, number, number, number])).toEqual(want);
  });
});

describe('day profile', () => {
  // The model: 1000 m at 1.5° E, rising 1 m per 0.0001° eastwards.
  const model = (_lat: number, lng: number) => 1000 + (lng - 1.5) * 10000;
  const walked = (pts: LogTrackRow[]) => pts.slice(1).reduce((s, q, i) => s + havKm(pts[i].lat, pts[i].lng, q.lat, q.lng), 0);

  it('of a day recorded without altitudes is drawn on the model heights its figures use', () => {
    const pts = walk(1.5, 10, 0.001, 0);
    const prof = dayProfile(pts, model);
    expect(prof.map((q) => Math.round(q.ele))).toEqual(pts.map((_, i) => 1000 + i * 10));
    expect(prof.at(-1)!.km).toBeCloseTo(walked(pts), 6);
  });

  it('counts its km without a GPS jump, as the day figures do', () => {
    const pts = walk(1.5, 10, 0.001, 0).map((q) => ({ ...q, ele: 1000 }));
    const jump = { ...pts[4], ts: pts[4].ts + 10_000, lat: 42.51 };
    const prof = dayProfile([...pts.slice(0, 5), jump, ...pts.slice(5)]);
    expect(prof).toHaveLength(10);
    expect(prof.at(-1)!.km).toBeCloseTo(walked(pts), 6);
  });
});
