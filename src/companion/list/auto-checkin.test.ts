// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Waypoint } from '../../contracts/page-contracts';
import { bootCompanion } from '../boot';
import { arrivalCandidate, arrivalStep, initAutoCheckin, type ArrivalState } from './auto-checkin';
import { initList } from './list';
import { fakePlatform } from '../testing/support';
import { at, LAT0, LNG0, wp } from '../testing/line-tour';

/** A companion page with the check-in and the list; `html` without a `c-list` leaves the list nothing to draw. */
function page(points: Waypoint[], html = '<ul class="c-list"></ul>') {
  const f = fakePlatform({
    html,
    globals: { __cData: { trailId: 1, points, tracks: points.map((p) => [p.lat, p.lng]) }, __trailStarted: true },
  });
  const checkins: { id: number; at: number }[] = [];
  const { pipeline, ctx } = bootCompanion(f.platform, {
    initAutoCheckin: (c) => void initAutoCheckin(c),
    initList: (c) => {
      initList(c);
      c.hooks.postCheckin = (id: number, atMs: number) => void checkins.push({ id, at: atMs });
    },
  });
  // Offsets are metres north and east of the line's origin. Without t the timestamp is undefined,
  // and the dwell test that omits it lets time pass with the fake platform's advance.
  const fix = (north: number, east = 0, o: { alt?: number | null; accuracy?: number | null; t?: number } = {}) =>
    pipeline.onPos({
      coords: { latitude: at(north, east)[0], longitude: at(north, east)[1], altitude: o.alt ?? null, accuracy: o.accuracy ?? null },
      timestamp: o.t,
    });
  return { f, ctx, fix, checkins };
}

describe('arrival rules', () => {
  const summit = wp(1, 0, { kind: 'summit', ele: 2000 });
  // 45 m is past the 30 m limit of a peak but inside 60 m, so the altitudes decide: 2000 − 1980 =
  // 20 is within the 30 m tolerance, 40 is not, and a missing altitude fails too. At 65 m even
  // equal altitudes do not help. A hut needs 12 m or less.
  it.each([
    ['summit 25 m away, no altitude', summit, 25, null, true],
    ['summit 45 m away, altitude 20 m below', summit, 45, 1980, true],
    ['summit 45 m away, no altitude', summit, 45, null, false],
    ['summit 45 m away, altitude 40 m below', summit, 45, 1960, false],
    ['summit 65 m away, same altitude', summit, 65, 2000, false],
    ['pass 30 m away', wp(1, 0, { kind: 'pass' }), 29.9, null, true],
    ['hut 10 m away', wp(1, 0), 10, null, true],
    ['hut 13 m away', wp(1, 0), 13, null, false],
  ] as const)('%s qualifies: %s', (_name, p, metres, alt, ok) => {
    const [lat, lng] = at(metres);
    expect(arrivalCandidate([p], lat, lng, alt) !== null).toBe(ok);
  });

  it('the nearer waypoint wins; at equal distance the one earlier in points', () => {
    // a and b lie 8 m east and west on the same latitude, so their distances are equal and the
    // strict comparison keeps the one met first. c at 5 m wins although it comes last.
    const a = { ...wp(1, 0), lat: at(0, 8)[0], lng: at(0, 8)[1] };
    const b = { ...wp(2, 0), lat: at(0, -8)[0], lng: at(0, -8)[1] };
    const c = { ...wp(3, 0), lat: at(5)[0], lng: at(5)[1] };
    expect(arrivalCandidate([a, b], LAT0, LNG0, null)?.wp.id).toBe(1);
    expect(arrivalCandidate([b, a], LAT0, LNG0, null)?.wp.id).toBe(2);
    expect(arrivalCandidate([a, b, c], LAT0, LNG0, null)?.wp.id).toBe(3);
  });

  it('dwell: a hut checks in after 15 minutes with the arrival time; leaving resets it', () => {
    const hut = wp(7, 0);
    const st: ArrivalState = { dwellWp: null, dwellSince: 0 };
    const cand = { wp: hut, d: 0.01, peak: false };
    const t0 = 1_000_000;
    expect(arrivalStep(st, cand, t0)).toBeNull();
    expect(arrivalStep(st, cand, t0 + 14 * 60000)).toBeNull();
    // The limit is inclusive, and the time posted is t0, when the stay began, not that of the fix
    // completing it.
    expect(arrivalStep(st, cand, t0 + 15 * 60000)).toEqual({ id: 7, at: t0 });
    expect(st.dwellWp).toBeNull();
    expect(arrivalStep(st, cand, t0 + 16 * 60000)).toBeNull(); // starts over
    // A new dwell began at minute 16, so minute 32 would complete it; the missing candidate clears
    // it instead, and minute 33 only begins another.
    expect(arrivalStep(st, null, t0 + 32 * 60000)).toBeNull();
    expect(arrivalStep(st, cand, t0 + 33 * 60000)).toBeNull();
  });

  it("through the fixes: dwell counts the fixes' own times, a coarse fix takes no part, peaks check in when passed", () => {
    const pts = [wp(1, 0), wp(2, 1, { kind: 'summit' })];
    const t = page(pts);
    const now = t.f.platform.now();
    // A batch of late fixes replayed on resume: the walker stood at the hut 16 minutes.
    t.fix(5, 0, { t: now - 20 * 60000 });
    // Taken as a real position, this fix would give no candidate and clear the dwell. It is
    // dropped before arrivalStep, so the arrival 20 minutes ago still stands and 20 − 4 = 16
    // minutes suffice.
    t.fix(500, 0, { accuracy: 500, t: now - 10 * 60000 }); // coarse network fix far away: ignored
    t.fix(3, 0, { t: now - 4 * 60000 });
    expect(t.checkins).toEqual([{ id: 1, at: now - 20 * 60000 }]);
    // A coarse fix on the summit is no arrival; a precise one is, at its own time.
    t.fix(1000, 0, { accuracy: 120 });
    expect(t.checkins).toHaveLength(1);
    t.fix(1010, 0, { accuracy: 8, t: now - 1000 });
    expect(t.checkins[1]).toEqual({ id: 2, at: now - 1000 });
  });

  it('standing at a hut without fixes checks in only once a fix arrives, and 20 m away resets the dwell', () => {
    const t = page([wp(1, 0)]);
    t.fix(5);
    // No timer runs the dwell: it is compared only when a precise fix comes in, so the clock alone
    // posts nothing.
    t.f.advance(16 * 60000);
    expect(t.checkins).toHaveLength(0);
    // 20 m exceeds the 12 m of a hut, so the 16 minutes since the first fix are dropped and the
    // fix at 4 m starts a new dwell.
    t.fix(20);
    expect(t.checkins).toHaveLength(0);
    t.fix(4);
    t.f.advance(16 * 60000);
    t.fix(6);
    expect(t.checkins.map((c) => c.id)).toEqual([1]);
  });

  it('without a list element or a route km the check-ins still happen', () => {
    // Arrival is judged from latitude and longitude, while the list's redraw returns as soon as
    // the route km is null.
    const pts = [wp(1, 0, { kind: 'summit', km: null })];
    const t = page(pts, '<div></div>');
    t.fix(10);
    expect(t.ctx.pos.myKm).toBeNull();
    expect(t.checkins.map((c) => c.id)).toEqual([1]);
  });
});
