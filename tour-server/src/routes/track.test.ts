/*
 * Posts track points, check-ins, live positions, reports and photos to a test app and checks both
 * the answers and what the database holds afterwards. Nearly all tests share one app, built once
 * before them, so rows stored by one test are still there for the next. Cases therefore keep apart
 * through their own minute, a random start time or a random client id. The last test builds a
 * second app, because it moves the server clock itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/fixture.js';

let t: TestApp;
let anna: string;
let dora: string;
let annaId: number;
let benId: number;
// The ids are looked up by name, since the storage checks below read rows by user id while the
// requests carry only a cookie.
beforeAll(async () => {
  t = await makeTestApp();
  [anna, dora] = await Promise.all([t.login('anna'), t.login('dora')]);
  annaId = (await t.ctx.repos.users.byName('anna'))!.id;
  benId = (await t.ctx.repos.users.byName('ben'))!.id;
});
afterAll(() => t.close());

const T0 = Date.parse('2026-07-01T08:00:00Z');
/**
 * The same i gives the same point again, so overlapping batches are built from indexes alone.
 * Point 0 has a height of 1200.4 m, which readPoint rounds to the 1200 expected below.
 */
const pt = (i: number) => ({ lat: 42.5 + i * 0.001, lng: 1.5, ele: 1200.4 + i, recorded_at: new Date(T0 + i * 60_000).toISOString() });
/**
 * The payload is typed as unknown so that tests can send malformed bodies too.
 */
const postTrack = (headers: Record<string, string>, payload: unknown) =>
  t.app.inject({ method: 'POST', url: '/api/track', headers, payload: payload as object });

describe('track upload', () => {
  it('adds only the points it does not have, across page and background uploads', async () => {
    const first = await postTrack({ cookie: anna }, { trail_id: 1, points: [0, 1, 2].map(pt) });
    expect(first.json()).toMatchObject({ ok: true, added: 3 });
    // The GPS plugin: bearer token, trail id as text, its own `u` field, overlapping batch.
    const token = await t.appToken('anna');
    // Points 1 and 2 are already stored from the page's upload, so of these four only 3 and 4
    // count as added.
    const plugin = await postTrack({ authorization: `Bearer ${token}` }, { trail_id: '1', u: String(benId), points: [1, 2, 3, 4].map(pt) });
    expect(plugin.json()).toMatchObject({ ok: true, added: 2 });
    const stored = await t.ctx.repos.tracks.ofUser(annaId, 1);
    // Five timestamps one minute apart, in rising order: the overlap left no double, and both ways
    // of signing in stored under Anna's account.
    expect(stored.map((p) => p.ts)).toEqual([0, 1, 2, 3, 4].map((i) => T0 + i * 60_000));
    expect(stored[0].ele).toBe(1200);
    // The `u` field named Ben; nothing was stored for him.
    expect(await t.ctx.repos.tracks.ofUser(benId, 1)).toEqual([]);
  });

  it('keeps the good points of a batch with a bad one and refuses a batch of nothing usable', async () => {
    // The text 'x' is no number and 'bad' is no time, so readPoint answers null for both. Four
    // points sent less two usable ones gives skipped: 2.
    const res = await postTrack(
      { cookie: anna },
      { trail_id: 2, points: [pt(10), { lat: 'x', lng: 1 }, { ...pt(11), recorded_at: 'bad' }, pt(12)] },
    );
    expect(res.json()).toMatchObject({ added: 2, skipped: 2 });
    // The only point has no lng, so nothing usable is left of a batch that was not empty, and the
    // handler refuses it.
    const bad = await postTrack({ cookie: anna }, { trail_id: 2, points: [{ lat: 1 }] });
    expect(bad.statusCode).toBe(400);
  });

  // The 501 points are one more than TRACK_BATCH_MAX allows.
  it.each([
    ['no login', {}, { trail_id: 1, points: [pt(0)] }, 401],
    ['walker outside the group', 'dora', { trail_id: 1, points: [pt(0)] }, 403],
    ['more than 500 points', 'anna', { trail_id: 1, points: Array.from({ length: 501 }, (_, i) => pt(i)) }, 400],
    ['points not a list', 'anna', { trail_id: 1, points: 'x' }, 400],
    ['unknown tour', 'anna', { trail_id: 77, points: [pt(0)] }, 404],
  ])('refuses %s', async (_k, who, payload, status) => {
    // The table names the walker instead of holding the cookie: it is built while the tests are
    // collected, before beforeAll has logged anyone in. Any entry other than the two names sends
    // no credentials.
    const headers = who === 'anna' ? { cookie: anna } : who === 'dora' ? { cookie: dora } : {};
    const res = await postTrack(headers as Record<string, string>, payload);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/json/);
  });
});

