// The tour server's answers under a recorded long tour: the 475 km demo tour with four
// members who recorded a point every ~14 s along the route for 2 and then 20 days, check-ins,
// photos, place comments and a share link with a delay. Every request goes through the app
// in process (no network): the time is the server's own, median of several. The answers'
// hashes are printed so that a change can be checked to answer byte for byte the same, and
// the answers are written to OUT_DIR for a diff.
//
//   npx tsx bench/server-load.bench.ts [runs] [outDir]
//   ONLY=<part of a request's name> measures those alone; PAST=1 adds 20 days of the walkers
//   on two other tours a season before.
//   MAP_DATA_DIR defaults to /work/shared/map-data; BENCH_PG=1 runs it on a PostgreSQL server of its own.

import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, databaseFile, REPO_ROOT } from '../tour-server/src/app';
import { readConfig } from '../tour-server/src/config';
import { connectDatabase } from '../tour-server/src/db/database';
import { hav } from '../tour-server/src/mapdata/geo';
import { prepareData } from '../tour-server/src/prepare';
import { createRepos, type Repos } from '../tour-server/src/repos/index';
import { placeKey } from '../tour-server/src/repos/notes';
import type { TrackPoint } from '../tour-server/src/repos/tracks';
import { startPgServer, type PgServer } from '../tour-server/src/testing/pg-server';
import pg from 'pg';

