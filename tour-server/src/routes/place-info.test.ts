/*
 * Runs the place routes against a local HTTP server that plays the knowledge service and records
 * what it is asked. The order of set-up matters: the server has to listen first, because its port
 * goes into KNOWLEDGE_URL, which the route module reads once when it registers. The tests share
 * that app, the recorded calls and whatever answers the provider has kept.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/fixture.js';
import auth from './auth.js';
import placeInfo from './place-info.js';

// A stand-in knowledge service; its answer mixes usable entries with ones that must not pass.
let upstream: Server;
/**
 * The handler looks this variable up at each request, so a test can put in a fresh array and count
 * from zero.
 */
let calls: URL[] = [];
let t: TestApp;
let anna: string;

beforeAll(async () => {
  upstream = createServer((req, res) => {
    // `req.url` holds only path and query; the base merely makes it parseable.
    const url = new URL(req.url!, 'http://x');
    calls.push(url);
    // This name makes the service fail; the return keeps the normal answer from being written to a
    // finished response.
    if (url.searchParams.get('name') === 'kaputt') return void res.writeHead(500).end();
    res.writeHead(200, { 'content-type': 'application/json' }).end(
      JSON.stringify({
        wiki: [
          { url: 'https://de.wiki.example/Pic', title: 'Pic Test', dist: 0.4, description: 'Gipfel', thumb: 'javascript:alert(1)' },
          { url: 'javascript:alert(1)', title: 'Böse' },
        ],
        commons: [
          { url: 'https://commons.example/f1', thumb: 'https://commons.example/t1', author: 'A. Fotograf', license: 'CC BY-SA 4.0' },
          { url: 'https://x.example' },
        ],
        inat: [
          { name: 'Rupicapra pyrenaica', common: 'Pyrenäen-Gämse', observedOn: '2026-06-30', photo: 'https://inat.example/p.jpg' },
          { common: 'ohne Namen' },
        ],
      }),
    );
  });
  // Port 0 lets the system choose a free port.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  t = await makeTestApp({
    env: { KNOWLEDGE_URL: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/k` },
    deps: { routes: [auth, placeInfo] },
  });
  anna = await t.login('anna');
});
afterAll(async () => {
  await t.close();
  await new Promise<void>((r) => upstream.close(() => r()));
});

/**
 * Leaving the cookie out, or passing undefined, means anna; a request without sign-in has to pass
 * null.
 */
const get = (path: string, cookie: string | undefined = anna) => t.app.inject({ url: path, headers: cookie ? { cookie } : {} });

describe('knowledge of a place', () => {
  it("passes on the service's entries with web links only, and asks it once per place", async () => {
    calls = [];
    const res = await get('/api/place/knowledge?lat=42.5&lng=1.563&name=Pic%20Test');
    expect(res.statusCode).toBe(200);
    // The first `wiki` entry loses its script thumb but stays, while an entry with a script
    // address, a photo without a thumb and a sighting without a name drop out whole.
    expect(res.json()).toEqual({
      wiki: [{ url: 'https://de.wiki.example/Pic', title: 'Pic Test', dist: 0.4, description: 'Gipfel' }],
      commons: [{ url: 'https://commons.example/f1', thumb: 'https://commons.example/t1', author: 'A. Fotograf', license: 'CC BY-SA 4.0' }],
      inat: [{ name: 'Rupicapra pyrenaica', common: 'Pyrenäen-Gämse', observedOn: '2026-06-30', photo: 'https://inat.example/p.jpg' }],
    });
    await get('/api/place/knowledge?lat=42.5&lng=1.563&name=Pic%20Test');
    expect(calls).toHaveLength(1);
    expect(calls[0].searchParams.get('name')).toBe('Pic Test');
    expect(calls[0].searchParams.get('lat')).toBe('42.50000');
  });

  it('answers empty lists when the service fails', async () => {
    // Same coordinates as in the test before, so the empty lists also show that the name counts
    // when an earlier answer is reused.
    expect((await get('/api/place/knowledge?lat=42.5&lng=1.563&name=kaputt')).json()).toEqual({ wiki: [], commons: [], inat: [] });
  });

  it('answers empty lists when no service is set', async () => {
    // Needs an app of its own, since the provider is chosen at registration and not per request.
    const bare = await makeTestApp({ deps: { routes: [auth, placeInfo] } });
    const res = await bare.app.inject({ url: '/api/place/knowledge?lat=42.5&lng=1.5', headers: { cookie: await bare.login('ben') } });
    expect(res.json()).toEqual({ wiki: [], commons: [], inat: [] });
    await bare.close();
  });
});

describe('hazards of a place', () => {
  it('sends no avalanche rating when none is known', async () => {
    const res = await get('/api/hazards?lat=42.5&lng=1.563');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({});
  });
});

// The text latitude already fails the schema pattern. 181 fits its three digits and is refused by
// `parseCoord`, which runs after the account check, so that row needs anna's cookie.
it.each([
  ['knowledge without sign-in', '/api/place/knowledge?lat=42.5&lng=1.5', null, 401],
  ['hazards without sign-in', '/api/hazards?lat=42.5&lng=1.5', null, 401],
  ['knowledge without longitude', '/api/place/knowledge?lat=42.5', 'anna', 400],
  ['hazards with a text as latitude', '/api/hazards?lat=nord&lng=1.5', 'anna', 400],
  ['hazards beyond the date line', '/api/hazards?lat=42.5&lng=181', 'anna', 400],
])('refuses %s', async (_k, path, user, status) => {
  const res = await get(path, user ? anna : null!);
  expect(res.statusCode).toBe(status);
  expect(res.json().error).toBeTruthy();
});
