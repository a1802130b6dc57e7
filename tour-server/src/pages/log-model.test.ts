/*
 * Checks how a tour's raw records become the days of the log page. The first groups feed hand-made
 * points and times straight into the pure helpers for line segments, map bounds, profiles and
 * photo filing. The last two store records in a test app: one builds the whole page model to see
 * where old photos land, the other uses `dayLines` over all points as the reference for
 * `shownDayLines`. Each of these two groups fills its app once in `beforeAll`, and its tests only
 * read from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LogRepo, type LogTrackRow } from '../repos/log.js';
import type { MediaRow } from '../repos/media.js';
import { toAccount } from '../repos/users.js';
import { makeTestApp, type TestApp } from '../testing/fixture.js';
import { havKm } from '../tracks/day-stats.js';
import {
  buildLogModel,
  dayLines,
  dayProfile,
  filingTime,
  routeBounds,
  segmentsOf,
  shownDayLines,
  walkedSpan,
  type LogPageModel,
} from './log-model.js';

const MIN = 60_000;
// Eastwards along 42.5° N; 0.0001° of longitude is about 8 m.
const walk = (from: number, n: number, stepDeg: number, t0: number, stepMin = 1): LogTrackRow[] =>
  Array.from({ length: n }, (_, i) => ({ user_id: 1, ts: t0 + i * stepMin * MIN, lat: 42.5, lng: from + i * stepDeg, ele: null }));

describe('day line segments', () => {
  // The numbers are points per segment. The pause case leaves 36 minutes between minute 4 and
  // minute 40, the jump case almost 8 km between 1.504° and 1.6°. In the dense case neighbours are
  // 8 m apart, so every second fix passes the 10 m step: indexes 0, 2, … 20 make 11.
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
    // Segments hold coordinates rounded to five decimals, so the expected longitude is rounded the
    // same way; summed steps like 1.5 + i * 0.001 carry floating-point noise.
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
    // `as const` makes the box a readonly tuple, so it is copied and cast to the mutable one
    // `routeBounds` takes.
    expect(routeBounds([...box] as [number, number, number, number])).toEqual(want);
  });
});

describe('day profile', () => {
  // The model: 1000 m at 1.5° E, rising 1 m per 0.0001° eastwards.
  const model = (_lat: number, lng: number) => 1000 + (lng - 1.5) * 10000;
  // Because of `slice(1)`, index i points at the predecessor of q in the full list, so each step
  // is measured once.
  const walked = (pts: LogTrackRow[]) => pts.slice(1).reduce((s, q, i) => s + havKm(pts[i].lat, pts[i].lng, q.lat, q.lng), 0);

  it('of a day recorded without altitudes is drawn on the model heights its figures use', () => {
    const pts = walk(1.5, 10, 0.001, 0);
    const prof = dayProfile(pts, model);
    // Each step of 0.001° raises the model by 10 m, so the heights run 1000, 1010, … 1090; the
    // points themselves carry no altitude.
    expect(prof.map((q) => Math.round(q.ele))).toEqual(pts.map((_, i) => 1000 + i * 10));
    expect(prof.at(-1)!.km).toBeCloseTo(walked(pts), 6);
  });

  it('counts its km without a GPS jump, as the day figures do', () => {
    const pts = walk(1.5, 10, 0.001, 0).map((q) => ({ ...q, ele: 1000 }));
    // The stray fix lies 0.01° north, about 1.1 km, ten seconds after the fifth point. That is
    // below the 2 km limit of the profile's own km count, so it has to be removed beforehand or
    // the way out and back would add some 2.2 km.
    const jump = { ...pts[4], ts: pts[4].ts + 10_000, lat: 42.51 };
    const prof = dayProfile([...pts.slice(0, 5), jump, ...pts.slice(5)]);
    expect(prof).toHaveLength(10);
    expect(prof.at(-1)!.km).toBeCloseTo(walked(pts), 6);
  });
});

describe('the day a photo is filed under', () => {
  const H = 3600_000;
  // With a day of slack on both sides, capture times from 30 June 05:00 to 4 July 17:00 UTC count
  // as taken on the tour; outside that the posting time decides.
  const span = { from: Date.parse('2026-07-01T05:00:00Z'), to: Date.parse('2026-07-03T17:00:00Z') };
  const posted = Date.parse('2026-07-02T12:00:00Z');
  it.each([
    ['taken on the way', span.from + 3 * H, posted, span.from + 3 * H],
    ['taken the evening before the start', span.from - 20 * H, posted, span.from - 20 * H],
    ['taken the morning after the end', span.to + 16 * H, posted, span.to + 16 * H],
    ['taken years before, from the gallery', Date.parse('2019-05-03T10:00:00Z'), posted, posted],
    ['taken two days before the start', span.from - 48 * H, posted, posted],
    ['taken a week after the end', span.to + 7 * 24 * H, posted, posted],
  ])('a photo %s', (_n, captured, at, want) => {
    expect(filingTime(captured, at, span)).toBe(want);
  });

  it.each([
    ['nothing recorded on the tour', null, posted],
    ['no posting time', span, null],
  ])('keeps its capture time with %s', (_n, s, at) => {
    expect(filingTime(Date.parse('2019-05-03T10:00:00Z'), at, s)).toBe(Date.parse('2019-05-03T10:00:00Z'));
  });

  it('spans the earliest and latest record', () => {
    expect(walkedSpan([[{ ts: 5 }, { ts: 2 }], [], [{ ts: 9 }]])).toEqual({ from: 2, to: 9 });
    // Empty lists leave the start at Infinity and the end at -Infinity, which reads as no span
    // rather than a broken one.
    expect(walkedSpan([[], []])).toBeNull();
  });

  describe('on the log page', () => {
    const DAY = '2026-07-01';
    const T0 = Date.parse(`${DAY}T05:00:00Z`);
    const OLD = Date.parse('2019-05-03T10:00:00Z');
    let t: TestApp;
    let model: LogPageModel;

    beforeAll(async () => {
      t = await makeTestApp();
      const r = t.ctx.repos;
      const anna = (await r.users.byName('anna'))!;
      // 25 points five minutes apart cover 05:00 to 07:00 UTC, so the comment and the report below
      // fall within the recorded walk.
      await r.tracks.add(
        anna.id,
        1,
        Array.from({ length: 25 }, (_, i) => ({ ts: T0 + i * 5 * MIN, lat: 42.5, lng: 1.5 + i * 0.0045, ele: 1200, acc: 5 })),
        null,
      );
      const wp = (await r.tours.waypoints(1)).find((w) => w.key === 'water')!;
      const note = { user_id: anna.id, tour_id: 1, waypoint_id: null, place_key: 'k', kind: 'warn', lat: 42.5, lng: 1.52 };
      await r.notes.addNote({ ...note, cid: 'n1', text: 'Steg morsch', ts: T0 + H, data_json: '{"name":"Steg"}' }, T0 + H);
      await r.notes.addReport(
        { ...note, waypoint_id: wp.id, cid: 'r1', kind: 'report', text: 'Quelle fließt', ts: T0 + 2 * H, data_json: '{}' },
        T0 + 2 * H,
      );
      // By default a photo was captured in 2019 and hangs on nothing; `report_cid` ties it to the
      // comment or report of the same user with that cid.
      const medium = (cid: string, over: Partial<MediaRow>) => ({
        user_id: anna.id,
        tour_id: 1,
        cid,
        report_cid: null,
        purpose: 'trail',
        waypoint_id: null,
        file: `${cid}.jpg`,
        mime: 'image/jpeg',
        size: 3,
        lat: 42.5,
        lng: 1.53,
        caption: cid,
        ts: OLD,
        ...over,
      });
      // Posted days after the walk, from the phone's gallery.
      await r.media.add(medium('old-comment', { purpose: 'note', report_cid: 'n1' }), T0 + 72 * H);
      // Filed by the time of report r1, 07:00 UTC on the walking day, because its 2019 capture
      // lies far outside the walked span.
      await r.media.add(medium('old-report', { purpose: 'waypoint', report_cid: 'r1', waypoint_id: wp.id }), T0 + 72 * H);
      // Added to the log for that day: its form files photos by their capture time.
      await r.media.add(medium('log-upload', { ts: Date.parse('2018-08-12T10:00:00Z') }), T0 + 72 * H);
      model = await buildLogModel(t.ctx, (await r.tours.byId(1))!, toAccount(anna), '');
    });
    afterAll(() => t.close());

    it('makes no day of its own for an old photo on a comment or report; one added to the log keeps its capture day', () => {
      // Without a `report_cid` there is no posting time to fall back on, so the 2018 upload opens
      // a day of its own, sorted before the walk.
      expect(model.days.map((d) => d.day)).toEqual(['2018-08-12', DAY]);
      expect(model.days[0].photos.map((p) => p.caption)).toEqual(['log-upload']);
      expect(model.days[0].comments).toEqual([]);
    });

    it('shows the photo with its comment, with its capture time but nowhere on the day profile', () => {
      const photos = model.days[1].comments.map((c) => c.photo);
      // Comments come in order of writing, n1 an hour before r1. `km` is null because the capture
      // day, 2019-05-03, differs from the day the photo is filed under.
      expect(photos).toEqual([
        expect.objectContaining({ caption: 'old-comment', ts: new Date(OLD).toISOString(), km: null }),
        expect.objectContaining({ caption: 'old-report', ts: new Date(OLD).toISOString(), km: null }),
      ]);
    });
  });
});

describe('day lines read by hour counts', () => {
  const H = 3600_000;
  // Local midnight of 2026-07-02 (summer time) is 22:00 UTC on 07-01.
  const NIGHT = Date.parse('2026-07-01T22:00:00Z');
  let t: TestApp;
  let ids: Record<string, number>;
  let repo: LogRepo;
  beforeAll(async () => {
    t = await makeTestApp();
    const r = t.ctx.repos;
    ids = Object.fromEntries(await Promise.all(['anna', 'ben', 'clara'].map(async (u) => [u, (await r.users.byName(u))!.id])));
    const pts = (from: number, n: number, stepMin: number) =>
      Array.from({ length: n }, (_, i) => ({ ts: from + i * stepMin * MIN, lat: 42.5, lng: 1.5 + i * 0.001, ele: 1200 + i, acc: 5 }));
    // Day 1: Ben walks up to midnight and on after it; Anna records less. Day 2: Anna and Clara
    // the same number (the first of equal ones wins), Ben nothing. Day 4: Clara alone.
    await r.tracks.add(ids.ben, 2, pts(NIGHT - 5 * H, 400, 1), null);
    // Ben has 300 points before midnight and 100 from midnight on, so he beats Anna's 100 on the
    // first day; six hours into 3 July Anna and Clara tie at 50.
    await r.tracks.add(ids.anna, 2, [...pts(NIGHT - 4 * H, 100, 1), ...pts(NIGHT + 30 * H, 50, 2)], null);
    await r.tracks.add(ids.clara, 2, [...pts(NIGHT + 30 * H, 50, 2), ...pts(NIGHT + 80 * H, 30, 3)], null);
    repo = new LogRepo(t.ctx.db);
  });
  afterAll(() => t.close());

  // The delay case cuts into an hour: points come every two minutes, so 19 each of Anna's and
  // Clara's remain and the tie holds. In the last case Anna has no points yet, and the line falls
  // back to Ben's first 31.
  it.each([
    ['a walker who recorded every day', 'ben', Infinity],
    ['a walker who recorded some days', 'clara', Infinity],
    ['a share viewer', null, Infinity],
    ['a share viewer, with a delay ending within an hour', null, NIGHT + 30 * H + 37 * MIN + 30_000],
    ['a walker, up to a time before the others recorded', 'anna', NIGHT - 4.5 * H],
  ])('answers what all points answer: %s', async (_n, who, until) => {
    const viewer = who ? toAccount((await t.ctx.repos.users.byName(who))!) : null;
    const all = (await repo.track(2)).filter((p) => p.ts <= until);
    const got = await shownDayLines(repo, 2, viewer, until);
    expect(got.lines).toEqual(dayLines(all, viewer));
    // Comparing Maps with `toEqual` ignores the order of entries, so the day order is checked
    // separately.
    expect([...got.lines.keys()]).toEqual([...dayLines(all, viewer).keys()]);
    // The span covers the points of all walkers, also of those whose line is not shown.
    expect(got.span).toEqual(walkedSpan([all]));
  });
});
