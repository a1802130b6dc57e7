/*
 * Checks that a tour's live delay holds recent photos back from share viewers while members see
 * them at once, both at the photo address and in the companion page. The clock is fixed and the
 * delay set to 90 minutes, then photos of different ages are posted through the real upload route
 * and their ids kept for the later tests. The last group adds rows straight to the repository,
 * because it needs control over the time of posting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/fixture.js';
import auth from './auth.js';
import companion from './companion.js';
import media from './media.js';
import writes from './writes.js';

/**
 * Fixed so that photo ages are exact; months count from zero here, so 6 is July.
 */
const NOW = Date.UTC(2026, 6, 2, 12, 0, 0);
const MIN = 60_000;
/**
 * Only the start and end markers of a JPEG around 64 filler bytes, with no picture inside.
 */
const JPEG = `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7), Buffer.from([0xff, 0xd9])]).toString('base64')}`;

let t: TestApp;
let token: string;
let anna: string;
/** Photo ids of tour 1 by how many minutes before now they were taken. */
const photos = new Map<number, number>();

beforeAll(async () => {
  t = await makeTestApp({ deps: { routes: [auth, writes, media, companion], now: () => NOW } });
  await t.ctx.db.run('UPDATE tours SET live_delay_min = 90 WHERE id = 1');
  token = (await t.ctx.repos.tours.byId(1))!.share_token!;
  anna = await t.login('anna');
  // 91 and 89 lie one minute either side of the 90 minute delay, so an error at the boundary shows
  // up. Each age also goes into the caption and the client id, which keeps the four uploads
  // distinct.
  for (const ago of [600, 91, 89, 0]) {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/trail-photo',
      headers: { cookie: anna },
      payload: {
        trail_id: 1,
        lat: 42.5,
        lng: 1.52,
        data: JPEG,
        caption: `vor ${ago} min`,
        cid: `media-t-${ago}`,
        taken_at: new Date(NOW - ago * MIN).toISOString(),
      },
    });
    expect(res.statusCode).toBe(200);
    photos.set(ago, res.json().id);
  }
});
afterAll(() => t.close());

/**
 * The photo address takes the share token as "t", whereas the companion page reads it from
 * "token".
 */
const get = (id: number, o: { token?: string; cookie?: string } = {}) =>
  t.app.inject({ url: `/photo/${id}${o.token ? `?t=${encodeURIComponent(o.token)}` : ''}`, headers: o.cookie ? { cookie: o.cookie } : {} });

describe('/photo/<id>', () => {
  it.each([
    [600, 200],
    [91, 200],
    [89, 404],
    [0, 404],
  ])(
    'answers a share viewer for a photo taken %i min ago with %i, as the tour log holds it back by the 90 min delay',
    async (ago, status) => {
      const res = await get(photos.get(ago)!, { token });
      expect(res.statusCode).toBe(status);
      if (status === 200) expect(res.headers['content-type']).toBe('image/jpeg');
    },
  );

  // A member's session must outweigh the token: if the token were considered first, the photos of
  // 89 and 0 minutes would come back as 404.
  it('gives members every photo, also with the share token in the address', async () => {
    for (const id of photos.values()) {
      expect((await get(id, { cookie: anna })).statusCode).toBe(200);
      expect((await get(id, { cookie: anna, token })).statusCode).toBe(200);
    }
  });

  it('refuses a wrong token and nobody at all as before', async () => {
    const old = photos.get(600)!;
    expect((await get(old, { token: 'falsch' })).statusCode).toBe(403);
    expect((await get(old)).statusCode).toBe(401);
  });
});

describe('photos on the way in the companion page', () => {
  /** Captions of the photos the page places on the map. */
  const onPage = async (o: { token?: string; cookie?: string }) => {
    const res = await t.app.inject({
      url: `/trail/1/companion${o.token ? `?token=${encodeURIComponent(o.token)}` : ''}`,
      headers: o.cookie ? { cookie: o.cookie } : {},
    });
    expect(res.statusCode).toBe(200);
    // The page embeds its data as JSON inside a JavaScript string literal, so it is decoded twice:
    // evaluating the literal resolves the script escapes, then JSON.parse reads the result.
    const text = /window\.__cData=JSON\.parse\('(.*?)'\);/.exec(res.body)![1];
    const data = JSON.parse(new Function(`return '${text}'`)() as string) as { photos: { caption: string }[] };
    return data.photos.map((p) => p.caption).sort();
  };

  it('shows a share viewer only those the delay lets through, since their places tell where the walker was', async () => {
    expect(await onPage({ token })).toEqual(['vor 600 min', 'vor 91 min']);
    // The captions are sorted as text, which puts "vor 600 min" before "vor 89 min".
    expect(await onPage({ cookie: anna })).toEqual(['vor 0 min', 'vor 600 min', 'vor 89 min', 'vor 91 min']);
  });
});

describe('a photo that came without a capture time', () => {
  // It stands at its day's midday, long past the delay; only how long it has been on the server tells.
  it.each([
    [10, 404, false],
    [100, 200, true],
  ])('posted %i min ago answers a share viewer with %i and is on the shared page: %s', async (postedAgo, status, listed) => {
    const like = (await t.ctx.repos.media.byId(photos.get(600)!))!;
    // Copies an existing row, including its stored file, under a new client id, and passes the
    // posting time as the repository's clock. The capture time is 600 minutes old in both cases,
    // so the 404 for the photo posted 10 minutes ago can only come from the posting time. These
    // rows stay in the tour, so this group has to run after the exact caption lists above.
    const { row } = await t.ctx.repos.media.add(
      { ...like, cid: `undated-${postedAgo}`, caption: `ohne Zeit ${postedAgo}`, ts: NOW - 600 * MIN, time_known: 0 },
      NOW - postedAgo * MIN,
    );
    expect((await get(row.id, { token })).statusCode).toBe(status);
    // Members get the photo in both cases, which shows that the 404 above comes from the delay and
    // not from a missing file.
    expect((await get(row.id, { cookie: anna })).statusCode).toBe(200);
    const page = await t.app.inject({ url: `/trail/1/companion?token=${encodeURIComponent(token)}` });
    expect(page.body.includes(`ohne Zeit ${postedAgo}`)).toBe(listed);
  });
});
