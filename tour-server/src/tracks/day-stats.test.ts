import { describe, expect, it } from 'vitest';
import { dayStats, fillElevations, havKm, TOUR_TIME_ZONE, tourDay } from './day-stats.js';
import { tourDay as pageTourDay } from '../../../src/companion/stats/stats-live.js';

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

  it('takes the elevation model for a day whose track lacks altitudes, and keeps a day recorded with them', () => {
    // The model: 1000 m at 42.5°, rising 10 m per 0.001°.
    const model = (lat: number) => 1000 + (lat - 42.5) * 10000;
    const pts = [
      p('2026-07-01T08:00:00Z', 42.5, null),
      p('2026-07-01T09:00:00Z', 42.509, null),
      p('2026-07-01T10:00:00Z', 42.5, 1200), // one GPS height: the model still counts for the whole day
      p('2026-07-02T08:00:00Z', 42.5, 1500),
      p('2026-07-02T09:00:00Z', 42.509, 1520),
    ];
    const [d1, d2] = dayStats(pts, model);
    expect([d1.ascent, d1.descent, d1.min, d1.max]).toEqual([90, 90, 1000, 1090]);
    expect([d2.ascent, d2.descent, d2.min, d2.max]).toEqual([20, 0, 1500, 1520]);
    // Where the model has no height the point keeps its own.
    expect(
      fillElevations(
        [
          { lat: 1, lng: 2, ele: null },
          { lat: 1, lng: 2, ele: 5 },
        ],
        () => null,
      ),
    ).toEqual([
      { lat: 1, lng: 2, ele: null },
      { lat: 1, lng: 2, ele: 5 },
    ]);
  });

  // A walk north at 4 km/h, a fix every 100 m, rising 10 m per fix; `extra` is spliced in after the third fix.
  const walk = (extra: { dtS: number; dLat: number; dLng: number; ele: number }[]) => {
    const t0 = at('2026-07-01T08:00:00Z');
    const base = Array.from({ length: 7 }, (_, i) => ({
      ts: t0 + i * 90_000,
      lat: 42.5 + i * 0.0009,
      lng: 1.5,
      ele: 1000 + i * 10,
      acc: null,
    }));
    const a = base[2];
    const added = extra.map((e) => ({ ts: a.ts + e.dtS * 1000, lat: a.lat + e.dLat, lng: a.lng + e.dLng, ele: e.ele, acc: null }));
    return {
      base,
      points: [...base.slice(0, 3), ...added, ...base.slice(3).map((q) => ({ ...q, ts: q.ts + (added.length ? 1_200_000 : 0) }))],
    };
  };
  const walkedKm = (pts: { lat: number; lng: number }[]) =>
    Math.round(pts.slice(1).reduce((s, q, i) => s + havKm(pts[i].lat, pts[i].lng, q.lat, q.lng), 0) * 100) / 100;

  it.each([
    ['a fix 1 km off and back within seconds', [{ dtS: 20, dLat: 0, dLng: 0.0122, ele: 1400 }], false],
    ['a fix 3 km off and back', [{ dtS: 20, dLat: 0, dLng: 0.0366, ele: 1020 }], false],
    ['a viewpoint 300 m aside, walked to and back in 20 minutes', [{ dtS: 600, dLat: 0, dLng: 0.00366, ele: 1030 }], true],
  ])('leaves out a GPS jump and keeps a detour really walked: %s', (_k, extra, walked) => {
    const { base, points } = walk(extra);
    const [d] = dayStats(points);
    expect(d.km).toBeCloseTo(walkedKm(walked ? points : base), 2);
    if (!walked) expect([d.ascent, d.descent, d.max]).toEqual([60, 0, 1060]);
  });

  it('answers nothing for an empty track', () => {
    expect(dayStats([])).toEqual([]);
  });
});

// The stats tab adds the page's own fixes to the server's days: both must end a day at the same instant.
it.each([
  ['an hour before midnight in summer', '2026-07-01T21:00:00Z'],
  ['just after midnight in summer', '2026-07-01T22:00:00Z'],
  ['just after midnight in winter', '2026-01-15T23:00:00Z'],
  ['in the hour the clocks go forward', '2026-03-29T01:30:00Z'],
  ['midnight after the 23-hour day', '2026-03-29T22:00:00Z'],
  ['in the hour the clocks go back', '2026-10-25T00:30:00Z'],
  ['midnight after the 25-hour day', '2026-10-25T23:00:00Z'],
  ['a minute before that midnight', '2026-10-25T22:59:00Z'],
])('the page files a fix %s under the same day as the server', (_n, iso) => {
  expect(pageTourDay(at(iso))).toBe(tourDay(at(iso)));
});

it('files every time of a year with clock changes under its day in the tour zone, in time order and out of it', () => {
  const fmt = new Intl.DateTimeFormat('en-CA', { timeZone: TOUR_TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });
  const from = at('2026-01-01T00:00:00Z');
  // Every 7 min 13 s through the year (each minute of the hour in turn), then the same times shuffled.
  const times = Array.from({ length: (365 * 24 * 60) / 7 }, (_, i) => from + i * 433_000);
  const shuffled = times.map((t, i) => times[(i * 7919) % times.length]);
  for (const t of [...times, ...shuffled, at('1890-06-30T23:58:00Z'), at('1890-06-30T23:50:00Z')])
    expect(tourDay(t), new Date(t).toISOString()).toBe(fmt.format(new Date(t)));
});
