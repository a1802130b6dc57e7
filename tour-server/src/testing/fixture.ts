// A tiny hand-made demo world and an app on a fresh data directory, for in-process tests.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type AppDeps } from '../app.js';
import { readConfig, type ServerConfig } from '../config.js';
import type { AppContext } from '../context.js';
import { openPostgres } from '../db/database.js';
import { SqliteDb } from '../db/sqlite.js';
import { freshPgDatabase, testingOnPostgres } from './pg-database.js';
import { seedDatabase } from '../seed/seed-db.js';
import type { LatLng, SeedData, SeedTour, SeedWaypoint } from '../seed/types.js';

/**
 * makeTestApp seeds the demo accounts with this password and login sends it, so the two must stay
 * the same.
 */
export const TEST_PASSWORD = 'test-pass-123';

/**
 * Gives n + 1 evenly spaced points with both ends included. n must be at least 1, because n = 0
 * divides zero by zero and yields NaN.
 */
function line(from: LatLng, to: LatLng, n: number): LatLng[] {
  return Array.from({ length: n + 1 }, (_, i) => [from[0] + ((to[0] - from[0]) * i) / n, from[1] + ((to[1] - from[1]) * i) / n] as LatLng);
}

/**
 * The 30 equal segments are about 0.369 km each, and that figure is repeated by hand in the
 * waypoints, the profile and the routing edges. Changing the track's ends or its number of
 * segments means changing those too, along with the stage ends and the numbers the seed tests
 * expect.
 */
function tour(id: number, name: string, started: boolean): SeedTour {
  // About 11 km eastwards along 42.5° N, two stages.
  const track = line([42.5, 1.5], [42.5, 1.635], 30);
  // i is an index into the track, so the point lies exactly on the route: index 20 gives km 7.38,
  // inside stage 2, which starts at 5.5.
  const wp = (key: string, i: number, kind: string, label: string, day: number, ele: number | null): SeedWaypoint => ({
    key,
    lat: track[i][0],
    lng: track[i][1],
    km: i * 0.369,
    kind,
    label,
    day,
    ele,
  });
  return {
    id,
    name,
    description: 'Testtour',
    track,
    stages: [
      { day: 1, name: 'Etappe 1', startKm: 0, endKm: 5.5 },
      { day: 2, name: 'Etappe 2', startKm: 5.5, endKm: 11.07 },
    ],
    waypoints: [
      wp('start', 0, 'start', 'Start <Dorf>', 1, 1200),
      wp('water', 5, 'water', 'Quelle "Font"', 1, 1400),
      wp('summit', 14, 'summit', 'Pic Test', 1, 2500),
      wp('hut', 20, 'hut', 'Refugi', 2, 2100),
      wp('end', 30, 'end', 'Ziel', 2, 1500),
    ],
    variants: [
      {
        vKind: 'bailout',
        name: 'Notabstieg',
        color: '#c62828',
        track: line([42.5, 1.55], [42.49, 1.56], 4),
        points: [{ key: 'v1', lat: 42.49, lng: 1.56, km: 1, kind: 'village', label: 'Dorf unten', day: 1, ele: 1000, vKind: 'bailout' }],
      },
    ],
    profile: track.map((_, i) => [i * 0.369, 1200 + i * 20] as [number, number]),
    bbox: [42.49, 1.49, 42.51, 1.645],
    routing: {
      n: [track[0], track[1], track[2]],
      e: [
        [0, 1, 369],
        [1, 2, 369],
      ],
    },
    started,
  };
}

/**
 * Builds new objects on each call, so a test may alter its seed without affecting another. The
 * fountain lies within the tours' bounding box, while the hut at 42.6, 1.7 lies outside it.
 */
export function tinySeed(): SeedData {
  return {
    tours: [tour(1, 'Testrunde', true), { ...tour(2, 'Lange Testrunde', true) }],
    pois: [
      {
        kind: 'water',
        lat: 42.5,
        lng: 1.52,
        name: 'Brunnen',
        tags: { amenity: 'drinking_water' },
        detail: {},
        osmUrl: 'https://www.openstreetmap.org/node/1',
      },
      {
        kind: 'hut',
        lat: 42.6,
        lng: 1.7,
        name: 'Weit weg',
        tags: { tourism: 'alpine_hut' },
        detail: {},
        osmUrl: 'https://www.openstreetmap.org/node/2',
      },
    ],
  };
}

