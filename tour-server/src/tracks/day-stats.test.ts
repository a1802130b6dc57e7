import { describe, expect, it } from 'vitest';
import { dayStats, tourDay } from './day-stats.js';

const at = (iso: string) => Date.parse(iso);
const p = (iso: string, lat: number, ele: number | null) => ({ ts: at(iso), lat, lng: 1.5, ele, acc: null });

describe('daily track values', () => {
  it('splits days in the tour time zone and sums distance, ascent and descent', () => {
    const pts = [
      // 23:30 UTC on 30 June is already 1 July in the Pyrenees (UTC+2).
      p('2026-06-30T23:30:00Z', 42.5, 1000),
      p('2026-07-01T08:00:00Z', 42.509, 1003), // +3 m: below the noise threshold
      p('2026-07-01T09:00:00Z', 42.518, 1100),
      p('2026-07-01T10:00:00Z', 42.527, 1040),
      p('2026-07-02T08:00:00Z', 42.6, null),
      p('2026-07-02T09:00:00Z', 42.7, null), // an 11 km jump: a ride, not walked
    ];
    const days = dayStats(pts);
    expect(days.map((d) => d.day)).toEqual(['2026-07-01', '2026-07-02']);
    expect(days[0]).toEqual({ day: '2026-07-01', km: 3, ascent: 100, descent: 60, min: 1000, max: 1100 });
    expect(days[1]).toEqual({ day: '2026-07-02', km: 0, ascent: 0, descent: 0 });
    expect(tourDay(at('2026-01-15T23:30:00Z'))).toBe('2026-01-16');
  });

  it('answers nothing for an empty track', () => {
    expect(dayStats([])).toEqual([]);
  });
});
