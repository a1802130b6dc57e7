/*
 * Drives the routes that store what walkers send: reports, photos, place notes, audio, display
 * names and diagnostics. One app and three logins serve all tests; Anna and Ben are in tour 1,
 * Dora is not. Many tests send the same body twice, since a repeat with the same client id (`cid`)
 * has to be answered as a duplicate and not stored again. Because the data stays between tests,
 * new uploads use cids of their own.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_MEDIA_BYTES } from '../media/store.js';
import { makeTestApp, type TestApp } from '../testing/fixture.js';

let t: TestApp;
let anna: string;
let ben: string;
let dora: string;
let wpId: number;
beforeAll(async () => {
  t = await makeTestApp();
  [anna, ben, dora] = await Promise.all(['anna', 'ben', 'dora'].map((u) => t.login(u)));
  // The id is looked up in the seeded tour and not written into the tests.
  wpId = (await t.ctx.repos.tours.waypoints(1)).find((w) => w.kind === 'hut')!.id;
});
afterAll(() => t.close());

// Stands for the hut's id in tables built before the database exists.
const WP = 0;
/**
 * JPEG markers around filler bytes: enough to be taken as image/jpeg, and small enough to compare
 * byte for byte after download.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]),
  Buffer.from('JFIF\0'),
  Buffer.alloc(200, 7),
  Buffer.from([0xff, 0xd9]),
]);
const jpegUrl = `data:image/jpeg;base64,${JPEG.toString('base64')}`;
/**
 * An empty cookie string stands for a request without login.
 */
const post = (url: string, cookie: string, payload: object) => t.app.inject({ method: 'POST', url, headers: { cookie }, payload });

/**
 * Builds a form body as a browser would: text fields first, then one file under the name "file",
 * then the closing boundary. The random boundary is returned in the content-type header, so
 * callers must send payload and headers together.
 */
function multipart(fields: Record<string, string>, file: { name: string; type: string; bytes: Buffer }) {
  const b = '----selvara' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  // The file goes in as raw bytes between two text buffers; joining everything as one string would
  // damage bytes that are not valid UTF-8.
  parts.push(
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`),
    file.bytes,
    Buffer.from(`\r\n--${b}--\r\n`),
  );
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${b}` } };
}

