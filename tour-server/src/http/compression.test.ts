/*
 * Drives the compression of answers end to end, from reading Accept-Encoding to unpacking the
 * bytes a client would get. The first group shares one test app, built over a temporary build
 * directory whose scripts lie on either side of the size limit, and closed when the file ends. The
 * last group sets up a bare Fastify app of its own, so that the file cache is seen without the
 * rest of the server.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/fixture.js';
import { chooseEncoding } from './compression.js';

let t: TestApp;
const buildDir = mkdtempSync(join(tmpdir(), 'selvara-build-'));
/**
 * The repeated word alone gives 9 × 4000 = 36,000 characters, far above MIN_BYTES and repetitive
 * enough to shrink more than tenfold. Serving fills in the origin placeholder, so later checks
 * compare with the plain answer and not with this string.
 */
const script = `window.x=${JSON.stringify('Wegpunkt '.repeat(4000))};var o="%%SELVARA_LIVE_ORIGIN%%";`;
beforeAll(async () => {
  mkdirSync(join(buildDir, 'js'), { recursive: true });
  writeFileSync(join(buildDir, 'js', 'companion.js'), script);
  writeFileSync(join(buildDir, 'js', 'tiny.js'), 'window.y=1;');
  t = await makeTestApp({ deps: { buildDir } });
});
afterAll(() => t.close());

describe('compressed answers', () => {
  // A name that is not listed takes the weight of `*`, or 0 without one. So `*` gives br a weight
  // of 1 and br wins, `identity` leaves both at 0, and `br;q=0, gzip;q=0.5` rules br out and falls
  // through to gzip.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['br;q=0, gzip;q=0', null],
    [undefined, null],
  ])('Accept-Encoding %s is answered with %s', (accept, want) => {
    expect(chooseEncoding(accept)).toBe(want);
  });

  it('sends a script compressed to a client that takes it, the same bytes once unpacked, and 304 for its tag', async () => {
    const plain = await t.app.inject({ url: '/companion.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Even the uncompressed answer must name the header, or a shared cache could hand one client's
    // form to another. A pattern is used because Vary may list Origin as well.
    expect(plain.headers.vary).toMatch(/Accept-Encoding/);
    for (const [accept, unpack] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const res = await t.app.inject({ url: '/companion.js', headers: { 'accept-encoding': accept } });
      expect(res.headers['content-encoding']).toBe(accept);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 10);
      expect(unpack(res.rawPayload).toString('utf8')).toBe(plain.body);
      // The tag goes back exactly as the compressed answer gave it, so each encoding's own tag has
      // to be recognised on revalidation.
      const again = await t.app.inject({
        url: '/companion.js',
        headers: { 'accept-encoding': accept, 'if-none-match': String(res.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
    }
  });

  it('leaves small answers and binary ones as they are', async () => {
    // These 11 bytes are below MIN_BYTES, so br is not used although the client takes it.
    const tiny = await t.app.inject({ url: '/tiny.js', headers: { 'accept-encoding': 'br' } });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body).toBe('window.y=1;');
    const icon = await t.app.inject({ url: '/favicon.ico', headers: { 'accept-encoding': 'br' } });
    expect(icon.statusCode).toBe(200);
  });

  it('compresses the pages and JSON answers of a signed-in walker', async () => {
    const cookie = await t.login('anna');
    const page = await t.app.inject({ url: '/trail/1/companion', headers: { cookie, 'accept-encoding': 'gzip' } });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-encoding']).toBe('gzip');
    // gunzipSync throws on anything that is not gzip, so this also proves that the body matches
    // its Content-Encoding.
    expect(gunzipSync(page.rawPayload).toString('utf8')).toContain('__cData');
  });
});

describe('files the build compressed', () => {
  it('are sent as they lie beside the file, and only while they are not older than it', async () => {
    const { FileCache } = await import('./static-files.js');
    const dir = mkdtempSync(join(tmpdir(), 'selvara-vendor-'));
    const file = join(dir, 'lib.js');
    writeFileSync(file, 'window.lib=1;'.repeat(500));
    // Not real Brotli data but a marker: getting `BR` back shows that the neighbouring file was
    // sent untouched, not compressed afresh. It is written after the script, so it is not the
    // older of the two.
    writeFileSync(file + '.br', 'BR');
    const cache = new FileCache();
    // First asked only after the file times change below, so it holds nothing remembered from the
    // earlier requests.
    const stale = new FileCache();
    // No compression hook is installed here, so a Content-Encoding can only come from the file
    // cache.
    const app = (await import('fastify')).default();
    app.get('/lib.js', async (request, reply) => (cache.send(request, reply, file), reply));
    app.get('/stale.js', async (request, reply) => (stale.send(request, reply, file), reply));
    const packed = await app.inject({ url: '/lib.js', headers: { 'accept-encoding': 'br' } });
    expect([packed.headers['content-encoding'], packed.body]).toEqual(['br', 'BR']);
    // Only a `.br` form lies beside the file, so a client that takes just gzip gets the plain
    // script.
    const gz = await app.inject({ url: '/lib.js', headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBeUndefined();
    expect(gz.body).toContain('window.lib=1;');
    // A library copied anew after its compressed form was written is sent plain until the build compresses it again.
    const { utimesSync } = await import('node:fs');
    // Puts the script's modification time a minute ahead, which makes the `.br` file clearly the
    // older one.
    utimesSync(file, new Date(), new Date(Date.now() + 60_000));
    expect((await app.inject({ url: '/stale.js', headers: { 'accept-encoding': 'br' } })).headers['content-encoding']).toBeUndefined();
    await app.close();
  });
});