const RUNS = Number(process.argv[2] ?? 7);
const OUT_DIR = process.argv[3] ?? '';
const PASSWORD = 'server-load-bench';
const TOUR = 2;
const DAY_MS = 24 * 3600_000;
const POINTS_PER_DAY = 2000;
const STEP_MS = 14_000;
/** The first recorded day; each walking day starts at 07:00 UTC. */
const T0 = Date.parse('2026-07-01T07:00:00Z');
const SHARE_TOKEN = 'bench-share-token-0123456789';
const MEMBERS = ['anna', 'ben', 'clara', 'dora'];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/** A point `km` along the chain, with a height that rises and falls. */
function along(chain: { lat: number; lng: number; km: number }[], km: number): { lat: number; lng: number } {
  let lo = 0;
  let hi = chain.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (chain[mid].km <= km) lo = mid;
    else hi = mid - 1;
  }
  const a = chain[lo];
  const b = chain[Math.min(lo + 1, chain.length - 1)];
  const f = b.km > a.km ? Math.min(1, (km - a.km) / (b.km - a.km)) : 0;
  return { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'selvara-server-load-'));
  // BENCH_PG=1: on a PostgreSQL server of its own instead of the SQLite file.
  let pgServer: PgServer | null = null;
  let databaseUrl: string | undefined;
  if (process.env.BENCH_PG === '1') {
    pgServer = await startPgServer();
    const admin = new pg.Client({ connectionString: pgServer.baseUrl + 'postgres' });
    await admin.connect();
    await admin.query('CREATE DATABASE selvara');
    await admin.end();
    databaseUrl = pgServer.baseUrl + 'selvara';
  }
  const config = readConfig({
    ...process.env,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    DATA_DIR: dataDir,
    PORT: '8080',
    PUBLIC_ORIGIN: 'http://tour.test',
    DEMO_PASSWORD: PASSWORD,
    MAP_DATA_DIR: process.env.MAP_DATA_DIR ?? '/work/shared/map-data',
    GEN_CACHE_DIR: process.env.GEN_CACHE_DIR ?? join(REPO_ROOT, '.cache', 'gen'),
  });
  const db = await connectDatabase(config.databaseUrl, databaseFile(config));
  await prepareData(config, db, () => undefined);
  const repos = createRepos(db);
  const tour = (await repos.tours.byId(TOUR))!;
  const main = JSON.parse(tour.track_json) as [number, number][];
  let run = 0;
  const chain = main.map(([lat, lng], i) => {
    if (i > 0) run += hav(main[i - 1][0], main[i - 1][1], lat, lng);
    return { lat, lng, km: run };
  });
  const totalKm = run;
  const kmPerDay = totalKm / 20;
  const userIds: number[] = [];
  for (const name of MEMBERS) {
    const u = await repos.users.byName(name);
    userIds.push(u!.id);
    if (!(await repos.tours.isMember(TOUR, u!.id))) await repos.users.join(tour.group_id!, u!.id);
  }
  await db.run('UPDATE tours SET share_token = ?, live_delay_min = 30 WHERE id = ?', [SHARE_TOKEN, TOUR]);
  const waypoints = (await repos.tours.waypoints(TOUR)).filter((w) => w.variant_id === null && w.lat !== null && w.km !== null);

  /** Records days [fromDay, toDay) of every member; answers the time of the newest point. */
  async function record(r: Repos, fromDay: number, toDay: number): Promise<number> {
    let newest = 0;
    for (const [k, uid] of userIds.entries()) {
      for (let d = fromDay; d < toDay; d++) {
        const pts: TrackPoint[] = [];
        for (let i = 0; i < POINTS_PER_DAY; i++) {
          const km = d * kmPerDay + (i / POINTS_PER_DAY) * kmPerDay - k * 0.05;
          const p = along(chain, Math.max(0, km));
          const ts = T0 + d * DAY_MS + i * STEP_MS + k * 3000;
          pts.push({
            ts,
            lat: p.lat + Math.sin(i * 0.7 + k) * 2e-5,
            lng: p.lng + Math.cos(i * 0.5 + k) * 2e-5,
            ele: Math.round(1400 + 600 * Math.sin(km / 7) + 5 * Math.sin(i)),
            acc: 5 + (i % 7),
          });
          newest = Math.max(newest, ts);
        }
        for (let i = 0; i < pts.length; i += 500) await r.tracks.add(uid, TOUR, pts.slice(i, i + 500), i % 1000 ? 'bg' : null);
      }
      const last = await r.tracks.lastBefore(uid, TOUR, Number.MAX_SAFE_INTEGER);
      if (last) await r.live.put(uid, TOUR, last.ts, last.lat, last.lng, last.acc, last.ele);
    }
    // Check-ins, photos, comments and reports of those days, spread over the waypoints passed.
    const passed = waypoints.filter((w) => w.km! >= fromDay * kmPerDay && w.km! < toDay * kmPerDay);
    const share = (toDay - fromDay) / 20;
    const at = (w: (typeof waypoints)[number], k: number) => T0 + Math.floor(w.km! / kmPerDay) * DAY_MS + 3600_000 + k * 60_000;
    const pick = (n: number) =>
      Array.from({ length: Math.round(n * share) }, (_, i) => passed[Math.floor((i * passed.length) / Math.round(n * share))]);
    for (const [i, w] of pick(50).entries()) {
      await r.checkins.add(
        { user_id: userIds[i % 4], tour_id: TOUR, waypoint_id: w.id, cid: `bc-${w.id}-${i}`, ts: at(w, i % 4), lat: w.lat, lng: w.lng },
        at(w, 5),
      );
    }
    for (const [i, w] of pick(200).entries()) {
      const purpose = i % 4 === 0 ? 'waypoint' : 'trail';
      const file = `bench-${fromDay}-${i}.jpg`;
      writeFileSync(join(dataDir, 'uploads', file), JPEG);
      await r.media.add(
        {
          user_id: userIds[i % 4],
          tour_id: TOUR,
          cid: `bm-${fromDay}-${i}`,
          report_cid: purpose === 'waypoint' ? `br-${fromDay}-${i}` : null,
          purpose,
          waypoint_id: purpose === 'waypoint' ? w.id : null,
          file,
          mime: 'image/jpeg',
          size: JPEG.length,
          lat: w.lat,
          lng: w.lng,
          caption: i % 3 ? '' : `Blick ${i}`,
          ts: at(w, i % 10),
          time_known: 1,
        },
        at(w, 11),
      );
      if (purpose === 'waypoint') {
        await r.notes.addReport(
          {
            user_id: userIds[i % 4],
            tour_id: TOUR,
            waypoint_id: w.id,
            cid: `br-${fromDay}-${i}`,
            kind: 'info',
            text: `Bericht ${i}`,
            ts: at(w, i % 10),
            lat: w.lat,
            lng: w.lng,
            data_json: null,
          },
          at(w, 11),
        );
      }
    }
    for (const [i, w] of pick(40).entries()) {
      await r.notes.addNote(
        {
          user_id: userIds[i % 4],
          tour_id: TOUR,
          waypoint_id: w.id,
          place_key: placeKey(w.lat!, w.lng!),
          cid: `bn-${fromDay}-${i}`,
          kind: i % 2 ? 'up' : 'comment',
          text: i % 2 ? '' : `Schöner Platz ${i}`,
          ts: at(w, i % 10),
          lat: w.lat,
          lng: w.lng,
          data_json: null,
        },
        at(w, 12),
      );
    }
    return newest;
  }

  const app = await buildApp(config, { db, now: () => clock, logger: false });
  let clock = Date.now();
  const login = async (user: string) => {
    const res = await app.inject({ method: 'POST', url: '/login', payload: { user, password: PASSWORD } });
    return String(res.headers['set-cookie'] ?? '').split(';')[0];
  };
  const cookie = await login('ben');

  const rows: { name: string; cells: string[] }[] = [];
  async function measure(label: string) {
    // Where the group is now: the last recorded point of the first member.
    const here = (await repos.tracks.lastBefore(userIds[0], TOUR, Number.MAX_SAFE_INTEGER))!;
    // The place card of the newest commented place on the route.
    const wpNear = (await db.get<{ lat: number; lng: number }>(
      'SELECT lat, lng FROM place_notes WHERE tour_id = ? ORDER BY id DESC LIMIT 1',
      [TOUR],
    ))!;
    const dayOf = new Date(here.ts).toISOString().slice(0, 10);
    const cases: [string, string, Record<string, string>][] = [
      ['companion page, member', `/trail/${TOUR}/companion`, { cookie }],
      ['companion page, share', `/trail/${TOUR}/companion?token=${SHARE_TOKEN}`, {}],
      ['log page', `/trail/${TOUR}/log`, { cookie }],
      ['log page, share', `/trail/${TOUR}/log?token=${SHARE_TOKEN}`, {}],
      ['log GPX', `/trail/${TOUR}/log/gpx`, { cookie }],
      ['log GPX, share', `/trail/${TOUR}/log/gpx?token=${SHARE_TOKEN}`, {}],
      ['log GPX of a day', `/trail/${TOUR}/log/${dayOf}/gpx`, { cookie }],
      ['share view', `/trail/${TOUR}/share?token=${SHARE_TOKEN}`, {}],
      ['/api/live member', `/api/live?trail_id=${TOUR}`, { cookie }],
      ['/api/live share', `/api/live?trail_id=${TOUR}&token=${SHARE_TOKEN}`, {}],
      ['/api/history member', `/api/history?trail_id=${TOUR}`, { cookie }],
      ['/api/history share', `/api/history?trail_id=${TOUR}&token=${SHARE_TOKEN}`, {}],
      ['/api/history full', `/api/history?trail_id=${TOUR}&full=1`, { cookie }],
      ['/api/place near route', `/api/place?lat=${wpNear.lat}&lng=${wpNear.lng}&trail=${TOUR}`, { cookie }],
      ['weather line', `/api/trail/${TOUR}/weather?lat=${here.lat.toFixed(5)}&lng=${here.lng.toFixed(5)}`, { cookie }],
      ['workout export', `/api/health/workout?trail=${TOUR}&day=${dayOf}`, { cookie }],
      ['offline manifest', `/api/trail/${TOUR}/offline`, { cookie }],
    ];
    // ONLY=<part of a name> measures those requests alone (for a profile of one).
    const only = process.env.ONLY;
    for (const [name, url, headers] of cases.filter(([n]) => !only || n.includes(only))) {
      const times: number[] = [];
      let body = '';
      let status = 0;
      for (let i = 0; i <= RUNS; i++) {
        const t = performance.now();
        const res = await app.inject({ method: 'GET', url, headers: { ...headers, 'accept-encoding': 'identity' } });
        if (i > 0) times.push(performance.now() - t);
        // The script nonce is new on every page; without it a page answers byte for byte the same.
        body = res.body.replace(/nonce="[^"]*"/g, 'nonce=""');
        status = res.statusCode;
      }
      const hash = createHash('sha256').update(body).digest('hex').slice(0, 10);
      if (OUT_DIR) {
        mkdirSync(join(OUT_DIR, label), { recursive: true });
        writeFileSync(join(OUT_DIR, label, name.replace(/[^a-z0-9]+/gi, '_') + '.txt'), body);
      }
      const row = rows.find((r) => r.name === name) ?? rows[rows.push({ name, cells: [] }) - 1];
      row.cells.push(`${median(times).toFixed(1).padStart(8)} ms ${status} ${String(body.length).padStart(8)} B ${hash}`);
    }
  }

  // PAST=1: the same walkers' 20 days on tours 1 and 3 a season before, as a server keeps them.
  if (process.env.PAST === '1') {
    for (const [k, past] of [1, 3].entries())
      for (const uid of userIds)
        for (let d = 0; d < 20; d++) {
          const from = T0 - (k + 1) * 60 * DAY_MS + d * DAY_MS;
          const pts = Array.from({ length: POINTS_PER_DAY }, (_, i) => ({
            ts: from + i * STEP_MS,
            lat: 42.5 + i * 1e-5,
            lng: 1.5,
            ele: 1500,
            acc: 5,
          }));
          await repos.tracks.add(uid, past, pts, null);
        }
  }
  clock = (await record(repos, 0, 2)) + 10 * 60_000;
  await measure('2-days');
  clock = (await record(repos, 2, 20)) + 10 * 60_000;
  await measure('20-days');
  const stored = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM track_points WHERE tour_id = ?', [TOUR]);
  const all = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM track_points');
  console.log(
    `${databaseUrl ? 'PostgreSQL' : 'SQLite'}; tour ${TOUR}: ${totalKm.toFixed(0)} km, ${chain.length} route points, ${waypoints.length} waypoints; ${stored?.n} track points stored (${all?.n} on all tours); ${RUNS} runs each`,
  );
  console.log(`${'request'.padEnd(24)} | ${'after 2 days'.padEnd(41)} | after 20 days`);
  for (const r of rows) console.log(`${r.name.padEnd(24)} | ${r.cells.join(' | ')}`);
  await app.close();
  await db.close();
  pgServer?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

// A 1×1 JPEG: the photos' bytes are not what is measured.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
