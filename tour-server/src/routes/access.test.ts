// Who sees what across the routes: a share-link holder sees the tour only as late as its live
// delay, a walker who left the group no longer shows, and private answers stay out of shared caches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/fixture.js';

const start = Date.parse('2026-07-02T10:00:00Z');
/**
 * The app reads this variable through the `now` closure below, so assigning to it moves the
 * server's time at once. The tests move it forward in file order, from start to start + 360
 * minutes, and none of them waits for real time.
 */
let clock = start;
let t: TestApp;
let anna: string;
let ben: string;
let token: string;
let annaId: number;
let benId: number;

const MIN = 60_000;
const DELAY_MIN = 30;

beforeAll(async () => {
  t = await makeTestApp({ deps: { now: () => clock } });
  // login gives the cookie header value that the requests below send, so anna and ben stand for
  // sessions, not names.
  [anna, ben] = await Promise.all(['anna', 'ben'].map((u) => t.login(u)));
  annaId = (await t.ctx.repos.users.byName('anna'))!.id;
  benId = (await t.ctx.repos.users.byName('ben'))!.id;
  // The token goes into query strings below, so it is encoded once here.
  token = encodeURIComponent((await t.ctx.repos.tours.byId(1))!.share_token!);
  // With this delay set on tour 1, a share-link holder sees things 30 minutes late, while members
  // of the group see them at once.
  await t.ctx.db.run(`UPDATE tours SET live_delay_min = ${DELAY_MIN} WHERE id = 1`);
});
afterAll(() => t.close());

/**
 * Without a cookie the request is anonymous; a token in the address then makes it a share-link
 * request.
 */
const get = (url: string, cookie?: string) => t.app.inject({ url, headers: cookie ? { cookie } : {} });

/**
 * Writes the media row straight through the repository, so a photo can be given any age without an
 * upload. `extra` is spread last and therefore overrides the defaults, such as purpose or
 * position.
 */
const photo = (cid: string, ts: number, extra: Record<string, unknown> = {}) =>
  t.ctx.repos.media.add(
    {
      user_id: annaId,
      tour_id: 1,
      cid,
      report_cid: null,
      purpose: 'trail',
      waypoint_id: null,
      file: `${cid}.jpg`,
      mime: 'image/jpeg',
      size: 3,
      lat: 42.5,
      lng: 1.52,
      caption: cid,
      ts,
      ...extra,
    },
    ts,
  );

describe('a share-link holder sees the tour only as late as its delay', () => {
  it("gets a place comment and its photo on the tour's card only once the comment is the delay old", async () => {
    clock = start;
    const note = await t.app.inject({
      method: 'POST',
      url: '/api/place/note',
      headers: { cookie: anna },
      payload: { lat: 42.51, lng: 1.53, kind: 'comment', cid: 'access-n1', trail: 1, body: 'Wir sind an der Hütte' },
    });
    expect(note.statusCode).toBe(200);
    // The photo belongs to the comment through report_cid, which repeats the cid of the note
    // posted above; it lies at the same position.
    await photo('access-m1', start, { purpose: 'note', report_cid: 'access-n1', lat: 42.51, lng: 1.53 });
    const card = `/api/place?lat=42.51&lng=1.53&trail=1`;

    // The clock still stands at start, so this shows that a member gets the comment with no delay.
    // It also proves the comment exists before its absence is checked for the share link.
    const member = (await get(card, ben)).json();
    expect(member.comments).toEqual([expect.objectContaining({ body: 'Wir sind an der Hütte', photos: [expect.any(Object)] })]);

    // At 29 minutes the comment is one minute too young for the 30-minute delay.
    clock = start + (DELAY_MIN - 1) * MIN;
    const early = await get(`${card}&t=${token}`);
    expect(early.statusCode).toBe(200);
    expect(early.json().comments).toEqual([]);
    // The raw body is searched as well, so the text cannot slip out in some other field of the
    // card.
    expect(early.body).not.toContain('Hütte');

    // Exactly 30 minutes counts as old enough, so the limit is inclusive.
    clock = start + DELAY_MIN * MIN;
    const late = (await get(`${card}&t=${token}`)).json();
    expect(late.comments).toEqual([expect.objectContaining({ body: 'Wir sind an der Hütte', photos: [expect.any(Object)] })]);
  });

  it('finds no photo in the offline manifest that its own address would still refuse', async () => {
    clock = start + 60 * MIN;
    // Five minutes old at this clock, so still inside the 30-minute delay.
    const fresh = (await photo('access-m2', clock - 5 * MIN)).row;
    // Ninety minutes old, taken 30 minutes before start, so well past the delay.
    const old = (await photo('access-m3', clock - 90 * MIN)).row;
    const urls = async (cookie?: string, q = '') => (await get(`/api/trail/1/offline${q}`, cookie)).json().urls as string[];

    // arrayContaining allows for other photos of the tour, such as the one the test before this
    // one left behind.
    expect(await urls(anna)).toEqual(expect.arrayContaining([`/photo/${fresh.id}`, `/photo/${old.id}`]));
    // The manifest takes the share token as `token`, the photo address below takes it as `t`.
    const shared = await urls(undefined, `?token=${token}`);
    expect(shared).toContain(`/photo/${old.id}`);
    expect(shared).not.toContain(`/photo/${fresh.id}`);
    // The manifest and the photo route have to agree: an address listed but refused would leave a
    // hole in the offline copy.
    expect((await get(`/photo/${fresh.id}?t=${token}`)).statusCode).toBe(404);
  });
});

