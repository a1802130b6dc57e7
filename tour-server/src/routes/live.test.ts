/*
 * Covers posting and reading live positions: which post replaces the stored one, how wrong phone
 * clocks are corrected, what share viewers see under a delay, and who is refused. All tests share
 * one app, one database and a clock that some of them move forward, so stored positions carry over
 * and the order of the tests matters. Different tours keep some groups of posts apart, because a
 * stored newer time would make a later test's post lose.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/fixture.js';
import { nameWithoutEmail } from './live.js';

let t: TestApp;
let now = Date.parse('2026-07-01T10:00:00Z');
let anna: string;
let ben: string;
let dora: string;
beforeAll(async () => {
  t = await makeTestApp({ deps: { now: () => now } });
  [anna, ben, dora] = await Promise.all(['anna', 'ben', 'dora'].map((u) => t.login(u)));
});
afterAll(() => t.close());

const post = (cookie: string, body: object) => t.app.inject({ method: 'POST', url: '/api/live', headers: { cookie }, payload: body });
const get = (q: string, cookie?: string) => t.app.inject({ url: `/api/live?${q}`, headers: cookie ? { cookie } : {} });
const iso = (ms: number) => new Date(ms).toISOString();

describe('live positions', () => {
  it('keeps a position only when it is newer than the stored one', async () => {
    expect((await post(anna, { trail_id: 1, lat: 42.5, lng: 1.5, recorded_at: iso(now - 60_000) })).json()).toMatchObject({
      ok: true,
      kept: true,
    });
    // A post that arrives late is still answered with ok, and only kept tells the phone that it
    // changed nothing.
    expect((await post(anna, { trail_id: 1, lat: 42.6, lng: 1.6, recorded_at: iso(now - 120_000) })).json()).toMatchObject({
      ok: true,
      kept: false,
    });
    // The same time as the stored one does not count as newer, so the first coordinates stay, as
    // the read below confirms.
    expect((await post(anna, { trail_id: 1, lat: 42.6, lng: 1.6, recorded_at: iso(now - 60_000) })).json().kept).toBe(false);
    const a = (await get('trail_id=1', ben)).json().actors.find((x: { actor_id: string }) => x.actor_id !== '');
    expect(a).toMatchObject({ actor_type: 'user', lat: 42.5, lng: 1.5, recorded_at: iso(now - 60_000) });
  });

  it('never sends an e-mail address as name', async () => {
    await t.ctx.repos.users.setDisplayName((await t.ctx.repos.users.byName('ben'))!.id, 'ben.walker@example.org');
    await post(ben, { trail_id: 1, lat: 42.51, lng: 1.51, recorded_at: iso(now) });
    const body = (await get('trail_id=1', anna)).body;
    expect(body).not.toContain('@');
    expect(body).toContain('"actor_name":"ben.walker"');
    // An "@" at the very start, once spaces are trimmed, has no part before it, so the name is
    // left whole instead of becoming empty.
    expect(nameWithoutEmail(' @handle ')).toBe('@handle');
  });

  it('holds back positions newer than the tour delay for share viewers, not for members', async () => {
    await t.ctx.db.run('UPDATE tours SET live_delay_min = 30 WHERE id = 1');
    const clara = await t.login('clara');
    const claraId = (await t.ctx.repos.users.byName('clara'))!.id;
    // the last point old enough counts, not an earlier one nor one within the delay
    const pt = (min: number, lat: number) => ({ ts: now - min * 60_000, lat, lng: 1.4, ele: null, acc: null });
    // With a 30 minute delay the fixes of 50 and 40 minutes ago are both old enough and the one of
    // 10 minutes ago is not, so the 40 minute one must be picked.
    await t.ctx.repos.tracks.add(claraId, 1, [pt(50, 42.3), pt(40, 42.4), pt(10, 42.44)], null);
    // This live position is only 5 minutes old, which makes the route fall back to the recorded
    // track for share viewers.
    await post(clara, { trail_id: 1, lat: 42.45, lng: 1.45, recorded_at: iso(now - 5 * 60_000) });
    const token = (await t.ctx.repos.tours.byId(1))!.share_token!;
    const shared = (await get(`trail_id=1&token=${token}`)).json();
    expect(shared.delayMin).toBe(30);
    const c = shared.actors.find((x: { actor_id: string }) => x.actor_id === String(claraId));
    expect(c).toMatchObject({ lat: 42.4, lng: 1.4, recorded_at: iso(now - 40 * 60_000) });
    // Anna and Ben posted within the delay and have no older track: not shown at all.
    expect(shared.actors).toHaveLength(1);
    const member = (await get('trail_id=1', anna)).json();
    expect(member.delayMin).toBe(0);
    expect(member.now).toBe(iso(now));
    // The same walker at the same moment: a member gets the live position that the share viewer
    // was denied.
    expect(member.actors.find((x: { actor_id: string }) => x.actor_id === String(claraId))).toMatchObject({ lat: 42.45 });
    await t.ctx.db.run('UPDATE tours SET live_delay_min = 0 WHERE id = 1');
  });

  // The numbers are minutes: how far the phone's clock is off, how long the position was kept
  // before sending, and how old it must appear. In the third row the phone stamps the fix 70
  // minutes ago and the sending 60 minutes ago; the clock is 60 minutes off, so the fix moves to
  // 10 minutes ago. In the last row 20 seconds are below the one minute tolerance, and the time
  // stays as sent.
  it.each([
    ['an hour behind, sent at once', -60, 0, 0],
    ['two hours ahead, sent at once', 120, 0, 0],
    ['an hour behind, kept ten minutes for a later post', -60, 10, 10],
    ['right, kept ten minutes', 0, 10, 10],
    ['20 s behind (or 20 s on the way)', -1 / 3, 0, 1 / 3],
  ])('stores the position of a phone whose clock is %s at its true time', async (_n, offMin, keptMin, agoMin) => {
    const phone = now + offMin * 60_000;
    await post(anna, { trail_id: 3, lat: 42.5, lng: 1.5, recorded_at: iso(phone - keptMin * 60_000), sent_at: iso(phone) });
    const annaId = String((await t.ctx.repos.users.byName('anna'))!.id);
    const res = await get('trail_id=3', ben);
    const a = res.json().actors.find((x: { actor_id: string }) => x.actor_id === annaId);
    expect(a.recorded_at).toBe(iso(now - agoMin * 60_000));
    // Each row posts for the same walker and tour, so the clock must move on; otherwise the row
    // with a ten minute old fix would lose against the position stored before it.
    now += 3600_000;
  });

  it('stores a time from a clock running ahead as now, so later positions still count', async () => {
    // Without sent_at the clock error is unknown, so the time is only capped, at one minute past
    // the server's now. Two minutes later a correct time is newer than that cap and is kept.
    await post(anna, { trail_id: 2, lat: 42.5, lng: 1.5, recorded_at: iso(now + 86_400_000) });
    now += 120_000;
    expect((await post(anna, { trail_id: 2, lat: 42.52, lng: 1.52, recorded_at: iso(now) })).json().kept).toBe(true);
  });

  it.each([
    ['no login', '', { trail_id: 1, lat: 42.5, lng: 1.5 }, 401],
    ['walker outside the group', 'dora', { trail_id: 1, lat: 42.5, lng: 1.5 }, 403],
    ['unknown tour', 'anna', { trail_id: 999, lat: 42.5, lng: 1.5 }, 404],
    ['latitude out of range', 'anna', { trail_id: 1, lat: 95, lng: 1.5 }, 400],
    ['the 0,0 of a receiver without a fix', 'anna', { trail_id: 1, lat: 0, lng: 0 }, 400],
    ['missing trail', 'anna', { lat: 42.5, lng: 1.5 }, 400],
    ['bad time', 'anna', { trail_id: 1, lat: 42.5, lng: 1.5, recorded_at: 'gestern' }, 400],
  ])('POST refuses %s', async (_k, user, body, status) => {
    // An empty cookie stands for nobody signed in.
    const cookie = user === 'anna' ? anna : user === 'dora' ? dora : '';
    const res = await post(cookie, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBeTruthy();
  });

  it('GET refuses outsiders and a token of another tour', async () => {
    expect((await get('trail_id=1')).statusCode).toBe(401);
    expect((await get('trail_id=1', dora)).statusCode).toBe(403);
    // The token is a real one, but of tour 1, so it opens nothing on tour 2.
    expect((await get(`trail_id=2&token=${(await t.ctx.repos.tours.byId(1))!.share_token}`)).statusCode).toBe(403);
    expect((await get('trail_id=x', anna)).statusCode).toBe(400);
  });
});