describe('report with photo', () => {
  it('answers 409 for a photo until its report exists, then stores both once', async () => {
    // `report_cid` names the report by the client's own id, as the client may send the photo
    // before the server has given the report an id.
    const photo = { point_id: wpId, data: jpegUrl, caption: 'Hütte', cid: 'ph-1', report_cid: 'rep-1', taken_at: '2026-07-01T09:00:00Z' };
    const early = await post('/api/photo', anna, photo);
    expect(early.statusCode).toBe(409);
    expect(early.json().error).toBeTruthy();
    const report = { point_id: wpId, reported_on: '2026-07-01', status: 'ok', body: 'Offen, <b>Suppe</b>', cid: 'rep-1' };
    expect((await post('/api/report', anna, report)).json()).toMatchObject({ ok: true, duplicate: false });
    expect((await post('/api/report', anna, report)).json()).toMatchObject({ ok: true, duplicate: true });
    // The same body that got 409 is now stored as new, so the refused attempt must not have used
    // up the cid. The second send returns the id of the first.
    const first = (await post('/api/photo', anna, photo)).json();
    const again = (await post('/api/photo', anna, photo)).json();
    expect(first).toMatchObject({ ok: true, duplicate: false });
    expect(again).toMatchObject({ ok: true, duplicate: true, id: first.id });
    // Another walker's report with the same client id does not count.
    expect((await post('/api/photo', ben, { ...photo, cid: 'ph-b' })).statusCode).toBe(409);

    // Ben may see Anna's photo as a member of the same tour, and the bytes come back unchanged.
    const img = await t.app.inject({ url: `/photo/${first.id}`, headers: { cookie: ben } });
    expect(img.statusCode).toBe(200);
    expect(img.headers['content-type']).toBe('image/jpeg');
    expect(img.rawPayload.equals(JPEG)).toBe(true);
    // Without a cookie the share token decides: the token of tour 1 opens the photo, that of tour
    // 2 gets 403. Dora's login does not help her either.
    const tok = (await t.ctx.repos.tours.byId(1))!.share_token!;
    expect((await t.app.inject({ url: `/photo/${first.id}?t=${tok}` })).statusCode).toBe(200);
    expect((await t.app.inject({ url: `/photo/${first.id}?t=${(await t.ctx.repos.tours.byId(2))!.share_token}` })).statusCode).toBe(403);
    expect((await t.app.inject({ url: `/photo/${first.id}`, headers: { cookie: dora } })).statusCode).toBe(403);
    // Both ends of a byte range are inclusive, so 0-1 asks for two bytes, and 206 marks the
    // partial answer.
    const part = await t.app.inject({ url: `/photo/${first.id}`, headers: { cookie: ben, range: 'bytes=0-1' } });
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload.equals(JPEG.subarray(0, 2))).toBe(true);
  });

  it('takes the same photo as a multipart form', async () => {
    // Form fields are text, so point_id arrives as a string here and as a number in the JSON
    // uploads.
    const up = multipart(
      { point_id: String(wpId), cid: 'ph-mp', caption: 'per Formular' },
      { name: 'IMG_1.jpg', type: 'image/jpeg', bytes: JPEG },
    );
    const res = await t.app.inject({ method: 'POST', url: '/api/photo', headers: { cookie: anna, ...up.headers }, payload: up.payload });
    expect(res.json()).toMatchObject({ ok: true, duplicate: false });
  });

  it('names stored files itself', async () => {
    // The caption carries a path to show that text from the client has no part in the file name.
    await post('/api/photo', anna, { point_id: wpId, data: jpegUrl, cid: 'ph-name', caption: '../../etc/passwd' });
    const month = readdirSync(t.ctx.paths.uploadsDir)[0];
    // 24 hex digits and .jpg. The loop also covers files left by the earlier tests, including the
    // one uploaded as IMG_1.jpg.
    for (const f of readdirSync(join(t.ctx.paths.uploadsDir, month))) expect(f).toMatch(/^[0-9a-f]{24}\.jpg$/);
  });

  it.each([
    ['a waypoint of a tour the walker is not in', 'dora', { point_id: WP, data: jpegUrl, cid: 'x1' }, 403],
    ['no login', '', { point_id: WP, data: jpegUrl, cid: 'x2' }, 401],
    [
      'text posing as an image',
      'anna',
      { point_id: WP, data: `data:image/jpeg;base64,${Buffer.from('<html>').toString('base64')}`, cid: 'x3' },
      400,
    ],
    ['data that is not a data URL', 'anna', { point_id: WP, data: 'https://example.org/a.jpg', cid: 'x4' }, 400],
    ['neither waypoint nor comment', 'anna', { data: jpegUrl, cid: 'x5' }, 400],
    ['a client id with a path', 'anna', { point_id: WP, data: jpegUrl, cid: '../x' }, 400],
    [
      'a file above the size limit',
      'anna',
      { point_id: WP, data: `data:image/jpeg;base64,${'A'.repeat(Math.ceil((MAX_MEDIA_BYTES * 4) / 3) + 100)}`, cid: 'x6' },
      400,
    ],
  ])('refuses %s', async (_k, who, payload, status) => {
    const cookie = who === 'anna' ? anna : who === 'dora' ? dora : '';
    // Puts the real hut id in place of WP. A row without point_id gets undefined, which JSON
    // leaves out, so that request really has neither waypoint nor comment. The oversized row
    // counts in base64, four characters for three bytes, so its 100 extra characters are about 75
    // bytes above the limit.
    const res = await post('/api/photo', cookie, { ...payload, point_id: 'point_id' in payload ? wpId : undefined });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBeTruthy();
  });

  it('refuses a report for a waypoint of another group and a report without client id', async () => {
    // Dora's report is complete apart from her lack of access. Anna's has access but no cid,
    // without which a repeat could not be recognised.
    expect((await post('/api/report', dora, { point_id: wpId, cid: 'r9', body: 'x' })).statusCode).toBe(403);
    expect((await post('/api/report', anna, { point_id: wpId, body: 'x' })).statusCode).toBe(400);
  });
});

