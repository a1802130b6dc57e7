import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/fixture.js';
import { dayStats } from './day-stats.js';
import { ownDayStats } from './own-stats.js';

const T0 = Date.parse('2026-07-01T06:00:00Z');
const MIN = 60_000;
const DAY = 24 * 3600_000;
const walk = (from: number, n: number, lat = 42.5) =>
  Array.from({ length: n }, (_, i) => ({ ts: from + i * MIN, lat, lng: 1.5 + i * 0.001, ele: 1200 + i * 3, acc: 5 }));
let t: TestApp;
let ben: number;
beforeAll(async () => {
  t = await makeTestApp();
  ben = (await t.ctx.repos.users.byName('ben'))!.id;
});
afterAll(() => t.close());

it('answers the figures of the whole own track, reading again only the last day unless an earlier one changed', async () => {
  const tracks = t.ctx.repos.tracks;
  const dir = t.config.mapDataDir;
  const read = vi.spyOn(tracks, 'ofUser');
  // What the whole track gives, and whether the last call read the whole track.
  const expectFigures = async (days: number, whole: boolean) => {
    read.mockClear();
    const got = await ownDayStats(tracks, ben, 1, dir);
    expect(read.mock.calls.map((c) => c.length === 2 || c[2] === undefined)).toEqual([whole]);
    expect(got).toEqual(dayStats(await tracks.ofUser(ben, 1)));
    expect(got).toHaveLength(days);
  };
  try {
    await expectFigures(0, true);
    await tracks.add(ben, 1, [...walk(T0, 30), ...walk(T0 + DAY, 30)], null);
    await expectFigures(2, true);
    // Posted again (the outbox after a lost answer), then on along the last day: that day only.
    await tracks.add(ben, 1, walk(T0 + DAY, 30), null);
    await expectFigures(2, false);
    await tracks.add(ben, 1, walk(T0 + DAY + 30 * MIN, 20), null);
    await expectFigures(2, false);
    // The next morning, then a late upload of a point of the first day: all of it again.
    await tracks.add(ben, 1, walk(T0 + 2 * DAY, 10), null);
    await expectFigures(3, false);
    // Then only from that morning on.
    await tracks.add(ben, 1, walk(T0 + 2 * DAY + 10 * MIN, 5), null);
    await expectFigures(3, false);
    expect(read.mock.calls[0][2]).toBe(T0 + 2 * DAY);
    await tracks.add(ben, 1, [{ ts: T0 + 10 * MIN + 30_000, lat: 42.5004, lng: 1.5105, ele: 1240, acc: 5 }], null);
    await expectFigures(3, true);
    // Another tour of the same walker has its own figures.
    expect(await ownDayStats(tracks, ben, 2, dir)).toEqual([]);
  } finally {
    read.mockRestore();
  }
});
