// A seeded fuzz of every write route: mangled fields, types, bodies and content types must
// answer a 4xx or a success, never a 5xx or no answer, and nothing implausible may be stored.
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JPEG_URL, makeWorld, type World } from './world.js';

/** mulberry32: the same seed gives the same requests on every run. */
function rng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ODD_VALUES: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1e308,
  -1e308,
  1.5,
  Number.MAX_SAFE_INTEGER + 2,
  '',
  ' ',
  'NaN',
  'Infinity',
  '-0',
  '1e999',
  '0001-01-01T00:00:00Z',
  '9999-12-31T23:59:59Z',
  '2026-02-30',
  '2026-02-30T10:00:00Z',
  '1899-12-31',
  '2026-07-01T25:61:00Z',
  '0099-01-01',
  'x'.repeat(70_000),
  '\u0000\u2028\u2029',
  '../../etc/passwd',
  '<script>alert(1)</script>',
  { $gt: '' },
  { __proto__: { admin: true } },
  [],
  [1, 2, 3],
  [{}],
  { lat: 91 },
  'data:image/jpeg;base64,',
  'data:text/html;base64,PHNjcmlwdD4=',
  JPEG_URL.slice(0, 40),
  '91',
  '-181',
  '1,5',
];

type Base = (w: World) => Record<string, unknown>;
const ROUTES: [string, Base][] = [
  ['/api/live', () => ({ trail_id: 1, lat: 42.5, lng: 1.5, acc: 5, ele: 1200, recorded_at: new Date().toISOString() })],
  ['/api/track', () => ({ trail_id: 1, points: [{ lat: 42.5, lng: 1.5, ele: 1200, acc: 5, recorded_at: new Date().toISOString() }] })],
  ['/api/checkin', (w) => ({ point_id: w.waypointId, cid: 'c1', checked_at: new Date().toISOString() })],
  ['/api/report', (w) => ({ point_id: w.waypointId, cid: 'r1', body: 'ok', status: 'offen', reported_on: '2026-07-01' })],
  ['/api/place/note', () => ({ lat: 42.5, lng: 1.52, kind: 'comment', body: 'x', name: 'Brunnen', trail: 1, cid: 'n1', has_photo: false })],
  ['/api/photo', (w) => ({ point_id: w.waypointId, cid: 'p1', data: JPEG_URL, caption: 'c', taken_at: '2026-07-01T10:00:00Z' })],
  [
    '/api/trail-photo',
    () => ({ trail_id: 1, cid: 't1', data: JPEG_URL, caption: 'c', lat: 42.5, lng: 1.55, taken_at: '2026-07-01T10:00:00Z' }),
  ],
  ['/trail/1/log/2026-07-01/text', () => ({ text: 'Tag' })],
  ['/trail/1/text-prefs', () => ({ blind: 1 })],
  ['/profile/name', () => ({ display_name: 'Anna' })],
  ['/profile/health-export', () => ({ on: true, at: Date.now() })],
  ['/profile/password', () => ({ current: 'falsch', password: 'neues-passwort' })],
  ['/api/app-diag', () => ({ where: 'fuzz', msg: 'x', items: [{ where: 'a' }] })],
  ['/login', () => ({ user: 'ben', password: 'falsch', next: '/trails' })],
  ['/api/trail/1/share-link', () => ({})],
  ['/api/trail/1/trackers', () => ({ kind: 'spot', feed_url: 'https://example.org/feed', name: 'SPOT' })],
  ['/trail/1/log/gpx', () => ({})],
];

const REQUESTS_PER_ROUTE = 60;
const HANG_MS = 5000;

