import { describe, expect, it } from 'vitest';
import type { TourRow } from '../repos/tours.js';
import { TrackIndex } from '../mapdata/geo.js';
import { nearestOnRoute, routeKmInOrder, routeKmOf } from './tour-km.js';

// A square loop of about 4 × 2.2 km walked twice (two stages over the same ground), then back
// out along the first edge and on to the east: every position on the square has two or three passes.
const LAT = 42.5;
const square: [number, number][] = [
  [LAT, 1.5],
  [LAT, 1.55],
  [LAT + 0.02, 1.55],
  [LAT + 0.02, 1.5],
  [LAT, 1.5],
];
const line = [...square, ...square.slice(1), [LAT, 1.6]];
let nextId = 900;
const tour = (): TourRow => ({ id: nextId++, track_json: JSON.stringify(line) }) as TourRow;

describe('route km of positions in time order', () => {
  it('places a later day on the later pass of the same ground, where the nearest pass is the first', () => {
    const t = tour();
    const first = routeKmOf(t, LAT, 1.525)!;
    const inOrder = routeKmInOrder(t);
    const days = [
      [LAT, 1.5],
      [LAT, 1.525],
      [LAT + 0.02, 1.52],
      [LAT, 1.5],
      [LAT, 1.525],
      [LAT + 0.01, 1.55],
    ].map(([lat, lng]) => inOrder(lat, lng)!);
    const loop = days[3];
    expect(first).toBeLessThan(3);
    expect(days[0]).toBeCloseTo(0, 3);
    expect(days[1]).toBeCloseTo(first, 3);
    // the loop's closure is the end of the first round, not km 0 again
    expect(loop).toBeGreaterThan(12);
    expect(days[4]).toBeCloseTo(loop + first, 3);
    expect(days[5]).toBeGreaterThan(days[4]);
    expect(days.every((km, i) => i === 0 || km >= days[i - 1] - 0.5)).toBe(true);
  });

  it('gives a position clearly nearer an earlier pass than any later one its nearest pass (the walker went back)', () => {
    const t = tour();
    const inOrder = routeKmInOrder(t);
    const tail = inOrder(LAT, 1.58)!;
    expect(tail).toBeGreaterThan(25);
    // The west edge lies only on the two rounds, kilometres from the tail.
    const back = inOrder(LAT + 0.01, 1.5)!;
    expect(back).toBeLessThan(tail - 5);
    expect(inOrder(42.9, 3)).toBeNull();
  });
});

describe('nearest point of the route, searched from the inside out', () => {
  // The loop above and a zigzag whose legs lie 0.3 to 3 km apart: nearest legs inside, on and
  // beyond the smaller radii, and positions beyond any radius.
  const zigzag = [0, 0.003, 0.01, 0.03, 0.05].flatMap((d, i): [number, number][] => [
    [LAT + 0.1 + d, 1.5 + (i % 2) * 0.1],
    [LAT + 0.1 + d, 1.5 + ((i + 1) % 2) * 0.1],
  ]);
  // A fixed spread of positions from on the line to 40 km away.
  let seed = 7;
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
  const positions = Array.from({ length: 600 }, (_, i) => {
    const spread = [0.0005, 0.005, 0.02, 0.1, 0.4][i % 5];
    return [LAT + 0.05 + rnd() * spread * 2, 1.55 + rnd() * spread * 2] as [number, number];
  });
  it.each([
    ['the loop walked twice', line, 25, undefined],
    ['the zigzag', zigzag, 25, undefined],
    ['the loop, a later stretch only', line, 25, 10],
    ['the loop, a small radius', line, 1, undefined],
  ])('answers what the search of the whole radius answers: %s', (_name, track, radius, fromKm) => {
    const index = new TrackIndex(track as [number, number][]);
    for (const [lat, lng] of positions)
      expect(nearestOnRoute(index, lat, lng, radius, fromKm)).toEqual(index.nearest(lat, lng, radius, fromKm));
  });
});