describe('place notes', () => {
  it('stores a comment once and links its photo through the comment id', async () => {
    const note = { lat: 42.5, lng: 1.52, name: 'Brunnen', kind: 'comment', body: 'Fließt gut', trail: 1, cid: 'pn-1', has_photo: true };
    // With no waypoint, the photo hangs on the note alone, whose cid is given as `report_cid`. It
    // gets 409 until the note exists, and the same body is accepted afterwards.
    expect((await post('/api/photo', anna, { point_id: null, data: jpegUrl, cid: 'pm-1', report_cid: 'pn-1' })).statusCode).toBe(409);
    expect((await post('/api/place/note', anna, note)).json()).toMatchObject({ ok: true, duplicate: false });
    expect((await post('/api/place/note', anna, note)).json()).toMatchObject({ duplicate: true });
    expect((await post('/api/photo', anna, { point_id: null, data: jpegUrl, cid: 'pm-1', report_cid: 'pn-1' })).statusCode).toBe(200);
  });

  it.each([
    ['an unknown kind', 'anna', { lat: 42.5, lng: 1.5, kind: 'spam', cid: 'n1' }, 400],
    ['a tour the walker is not in', 'dora', { lat: 42.5, lng: 1.5, kind: 'exists', trail: 1, cid: 'n2' }, 403],
    ['no tour from a walker in no group', 'dora', { lat: 42.5, lng: 1.5, kind: 'exists', trail: null, cid: 'n3' }, 403],
    ['a bad position', 'anna', { lat: 'nord', lng: 1.5, kind: 'exists', cid: 'n4' }, 400],
  ])('refuses %s', async (_k, who, payload, status) => {
    // No row needs the hut's id, so payloads go out as written. A null trail from Dora is still
    // refused, as she is in no group that the note could belong to.
    expect((await post('/api/place/note', who === 'anna' ? anna : dora, payload)).statusCode).toBe(status);
  });
});