function mangle(base: Record<string, unknown>, r: () => number): { payload: string | Buffer; type: string } {
  const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)];
  const body: Record<string, unknown> = structuredClone(base);
  const keys = Object.keys(body);
  // A quarter go out as they are: retries of one write are what the outbox sends most.
  const changes = r() < 0.25 ? 0 : r() < 0.7 ? 1 : 2 + Math.floor(r() * 2);
  for (let n = changes; n > 0; n--) {
    const k = pick(keys);
    const roll = r();
    if (roll < 0.15) delete body[k];
    else if (roll < 0.25) body[`extra${Math.floor(r() * 9)}`] = pick(ODD_VALUES);
    else if (roll < 0.35 && Array.isArray(body.points))
      body.points = Array.from({ length: 1 + Math.floor(r() * 5) }, () => ({
        ...(base.points as object[])[0],
        [pick(['lat', 'lng', 'ele', 'acc', 'recorded_at'])]: pick(ODD_VALUES),
      }));
    else body[k] = pick(ODD_VALUES);
  }
  const form = r();
  if (form < 0.08) return { payload: JSON.stringify(body).slice(0, Math.floor(r() * 40)), type: 'application/json' };
  if (form < 0.14)
    return {
      payload: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
      type: 'application/x-www-form-urlencoded',
    };
  if (form < 0.18) return { payload: JSON.stringify(body), type: 'text/plain' };
  if (form < 0.22)
    return {
      payload: `--B\r\nContent-Disposition: form-data; name="${pick(keys)}"\r\n\r\n${String(pick(ODD_VALUES)).slice(0, 200)}`,
      type: pick(['multipart/form-data; boundary=B', 'multipart/form-data']),
    };
  if (form < 0.25) return { payload: Buffer.from([0xff, 0xfe, 0x00, 0x7b]), type: 'application/json' };
  return { payload: JSON.stringify(body), type: 'application/json' };
}

async function answerWithin(w: World, opts: InjectOptions) {
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${HANG_MS} ms`)), HANG_MS)));
  try {
    return await Promise.race([w.t.app.inject(opts), hang]);
  } finally {
    clearTimeout(timer);
  }
}

let w: World;
beforeAll(async () => {
  w = await makeWorld();
});
afterAll(() => w.t.close());

describe('seeded fuzz of the write routes', () => {
  it.each(ROUTES.map(([url, base], i) => [url, base, i] as const))(
    '%s answers every mangled request with a 4xx or success',
    async (url, base, i) => {
      const r = rng(1000 + i);
      const faults: string[] = [];
      for (let n = 0; n < REQUESTS_PER_ROUTE; n++) {
        const { payload, type } = mangle(base(w), r);
        const who = w.principals[n % 4 === 0 ? 6 : 5];
        const res = await answerWithin(w, { method: 'POST', url, headers: { ...who.headers, 'content-type': type }, payload });
        if (res.statusCode >= 500) faults.push(`${res.statusCode} ${type} ${String(payload).slice(0, 160)} → ${res.body.slice(0, 120)}`);
        if (res.statusCode >= 400 && String(res.headers['content-type'] ?? '').includes('json'))
          expect(res.json().error ?? res.json().message).toBeTruthy();
      }
      expect(faults).toEqual([]);
    },
  );

  it('stored nothing implausible', () => {
    const db = w.t.sqliteRaw();
    const earliest = Date.UTC(2000, 0, 1);
    const latest = Date.now() + 2 * 86_400_000;
    const bad = (sql: string) => db.prepare(sql).all().length;
    expect(
      bad(
        `SELECT 1 FROM track_points WHERE ts < ${earliest} OR ts > ${latest} OR abs(lat) > 90 OR abs(lng) > 180 OR ele < -500 OR ele > 9000 OR acc < 0`,
      ),
    ).toBe(0);
    expect(
      bad(
        `SELECT 1 FROM live_positions WHERE ts < ${earliest} OR ts > ${latest} OR abs(lat) > 90 OR abs(lng) > 180 OR ele < -500 OR ele > 9000 OR acc < 0`,
      ),
    ).toBe(0);
    for (const table of ['checkins', 'reports', 'place_notes', 'media']) {
      expect(
        bad(`SELECT 1 FROM ${table} WHERE ts < ${earliest} OR ts > ${latest} OR abs(coalesce(lat, 0)) > 90 OR abs(coalesce(lng, 0)) > 180`),
        table,
      ).toBe(0);
    }
    expect(bad("SELECT 1 FROM users WHERE display_name = '' OR length(display_name) > 60 OR display_name GLOB '*[<>]*'")).toBe(0);
    expect(bad('SELECT 1 FROM diag_records WHERE length(data_json) > 8192')).toBe(0);
  });
});
