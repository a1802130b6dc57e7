/*
 * Puts everything the place answer gathers on one summit: an OSM object, notes from two walkers,
 * two photos and a check-in. It then asks for that place as a member, a share viewer and someone
 * refused. The clock stands still, so times can be compared as exact text. The tests share the
 * database, and the note added by the second one stays for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/fixture.js';
import auth from './auth.js';
import place from './place.js';
import writes from './writes.js';

// The test tour's summit waypoint lies at 42.5, 1.563; an OSM object of the same name sits on it.
const LAT = '42.50000';
const LNG = '1.56300';
/**
 * Shows up as 12:30 in the answers, which give the tour region's time, two hours ahead of UTC in
 * July.
 */
const now = Date.parse('2026-07-02T10:30:00Z');
let t: TestApp;
let anna: string;
let ben: string;
let dora: string;
let token: string;

beforeAll(async () => {
  t = await makeTestApp({ deps: { now: () => now, routes: [auth, writes, place] } });
  // Promise.all keeps the order of its input, so each cookie lands with its walker.
  [anna, ben, dora] = await Promise.all(['anna', 'ben', 'dora'].map((u) => t.login(u)));
  token = encodeURIComponent((await t.ctx.repos.tours.byId(1))!.share_token!);
  // The height is read with parseFloat and rounded, so "2504.6 m" comes out as 2505. Tags and
  // detail are stored apart and merged into one list of rows by the route.
  await t.ctx.repos.pois.insert({
    kind: 'peak',
    lat: 42.5,
    lng: 1.563,
    name: 'Pic Test',
    tags: { natural: 'peak', ele: '2504.6 m', fee: 'yes' },
    detail: { opening_hours: 'Mo-Su 08:00-18:00', website: 'https://pic.example' },
    osmUrl: 'https://www.openstreetmap.org/node/4711',
  });
  const note = (cookie: string, body: object) =>
    t.app.inject({ method: 'POST', url: '/api/place/note', headers: { cookie }, payload: { lat: 42.5, lng: 1.563, ...body } });
  await note(anna, { cid: 'n1', kind: 'exists', trail: 1 });
  await note(ben, { cid: 'n2', kind: 'exists', trail: 1 });
  await note(ben, { cid: 'n3', kind: 'comment', trail: 1, body: 'Schöne Aussicht, siehe https://pic.example' });
  // Same spot but another tour: asked with `trail=1`, this one belongs under `reports`, not
  // `comments`.
  await note(ben, { cid: 'n4', kind: 'comment', trail: 2, body: 'Im Nebel nichts gesehen' });
  const benId = (await t.ctx.repos.users.byName('ben'))!.id;
  const annaId = (await t.ctx.repos.users.byName('anna'))!.id;
  // Authors are looked up when the answer is built, so this address applies to the notes already
  // posted. The answer must cut it down to "ben".
  await t.ctx.repos.users.setDisplayName(benId, 'ben@example.org');
  const medium = { file: 'x.jpg', mime: 'image/jpeg', size: 3, caption: 'Gipfel', ts: now, waypoint_id: null };
  // A photo joins a comment only if both its walker and its `report_cid` match the note, here ben
  // and n3.
  await t.ctx.repos.media.add(
    { user_id: benId, tour_id: 1, cid: 'm1', report_cid: 'n3', purpose: 'note', lat: 42.5, lng: 1.563, ...medium },
    now,
  );
  // Lies about 24 m from the summit, within the 0.1 km for nearby photos. It hangs on no note, so
  // it belongs in `communityPhotos`. The caption comes after the spread and so replaces the shared
  // one.
  await t.ctx.repos.media.add(
    { user_id: annaId, tour_id: 1, cid: 'm2', report_cid: null, purpose: 'trail', lat: 42.5002, lng: 1.5631, ...medium, caption: 'Weg' },
    now,
  );
  const summit = (await t.ctx.repos.tours.waypoints(1)).find((w) => w.key === 'summit')!;
  // Carries no position of its own; the visit is found through the summit waypoint. 12:05 UTC is
  // the 14:05 expected below.
  await t.ctx.repos.checkins.add(
    { user_id: annaId, tour_id: 1, waypoint_id: summit.id, cid: 'c1', ts: Date.parse('2026-07-01T12:05:00Z'), lat: null, lng: null },
    now,
  );
});
afterAll(() => t.close());

const get = (q: string, cookie?: string) => t.app.inject({ url: `/api/place?${q}`, headers: cookie ? { cookie } : {} });

