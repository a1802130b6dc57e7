/*
 * Asks the offline manifest route for tour 1 through one app shared by all tests, which beforeAll
 * builds and signs two walkers in to. The first test stores two media and checks the whole answer.
 * Those rows stay in place, but the tests after it look at status and headers, so they do not
 * depend on them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/fixture.js';

let t: TestApp;
let anna: string;
let dora: string;
beforeAll(async () => {
  t = await makeTestApp();
  anna = await t.login('anna');
  dora = await t.login('dora');
});
afterAll(() => t.close());

describe('offline manifest', () => {
  it('lists the page and the tour photos and carries waypoints in route order and the track', async () => {
    const uid = (await t.ctx.repos.users.byName('anna'))!.id;
    const photo = (
      await t.ctx.repos.media.add(
        {
          user_id: uid,
          tour_id: 1,
          cid: 'c1',
          report_cid: null,
          purpose: 'trail',
          waypoint_id: null,
          file: 'x.jpg',
          mime: 'image/jpeg',
          size: 10,
          lat: 42.5,
          lng: 1.51,
          caption: '',
          ts: 1,
        },
        1,
      )
    ).row;
    // Differs from the photo mainly in its audio mime type. The route keeps only types starting
    // with `image/`, so the exact `urls` list below fails if this row gets through.
    await t.ctx.repos.media.add(
      {
        user_id: uid,
        tour_id: 1,
        cid: 'c2',
        report_cid: null,
        purpose: 'trail',
        waypoint_id: null,
        file: 'a.m4a',
        mime: 'audio/mp4',
        size: 10,
        lat: 42.5,
        lng: 1.51,
        caption: '',
        ts: 2,
      },
      2,
    );
    const res = await t.app.inject({ url: '/api/trail/1/offline', headers: { cookie: anna } });
    expect(res.statusCode).toBe(200);
    const m = res.json();
    expect(m.urls).toEqual(['/trail/1/companion', `/photo/${photo.id}`]);
    expect(m.points.map((p: { km: number }) => p.km)).toEqual(
      [...m.points.map((p: { km: number }) => p.km)].sort((a: number, b: number) => a - b),
    );
    expect(m.points).toHaveLength(5);
    expect(m.tracks).toHaveLength(31);
    // A track entry is a bare latitude and longitude pair, parsed from the tour's stored JSON and
    // passed on unchanged.
    expect(m.tracks[0]).toEqual([42.5, 1.5]);
  });

  it.each([
    ['nobody signed in', undefined, 401],
    ['a walker outside the group', 'dora', 403],
  ])('answers %s with an error status', async (_n, who, status) => {
    // `who` only decides whether a cookie is sent; the cookie is dora's whatever name a row gives.
    const res = await t.app.inject({ url: '/api/trail/1/offline', headers: who ? { cookie: dora } : {} });
    expect(res.statusCode).toBe(status);
  });

  it('accepts the app token as bearer from the local origin', async () => {
    const token = await t.appToken('anna');
    const res = await t.app.inject({
      url: '/api/trail/1/offline',
      headers: { authorization: `Bearer ${token}`, origin: 'https://localhost' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
  });
});
