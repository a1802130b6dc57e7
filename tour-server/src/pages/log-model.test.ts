import { describe, expect, it } from 'vitest';
import type { LogTrackRow } from '../repos/log.js';
import { routeBounds, segmentsOf } from './log-model.js';

const MIN = 60_000;
// Eastwards along 42.5° N; 0.0001° of longitude is about 8 m.
const walk = (from: number, n: number, stepDeg: number, t0: number, stepMin = 1): LogTrackRow[] =>
  Array.from({ length: n }, (_, i) => ({ user_id: 1, ts: t0 + i * stepMin * MIN, lat: 42.5, lng: from + i * stepDeg, ele: null }));

describe('day line segments', () => {
  it.each([
    ['a steady walk stays one line', walk(1.5, 10, 0.001, 0), [10]],
    ['a pause of more than 30 minutes starts a new line', [...walk(1.5, 5, 0.001, 0), ...walk(1.505, 5, 0.001, 40 * MIN)], [5, 5]],
    ['a jump of more than 2 km starts a new line', [...walk(1.5, 5, 0.001, 0), ...walk(1.6, 5, 0.001, 5 * MIN)], [5, 5]],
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
