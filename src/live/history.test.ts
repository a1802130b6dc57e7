/*
 * Checks how recorded positions become popups, thinned lines per actor, crumb buckets along the
 * route and crumb rows among the waypoints. Points are built on one meridian, so a distance in km
 * maps directly to a latitude and back, and each expected gap, bucket or segment can be worked out
 * by hand. Popup markup is reduced to its visible text before comparing, except where the escaping
 * itself is tested. Several inputs are deliberately out of time order, since lines and buckets
 * must sort each actor's points themselves.
 */
import { describe, expect, it } from 'vitest';
import {
  crumbBuckets,
  crumbPlace,
  crumbShown,
  crumbSpacing,
  crumbText,
  lineSegments,
  linePopupHtml,
  pointPopupHtml,
  type HistoryPoint,
  type PlacedPoint,
} from './history';

// Local times, so the expected texts hold in any device time zone.
const at = (d: number, h: number, m = 0) => new Date(2026, 6, d, h, m).toISOString();
/**
 * The order of steps matters. Line breaks are saved before the other tags go, and entities are
 * decoded only after that, or a message such as "<alles gut>" would be stripped as a tag. The
 * ampersand comes last so that nothing is decoded twice.
 */
const text = (html: string) => {
  const s = html.replace(/<br>/g, '\n').replace(/<[^>]+>/g, '');
  return s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
};
// Along a meridian: 1 km is 1/111.195 degree of latitude.
const north = (km: number) => 42.5 + km / 111.195;
/**
 * Fields in `extra` win over the defaults, so a row can also blank a name or an id with null.
 */
const pt = (km: number, time: string, extra: Partial<HistoryPoint> = {}): PlacedPoint => ({
  actor_type: 'user',
  actor_id: '2',
  actor_name: 'Ben',
  lat: north(km),
  lng: 1.5,
  recorded_at: time,
  ...(extra as object),
});

describe('popup of a breadcrumb', () => {
  // Each `extra` is laid over a position of 12 July, 09:10, which is the end of a stay; `first` is
  // its start. The second date appears only when the stay crosses midnight, and a count of 1 shows
  // no range at all.
  it.each([
    ['a single position', {}, 'Ben · via Mobil\n12.07., 09:10'],
    ['a stay within one day', { n: 14, first: at(12, 7, 5) }, 'Ben · via Mobil\n12.07., 07:05 – 09:10 · 14 Positionen'],
    ['a stay over night', { n: 30, first: at(11, 18, 30) }, 'Ben · via Mobil\n11.07., 18:30 – 12.07., 09:10 · 30 Positionen'],
    ['one position counted as a stay is not one', { n: 1, first: at(12, 7) }, 'Ben · via Mobil\n12.07., 09:10'],
    [
      'a tracker message',
      { actor_type: 'spot', actor_name: null, message: 'OK <alles gut>' },
      'SPOT · via SPOT\n12.07., 09:10\nOK <alles gut>',
    ],
    ['an e-mail address as name', { actor_name: 'ben.k@example.org' }, 'ben.k · via Mobil\n12.07., 09:10'],
    ['no name', { actor_name: '' }, 'Mitglied · via Mobil\n12.07., 09:10'],
  ])('%s', (_name, extra, expected) => {
    expect(text(pointPopupHtml(pt(0, at(12, 9, 10), extra)))).toBe(expected);
  });

  it('escapes what the data says', () => {
    const html = pointPopupHtml(pt(0, at(12, 9), { actor_name: '<img src=x onerror=alert(1)>', message: '<script>' }));
    expect(html).not.toMatch(/<img|<script/);
    expect(html).toContain('&lt;script&gt;');
  });
});

describe('lines', () => {
  const segs = (points: PlacedPoint[]) => lineSegments(points)[0]?.segments ?? [];

  // Both limits are strict: 09:00 to 15:01 splits, while exactly six hours does not. The jump from
  // km 1 to km 6.1 is 5.1 km within ten minutes.
  it('a pause of more than six hours or a jump of more than 5 km starts a new segment', () => {
    const pause = segs([pt(0, at(12, 8)), pt(1, at(12, 9)), pt(2, at(12, 15, 1)), pt(3, at(12, 16))]);
    expect(pause.map((s) => s.latlngs.length)).toEqual([2, 2]);
    const exactly6h = segs([pt(0, at(12, 8)), pt(1, at(12, 9)), pt(2, at(12, 15)), pt(3, at(12, 16))]);
    expect(exactly6h.map((s) => s.latlngs.length)).toEqual([4]);
    const jump = segs([pt(0, at(12, 8)), pt(1, at(12, 8, 10)), pt(6.1, at(12, 8, 20)), pt(6.5, at(12, 8, 30))]);
    expect(jump.map((s) => s.latlngs.length)).toEqual([2, 2]);
  });

  // The point at 14:00 is seven hours from both neighbours, so it would be a segment of one point,
  // which is no line.
  it('a single point between two gaps draws nothing', () => {
    const s = segs([pt(0, at(12, 6)), pt(1, at(12, 7)), pt(2, at(12, 14)), pt(3, at(12, 21)), pt(4, at(12, 22))]);
    expect(s).toHaveLength(2);
    expect(s.map((x) => [x.first, x.last])).toEqual([
      [at(12, 6), at(12, 7)],
      [at(12, 21), at(12, 22)],
    ]);
  });

  // Points lie 50 m apart, so each next one is too close and the one after it, at 100 m, is kept:
  // 11 of 21. The times run from 08:00 to 08:20, seen from 09:00.
  it('keeps a point only more than 60 m beyond the last kept one, and counts only those', () => {
    const points = Array.from({ length: 21 }, (_, i) => pt(i * 0.05, at(12, 8, i)));
    const [s] = segs(points);
    expect(s.latlngs).toHaveLength(11);
    expect(s.latlngs[1][0]).toBeCloseTo(north(0.1), 9);
    expect(text(linePopupHtml('Ben', s, Date.parse(at(12, 9))))).toBe('Ben · 11 Punkte\nvor 60 min – vor 40 min');
  });

  // Ben's latest point comes first in the input, yet his line must run from km 0 to km 2. The
  // tracker has an empty type, so its key begins with "user" while its kind comes from the source.
  it('puts each actor in time order into its own line', () => {
    const clara = (km: number, t: string) => pt(km, t, { actor_id: '3', actor_name: 'Clara' });
    const tracker = (km: number, t: string) => pt(km, t, { actor_type: '', source: 'spot', actor_id: null, actor_name: null });
    const out = lineSegments([
      pt(2, at(12, 10)),
      clara(0, at(12, 8)),
      pt(0, at(12, 8)),
      clara(1, at(12, 9)),
      pt(1, at(12, 9)),
      tracker(0, at(12, 8)),
      tracker(1, at(12, 9)),
    ]);
    expect(out.map((a) => [a.key, a.kind, a.name])).toEqual([
      ['user:2', 'user', 'Ben'],
      ['user:3', 'user', 'Clara'],
      ['user:0', 'spot', 'SPOT'],
    ]);
    expect(out[0].segments[0].latlngs.map(([la]) => la)).toEqual([north(0), north(1), north(2)]);
  });
});

