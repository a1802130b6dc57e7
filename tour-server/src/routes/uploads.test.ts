/*
 * Sends refused, broken and valid uploads to one running test app and compares the upload folder
 * before and after, to show that a failed request leaves no file behind. All tests share the app,
 * its database and Anna's login, so file and row counts are compared with a count taken at the
 * start of the test, not with fixed numbers. The app writes through a wrapped file system that a
 * flag can turn into a full disk, and a database trigger plays the failing insert. Both faults are
 * undone in finally blocks, because later tests post to the same app.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeMediaFs, type MediaFs } from '../media/store.js';
import { makeTestApp, type TestApp } from '../testing/fixture.js';

/**
 * JPEG start and end markers around 200 filler bytes, 213 bytes in all. It holds no real picture,
 * yet the upload routes take it as image/jpeg.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]),
  Buffer.from('JFIF\0'),
  Buffer.alloc(200, 7),
  Buffer.from([0xff, 0xd9]),
]);
const jpegUrl = `data:image/jpeg;base64,${JPEG.toString('base64')}`;

// Like a full disk: the file is created, nothing fits into it.
let diskFull = false;
const mediaFs: MediaFs = {
  ...nodeMediaFs,
  // The spread keeps the other operations real and only the write is replaced. In the full state
  // an empty file is put on disk before the throw, so the upload code has something to clean up;
  // the error carries the code ENOSPC, as Node's own does.
  writeFileSync(file, bytes, opts) {
    if (!diskFull) return nodeMediaFs.writeFileSync(file, bytes, opts);
    writeFileSync(file, Buffer.alloc(0), opts);
    throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  },
};

let t: TestApp;
let anna: string;
let wpId: number;
beforeAll(async () => {
  t = await makeTestApp({ deps: { mediaFs } });
  anna = await t.login('anna');
  wpId = (await t.ctx.repos.tours.waypoints(1)).find((w) => w.kind === 'hut')!.id;
});
afterAll(() => t.close());

/**
 * Goes through subfolders and keeps files only, so a folder created by an upload does not change
 * the count.
 */
const filesOnDisk = (): string[] =>
  readdirSync(t.ctx.paths.uploadsDir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name));
const mediaRows = async () => ((await t.ctx.db.get('SELECT COUNT(*) AS n FROM media')) as { n: number }).n;
const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url, headers: { cookie: anna }, payload });

describe('refused uploads leave nothing behind', () => {
  // Functions, because wpId is set in beforeAll, after the it.each tables are built. The random
  // cid keeps a request from being taken for a repeat of an earlier one.
  const photo = () => ({ point_id: wpId, data: jpegUrl, cid: `p-${Math.random().toString(36).slice(2)}` });
  const trail = () => ({ trail_id: 1, data: jpegUrl, cid: `t-${Math.random().toString(36).slice(2)}`, lat: 42.5, lng: 1.55 });
  it.each([
    ['/api/photo', 'a caption that is not text', () => ({ ...photo(), caption: { x: 1 } })],
    ['/api/photo', 'a caption above 5000 characters', () => ({ ...photo(), caption: 'x'.repeat(5001) })],
    ['/api/photo', 'an unreadable taken_at', () => ({ ...photo(), taken_at: 'gestern' })],
    ['/api/trail-photo', 'a caption above 5000 characters', () => ({ ...trail(), caption: 'x'.repeat(5001) })],
    ['/api/trail-photo', 'an unreadable taken_at', () => ({ ...trail(), taken_at: '2026-13-45T99:00:00Z' })],
    ['/api/trail-photo', 'a lat without lng', () => ({ ...trail(), lng: undefined })],
  ])('%s with %s answers 400 and writes no file', async (url, _k, body) => {
    const before = filesOnDisk().length;
    // The body is built only here, when wpId is known. JSON drops keys whose value is undefined,
    // so the row with `lng: undefined` really sends a lat alone.
    const res = await post(url, body());
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBeTruthy();
    expect(filesOnDisk()).toHaveLength(before);
  });

  it.each(['/api/photo', '/api/trail-photo'])('%s on a full disk answers 503 (retried later) and leaves no empty file', async (url) => {
    const before = filesOnDisk().length;
    const rows = await mediaRows();
    diskFull = true;
    try {
      const res = await post(url, url === '/api/photo' ? photo() : trail());
      expect(res.statusCode).toBe(503);
      expect(res.json().error).toBeTruthy();
    } finally {
      // Reset even when an expectation above fails; otherwise the later uploads in this file would
      // meet a full disk too.
      diskFull = false;
    }
    expect(filesOnDisk()).toHaveLength(before);
    // No row may stay either, as it would point to a file that is not there.
    expect(await mediaRows()).toBe(rows);
  });

  it('removes the written file when its row cannot be stored', async () => {
    const before = filesOnDisk().length;
    const pg = t.ctx.db.dialect === 'pg';
    // The fault sits in the database, so the app's own insert runs unchanged and is rejected
    // there. The dialects differ in syntax, and Postgres needs a function for the trigger to call.
    await t.ctx.db.exec(
      pg
        ? "CREATE FUNCTION fail_media() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'disk I/O error'; END $$ LANGUAGE plpgsql; CREATE TRIGGER fail_media BEFORE INSERT ON media FOR EACH ROW EXECUTE FUNCTION fail_media()"
        : "CREATE TEMP TRIGGER fail_media BEFORE INSERT ON media BEGIN SELECT RAISE(FAIL, 'disk I/O error'); END",
    );
    try {
      const res = await post('/api/trail-photo', trail());
      expect(res.statusCode).toBeGreaterThanOrEqual(500);
    } finally {
      // Dropping a Postgres trigger leaves its function, so both go. The upload below can succeed
      // only once the trigger is gone.
      await t.ctx.db.exec(pg ? 'DROP TRIGGER fail_media ON media; DROP FUNCTION fail_media()' : 'DROP TRIGGER fail_media');
    }
    expect(filesOnDisk()).toHaveLength(before);
    const ok = await post('/api/trail-photo', trail());
    expect(ok.statusCode).toBe(200);
    // One more than at the start: the failed attempt added nothing, the good one its single file.
    expect(filesOnDisk()).toHaveLength(before + 1);
    expect(filesOnDisk().every((f) => !f.endsWith('.part'))).toBe(true);
  });
});

