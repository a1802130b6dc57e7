// Load on the tour server over HTTP: walkers recording (track batches, live positions,
// check-ins) and share viewers following the group, for a fixed time, against the server
// as it is deployed: SQLite with one instance, PostgreSQL with one instance and with two
// instances on one database (each request to the next instance in turn, as a balancer
// without stickiness does). The servers run as child processes; this process only drives
// them. Prints requests per second, p50/p99 per route, the CPU the instances and the
// database used, and the track points stored against those acknowledged (every acknowledged
// point stored, each once).
//
//   npx tsx bench/load.bench.ts [seconds] [walkers] [viewers] [setups]
//   setups: comma-separated of sqlite, pg, pg2 (default all three)

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { databaseFile, REPO_ROOT } from '../tour-server/src/app';
import { hashPassword } from '../tour-server/src/auth/passwords';
import { readConfig } from '../tour-server/src/config';
import { connectDatabase, type Db } from '../tour-server/src/db/database';
import { prepareData } from '../tour-server/src/prepare';
import { createRepos } from '../tour-server/src/repos/index';
import { startServer } from '../tour-server/src/server';
import { freePort, startPgServer, type PgServer } from '../tour-server/src/testing/pg-server';

const PASSWORD = 'load-bench-password';
const GEN_CACHE_DIR = join(REPO_ROOT, '.cache', 'gen');

/** What one walker's phone sends: a batch of 10 fixes every 2 s, its position every 10 s, a check-in every 30 s. */
const TRACK_EVERY_MS = 2000;
const BATCH = 10;
const LIVE_EVERY_MS = 10_000;
const CHECKIN_EVERY_MS = 30_000;
/** A share viewer asks for positions every 3 s and for the history every 15 s (faster than the pages do). */
const VIEW_LIVE_EVERY_MS = 3000;
const VIEW_HISTORY_EVERY_MS = 15_000;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** CPU seconds a process used so far (Linux /proc). */
function cpuS(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
}
interface Result {
  setup: string;
  elapsedS: number;
  requests: number;
  failures: number;
  times: Map<string, number[]>;
  acknowledged: number;
  added: number;
  stored: number;
  instanceCpuS: number[];
  dbCpuS: number | null;
  /** This process, the load's driver: near a core it limits the load itself. */
  driverCpuS: number;
}

const live = new Set<ChildProcess>();
process.on('exit', () => {
  for (const c of live) c.kill('SIGKILL');
});

