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

  it.each([
    // 23:30 UTC on 30 June is 01:30 on 1 July in the tour's region.
    [Date.UTC(2026, 5, 30, 23, 30), '2026-07-01'],
    [Date.UTC(2026, 5, 30, 21, 30), '2026-06-30'],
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