describe('photos and audio on the way', () => {
  it('stores a photo with its position once and shows it in the tour data', async () => {
    const body = { trail_id: 1, lat: 42.5, lng: 1.55, data: jpegUrl, caption: 'Aussicht', cid: 'tp-1', taken_at: '2026-07-01T11:00:00Z' };
    const a = (await post('/api/trail-photo', anna, body)).json();
    expect((await post('/api/trail-photo', anna, body)).json()).toMatchObject({ duplicate: true, id: a.id });
    const page = await t.app.inject({ url: '/trail/1/companion', headers: { cookie: ben } });
    // Compared as text inside the page, so key order and number format count too. The time sent as
    // 11:00:00Z comes back with milliseconds, and Ben sees what Anna uploaded.
    expect(page.body).toContain(
      `{"id":${a.id},"lat":42.5,"lng":1.55,"caption":"Aussicht","ts":"2026-07-01T11:00:00.000Z","mime":"image/jpeg"}`,
    );
  });

  it('takes an audio note as multipart upload and refuses other files', async () => {
    // The four bytes that open a WebM file, followed by filler.
    const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(100, 1)]);
    const fields = { trail_id: '1', lat: '42.5', lng: '1.56', taken_at: '2026-07-01T12:00:00Z', cid: 'aud-1' };
    const up = multipart(fields, { name: 'aufnahme-1.webm', type: 'audio/webm', bytes: webm });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/trail-photo',
      headers: { cookie: anna, ...up.headers },
      payload: up.payload,
    });
    expect(res.json()).toMatchObject({ ok: true, mime: 'audio/webm' });
    // Name and declared type are those of a proper recording; only the bytes differ, so the
    // refusal has to come from the content. The new cid keeps the request from being answered as a
    // repeat of the first.
    const exe = multipart({ ...fields, cid: 'aud-2' }, { name: 'x.webm', type: 'audio/webm', bytes: Buffer.from('MZ\x90\0not audio') });
    const bad = await t.app.inject({
      method: 'POST',
      url: '/api/trail-photo',
      headers: { cookie: anna, ...exe.headers },
      payload: exe.payload,
    });
    expect(bad.statusCode).toBe(400);
    // The file itself is good, so 403 can only be about Dora's access to the tour.
    const other = multipart({ ...fields, cid: 'aud-3' }, { name: 'a.webm', type: 'audio/webm', bytes: webm });
    expect(
      (await t.app.inject({ method: 'POST', url: '/api/trail-photo', headers: { cookie: dora, ...other.headers }, payload: other.payload }))
        .statusCode,
    ).toBe(403);
  });

  it('answers an unsupported content type with a JSON 4xx', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/trail-photo',
      headers: { cookie: anna, 'content-type': 'application/xml' },
      payload: '<x/>',
    });
    // Any 4xx will do; what counts is that the body is JSON with an error, even for a type the
    // route does not read.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json().error).toBeTruthy();
  });
});

describe('display name', () => {
  it('stores the trimmed name and refuses an empty one', async () => {
    const ok = await post('/profile/name', ben, { display_name: '  Ben B.  ' });
    expect(ok.json()).toEqual({ ok: true, display_name: 'Ben B.' });
    // Blanks alone are empty after trimming, so the length has to be checked on the trimmed text.
    expect((await post('/profile/name', ben, { display_name: '   ' })).statusCode).toBe(400);
    expect((await t.app.inject({ method: 'POST', url: '/profile/name', payload: { display_name: 'X' } })).statusCode).toBe(401);
  });
});

describe('diagnostics', () => {
  it('stores single records and batches, without secrets, and echoes nothing', async () => {
    const secret = 'tok_abcdefghijklmnop';
    // The secret is sent in two ways, inside free text after "Bearer" and as the value of its own
    // key, so dropping known keys alone would not remove it.
    const one = await post('/api/app-diag', anna, { where: 'gps-diag', msg: `Authorization: Bearer ${secret}`, token: secret });
    expect(one.json()).toEqual({ ok: true, stored: 1 });
    // Sent without a cookie and as text/plain with JSON inside; the route has to parse the text
    // itself and store each item as its own record.
    const batch = await t.app.inject({
      method: 'POST',
      url: '/api/app-diag',
      headers: { 'content-type': 'text/plain' },
      payload: JSON.stringify({
        where: 'diag-batch',
        items: [
          { where: 'a', msg: 'x' },
          { where: 'b', appToken: secret },
        ],
      }),
    });
    expect(batch.json()).toEqual({ ok: true, stored: 2 });
    // Whole rows are turned into text, so the secret would be found in any column. The check for
    // "gps-diag" proves that the search did not run over an empty list.
    const rows = JSON.stringify(await t.ctx.repos.diag.recent(10));
    expect(rows).not.toContain(secret);
    expect(rows).toContain('gps-diag');
    expect(
      (await t.app.inject({ method: 'POST', url: '/api/app-diag', headers: { 'content-type': 'text/plain' }, payload: 'kaputt' }))
        .statusCode,
    ).toBe(400);
    // 614,400 characters in one message, refused with 400 as a whole.
    expect((await post('/api/app-diag', anna, { where: 'big', msg: 'x'.repeat(600 * 1024) })).statusCode).toBe(400);
  });
});