describe('malformed multipart bodies', () => {
  // Ends with the blank line that closes the part headers, so whatever is appended counts as file
  // content. With 40 bytes of the JPEG and no closing boundary, the body stops in the middle of
  // the file.
  const head = '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n';
  const bodies: [string, string, Buffer][] = [
    ['no boundary', 'multipart/form-data', Buffer.from('abc')],
    ['a file cut short', 'multipart/form-data; boundary=XX', Buffer.concat([Buffer.from(head), JPEG.subarray(0, 40)])],
    ['a field cut short', 'multipart/form-data; boundary=XX', Buffer.from('--XX\r\nContent-Disposition: form-data; name="cid"\r\n\r\nabc')],
    ['a broken part header', 'multipart/form-data; boundary=XX', Buffer.from('--XX\r\nKaputt\r\n\r\nabc\r\n--XX--\r\n')],
    ['no parts at all', 'multipart/form-data; boundary=XX', Buffer.from('garbage')],
  ];
  const urls = ['/api/photo', '/api/trail-photo', '/trail/1/log/2026-07-01/photo'];
  // Three URLs times five bodies give 15 cases; the first two entries of each row fill the test
  // title.
  it.each(urls.flatMap((url) => bodies.map(([k, ct, body]) => [url, k, ct, body] as const)))(
    '%s with %s answers 400 JSON',
    async (url, _k, ct, body) => {
      const before = filesOnDisk().length;
      const res = await t.app.inject({ method: 'POST', url, headers: { cookie: anna, 'content-type': ct }, payload: body });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBeTruthy();
      expect(filesOnDisk()).toHaveLength(before);
    },
  );
});

describe('capture times of tour log photos', () => {
  // Builds the body by hand so that taken_at travels as raw text: empty, or with colons in the
  // date as cameras write it.
  const upload = (day: string, takenAt: string) => {
    const b = 'XXlog';
    const body = Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="taken_at"\r\n\r\n${takenAt}\r\n`),
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      JPEG,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]);
    return t.app.inject({
      method: 'POST',
      url: `/trail/1/log/${day}/photo`,
      payload: body,
      headers: { cookie: anna, accept: 'application/json', 'content-type': `multipart/form-data; boundary=${b}` },
    });
  };

  // The first three rows pair a good day with a bad camera time; the last two send no camera time,
  // so the day in the URL is what gets refused.
  it.each([
    ['a camera time of year 1', '2026-07-01', '0001:01:01 10:00:00'],
    ['a camera time of year 99', '2026-07-01', '0099:01:01 10:00:00'],
    ['a camera time on February 30', '2026-07-01', '2026:02:30 10:00:00'],
    ['a day of year 1 without camera time', '0001-01-01', ''],
    ['a day February does not have', '2026-02-30', ''],
  ])('refuses %s with a JSON 400', async (_k, day, takenAt) => {
    const res = await upload(day, takenAt);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBeTruthy();
  });

  it('reads a camera time in the tour region’s time', async () => {
    const res = await upload('2026-07-01', '2026:07:01 10:00:00');
    expect(res.statusCode).toBe(200);
    // 10:00 on the camera is 08:00 UTC, as the region is two hours ahead in July; reading the text
    // as UTC would store 10:00Z.
    expect(new Date((await t.ctx.repos.media.byId(res.json().id))!.ts).toISOString()).toBe('2026-07-01T08:00:00.000Z');
  });
});
