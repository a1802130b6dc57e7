// Load on the tour server over HTTP: walkers recording (track batches, live positions,
// check-ins) and share viewers following the group, all against one server in this process
// for a fixed time. Prints requests per second, p50/p99 per route, and the track points
// stored against those the server acknowledged (each acknowledged point must be stored once).
//
//   npx tsx bench/load.bench.ts [seconds] [walkers] [viewers]

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { databaseFile, REPO_ROOT } from '../tour-server/src/app';
import { hashPassword } from '../tour-server/src/auth/passwords';
import { readConfig } from '../tour-server/src/config';
import { openDatabase } from '../tour-server/src/db/database';
import { prepareData } from '../tour-server/src/prepare';
import { createRepos } from '../tour-server/src/repos/index';
import { startServer } from '../tour-server/src/server';

const SECONDS = Number(process.argv[2] ?? 60);
const WALKERS = Number(process.argv[3] ?? 200);
const VIEWERS = Number(process.argv[4] ?? 50);
/** What one walker's phone sends: a batch of 10 fixes every 2 s, its position every 10 s, a check-in every 30 s. */
const TRACK_EVERY_MS = 2000;
const BATCH = 10;
const LIVE_EVERY_MS = 10_000;
const CHECKIN_EVERY_MS = 30_000;
/** A share viewer asks for positions every 3 s and for the history every 15 s (faster than the pages do). */
const VIEW_LIVE_EVERY_MS = 3000;
const VIEW_HISTORY_EVERY_MS = 15_000;
const PASSWORD = 'load-bench-password';

const times = new Map<string, number[]>();
let failures = 0;
async function timed(route: string, url: string, init: RequestInit = {}): Promise<{ ok: boolean; text: string } | null> {
  const t0 = performance.now();
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
    const text = await res.text();
    if (!res.ok) failures++;
    (times.get(route) ?? times.set(route, []).get(route)!).push(performance.now() - t0);
    return { ok: res.ok, text };
  } catch {
    failures++;
    return null;
  }
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'selvara-load-'));
  const port = await freePort();
  const config = readConfig({ ...process.env, DATA_DIR: dataDir, PORT: String(port), GEN_CACHE_DIR: join(REPO_ROOT, '.cache', 'gen'), DEMO_PASSWORD: PASSWORD });
  const db = openDatabase(databaseFile(config));
  await prepareData(config, db, () => undefined);
  const repos = createRepos(db);
  const tour = (await repos.tours.byId(1))!;
  const waypoints = (await repos.tours.waypoints(1)).filter((w) => w.lat !== null && w.variant_id === null);
  const hash = await hashPassword(PASSWORD);
  const names = Array.from({ length: WALKERS }, (_, i) => `walker${i}`);
  await repos.tx(async (r) => {
    for (const name of names) await r.users.join(tour.group_id!, await r.users.create(name, name, hash));
  });
  const server = await startServer(config, { db });
  const o = server.origin;

  const cookies = await Promise.all(
    names.map(async (user) => {
      const res = await fetch(`${o}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user, password: PASSWORD }) });
      return (res.headers.get('set-cookie') ?? '').split(';')[0];
    }),
  );
  if (cookies.some((c) => !c.startsWith('selvara_sid='))) throw new Error('login failed');

  const start = performance.now();
  const endAt = start + SECONDS * 1000;
  const t0 = Date.now() - 86_400_000;
  let acknowledged = 0;
  let added = 0;
  let requests = 0;

  async function walker(i: number) {
    const headers = { cookie: cookies[i], 'content-type': 'application/json' };
    let seq = 0;
    let unsent: object[] = [];
    let nextLive = performance.now() + Math.random() * LIVE_EVERY_MS;
    let nextCheckin = performance.now() + Math.random() * CHECKIN_EVERY_MS;
    await sleep(Math.random() * TRACK_EVERY_MS);
    while (performance.now() < endAt) {
      const wp = waypoints[(i + seq) % waypoints.length];
      for (let k = 0; k < BATCH; k++, seq++) unsent.push({ lat: wp.lat! + k * 1e-5, lng: wp.lng!, ele: 1500, acc: 6, recorded_at: new Date(t0 + seq * 1000).toISOString() });
      // As the outbox does: what was not acknowledged goes again with the next batch.
      const batch = unsent.slice(0, 500);
      requests++;
      const res = await timed('POST /api/track', `${o}/api/track`, { method: 'POST', headers, body: JSON.stringify({ trail_id: 1, points: batch }) });
      if (res?.ok) {
        acknowledged += batch.length;
        added += (JSON.parse(res.text) as { added?: number }).added ?? 0;
        unsent = unsent.slice(batch.length);
      }
      const now = performance.now();
      if (now >= nextLive) {
        nextLive += LIVE_EVERY_MS;
        requests++;
        await timed('POST /api/live', `${o}/api/live`, { method: 'POST', headers, body: JSON.stringify({ trail_id: 1, lat: wp.lat, lng: wp.lng, acc: 6 }) });
      }
      if (now >= nextCheckin) {
        nextCheckin += CHECKIN_EVERY_MS;
        requests++;
        await timed('POST /api/checkin', `${o}/api/checkin`, { method: 'POST', headers, body: JSON.stringify({ point_id: wp.id, cid: `w${i}-${seq}` }) });
      }
      await sleep(Math.max(0, TRACK_EVERY_MS - (performance.now() - now)));
    }
  }

  async function viewer() {
    requests++;
    await timed('GET /trail/1/share', `${o}/trail/1/share?token=${tour.share_token}`);
    let nextHistory = performance.now() + Math.random() * VIEW_HISTORY_EVERY_MS;
    await sleep(Math.random() * VIEW_LIVE_EVERY_MS);
    while (performance.now() < endAt) {
      const now = performance.now();
      requests++;
      await timed('GET /api/live', `${o}/api/live?trail_id=1&token=${tour.share_token}`);
      if (now >= nextHistory) {
        nextHistory += VIEW_HISTORY_EVERY_MS;
        requests++;
        await timed('GET /api/history', `${o}/api/history?trail_id=1&token=${tour.share_token}`);
      }
      await sleep(Math.max(0, VIEW_LIVE_EVERY_MS - (performance.now() - now)));
    }
  }

  await Promise.all([...names.map((_, i) => walker(i)), ...Array.from({ length: VIEWERS }, () => viewer())]);
  const elapsedS = (performance.now() - start) / 1000;
  const stored = (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM track_points p JOIN users u ON u.id = p.user_id WHERE u.name LIKE 'walker%'"))!.n;

  console.log(`load: ${WALKERS} walkers and ${VIEWERS} share viewers for ${elapsedS.toFixed(1)} s against ${o}`);
  console.log(`requests: ${requests} (${(requests / elapsedS).toFixed(0)} per second), failed: ${failures}`);
  console.log('route                       count     p50 ms    p99 ms');
  for (const [route, xs] of [...times].sort()) console.log(`${route.padEnd(26)}${String(xs.length).padStart(7)}${pct(xs, 50).toFixed(1).padStart(11)}${pct(xs, 99).toFixed(1).padStart(10)}`);
  console.log(`track points: acknowledged ${acknowledged}, stored ${stored}, reported new ${added}${stored === acknowledged ? ' (each once)' : ' — MISMATCH'}`);

  await server.close();
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
  if (stored !== acknowledged) process.exitCode = 1;
}

void main();