describe('implausible values', () => {
  // 1e308 is still a finite number and passes num, so it is the plausibility check of the height
  // that has to stop it.
  it.each([
    ['year 1', { recorded_at: '0001-01-01T00:00:00Z' }],
    ['year 9999', { recorded_at: '9999-01-01T00:00:00Z' }],
    ['February 30', { recorded_at: '2026-02-30T10:00:00Z' }],
    ['a height of 1e308 m', { ele: 1e308 }],
    ['a height below any shore', { ele: -11000 }],
    ['a negative accuracy', { acc: -5 }],
    ['the 0,0 of a receiver without a fix', { lat: 0, lng: 0 }],
  ])('skips a track point with %s and keeps the rest of its batch', async (_k, bad) => {
    // The start is shifted by up to 1,000,000 seconds, about eleven and a half days, so that the
    // cases hardly ever send the same points. A point already stored would not count as added, and
    // the expected 2 would fail.
    const base = Date.parse('2026-07-03T08:00:00Z') + Math.floor(Math.random() * 1e6) * 1000;
    const good = (i: number) => ({ lat: 42.5, lng: 1.5, ele: 1300, acc: 8, recorded_at: new Date(base + i * 1000).toISOString() });
    // The bad fields are laid over an otherwise good point, so the skip can only come from them.
    // It sits in the middle to show that the points on both sides survive.
    const res = await postTrack({ cookie: anna }, { trail_id: 1, points: [good(0), { ...good(1), ...bad }, good(2)] });
    expect(res.json()).toMatchObject({ ok: true, added: 2, skipped: 1 });
    // The query has no WHERE clause: the limits are checked over every stored point, including
    // those of earlier tests.
    const bounds = (await t.ctx.db.get(
      'SELECT min(ts) AS t0, max(ts) AS t1, max(abs(ele)) AS e, min(acc) AS a FROM track_points',
    )) as Record<string, number>;
    expect(bounds.t0).toBeGreaterThanOrEqual(Date.UTC(2000, 0, 1));
    expect(bounds.t1).toBeLessThan(Date.now() + 2 * 86_400_000);
    expect(bounds.e).toBeLessThanOrEqual(9000);
    expect(bounds.a).toBeGreaterThanOrEqual(0);
  });

  // The point_id 'summit' only marks the place of the real id, which is not known until the app is
  // running.
  it.each([
    ['/api/live', { trail_id: 1, lat: 42.5, lng: 1.5, ele: 1e308 }],
    ['/api/live', { trail_id: 1, lat: 42.5, lng: 1.5, acc: -1 }],
    ['/api/live', { trail_id: 1, lat: 42.5, lng: 1.5, recorded_at: '0001-01-01T00:00:00Z' }],
    ['/api/checkin', { point_id: 'summit', checked_at: '0001-01-01T00:00:00Z' }],
    ['/api/checkin', { point_id: 'summit', checked_at: '2026-02-30T10:00:00Z' }],
    ['/api/report', { point_id: 'summit', cid: 'r-year1', reported_on: '0001-01-01' }],
    ['/api/report', { point_id: 'summit', cid: 'r-feb30', reported_on: '2026-02-30' }],
    ['/api/trail-photo', { trail_id: 1, cid: 'tp-year1', taken_at: '0001-01-01T00:00:00Z', data: 'data:image/jpeg;base64,/9j/4AAQ' }],
  ])('refuses %s with %j as a JSON 400 and stores nothing', async (url, body) => {
    const summit = (await t.ctx.repos.tours.waypoints(1)).find((w) => w.kind === 'summit')!.id;
    // Bodies without a point_id, those for live positions and photos, go out unchanged.
    const payload = { ...body, ...('point_id' in body ? { point_id: summit } : {}) };
    // One sum over the four tables serves all the routes in the table, whichever of them a case
    // would write to.
    const before = JSON.stringify(
      await t.ctx.db.get(
        'SELECT (SELECT COUNT(*) FROM live_positions) + (SELECT COUNT(*) FROM checkins) + (SELECT COUNT(*) FROM reports) + (SELECT COUNT(*) FROM media) AS n',
      ),
    );
    const res = await t.app.inject({ method: 'POST', url, headers: { cookie: anna }, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBeTruthy();
    expect(
      JSON.stringify(
        await t.ctx.db.get(
          'SELECT (SELECT COUNT(*) FROM live_positions) + (SELECT COUNT(*) FROM checkins) + (SELECT COUNT(*) FROM reports) + (SELECT COUNT(*) FROM media) AS n',
        ),
      ),
    ).toBe(before);
  });
});

describe('check-ins', () => {
  const summitId = async () => (await t.ctx.repos.tours.waypoints(1)).find((w) => w.kind === 'summit')!.id;
  const checkin = (cookie: string, payload: object) => t.app.inject({ method: 'POST', url: '/api/checkin', headers: { cookie }, payload });

  it('stores a repeated check-in once and lists the walker’s own check-ins', async () => {
    // No cid is sent, so the server makes one from the waypoint and the claimed time. Both posts
    // claim 10:15 and get the same one, which is how the second is recognised.
    const body = { point_id: await summitId(), checked_at: '2026-07-01T10:15:00Z' };
    const a = (await checkin(anna, body)).json();
    const b = (await checkin(anna, body)).json();
    expect(a).toMatchObject({ ok: true, duplicate: false });
    expect(b).toMatchObject({ ok: true, duplicate: true, id: a.id });
    const mine = await t.app.inject({ url: '/api/trail/1/my-checkins', headers: { cookie: anna } });
    // 10:15 UTC is shown as 12:15, because the tour's time zone is two hours ahead in July.
    expect(mine.json()).toEqual([
      { point_id: await summitId(), lat: 42.5, lng: expect.any(Number), at: '01.07.2026 12:15', checked_at: '2026-07-01T10:15:00.000Z' },
    ]);
    const ben = await t.app.inject({ url: '/api/trail/1/my-checkins', headers: { cookie: await t.login('ben') } });
    expect(ben.json()).toEqual([]);
  });

  // 'water' again only marks that the repeat names another waypoint; its real id is looked up in
  // the test.
  it.each([
    ['another time', { checked_at: '2026-07-01T10:45:00Z' }],
    ['no time (stamped by the server anew)', { checked_at: undefined }],
    ['another waypoint', { point_id: 'water', checked_at: '2026-07-01T10:45:00Z' }],
  ])('answers a repeat with the same cid and %s with the stored check-in', async (k, change) => {
    // The length of the case's name picks the minute, so each case claims its own time: 'another
    // time' has 12 characters and gives 11:12, 'another waypoint' has 16 and gives 11:16.
    const at = `2026-07-01T11:${String(k.length % 60).padStart(2, '0')}:00`;
    const cid = `ci-${Math.random().toString(36).slice(2)}`;
    const waterId = (await t.ctx.repos.tours.waypoints(1)).find((w) => w.kind === 'water')!.id;
    const first = await checkin(anna, { point_id: await summitId(), checked_at: `${at}Z`, cid });
    expect(first.statusCode).toBe(200);
    const { point_id, ...rest } = change as { point_id?: string; checked_at?: string };
    // An undefined checked_at is dropped when the body becomes JSON, so that case really sends no
    // time. The cid sent by the client comes before the one derived from the time, so the repeat
    // is matched although its time or waypoint differs.
    const again = await checkin(anna, { point_id: point_id ? waterId : await summitId(), cid, ...rest });
    expect(again.statusCode).toBe(200);
    // The answer carries the id and time of the first check-in, not the values of the repeat.
    expect(again.json()).toMatchObject({ ok: true, duplicate: true, id: first.json().id, checked_at: `${at}.000Z` });
    expect(first.json().duplicate).toBe(false);
  });

  it('refuses a waypoint of a tour the walker is not in, and bad input', async () => {
    expect((await checkin(dora, { point_id: await summitId() })).statusCode).toBe(403);
    // 999999 is a well-formed id without a waypoint, hence 404, whereas 'abc' is no id at all,
    // hence 400.
    expect((await checkin(anna, { point_id: 999999 })).statusCode).toBe(404);
    expect((await checkin(anna, { point_id: 'abc' })).statusCode).toBe(400);
    expect((await checkin(anna, { point_id: await summitId(), checked_at: 'Montag' })).statusCode).toBe(400);
    // The waypoint is looked up before the access check, as it names the tour; a request without a
    // login for an existing waypoint therefore gets as far as the 401.
    expect((await t.app.inject({ method: 'POST', url: '/api/checkin', payload: { point_id: await summitId() } })).statusCode).toBe(401);
  });
});

describe('routing graph', () => {
  it('answers the graph with an ETag, 304 on revalidation, and reads with the tour share token only', async () => {
    const res = await t.app.inject({ url: '/api/trail/1/routing-graph', headers: { cookie: anna } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ n: expect.any(Array), e: expect.any(Array) });
    const etag = res.headers.etag as string;
    // Sending the ETag just received back as If-None-Match must give a 304.
    expect((await t.app.inject({ url: '/api/trail/1/routing-graph', headers: { cookie: anna, 'if-none-match': etag } })).statusCode).toBe(
      304,
    );
    const tok = (await t.ctx.repos.tours.byId(1))!.share_token!;
    expect((await t.app.inject({ url: `/api/trail/1/routing-graph?token=${tok}` })).statusCode).toBe(200);
    // The share token belongs to tour 1, so it must not open tour 2.
    expect((await t.app.inject({ url: `/api/trail/2/routing-graph?token=${tok}` })).statusCode).toBe(403);
    expect((await t.app.inject({ url: '/api/trail/1/routing-graph' })).statusCode).toBe(401);
  });
});

describe('GPS settings', () => {
  it('answers the central settings to a signed-in walker only', async () => {
    // toEqual compares the whole object, so a setting added to the answer fails here until it is
    // listed.
    expect((await t.app.inject({ url: '/api/gps-settings', headers: { cookie: anna } })).json()).toEqual({
      distance_filter_m: 20,
      stop_timeout_min: 5,
      elasticity_multiplier: 1,
    });
    expect((await t.app.inject({ url: '/api/gps-settings' })).statusCode).toBe(401);
  });
});

describe('a check-in from a phone whose clock runs ahead', () => {
  it('is stored once however often it arrives, at the server’s time of its first arrival', async () => {
    // The app reads this variable through the closure at each request, so changing it moves the
    // server clock without any waiting.
    let now = Date.parse('2026-07-02T09:00:00Z');
    const app = await makeTestApp({ deps: { now: () => now } });
    try {
      const cookie = await app.login('anna');
      const id = (await app.ctx.repos.users.byName('anna'))!.id;
      const summit = (await app.ctx.repos.tours.waypoints(1)).find((w) => w.kind === 'summit')!.id;
      // Ten minutes ahead; the answer to the first post is lost and the outbox sends it again later.
      const body = { point_id: summit, checked_at: '2026-07-02T09:10:00Z' };
      const post = () => app.app.inject({ method: 'POST', url: '/api/checkin', headers: { cookie }, payload: body });
      const first = (await post()).json();
      // The limit is now plus 60 seconds: 09:01:00 at the first post, 09:01:45 at the second. The
      // repeat still finds the first row, because the derived id uses the claimed 09:10 and not
      // the cut time.
      now += 45_000;
      const again = (await post()).json();
      expect(again).toMatchObject({ ok: true, duplicate: true, id: first.id, checked_at: '2026-07-02T09:01:00.000Z' });
      expect((await app.ctx.repos.checkins.ofUser(id, 1)).map((c) => c.ts)).toEqual([Date.parse('2026-07-02T09:01:00Z')]);
    } finally {
      await app.close();
    }
  });
});