export interface TestApp {
  app: FastifyInstance;
  ctx: AppContext;
  config: ServerConfig;
  dataDir: string;
  /** Session cookie header value for a demo account. */
  login(user: string): Promise<string>;
  /** An app token for a demo account. */
  appToken(user: string): Promise<string>;
  /**
   * A second server instance on the same database and data folder (its own connections,
   * its own in-process state), as a second instance behind a load balancer.
   */
  twin(deps?: AppDeps): Promise<{ app: FastifyInstance; close(): Promise<void> }>;
  /** The better-sqlite3 connection, for tests of SQLite's own behaviour (a full file, pragmas). */
  sqliteRaw(): SqliteDb['raw'];
  close(): Promise<void>;
}

/**
 * Builds an app that is reached through inject, without listening on a port. The caller must call
 * close() at the end to remove the data directory and any PostgreSQL database made for it.
 */
export async function makeTestApp(opts: { seed?: SeedData | null; env?: Record<string, string>; deps?: AppDeps } = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'selvara-test-'));
  // opts.env is spread last, so a test can override these defaults. Overriding DATA_DIR separates
  // the app's folder from dataDir, the one that close() deletes.
  const config = readConfig({ DATA_DIR: dataDir, PORT: '8080', PUBLIC_ORIGIN: 'http://tour.test', ...opts.env });
  // The PostgreSQL run gives every app a database of its own; else the SQLite file in dataDir.
  const pgDb = testingOnPostgres() && !opts.deps?.db ? await freshPgDatabase() : null;
  // A database passed in opts.deps is kept: pgDb is then null and the deps go through unchanged.
  const app = await buildApp(config, pgDb ? { ...opts.deps, db: pgDb.db } : opts.deps);
  const ctx = app.ctx;
  // Leaving seed out gives the tiny world, while an explicit null leaves the database unseeded,
  // without the accounts that login needs.
  const seed = opts.seed === undefined ? tinySeed() : opts.seed;
  if (seed) await seedDatabase(ctx.repos, seed, TEST_PASSWORD);
  const login = async (user: string) => {
    const res = await app.inject({ method: 'POST', url: '/login', payload: { user, password: TEST_PASSWORD } });
    // Fails here with the user and status, rather than later at a missing cookie.
    if (res.statusCode !== 200) throw new Error(`login ${user}: ${res.statusCode}`);
    const c = res.cookies.find((k) => k.name === 'selvara_sid');
    return `selvara_sid=${c!.value}`;
  };
  return {
    app,
    ctx,
    config,
    dataDir,
    login,
    async appToken(user) {
      // Each call logs in afresh, so the token request has a session of its own.
      const res = await app.inject({ method: 'POST', url: '/api/app-token', headers: { cookie: await login(user) } });
      return res.json().token as string;
    },
    async twin(deps) {
      // pgDb is also null when the test brought its own database, so twin() is refused in that
      // case as well.
      if (!pgDb) throw new Error('a second instance needs the PostgreSQL run');
      const db = await openPostgres(pgDb.url, { max: 5 });
      // db comes last so that neither set of deps can replace the twin's own connection. The
      // config is shared, and with it the data directory.
      const other = await buildApp(config, { ...opts.deps, ...deps, db });
      return {
        app: other,
        // The caller closes the twin, and should do so before the first app's close(), which drops
        // the database both use.
        async close() {
          await other.close();
          await db.close();
        },
      };
    },
    sqliteRaw() {
      // The check is on the backend actually in use, so it also holds for a database passed in
      // through deps.
      if (!(ctx.db instanceof SqliteDb)) throw new Error('this test needs the SQLite backend');
      return ctx.db.raw;
    },
    // The order matters: the app stops using its database and files first, then the database is
    // dropped and the folder removed.
    async close() {
      await app.close();
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