async function spawnInstance(port: number, dataDir: string, env: Record<string, string>): Promise<ChildProcess> {
  // Node itself with the TypeScript loader, so that its pid is the one whose CPU is read.
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'bench', 'load.bench.ts'), '--serve', String(port), dataDir], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  live.add(child);
  child.once('exit', () => live.delete(child));
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('ready ')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}`)));
  });
  return child;
}

async function run(setup: 'sqlite' | 'pg' | 'pg2', seconds: number, walkers: number, viewers: number): Promise<Result> {
  const dataDir = mkdtempSync(join(tmpdir(), 'selvara-load-'));
  let pgServer: PgServer | null = null;
  let url: string | undefined;
  if (setup !== 'sqlite') {
    pgServer = await startPgServer({ maxConnections: 300 });
    const admin = new pg.Client({ connectionString: pgServer.baseUrl + 'postgres' });
    await admin.connect();
    await admin.query('CREATE DATABASE selvara');
    await admin.end();
    url = pgServer.baseUrl + 'selvara';
  }
  const config = readConfig({
    ...process.env,
    DATA_DIR: dataDir,
    PORT: '8080',
    GEN_CACHE_DIR,
    DEMO_PASSWORD: PASSWORD,
    ...(url ? { DATABASE_URL: url } : {}),
  });
  let db: Db = await connectDatabase(config.databaseUrl, databaseFile(config));
  await prepareData(config, db, () => undefined);
  const repos = createRepos(db);
  const tour = (await repos.tours.byId(1))!;
  const waypoints = (await repos.tours.waypoints(1)).filter((w) => w.lat !== null && w.variant_id === null);
  const hash = await hashPassword(PASSWORD);
  const names = Array.from({ length: walkers }, (_, i) => `walker${i}`);
  await repos.tx(async (r) => {
    for (const name of names) await r.users.join(tour.group_id!, await r.users.create(name, name, hash));
  });
  // The SQLite file has one writer: the instance gets it to itself while the load runs.
  if (setup === 'sqlite') await db.close();

  const n = setup === 'pg2' ? 2 : 1;
  const ports = await Promise.all(Array.from({ length: n }, () => freePort()));
  const children = await Promise.all(
    ports.map((p) => spawnInstance(p, dataDir, url ? { DATABASE_URL: url, DATABASE_POOL_MAX: process.env.DATABASE_POOL_MAX ?? '20' } : {})),
  );
  const origins = ports.map((p) => `http://127.0.0.1:${p}`);
  let turn = 0;
  const origin = () => origins[turn++ % origins.length];

  const times = new Map<string, number[]>();
  let failures = 0;
  async function timed(route: string, path: string, init: RequestInit = {}): Promise<{ ok: boolean; text: string } | null> {
    const t0 = performance.now();
    try {
      const res = await fetch(origin() + path, { ...init, signal: AbortSignal.timeout(10_000) });
      const text = await res.text();
      if (!res.ok) failures++;
      (times.get(route) ?? times.set(route, []).get(route)!).push(performance.now() - t0);
      return { ok: res.ok, text };
    } catch {
      failures++;
      return null;
    }
  }

  const cookies = await Promise.all(
    names.map(async (user) => {
      const res = await fetch(`${origin()}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ user, password: PASSWORD }),
      });
      return (res.headers.get('set-cookie') ?? '').split(';')[0];
    }),
  );
  if (cookies.some((c) => !c.startsWith('selvara_sid='))) throw new Error('login failed');

  const cpu0 = children.map((c) => cpuS(c.pid!));
  const driver0 = process.cpuUsage();
  const db0 = pgServer ? pgTreeCpuS(pgServer) : null;
  const start = performance.now();
  const endAt = start + seconds * 1000;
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
      for (let k = 0; k < BATCH; k++, seq++)
        unsent.push({ lat: wp.lat! + k * 1e-5, lng: wp.lng!, ele: 1500, acc: 6, recorded_at: new Date(t0 + seq * 1000).toISOString() });
      // As the outbox does: what was not acknowledged goes again with the next batch.
      const batch = unsent.slice(0, 500);
      requests++;
      const res = await timed('POST /api/track', '/api/track', {
        method: 'POST',
        headers,
        body: JSON.stringify({ trail_id: 1, points: batch }),
      });
      if (res?.ok) {
        acknowledged += batch.length;
        added += (JSON.parse(res.text) as { added?: number }).added ?? 0;
        unsent = unsent.slice(batch.length);
      }
      const now = performance.now();
      if (now >= nextLive) {
        nextLive += LIVE_EVERY_MS;
        requests++;
        await timed('POST /api/live', '/api/live', {
          method: 'POST',
          headers,
          body: JSON.stringify({ trail_id: 1, lat: wp.lat, lng: wp.lng, acc: 6 }),
        });
      }
      if (now >= nextCheckin) {
        nextCheckin += CHECKIN_EVERY_MS;
        requests++;
        await timed('POST /api/checkin', '/api/checkin', {
          method: 'POST',
          headers,
          body: JSON.stringify({ point_id: wp.id, cid: `w${i}-${seq}` }),
        });
      }
      await sleep(Math.max(0, TRACK_EVERY_MS - (performance.now() - now)));
    }
  }

  async function viewer() {
    requests++;
    await timed('GET /trail/1/share', `/trail/1/share?token=${tour.share_token}`);
    let nextHistory = performance.now() + Math.random() * VIEW_HISTORY_EVERY_MS;
    await sleep(Math.random() * VIEW_LIVE_EVERY_MS);
    while (performance.now() < endAt) {
      const now = performance.now();
      requests++;
      await timed('GET /api/live', `/api/live?trail_id=1&token=${tour.share_token}`);
      if (now >= nextHistory) {
        nextHistory += VIEW_HISTORY_EVERY_MS;
        requests++;
        await timed('GET /api/history', `/api/history?trail_id=1&token=${tour.share_token}`);
      }
      await sleep(Math.max(0, VIEW_LIVE_EVERY_MS - (performance.now() - now)));
    }
  }

  await Promise.all([...names.map((_, i) => walker(i)), ...Array.from({ length: viewers }, () => viewer())]);
  const elapsedS = (performance.now() - start) / 1000;
  const instanceCpuS = children.map((c, i) => cpuS(c.pid!) - cpu0[i]);
  const driver = process.cpuUsage(driver0);
  const driverCpuS = (driver.user + driver.system) / 1e6;
  const dbCpuS = pgServer && db0 !== null ? pgTreeCpuS(pgServer) - db0 : null;
  await Promise.all(children.map((c) => new Promise((resolve) => (c.once('exit', resolve), c.kill('SIGTERM')))));

  if (setup === 'sqlite') db = await connectDatabase(undefined, databaseFile(config));
  const stored = (await db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM track_points p JOIN users u ON u.id = p.user_id WHERE u.name LIKE 'walker%'",
  ))!.n;
  await db.close();
  pgServer?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  return { setup, elapsedS, requests, failures, times, acknowledged, added, stored, instanceCpuS, dbCpuS, driverCpuS };
}

/** CPU seconds of the PostgreSQL server's processes: children of its postmaster. */
function pgTreeCpuS(server: PgServer): number {
  const pidFile = readFileSync(join(server.dataDir, 'postmaster.pid'), 'utf8');
  const master = Number(pidFile.split('\n')[0]);
  let sum = cpuS(master);
  for (const d of readdirSyncSafe('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const f = readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ');
      if (Number(f[1]) === master) sum += (Number(f[11]) + Number(f[12])) / 100;
    } catch {
      // gone meanwhile
    }
  }
  return sum;
}
const readdirSyncSafe = (dir: string): string[] => {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
};

function print(r: Result, walkers: number, viewers: number): void {
  const label = { sqlite: 'SQLite, one instance', pg: 'PostgreSQL, one instance', pg2: 'PostgreSQL, two instances' }[r.setup];
  console.log(`\n== ${label}: ${walkers} walkers and ${viewers} share viewers for ${r.elapsedS.toFixed(1)} s`);
  console.log(`requests: ${r.requests} (${(r.requests / r.elapsedS).toFixed(0)} per second), failed: ${r.failures}`);
  console.log('route                       count     p50 ms    p99 ms');
  for (const [route, xs] of [...r.times].sort())
    console.log(
      `${route.padEnd(26)}${String(xs.length).padStart(7)}${pct(xs, 50).toFixed(1).padStart(11)}${pct(xs, 99).toFixed(1).padStart(10)}`,
    );
  const cores = (s: number) => (s / r.elapsedS).toFixed(2);
  console.log(
    `CPU (cores busy on average): instances ${r.instanceCpuS.map(cores).join(' + ')}${r.dbCpuS !== null ? `, PostgreSQL ${cores(r.dbCpuS)}` : ''}, load driver ${cores(r.driverCpuS)}`,
  );
  // Points are keyed by account, tour and time, so `stored` counts each once. A batch the client
  // gave up on (time-out) may still have been stored: more stored than acknowledged is no loss.
  const extra = r.stored - r.acknowledged;
  const verdict =
    extra === 0
      ? ' (each once)'
      : extra > 0
        ? ` (each once; ${extra} from batches the client gave up on)`
        : ' — ACKNOWLEDGED POINTS MISSING';
  console.log(`track points: acknowledged ${r.acknowledged}, stored ${r.stored}, reported new ${r.added}${verdict}`);
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 60);
  const walkers = Number(process.argv[3] ?? 200);
  const viewers = Number(process.argv[4] ?? 50);
  const setups = (process.argv[5] ?? 'sqlite,pg,pg2').split(',') as ('sqlite' | 'pg' | 'pg2')[];
  let bad = false;
  for (const s of setups) {
    const r = await run(s, seconds, walkers, viewers);
    print(r, walkers, viewers);
    if (r.stored < r.acknowledged) bad = true;
  }
  if (bad) process.exitCode = 1;
}

// Child mode: one server instance on the given port and data folder (DATABASE_URL from env).
if (process.argv[2] === '--serve') {
  const [port, dataDir] = [process.argv[3], process.argv[4]];
  const config = readConfig({ ...process.env, DATA_DIR: dataDir, PORT: port, GEN_CACHE_DIR, DEMO_PASSWORD: PASSWORD, TRACKER_POLL_S: '0' });
  const server = await startServer(config, { logger: false });
  console.log(`ready ${server.origin}`);
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
  // Ends with the bench that started it.
  process.on('disconnect', () => process.exit(0));
} else {
  await main();
}