describe('a walker who left the group', () => {
  it('no longer stands on the live map of the tour', async () => {
    clock = start + 120 * MIN;
    // Both walkers report a position one minute old, so both are fresh on the map before ben
    // leaves.
    for (const cookie of [anna, ben]) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/live',
        headers: { cookie },
        payload: { trail_id: 1, lat: 42.5, lng: 1.52, recorded_at: new Date(clock - MIN).toISOString() },
      });
      expect(res.statusCode).toBe(200);
    }
    // Other kinds of actor may share the list, so it is narrowed to users. Their ids arrive as
    // strings, hence the String() in the expectations.
    const actors = async () =>
      ((await get('/api/live?trail_id=1', anna)).json().actors as { actor_type: string; actor_id: string }[])
        .filter((a) => a.actor_type === 'user')
        .map((a) => a.actor_id);
    expect(await actors()).toEqual([String(annaId), String(benId)]);

    const group = (await t.ctx.repos.tours.byId(1))!.group_id;
    // Removes the membership alone. The position ben sent stays stored, so his absence below must
    // come from the membership check and not from missing data.
    await t.ctx.db.run('DELETE FROM memberships WHERE group_id = ? AND user_id = ?', [group, benId]);
    try {
      expect(await actors()).toEqual([String(annaId)]);
      expect((await get('/api/live?trail_id=1', ben)).statusCode).toBe(403);
    } finally {
      // Runs even when an expectation fails, because later tests log the day text as ben and need
      // him back in the group.
      await t.ctx.repos.users.join(group!, benId);
    }
  });

  it("no longer lists or adds the tour's trackers, even as the one who set the tour up", async () => {
    // Makes ben the owner of tour 1, so the refusals below show that ownership does not stand in
    // for membership.
    await t.ctx.repos.trackers.setOwner(1, benId);
    const group = (await t.ctx.repos.tours.byId(1))!.group_id;
    // The same request succeeds while ben is a member, which ties the later 403 to his leaving.
    expect((await get('/api/trail/1/trackers', ben)).statusCode).toBe(200);
    await t.ctx.db.run('DELETE FROM memberships WHERE group_id = ? AND user_id = ?', [group, benId]);
    try {
      expect((await get('/api/trail/1/trackers', ben)).statusCode).toBe(403);
      const add = await t.app.inject({
        method: 'POST',
        url: '/api/trail/1/trackers',
        headers: { cookie: ben },
        payload: { kind: 'spot', feed_url: 'https://feeds.example/left' },
      });
      expect(add.statusCode).toBe(403);
    } finally {
      await t.ctx.repos.users.join(group!, benId);
    }
  });
});

describe('answers for the group only are kept by no shared cache', () => {
  it.each(['/api/trail/1/routing-graph'])('%s is private', async (url) => {
    const res = await get(url, anna);
    expect(res.statusCode).toBe(200);
    expect(String(res.headers['cache-control'])).toMatch(/\bprivate\b/);
  });
});

describe('the tour log of a share-link holder', () => {
  it("shows a walker's day text only once its last edit is the delay old", async () => {
    clock = start + 180 * MIN;
    // The day in the address is the UTC date of the clock: start + 180 minutes is 13:00 UTC, so
    // 2026-07-02.
    const day = new Date(clock).toISOString().slice(0, 10);
    const put = await t.app.inject({
      method: 'POST',
      url: `/trail/1/log/${day}/text`,
      headers: { cookie: ben, accept: 'application/json' },
      payload: { text: 'Heute Nacht im Refugi' },
    });
    expect(put.statusCode).toBe(200);
    const page = async () => (await get(`/trail/1/log?token=${token}`)).body;
    // 29 minutes after the edit the text is still held back; the further minute below reaches the
    // delay of 30.
    clock += (DELAY_MIN - 1) * MIN;
    expect(await page()).not.toContain('Heute Nacht im Refugi');
    clock += MIN;
    expect(await page()).toContain('Heute Nacht im Refugi');
  });
});

describe("another group's words on the place card", () => {
  it("reach a walker outside that group only as late as the tour's share link shows its positions", async () => {
    clock = start + 300 * MIN;
    // Tour 2 belongs to a group of its own with dora alone, and holds its positions back an hour.
    const dora = await t.login('dora');
    const doraId = (await t.ctx.repos.users.byName('dora'))!.id;
    const group = await t.ctx.repos.users.createGroup('Doras Gruppe');
    await t.ctx.repos.users.join(group, doraId);
    // Remembers the group tour 2 had, so the finally block can put it back.
    const before = await t.ctx.db.get<{ group_id: number }>('SELECT group_id FROM tours WHERE id = 2');
    await t.ctx.db.run('UPDATE tours SET group_id = ?, live_delay_min = 60 WHERE id = 2', [group]);
    try {
      const note = await t.app.inject({
        method: 'POST',
        url: '/api/place/note',
        headers: { cookie: dora },
        payload: { lat: 42.52, lng: 1.54, kind: 'comment', cid: 'access-n2', trail: 2, body: 'Wir zelten hier' },
      });
      expect(note.statusCode).toBe(200);
      // The card is asked for with trail=1, anna's own tour, while the comment was written on tour
      // 2. It therefore arrives under `reports` with the name of its tour, not under `comments`.
      const reports = async (cookie: string) => (await get('/api/place?lat=42.52&lng=1.54&trail=1', cookie)).json().reports;
      expect(await reports(anna)).toEqual([]);
      // Tour 2 has its own delay of 60 minutes, and that one counts here, not the 30 of tour 1:
      // nothing at 59 minutes, the comment at 60.
      clock += 59 * MIN;
      expect(await reports(anna)).toEqual([]);
      clock += MIN;
      expect(await reports(anna)).toEqual([expect.objectContaining({ body: 'Wir zelten hier', trail: 'Lange Testrunde' })]);
    } finally {
      await t.ctx.db.run('UPDATE tours SET group_id = ?, live_delay_min = 0 WHERE id = 2', [before!.group_id]);
    }
  });
});
