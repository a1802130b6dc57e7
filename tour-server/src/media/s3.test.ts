import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/fixture.js';
import { startS3StandIn, type S3StandIn } from '../testing/s3-standin.js';
import { s3Client, s3MediaStore, type S3Settings } from './s3.js';

let s3: S3StandIn;
let settings: S3Settings;
beforeAll(async () => {
  s3 = await startS3StandIn();
  settings = {
    endpoint: s3.endpoint,
    bucket: 'media',
    region: 'eu-central-1',
    accessKeyId: s3.accessKeyId,
    secretAccessKey: s3.secretAccessKey,
    prefix: 'selvara/',
    pathStyle: true,
  };
});
afterAll(() => s3.close());
beforeEach(() => {
  s3.objects.clear();
  // Emptied in place, so that `s3.log[0]` is the first request of the current test.
  s3.log.length = 0;
});

describe('media in an object store', () => {
  it('publishes an upload under its key only after it was written whole under a temporary one', async () => {
    const store = s3MediaStore(s3Client(settings));
    await store.put('2026-07/aa.jpg', Buffer.from('0123456789'), 'image/jpeg');
    // The temporary name holds random hex, so it is taken from the log instead of being predicted.
    const tmp = s3.log[0].replace(/^PUT /, '');
    expect(tmp).toMatch(/^media\/selvara\/tmp\/2026-07\/aa\.jpg\.[0-9a-f]+\.part$/);
    expect(s3.log).toEqual([`PUT ${tmp}`, 'PUT media/selvara/2026-07/aa.jpg', `DELETE ${tmp}`]);
    expect([...s3.objects.keys()]).toEqual(['media/selvara/2026-07/aa.jpg']);
    expect(await store.stat('2026-07/aa.jpg')).toMatchObject({ size: 10 });
    // Both ends of the range are included: bytes 2 to 4 of "0123456789" are "234".
    expect(await text(await store.read('2026-07/aa.jpg', { start: 2, end: 4 }))).toBe('234');
    await store.remove('2026-07/aa.jpg');
    expect(await store.stat('2026-07/aa.jpg')).toBeNull();
  });

  it.each(['put', 'copy'] as const)('leaves nothing behind when the %s step fails', async (op) => {
    const store = s3MediaStore(s3Client(settings));
    // With `put` failing, the copy is never reached; with `copy` failing, the temporary object
    // already exists and only the `finally` in the store's `put` removes it.
    s3.failNext(op);
    await expect(store.put('2026-07/bb.jpg', Buffer.from('x'), 'image/jpeg')).rejects.toThrow(/object store/);
    expect(s3.objects.size).toBe(0);
  });

  it('is refused by the store when signed with another secret', async () => {
    const store = s3MediaStore(s3Client({ ...settings, secretAccessKey: 'wrong' }));
    // The text comes from `fail`, which joins the status and the `<Code>` of the answer. A failure
    // of the cleanup DELETE is swallowed, so the PUT's error is the one that surfaces.
    await expect(store.put('2026-07/cc.jpg', Buffer.from('x'), 'image/jpeg')).rejects.toThrow(/403 SignatureDoesNotMatch/);
  });
});

describe('the server with its media in the object store', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({
      env: {
        MEDIA_S3_ENDPOINT: s3.endpoint,
        MEDIA_S3_BUCKET: 'media',
        MEDIA_S3_ACCESS_KEY_ID: s3.accessKeyId,
        MEDIA_S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
      },
    });
  });
  afterAll(() => t.close());

  it('stores an uploaded photo in the store and serves it, whole and in ranges', async () => {
    const cookie = await t.login('anna');
    // `sniffMime` decides by the first three bytes, so this header with 200 filler bytes passes as
    // a JPEG.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
    const data = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
    const up = await t.app.inject({
      method: 'POST',
      url: '/api/trail-photo',
      headers: { cookie },
      payload: { trail_id: 1, cid: 's3-photo', data },
    });
    expect(up.statusCode).toBe(200);
    // Repeats the upload with the same `cid`: it must answer with the first id and leave no second
    // object.
    const again = await t.app.inject({
      method: 'POST',
      url: '/api/trail-photo',
      headers: { cookie },
      payload: { trail_id: 1, cid: 's3-photo', data },
    });
    expect(again.json()).toMatchObject({ id: up.json().id, duplicate: true });
    expect([...s3.objects.keys()].filter((k) => !k.includes('/tmp/'))).toHaveLength(1);
    const whole = await t.app.inject({ url: `/photo/${up.json().id}`, headers: { cookie } });
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.equals(jpeg)).toBe(true);
    const part = await t.app.inject({ url: `/photo/${up.json().id}`, headers: { cookie, range: 'bytes=0-3' } });
    expect(part.statusCode).toBe(206);
    // `bytes=0-3` includes both ends, hence the four header bytes.
    expect([...part.rawPayload]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    const cached = await t.app.inject({ url: `/photo/${up.json().id}`, headers: { cookie, 'if-none-match': String(whole.headers.etag) } });
    expect(cached.statusCode).toBe(304);
  });
});
