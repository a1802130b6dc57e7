/*
 * Runs the weather route against a small local HTTP server that takes the place of the forecast
 * service, with the app's clock fixed at 08:00 UTC on 1 July 2026. The first group of tests shares
 * one app and that server: `calls` shows how often the route went upstream, and `failing` turns
 * the answers into 503. Further tests start their own app, to cover a missing forecast setting and
 * a route that passes the same ground twice. The last one calls the parser and the line formatter
 * directly, without any server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hereLines, parseOpenMeteoDaily } from '../providers/weather.js';
import { makeTestApp, tinySeed, type TestApp } from '../testing/fixture.js';
import weather from './weather.js';
import auth from './auth.js';

// A stand-in forecast service on this machine: counts calls, can be switched to failing.
let upstream: Server;
/**
 * Tests empty this list before they count; the failing flag is read anew on each request.
 */
let calls: URL[] = [];
let failing = false;
const now = Date.parse('2026-07-01T08:00:00Z');

beforeAll(async () => {
  upstream = createServer((req, res) => {
    const url = new URL(req.url!, 'http://x');
    calls.push(url);
    if (failing) {
      res.writeHead(503).end('busy');
      return;
    }
    // The days start on 30 June, one before the fixed clock's date, and run to 4 July. An answer
    // of three lines from today on therefore has to skip the first day and leave out the last.
    res.writeHead(200, { 'content-type': 'application/json' }).end(
      JSON.stringify({
        daily: {
          time: ['2026-06-30', '2026-07-01', '2026-07-02', '2026-07-03', '2026-07-04'],
          weather_code: [0, 61, 3, 95, 0],
          temperature_2m_max: [20, 15.4, 18, 22.6, 25],
          temperature_2m_min: [5, 7.6, -0.4, 10, 11],
          precipitation_probability_max: [0, 60, 10, 80, 0],
          wind_speed_10m_max: [5, 20.2, 12, 35, 8],
        },
      }),
    );
  });
  // Port 0 lets the system pick a free port, which is read back from `upstream.address()` when the
  // app is set up.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
});
afterAll(() => new Promise<void>((r) => upstream.close(() => r())));

/**
 * Only the auth and weather routes are loaded; auth is needed for `login`. The fixed clock decides
 * which forecast day is called "Heute".
 */
async function appWith(url: string): Promise<TestApp> {
  return makeTestApp({ env: { WEATHER_URL: url }, deps: { now: () => now, routes: [auth, weather] } });
}

describe('weather of the walker position', () => {
  let t: TestApp;
  let anna: string;
  beforeAll(async () => {
    // The address already has a path and a query, to check below that both survive when the
    // coordinates are added.
    t = await appWith(`http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1/forecast?apikey=k`);
    anna = await t.login('anna');
  });
  afterAll(() => t.close());
  // The default headers are evaluated at each call, so they pick up the cookie that beforeAll has
  // stored by then.
  const get = (q: string, headers: Record<string, string> = { cookie: anna }, id = 1) =>
    t.app.inject({ url: `/api/trail/${id}/weather?${q}`, headers });

  it('answers three day lines from today on and the stage of the position, asking upstream once per spot', async () => {
    calls = [];
    // Route km ~7.4 of the test tour: stage 2 starts at km 5.5.
    const res = await get('lat=42.50000&lng=1.59000');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Values are rounded to whole numbers: 7.6 to 15.4 becomes "8 bis 15", 22.6 becomes 23, and
    // -0.4 has to read 0, not -0.
    expect(body.hereLines).toEqual([
      'Heute: Leichter Regen · 8 bis 15 °C · Regen 60 % · Wind bis 20 km/h',
      'Morgen: Bedeckt · 0 bis 18 °C · Regen 10 % · Wind bis 12 km/h',
      'Fr 3.7.: Gewitter · 10 bis 23 °C · Regen 80 % · Wind bis 35 km/h',
    ]);
    expect(body.currentDay).toBe(2);
    expect(calls).toHaveLength(1);
    expect(calls[0].pathname).toBe('/v1/forecast');
    expect(calls[0].searchParams.get('apikey')).toBe('k');
    // The position goes upstream with four decimals. The two nearby requests below, such as
    // 42.50001 and 1.59001, round to the same values.
    expect(calls[0].searchParams.get('latitude')).toBe('42.5000');
    // The same spot again, and a share viewer a few metres away: served from the cache.
    await get('lat=42.50001&lng=1.59001');
    // Empty headers send no cookie, so this request gets in by the share token alone.
    const token = (await t.ctx.repos.tours.byId(1))!.share_token!;
    const shared = await get(`lat=42.50002&lng=1.59000&token=${encodeURIComponent(token)}`, {});
    expect(shared.json().currentDay).toBe(2);
    expect(calls).toHaveLength(1);
    // This is a new spot, so it comes after the call count has been checked.
    expect((await get('lat=42.50000&lng=1.51000')).json().currentDay).toBe(1);
  });

  it('answers empty lines, never made-up ones, while the upstream fails', async () => {
    failing = true;
    calls = [];
    // A position no earlier test has asked for, so no cached forecast can hide the failure. The
    // reply is still 200, with empty lines.
    const res = await get('lat=42.60000&lng=1.70000');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ hereLines: [], available: false });
    // A failed spot is not asked again at once.
    await get('lat=42.60000&lng=1.70000');
    expect(calls).toHaveLength(1);
    failing = false;
  });

  it.each([
    ['no login, no token', 'lat=42.5&lng=1.5', {}, 1, 401],
    ['a token of another tour', 'lat=42.5&lng=1.5&token=nope', {}, 1, 403],
    ['latitude missing', 'lng=1.5', null, 1, 400],
    ['latitude out of range', 'lat=95.0&lng=1.5', null, 1, 400],
    ['text as longitude', 'lat=42.5&lng=abc', null, 1, 400],
    ['unknown tour', 'lat=42.5&lng=1.5', null, 999, 404],
  ])('refuses %s', async (_k, q, headers, id, status) => {
    // The table is built before Anna has logged in, so null means "use her cookie now", while `{}`
    // means no cookie. Latitude 95.0 fits the route's text pattern and has to be refused after the
    // schema check; "abc" already fails the pattern.
    const res = await get(q, headers ?? { cookie: anna }, id);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBeTruthy();
  });
});