describe('place answer', () => {
  it('gives a member elevation, tags, counts, comments with photos, the own visit and words from other tours', async () => {
    const res = await get(`lat=${LAT}&lng=${LNG}&name=Pic%20Test&trail=1`, anna);
    expect(res.statusCode).toBe(200);
    const a = res.json();
    expect(res.body).not.toContain('@example');
    expect(a).toMatchObject({
      elevation: 2505,
      tags: [
        { label: 'Öffnungszeiten', value: 'Mo-Su 08:00-18:00' },
        { label: 'Website', value: 'https://pic.example' },
        { label: 'Gebühr', value: 'ja' },
      ],
      counts: { exists: 2 },
      osmUrl: 'https://www.openstreetmap.org/node/4711',
      osmRef: 'node/4711',
      // The check-in, in the tour region's time.
      visitedAt: '01.07.2026 14:05',
    });
    // The two `exists` notes have no text, so they are counted but not listed here.
    expect(a.comments).toEqual([
      {
        actor_name: 'ben',
        created_at: '02.07.2026 12:30',
        body: 'Schöne Aussicht, siehe https://pic.example',
        photos: [{ id: expect.any(Number), mime: 'image/jpeg', caption: 'Gipfel' }],
      },
    ]);
    expect(a.reports).toEqual([
      { author: 'ben', date: '02.07.2026 12:30', trail: 'Lange Testrunde', body: 'Im Nebel nichts gesehen', photos: [] },
    ]);
    expect(a.communityPhotos).toEqual([{ id: expect.any(Number), mime: 'image/jpeg', caption: 'Weg' }]);
  });

  it('marks a visit from the walker\'s own "I was here" as well, and none for another walker', async () => {
    // Ben has already left notes here, but only a check-in or a `stopped` note of his own makes a
    // visit, and anna's check-in is not his.
    expect((await get(`lat=${LAT}&lng=${LNG}&trail=1`, ben)).json().visitedAt).toBeUndefined();
    await t.app.inject({
      method: 'POST',
      url: '/api/place/note',
      headers: { cookie: ben },
      payload: { lat: 42.5, lng: 1.563, cid: 'n5', kind: 'stopped', trail: 1 },
    });
    expect((await get(`lat=${LAT}&lng=${LNG}&trail=1`, ben)).json()).toMatchObject({
      visitedAt: '02.07.2026 12:30',
      counts: { exists: 2, stopped: 1 },
    });
  });

  it("gives a share viewer the tour's comments and counts, but no visit, no reports from elsewhere", async () => {
    // Notes reach a share viewer only up to now minus the tour's live delay. These were stamped
    // with the same fixed now, so the expected comment and counts hold only while the test tour's
    // delay is 0.
    const a = (await get(`lat=${LAT}&lng=${LNG}&trail=1&t=${token}`)).json();
    expect(a.comments).toHaveLength(1);
    expect(a.counts.exists).toBe(2);
    // A share viewer has no account in the route, which then skips the whole block that fills
    // these three keys, so they are missing rather than empty.
    expect(a).not.toHaveProperty('visitedAt');
    expect(a).not.toHaveProperty('reports');
    expect(a).not.toHaveProperty('communityPhotos');
  });

  it('takes the elevation from the terrain model where the map data has none, and no OSM link for a bare spot', async () => {
    // About 1.1 km north of the seeded summit, far outside the 0.05 km that make two spots the
    // same place. Without `trail` no waypoint can supply a height either, which leaves the terrain
    // model.
    const a = (await get('lat=42.51000&lng=1.60000&name=', anna)).json();
    expect(a.elevation).toBeGreaterThan(800);
    expect(a.elevation).toBeLessThan(3000);
    expect(a).not.toHaveProperty('osmUrl');
    expect(a.comments).toEqual([]);
  });

  // 91 fits the schema's digit pattern and `x` is a valid string there, so these two are refused
  // by `parseCoord` and `parseId` inside the handler.
  it.each([
    ['nobody signed in', `lat=${LAT}&lng=${LNG}`, undefined, 401],
    ['a walker outside the tour group', `lat=${LAT}&lng=${LNG}&trail=1`, 'dora', 403],
    ['a share token of another tour', `lat=${LAT}&lng=${LNG}&trail=2&t=${token}`, undefined, 403],
    ['no latitude', `lng=${LNG}`, 'anna', 400],
    ['a latitude beyond the pole', `lat=91&lng=${LNG}`, 'anna', 400],
    ['a tour id that is no number', `lat=${LAT}&lng=${LNG}&trail=x`, 'anna', 400],
  ])('refuses %s', async (_k, q, user, status) => {
    const res = await get(q, user === 'anna' ? anna : user === 'dora' ? dora : undefined);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBeTruthy();
  });
});
