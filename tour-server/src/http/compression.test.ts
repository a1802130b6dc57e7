import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, createBrotliDecompress, createGunzip, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/fixture.js';
import { chooseEncoding, compressStream, installCompression, STREAM_BYTES } from './compression.js';

let t: TestApp;
const buildDir = mkdtempSync(join(tmpdir(), 'selvara-build-'));
const script = `window.x=${JSON.stringify('Wegpunkt '.repeat(4000))};var o="%%SELVARA_LIVE_ORIGIN%%";`;
beforeAll(async () => {
  mkdirSync(join(buildDir, 'js'), { recursive: true });
  writeFileSync(join(buildDir, 'js', 'companion.js'), script);
  writeFileSync(join(buildDir, 'js', 'tiny.js'), 'window.y=1;');
  t = await makeTestApp({ deps: { buildDir } });
});
afterAll(() => t.close());

describe('compressed answers', () => {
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
    expect(plain.headers.vary).toMatch(/Accept-Encoding/);
    for (const [accept, unpack] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const res = await t.app.inject({ url: '/companion.js', headers: { 'accept-encoding': accept } });
      expect(res.headers['content-encoding']).toBe(accept);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 10);
      expect(unpack(res.rawPayload).toString('utf8')).toBe(plain.body);
      const again = await t.app.inject({
        url: '/companion.js',
        headers: { 'accept-encoding': accept, 'if-none-match': String(res.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
    }
  });

  it('leaves small answers and binary ones as they are', async () => {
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
    expect(gunzipSync(page.rawPayload).toString('utf8')).toContain('__cData');
  });
});

describe('large answers made per request', () => {
  // A page-like text: a head, then a megabyte of rows that pack well but not to nothing.
  const head = '<!doctype html><head><link rel="stylesheet" href="/companion.css"></head>'.padEnd(16 * 1024, ' ');
  const rows = Array.from({ length: 20000 }, (_, i) => `<li data-id="${i}" data-km="${(i * 0.0237).toFixed(3)}">Wegpunkt ${i * 7919}</li>`);
  const page = head + rows.join('');

  it.each([
    ['br', brotliDecompressSync, createBrotliDecompress],
    ['gzip', gunzipSync, createGunzip],
  ] as const)('go out %s in pieces, the head readable from the first few of them', async (encoding, unpack, unpacker) => {
    const chunks: Buffer[] = [];
    const z = compressStream(Buffer.from(page), encoding);
    for await (const c of z) chunks.push(c as Buffer);
    const total = Buffer.concat(chunks);
    expect(unpack(total).toString('utf8')).toBe(page);
    // Fed piece by piece, the head comes out long before the last piece.
    const u = unpacker();
    let text = '';
    u.on('data', (d: Buffer) => (text += d.toString('utf8')));
    let fed = 0;
    for (const c of chunks) {
      await new Promise<void>((r) => u.write(c, () => r()));
      await new Promise<void>((r) => u.flush(() => r()));
      fed += c.length;
      if (text.length >= head.length) break;
    }
    expect(text.slice(0, head.length)).toBe(head);
    expect(fed).toBeLessThan(total.length / 10);
  });

  it('are streamed through the server with no length, small ones and tagged ones as before', async () => {
    const app = (await import('fastify')).default();
    installCompression(app);
    app.get('/big', async (_req, reply) => reply.type('text/html; charset=utf-8').send(page));
    app.get('/tagged', async (_req, reply) => reply.type('text/plain').header('ETag', '"v1"').send(page));
    expect(Buffer.byteLength(page)).toBeGreaterThan(STREAM_BYTES);
    for (const [accept, unpack] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const res = await app.inject({ url: '/big', headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(accept);
      expect(res.headers['content-length']).toBeUndefined();
      expect(unpack(res.rawPayload).toString('utf8')).toBe(page);
    }
    const plain = await app.inject({ url: '/big' });
    expect(plain.body).toBe(page);
    const tagged = await app.inject({ url: '/tagged', headers: { 'accept-encoding': 'br' } });
    expect(tagged.headers.etag).toBe('W/"v1"');
    expect(brotliDecompressSync(tagged.rawPayload).toString('utf8')).toBe(page);
    await app.close();
  });
});

describe('files the build compressed', () => {
  it('are sent as they lie beside the file, and only while they are not older than it', async () => {
    const { FileCache } = await import('./static-files.js');
    const dir = mkdtempSync(join(tmpdir(), 'selvara-vendor-'));
    const file = join(dir, 'lib.js');
    writeFileSync(file, 'window.lib=1;'.repeat(500));
    writeFileSync(file + '.br', 'BR');
    const cache = new FileCache();
    const stale = new FileCache();
    const app = (await import('fastify')).default();
    app.get('/lib.js', async (request, reply) => (cache.send(request, reply, file), reply));
    app.get('/stale.js', async (request, reply) => (stale.send(request, reply, file), reply));
    const packed = await app.inject({ url: '/lib.js', headers: { 'accept-encoding': 'br' } });
    expect([packed.headers['content-encoding'], packed.body]).toEqual(['br', 'BR']);
    const gz = await app.inject({ url: '/lib.js', headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBeUndefined();
    expect(gz.body).toContain('window.lib=1;');
    // A library copied anew after its compressed form was written is sent plain until the build compresses it again.
    const { utimesSync } = await import('node:fs');
    utimesSync(file, new Date(), new Date(Date.now() + 60_000));
    expect((await app.inject({ url: '/stale.js', headers: { 'accept-encoding': 'br' } })).headers['content-encoding']).toBeUndefined();
    await app.close();
  });
});