it.each([
  ['no forecast service', ''],
  ['a setting that is no web address', 'forecast.example/v1'],
])('answers empty lines with %s', async (_k, url) => {
  const t = await appWith(url);
  const res = await t.app.inject({ url: '/api/trail/1/weather?lat=42.5&lng=1.5', headers: { cookie: await t.login('ben') } });
  expect(res.statusCode).toBe(200);
  // Stage and km come from the tour alone, so they are answered without a forecast; the position
  // is the start of the route.
  expect(res.json()).toEqual({ hereLines: [], currentDay: 1, km: 0, available: false });
  await t.close();
});

it('files a position where the route passes twice under the stage the walker is on by the own recent track, not the nearest pass', async () => {
  // Tour 1 as an out-and-back: 11 km east on day 1, the same way back on day 2.
  const seed = tinySeed();
  const out = seed.tours[0].track;
  // Leaving out the last point before reversing keeps the turning point from appearing twice.
  seed.tours[0].track = [...out, ...out.slice(0, -1).reverse()];
  seed.tours[0].stages = [
    { day: 1, name: 'Hin', startKm: 0, endKm: 11.07 },
    { day: 2, name: 'Zurück', startKm: 11.07, endKm: 22.14 },
  ];
  const t = await makeTestApp({ seed, env: { WEATHER_URL: '' }, deps: { now: () => now, routes: [auth, weather] } });
  const ask = async (cookie: string) =>
    (await t.app.inject({ url: '/api/trail/1/weather?lat=42.50000&lng=1.52000', headers: { cookie } })).json().currentDay;
  const anna = await t.login('anna');
  const ben = await t.login('ben');
  // Nothing recorded lately: the nearest pass, day 1.
  expect(await ask(anna)).toBe(1);
  // Anna walked out yesterday and is on the way back this morning; Ben's recording ended on the way out.
  const [annaId, benId] = [(await t.ctx.repos.users.byName('anna'))!.id, (await t.ctx.repos.users.byName('ben'))!.id];
  // Points are given in hours before the fixed clock and all lie within the 24 hours the route
  // looks back.
  const at = (lng: number, hoursAgo: number) => ({ ts: now - hoursAgo * 3600_000, lat: 42.5, lng, ele: null, acc: 5 });
  // Out to 1.634, close to the turn, then back to 1.55: followed in order, the next position at
  // 1.52 falls on the return, which is stage 2. Ben's points only run east from 1.51 to 1.515, so
  // the same spot is still ahead of him on day 1.
  await t.ctx.repos.tracks.add(annaId, 1, [at(1.56, 20), at(1.634, 14), at(1.6, 2), at(1.55, 1)], null);
  await t.ctx.repos.tracks.add(benId, 1, [at(1.51, 3), at(1.515, 1)], null);
  expect(await ask(anna)).toBe(2);
  expect(await ask(ben)).toBe(1);
  await t.close();
});

it('reads only well-formed forecast days and skips days before today', () => {
  expect(parseOpenMeteoDaily({ error: true })).toBeNull();
  expect(parseOpenMeteoDaily({ daily: { time: [] } })).toBeNull();
  const days = parseOpenMeteoDaily({
    daily: { time: ['2026-07-01', 'bad', '2026-07-02'], weather_code: [1, 2, null], temperature_2m_max: ['x', 1, 2] },
  })!;
  // The bad date is dropped with its whole column, so 2 July keeps its own maximum of 2. Text
  // where a number belongs becomes null, and so does a missing code.
  expect(days.map((d) => [d.date, d.code, d.tMax])).toEqual([
    ['2026-07-01', 1, null],
    ['2026-07-02', null, 2],
  ]);
  // 1 July lies before the given date and falls away. With only a maximum known, the line says
  // "bis" and leaves out the other parts.
  expect(hereLines(days, '2026-07-02')).toEqual(['Heute: bis 2 °C']);
  expect(
    hereLines([{ date: '2026-07-02', code: null, tMin: null, tMax: null, precipProb: null, precipMm: null, windMax: null }], '2026-07-02'),
  ).toEqual(['Heute: keine Angaben']);
});
