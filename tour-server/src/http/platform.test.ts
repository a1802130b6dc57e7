/*
 * Checks what the server offers around its pages: the health answer, CORS preflights, static files
 * and the form of its errors. One test app serves all groups, over a temporary build directory
 * filled before the app is made, and requests are injected in-process without a network port. The
 * groups only read from that app, so they do not depend on each other's order.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/fixture.js';

let t: TestApp;
const buildDir = mkdtempSync(join(tmpdir(), 'selvara-build-'));
beforeAll(async () => {
  mkdirSync(join(buildDir, 'js'), { recursive: true });
  mkdirSync(join(buildDir, 'vendor', 'leaflet', 'images'), { recursive: true });
  // The origin placeholder stands here twice, the second time with a path behind it, so a
  // replacement that stops after the first match fails the test of the served bundle.
  writeFileSync(
    join(buildDir, 'js', 'companion.js'),
    'var o="%%SELVARA_LIVE_ORIGIN%%";var p="%%SELVARA_LIVE_ORIGIN%%/x";var m="%%SELVARA_HEALTH_MARKER%%";',
  );
  writeFileSync(join(buildDir, 'js', 'map-layers.js'), 'window.qvAddLayers=function(){};');
  writeFileSync(join(buildDir, 'js', 'companion.css'), '.c-tab{color:#2e7d32}');
  writeFileSync(join(buildDir, 'vendor', 'leaflet', 'leaflet.js'), 'window.L={};');
  // Two bytes are enough, because the vendor test looks only at the status. The nested folder
  // makes it cover a path below the library's top directory.
  writeFileSync(join(buildDir, 'vendor', 'leaflet', 'images', 'layers.png'), Buffer.from([0x89, 0x50]));
  t = await makeTestApp({ deps: { buildDir } });
});
afterAll(() => t.close());

describe('health', () => {
  it('answers the marker as uncached plain text with CORS for the local app origins only', async () => {
    const res = await t.app.inject({ url: '/health?t=123', headers: { origin: 'https://localhost' } });
    expect(res.statusCode).toBe(200);
    // The same word must replace the health marker in the served bundle, so that script and server
    // agree on it.
    expect(res.body).toBe('selvara');
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
    // A foreign origin is not refused on a plain GET; the answer merely lacks the CORS header, and
    // the browser then withholds it from the page. Only a preflight gets 403.
    const other = await t.app.inject({ url: '/health', headers: { origin: 'https://evil.test' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('CORS', () => {
  // The refused rows are near misses of the allowed ones: an allowed host continued by another
  // domain, a port on the bare `localhost`, and http in place of https. Matching by prefix or by
  // host name alone would let some of them through.
  it.each([
    ['https://localhost', 204, 'https://localhost'],
    ['selvara://localhost', 204, 'selvara://localhost'],
    ['https://selvara.localhost:8443', 204, 'https://selvara.localhost:8443'],
    ['https://selvara.localhost.evil.test', 403, undefined],
    ['https://localhost:8443', 403, undefined],
    ['http://localhost', 403, undefined],
    ['https://evil.test', 403, undefined],
  ])('preflight from %s answers %i', async (origin, status, allow) => {
    // The onRequest hook answers every OPTIONS request itself, so the route's own handler and its
    // login check play no part here.
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/live',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBe(allow);
    // The hook echoes the requested header list, here in lower case, and otherwise sends its own
    // capitalised one. Lowering the case accepts either.
    if (allow) expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
  });
});

describe('static files', () => {
  it('serves bundles with the live origin and health marker filled in, an ETag and 304 on revalidation', async () => {
    const res = await t.app.inject({ url: '/companion.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Both origins and the marker are filled in, and the text around them is unchanged.
    expect(res.body).toBe('var o="http://tour.test";var p="http://tour.test/x";var m="selvara";');
    const etag = res.headers.etag as string;
    expect(etag).toBeTruthy();
    const again = await t.app.inject({ url: '/companion.js', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
  });

  it("serves a bundle's style sheet as CSS with an ETag and 304 on revalidation", async () => {
    const res = await t.app.inject({ url: '/companion.css' });
    // The style sheet holds no placeholder, so its body must come back exactly as it was written.
    expect([res.statusCode, res.headers['content-type'], res.body]).toEqual([200, 'text/css; charset=utf-8', '.c-tab{color:#2e7d32}']);
    const again = await t.app.inject({ url: '/companion.css', headers: { 'if-none-match': res.headers.etag as string } });
    expect(again.statusCode).toBe(304);
  });

  it.each(['/leaflet/leaflet.js', '/leaflet/images/layers.png'])('serves vendor file %s', async (url) => {
    expect((await t.app.inject({ url })).statusCode).toBe(200);
  });

  // The dot segments come plain, percent-encoded and with encoded slashes, because URL parsing
  // resolves the first two forms but does not treat `%2f` as a separator. The others are a known
  // name with a further ending, a bare directory, and a bundle name in the wrong case.
  it.each([
    '/missing.js',
    '/missing.css',
    '/companion.css.txt',
    '/leaflet/../js/companion.js',
    '/leaflet/%2e%2e/js/companion.js',
    '/leaflet/images/..%2f..%2fjs%2fcompanion.js',
    '/leaflet/',
    '/Companion.JS',
  ])('answers 404 for %s', async (url) => {
    expect((await t.app.inject({ url })).statusCode).toBe(404);
  });
});

describe('errors', () => {
  it('answers an unknown API path and malformed JSON with JSON errors, never 500', async () => {
    // The method matters: an unknown API path answers GET with JSON but POST with plain text,
    // which `json()` could not parse.
    const nf = await t.app.inject({ url: '/api/nothing' });
    expect(nf.statusCode).toBe(404);
    expect(nf.json().error).toBeTruthy();
    // The body breaks off after the colon, so parsing fails before any login is tried. The error
    // handler has to keep that a 400 and not let it fall through to its general 500.
    const bad = await t.app.inject({ method: 'POST', url: '/login', headers: { 'content-type': 'application/json' }, payload: '{"user":' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toBeTruthy();
  });
});
