import { describe, expect, it } from 'vitest';
import type { StatsDay } from '../../contracts/page-contracts';
import { createLiveDays, tourDay } from './stats-live';

const KM_LAT = 1 / 111.19493;
const T0 = Date.UTC(2026, 6, 1, 8);
const at = (northKm: number, ele: number | null, min: number) => ({ lat: 42.5 + northKm * KM_LAT, lng: 1.5, ele, t: T0 + min * 60_000 });

describe('live daily values', () => {
  it('adds to the day the server already counted, by the server rules', () => {
    const live = createLiveDays([{ day: '2026-07-01', km: 10, ascent: 500, descent: 400, min: 1200, max: 1900 }]);
    live.add(at(0, 1900, 0));
    live.add(at(1, 1903, 1)); // under 5 m: noise
    live.add(at(2, 1950, 2));
    live.add(at(5, 1930, 3)); // a 3 km jump: lost signal, its height still counts
    live.add(at(5.5, 1927, 4)); // under 5 m from 1930
    const [d] = live.days();
    expect(d.km).toBeCloseTo(12.5, 6);
    expect([d.ascent, d.descent, d.min, d.max]).toEqual([550, 420, 1200, 1950]);
  });

  it('undoes a single GPS jump when the next point shows it, and keeps a detour really walked', () => {
    const live = createLiveDays([]);
    live.add(at(0, 1000, 0));
    live.add(at(0.1, 1010, 1.5));
    live.add({ ...at(0.1, 1400, 1.6), lng: 1.5 + 0.0122 }); // 1 km east within seconds
    live.add(at(0.2, 1020, 3));
    live.add({ ...at(0.2, 1030, 13), lng: 1.5 + 0.00366 }); // a viewpoint 300 m aside, 10 minutes away
    live.add(at(0.3, 1040, 23));
    const [d] = live.days();
    const detour = 0.3 + Math.hypot(0.3, 0.1);
    expect(d.km).toBeCloseTo(0.2 + detour, 2);
    expect([d.ascent, d.descent, d.min, d.max]).toEqual([40, 0, 1000, 1040]);
  });

  // The model lies 60 m under the GPS heights; the walk climbs 10 m every 100 m either way.
  const model = (km: number) => 1470 + km * 100;
  it.each<[string, (number | null)[], number]>([
    ['every fix with its own altitude counts on those', [1530, 1540, 1550, 1560], 30],
    ['no fix with an altitude counts on the model', [null, null, null, null], 30],
    // Mixed, the steps between the two sources would count 60 m down and up again that were never walked.
    ['one fix without an altitude puts the whole day on the model', [1530, 1540, null, 1560], 30],
    ['a first fix without an altitude does too', [null, 1540, 1550, 1560], 30],
  ])('%s', (_n, alts, ascent) => {
    const live = createLiveDays([], model);
    alts.forEach((alt, i) => live.add({ ...at(i * 0.1, alt, i), km: i * 0.1 }));
    const [d] = live.days();
    expect([d.ascent, d.descent]).toEqual([ascent, 0]);
    expect(d.km).toBeCloseTo(0.3, 6);
  });

  it('puts the day on the model only from the day on which a fix lacked an altitude', () => {
    const live = createLiveDays([], model);
    [1500, 1520].forEach((alt, i) => live.add({ ...at(i * 0.2, alt, i), km: i * 0.2 }));
    // The next day: a fix without an altitude puts that day on the model, not the one before.
    [null, 1560].forEach((alt, i) => live.add({ ...at(1 + i * 0.1, alt, 24 * 60 + i), km: 1 + i * 0.1 }));
    expect(live.days().map((d) => [d.day, Math.round(d.ascent), d.min, d.max])).toEqual([
      ['2026-07-01', 20, 1500, 1520],
      ['2026-07-02', 10, 1570, 1580],
    ]);
  });

  it.each([
    // 23:30 UTC on 30 June is 01:30 on 1 July in the tour's region.
    [Date.UTC(2026, 5, 30, 23, 30), '2026-07-01'],
    [Date.UTC(2026, 5, 30, 21, 30), '2026-06-30'],
    // The nights the clocks change: midnight is 23:00 UTC before the March change, 22:00 UTC before the October one.
    [Date.UTC(2026, 2, 28, 23, 30), '2026-03-29'],
    [Date.UTC(2026, 2, 29, 21, 59), '2026-03-29'],
    [Date.UTC(2026, 2, 29, 22, 0), '2026-03-30'],
    [Date.UTC(2026, 9, 24, 22, 0), '2026-10-25'],
    [Date.UTC(2026, 9, 25, 22, 59), '2026-10-25'],
    [Date.UTC(2026, 9, 25, 23, 0), '2026-10-26'],
  ])('counts %s on the region day %s', (t, day) => expect(tourDay(t)).toBe(day));

  it('starts a new day in date order and ignores an older point and a point without position', () => {
    const live = createLiveDays([{ day: '2026-07-02', km: 3, ascent: 0, descent: 0 } as StatsDay]);
    expect(live.add(at(0, null, 0))).toBe(true);
    expect(live.add(at(1, null, -1))).toBe(false);
    expect(live.add({ lat: NaN, lng: 1, ele: null, t: T0 + 5 })).toBe(false);
    expect(live.add(at(1, null, 1))).toBe(true);
    expect(live.days().map((d) => [d.day, Math.round(d.km * 10) / 10])).toEqual([
      ['2026-07-01', 1],
      ['2026-07-02', 3],
    ]);
  });
});
