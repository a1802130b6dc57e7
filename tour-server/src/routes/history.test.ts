/*
 * Runs the history route against a small set of stored fixes and a clock that stands still, and
 * checks what is merged, left out, delayed or refused. The setup writes straight to the
 * repositories; the tests then mostly read, apart from one that changes the tour's delay and sets
 * it back. Expected lists and counts all follow from the fixes in the setup, so a fix added there
 * shifts several of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/fixture.js';
import auth from './auth.js';
import history from './history.js';

const now = Date.parse('2026-07-05T12:00:00Z');
const MIN = 60_000;
let t: TestApp;
let anna: string;
let dora: string;
let ids: Record<string, number>;

beforeAll(async () => {
  t = await makeTestApp({ deps: { now: () => now, routes: [auth, history] } });
  [anna, dora] = await Promise.all([t.login('anna'), t.login('dora')]);
  const id = async (u: string) => (await t.ctx.repos.users.byName(u))!.id;
  ids = { anna: await id('anna'), ben: await id('ben') };
  // An e-mail address as display name lets the first test see that only "ben" goes out.
  await t.ctx.repos.users.setDisplayName(ids.ben, 'ben@example.org');
  const p = (ts: number, lat: number, lng: number) => ({ ts, lat, lng, ele: null, acc: null });
  // The second and third fix of the stay lie about 7 m and 11 m from its first, inside the 30 m
  // radius, so the three become one point with n = 3. The next fix is over a kilometre away and
  // starts a new point.
  await t.ctx.repos.tracks.add(
    ids.anna,
    1,
    [
      p(now - 5 * 24 * 60 * MIN, 42.4, 1.4), // older than the window
      p(now - 60 * MIN, 42.5, 1.5), // a stay of three fixes a few metres apart
      p(now - 55 * MIN, 42.50005, 1.50005),
      p(now - 50 * MIN, 42.5001, 1.5),
      p(now - 40 * MIN, 42.51, 1.51),
      p(now - 5 * MIN, 42.52, 1.52), // within a 30 min delay
    ],
    null,
  );
  // Ben's fix falls between the end of Anna's stay (50 minutes ago) and her next fix (40 minutes
  // ago), so a correct order must interleave the two walkers.
  await t.ctx.repos.tracks.add(ids.ben, 1, [p(now - 45 * MIN, 42.6, 1.6)], null);
  // Belongs to tour 2 and must not turn up in answers for tour 1.
  await t.ctx.repos.tracks.add(ids.ben, 2, [p(now - 45 * MIN, 42.7, 1.7)], null);
});
afterAll(() => t.close());

const get = (q: string, cookie?: string) => t.app.inject({ url: `/api/history?${q}`, headers: cookie ? { cookie } : {} });
const iso = (ms: number) => new Date(ms).toISOString();

describe('track history', () => {
  it('answers the last three days oldest first, stays merged, names without e-mail, only this tour', async () => {
    const res = await get('trail_id=1', anna);
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('@');
    const pts = res.json().points;
    expect(pts.map((x: { lat: number; n: number }) => [x.lat, x.n])).toEqual([
      [42.5, 3],
      [42.6, 1],
      [42.51, 1],
      [42.52, 1],
    ]);
    expect(pts[0]).toMatchObject({
      actor_type: 'user',
      actor_id: String(ids.anna),
      source: 'app',
      first: iso(now - 60 * MIN),
      recorded_at: iso(now - 50 * MIN),
    });
    expect(pts[1].actor_name).toBe('ben');
  });

  it('answers the whole history with full=1', async () => {
    const pts = (await get('trail_id=1&full=1', anna)).json().points;
    expect(pts[0]).toMatchObject({ lat: 42.4, n: 1 });
    // Anna's six fixes fold into four points, and Ben adds one.
    expect(pts).toHaveLength(5);
  });

  it('holds back positions newer than the tour delay for share viewers only', async () => {
    await t.ctx.db.run('UPDATE tours SET live_delay_min = 30 WHERE id = 1');
    const token = encodeURIComponent((await t.ctx.repos.tours.byId(1))!.share_token!);
    const shared = (await get(`trail_id=1&token=${token}`)).json();
    expect(shared.delayMin).toBe(30);
    // The server's own time, on which the page tells the lines' ages.
    expect(shared.now).toBe(new Date(now).toISOString());
    // The cutoff is 30 minutes ago: the fix of 5 minutes ago drops out, while the stay that ended
    // 50 minutes ago remains whole.
    expect(shared.points.map((x: { lat: number }) => x.lat)).toEqual([42.5, 42.6, 42.51]);
    expect((await get('trail_id=1', anna)).json().points).toHaveLength(4);
    // The database is shared by the tests of this file, so the delay goes back to 0 for those that
    // follow.
    await t.ctx.db.run('UPDATE tours SET live_delay_min = 0 WHERE id = 1');
  });

  it.each([
    ['nobody signed in', 'trail_id=1', undefined, 401],
    ['a walker outside the group', 'trail_id=1', 'dora', 403],
    ['a share token of another tour', 'trail_id=2&token=wrong', undefined, 403],
    ['no tour', '', 'anna', 400],
    ['a tour id that is no number', 'trail_id=abc', 'anna', 400],
    ['an unknown full value', 'trail_id=1&full=yes', 'anna', 400],
    ['an unknown tour', 'trail_id=99', 'anna', 404],
  ])('refuses %s', async (_k, q, user, status) => {
    const res = await get(q, user === 'anna' ? anna : user === 'dora' ? dora : undefined);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBeTruthy();
  });
});