describe('crumb buckets', () => {
  const onRoute = (lat: number) => (lat - 42.5) * 111.195;

  // The expected values follow length / 350 with 0.3 km as the floor, which 105 km just reaches.
  it.each([
    [10, 0.3],
    [0, 0.3],
    [105, 0.3],
    [475, 475 / 350],
  ])('a %s km route gives buckets of %s km', (len, spacing) => {
    expect(crumbSpacing(len)).toBeCloseTo(spacing, 9);
  });

  // The unreadable time at km 3.2 must not disturb the range, which runs from 09:00 to 09:30
  // although the later point comes first.
  it('folds one stretch into one bucket with its earliest and latest time', () => {
    const b = crumbBuckets([pt(3.25, at(12, 9, 30)), pt(3.0, at(12, 9)), pt(3.2, 'kaputt'), pt(3.31, at(12, 10))], onRoute, 0.3);
    expect(b).toHaveLength(2);
    expect(b[0].km).toBeCloseTo(3.0, 9);
    expect(crumbText(b[0])).toBe('Ben · km 3,0 · 12.07., 09:00 – 12.07., 09:30');
    expect(crumbText(b[1])).toBe('Ben · km 3,3 · 12.07., 10:00');
  });

  // From the top these are Ben's km 19 down to 10, then Clara's 9.5 and Ben's 9, listed in rising
  // km.
  it('keeps the 12 furthest along the route, of all actors', () => {
    const points = [
      ...Array.from({ length: 20 }, (_, i) => pt(i, at(12, 8, i))),
      ...Array.from({ length: 10 }, (_, i) => pt(i + 0.5, at(12, 8, i), { actor_id: '3', actor_name: 'Clara' })),
    ];
    const b = crumbBuckets(points, onRoute, 0.3);
    expect(b).toHaveLength(12);
    expect(b[0].km).toBeCloseTo(9, 6);
    expect(b.map((x) => x.name).slice(0, 3)).toEqual(['Ben', 'Clara', 'Ben']);
    expect(b[11].km).toBeCloseTo(19, 6);
  });

  it("places an actor's positions in time order, each after the one before (a loop's finish at its start)", () => {
    // A 12 km loop: the start's latitude is km 0 or, once past km 6, km 12.
    const loop = (lat: number, _lng: number, prev: number | null) => {
      const km = onRoute(lat);
      return km < 0.5 && prev !== null && prev > 6 ? 12 - km : km;
    };
    // In time order the 16:00 point follows km 11 and lands on 12. Taken in input order it would
    // have no predecessor and fall on km 0.
    const b = crumbBuckets([pt(0, at(12, 16)), pt(11, at(12, 15)), pt(1, at(12, 8)), pt(0, at(12, 7))], loop, 0.3);
    expect(b.map((x) => Math.round(x.km * 10) / 10)).toEqual([0, 1, 11, 12]);
    expect(crumbText(b[3])).toBe('Ben · km 12,0 · 12.07., 16:00');
  });

  it('leaves out points that cannot be placed on the route', () => {
    expect(crumbBuckets([pt(1, at(12, 8))], () => null, 0.3)).toEqual([]);
  });
});

describe('crumb rows among the waypoints', () => {
  const rows = [
    { km: 2.0, day: 1 },
    { km: 5.0, day: 2 },
    { km: 9.0, day: 3 },
  ];
  // The index names the row a crumb is inserted before, and 3, the row count, means after the last
  // one. The day is that of the row passed last, or 0 before the first; a crumb level with a row
  // comes after it.
  it.each([
    [3.2, 1, 1],
    [0.4, 0, 0],
    [9.5, 3, 3],
    [5.0, 2, 2],
  ])('a crumb at km %s goes before row %s and belongs to day %s', (km, index, day) => {
    expect(crumbPlace(rows, km)).toEqual({ index, day });
  });

  // Days before the cut-off stay hidden until the earlier days are revealed; without a cut-off
  // even day 0 is shown.
  it.each([
    [1, false, 2, false],
    [2, false, 2, true],
    [1, true, 3, true],
    [0, false, undefined, true],
  ])('day %s with the earlier days revealed %s and cut-off %s is shown: %s', (day, prev, cut, shown) => {
    expect(crumbShown(day, prev, cut)).toBe(shown);
  });
});
