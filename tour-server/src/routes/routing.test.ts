/*
 * Checks when the routing graph is sent as gzip and how its tags revalidate. `acceptsGzip` is
 * tested directly on header texts, the rest through requests with a member's cookie.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/fixture.js';
import { acceptsGzip } from './routing.js';

let t: TestApp;
let anna: string;
beforeAll(async () => {
  t = await makeTestApp();
  anna = await t.login('anna');
});
afterAll(() => t.close());

const ask = (headers: Record<string, string>) => t.app.inject({ url: '/api/trail/1/routing-graph', headers: { cookie: anna, ...headers } });

describe('routing graph encoding', () => {
  // "gzip;q=0.5" gives 0.5, which is above 0 and accepted; "gzip;q=0" names gzip only to refuse
  // it. An empty header names no encoding, so it gets the plain form.
  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.5', true],
    ['GZIP', true],
    ['*', true],
    ['gzip;q=0', false],
    ['br', false],
    ['identity', false],
    ['', false],
  ])('Accept-Encoding "%s" takes gzip: %s', (header, yes) => expect(acceptsGzip(header)).toBe(yes));

  it('sends the same graph compressed to a client that accepts it, and either tag revalidates with 304', async () => {
    const plain = await ask({ 'accept-encoding': 'identity' });
    const packed = await ask({ 'accept-encoding': 'gzip, deflate' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.headers.vary).toMatch(/Accept-Encoding/);
    expect(gunzipSync(packed.rawPayload).toString('utf8')).toBe(plain.body);
    expect(packed.headers.etag).not.toBe(plain.headers.etag);
    // Two tags times two encodings make four requests: a copy saved in one form stays valid when
    // the client later asks for the other.
    for (const tag of [plain.headers.etag, packed.headers.etag] as string[]) {
      for (const enc of ['gzip', 'identity']) expect((await ask({ 'accept-encoding': enc, 'if-none-match': tag })).statusCode).toBe(304);
    }
  });
});
