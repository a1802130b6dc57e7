import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installAuth } from './auth/session.js';
import type { ServerConfig } from './config.js';
import type { AppContext, AppPaths } from './context.js';
import { connectDatabase, type DB } from './db/database.js';
import { installCors } from './http/cors.js';
import { installCompression } from './http/compression.js';
import { installErrorHandling } from './http/errors.js';
import { installSecurityHeaders } from './http/security-headers.js';
import { s3Client, s3MediaStore } from './media/s3.js';
import { localMediaStore, nodeMediaFs, type MediaFs, type MediaStore } from './media/store.js';
import { createRepos } from './repos/index.js';
import { routeModules } from './routes/index.js';
import { bundleCache } from './routes/static.js';
import type { RouteModule } from './routes/types.js';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface AppDeps {
  /** An open database; when absent, DATABASE_URL or DATA_DIR/selvara.db is opened (and closed with the app). */
  db?: DB;
  buildDir?: string;
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** File operations of media in the uploads folder; tests inject a full disk. */
  mediaFs?: MediaFs;
  /** Replaces the configured media store. */
  mediaStore?: MediaStore;
  /** Time-outs of the HTTP server; tests shorten them. */
  timeouts?: Partial<HttpTimeouts>;
  /** Replaces the route list (tests of one area). */
  routes?: RouteModule[];
}

export const databaseFile = (config: ServerConfig) => join(config.dataDir, 'selvara.db');

export interface HttpTimeouts {
  /** Until the request head is complete; not longer than `requestMs`, else Node ignores that. */
  headersMs: number;
  /**
   * Until the whole request with its body is in: a 25 MB video then needs about 210 KB/s,
   * photos (a few hundred KB) pass on the slowest link; the outbox sends again after a cut.
   */
  requestMs: number;
  /** A connection that sends nothing for this long is closed. */
  idleMs: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveMs: number;
}

export const HTTP_TIMEOUTS: HttpTimeouts = { headersMs: 15_000, requestMs: 120_000, idleMs: 30_000, keepAliveMs: 10_000 };

/** Upper limit of a request body; uploads set their own, smaller limits per route. */
export const BODY_LIMIT = 30 * 1024 * 1024;

export async function buildApp(config: ServerConfig, deps: AppDeps = {}): Promise<FastifyInstance> {
  const ownDb = !deps.db;
  const db = deps.db ?? (await connectDatabase(config.databaseUrl, databaseFile(config), { max: config.databasePoolMax }));
  const paths: AppPaths = {
    buildDir: deps.buildDir ?? join(REPO_ROOT, 'build'),
    uploadsDir: join(config.dataDir, 'uploads'),
    genDir: join(config.dataDir, 'gen'),
  };
  mkdirSync(paths.uploadsDir, { recursive: true });
  const ctx: AppContext = {
    config,
    db,
    repos: createRepos(db),
    paths,
    now: deps.now ?? Date.now,
    bundles: bundleCache(config.publicOrigin, config.healthMarker),
    media:
      deps.mediaStore ??
      (config.mediaS3 ? s3MediaStore(s3Client(config.mediaS3)) : localMediaStore(paths.uploadsDir, deps.mediaFs ?? nodeMediaFs)),
  };

  const timeouts = { ...HTTP_TIMEOUTS, ...deps.timeouts };
  const app = Fastify({
    logger: deps.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    // Node looks for overdue requests only at this interval (30 s unless told).
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: Math.min(5_000, Math.ceil(timeouts.headersMs / 3)) },
  });
  app.decorate('ctx', ctx);
  if (ownDb) app.addHook('onClose', async () => db.close());

  // An empty JSON body is taken as {} so that a bare POST with a JSON header is not an error.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      const err = new Error('Ungültiges JSON') as Error & { statusCode: number };
      err.statusCode = 400;
      done(err, undefined);
    }
  });

  await app.register(cookie);
  await app.register(formbody);
  await app.register(multipart, { throwFileSizeLimit: true });
  installErrorHandling(app);
  installCors(app);
  // Before compression: the nonces go into the page text.
  installSecurityHeaders(app);
  installCompression(app);
  installAuth(app, ctx);
  for (const mod of deps.routes ?? routeModules) await mod(app, ctx);
  return app;
}
