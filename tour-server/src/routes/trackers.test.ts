/*
 * Adds trackers to a tour through the API and then reads a seeded tracker's positions as a group
 * member and as a share viewer. The server clock is fixed, so the age of each seeded position is
 * exact. All tests share one app and its seeded tracker, which also counts in the tour's tracker
 * list. The delay test changes the tour row directly and has to set it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/fixture.js';
import { seedDemoTracker, DEMO_TRACKER_TEXT } from '../seed/demo-tracker.js';

let t: TestApp;
const now = Date.parse('2026-07-01T10:00:00Z');
let anna: string;
let ben: string;
let trackerId: number;
beforeAll(async () => {
  t = await makeTestApp({ deps: { now: () => now } });
  [anna, ben] = await Promise.all(['anna', 'ben'].map((u) => t.login(u)));
  // The id is kept because the position tests pick this tracker out of all the actors by it.
  trackerId = (await seedDemoTracker(
    t.ctx.repos,
    [1, 2],
    { id: 1, track: JSON.parse((await t.ctx.repos.tours.byId(1))!.track_json) },
    now,
  ))!;
});
afterAll(() => t.close());

/**
 * A null cookie sends no header at all, which stands for a visitor who is not signed in.
 */
const add = (cookie: string | null, body: object, tour = 1) =>
  t.app.inject({ method: 'POST', url: `/api/trail/${tour}/trackers`, headers: cookie ? { cookie } : {}, payload: body });

describe('adding a tracker', () => {
  it('is for the tour owner only, and the same feed twice gives the one tracker', async () => {
    const feed = { kind: 'inreach', feed_url: 'https://feeds.example/share/walker', name: 'Annas Gerät' };
    const first = await add(anna, feed);
    expect(first.statusCode).toBe(201);
    expect(first.json().tracker).toMatchObject({ kind: 'inreach', name: 'Annas Gerät', feed_url: feed.feed_url });
    const again = await add(anna, feed);
    expect(again.json().tracker.id).toBe(first.json().tracker.id);
    // Two trackers: the seeded one and the feed above, which was posted twice but stored once.
    expect((await t.app.inject({ url: '/api/trail/1/trackers', headers: { cookie: anna } })).json().trackers).toHaveLength(2);
    expect((await add(ben, feed)).statusCode).toBe(403);
    expect((await add(null, feed)).statusCode).toBe(401);
    expect((await add(anna, feed, 99)).statusCode).toBe(404);
  });

  // 'pager' is not among the tracker kinds, and the file address fails the pattern that wants http
  // or https.
  it.each([
    ['an unknown kind', { kind: 'pager', feed_url: 'https://x.example/f' }],
    ['an address that is no web address', { kind: 'spot', feed_url: 'file:///etc/passwd' }],
    ['no address', { kind: 'spot' }],
  ])('refuses %s', async (_n, body) => {
    expect((await add(anna, body)).statusCode).toBe(400);
  });
});

describe('tracker positions for the group and the share view', () => {
  const token = async () => (await t.ctx.repos.tours.byId(1))!.share_token!;
  // Actor ids are text in the answer, so the numeric tracker id is converted before comparing.
  const spot = (actors: { actor_type: string; actor_id: string }[]) =>
    actors.find((a) => a.actor_type === 'spot' && a.actor_id === String(trackerId));

  it('shows the newest position live and every message in the history with its text', async () => {
    const live = (await t.app.inject({ url: '/api/live?trail_id=1', headers: { cookie: ben } })).json();
    expect(spot(live.actors)).toMatchObject({
      source: 'spot',
      actor_name: 'Notfall-Tracker',
      recorded_at: new Date(now - 40 * 60_000).toISOString(),
    });
    const hist = (await t.app.inject({ url: '/api/history?trail_id=1', headers: { cookie: ben } })).json();
    const pts = hist.points.filter((p: { actor_type: string }) => p.actor_type === 'spot');
    expect(pts).toHaveLength(4);
    // The text belongs to the last of the four points; the first one has no message field.
    expect(pts[3]).toMatchObject({ message: DEMO_TRACKER_TEXT, n: 1 });
    expect(pts[0].message).toBeUndefined();
  });

  it('holds tracker positions back by the tour delay for share viewers', async () => {
    // The newest position is 40 minutes old and too fresh for a delay of 70, so share viewers get
    // the one from 80 minutes ago. Of the four history points, two are old enough.
    await t.ctx.db.run('UPDATE tours SET live_delay_min = 70 WHERE id = 1');
    try {
      const live = (await t.app.inject({ url: `/api/live?trail_id=1&token=${await token()}` })).json();
      expect(spot(live.actors)).toMatchObject({ recorded_at: new Date(now - 80 * 60_000).toISOString() });
      const hist = (await t.app.inject({ url: `/api/history?trail_id=1&token=${await token()}` })).json();
      expect(hist.points.filter((p: { actor_type: string }) => p.actor_type === 'spot')).toHaveLength(2);
      // With a delay of 120 minutes no position is left to show, and the tracker disappears from
      // the live actors.
      await t.ctx.db.run('UPDATE tours SET live_delay_min = 120 WHERE id = 1');
      expect(spot((await t.app.inject({ url: `/api/live?trail_id=1&token=${await token()}` })).json().actors)).toBeUndefined();
    } finally {
      // The app is shared, so the delay is reset even when an expectation above fails.
      await t.ctx.db.run('UPDATE tours SET live_delay_min = 0 WHERE id = 1');
    }
  });
});
