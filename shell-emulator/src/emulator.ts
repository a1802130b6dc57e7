// The emulated native shell: serves the local origin (the app's bundled pages and the
// app data directory), answers the plugin calls of the page-side bridge, and offers the
// control interface under /__shell/ for tests and people.

import { buildSync } from 'esbuild';
import { createReadStream, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate as makeCertificate } from 'selfsigned';
import { Camera } from './camera';
import { DataDir, filesystemPlugin, listTree, PluginError, type PluginArgs } from './files';
import { GeoEngine, type Fix } from './geo';
import { HealthStore } from './health';
import { httpPlugin } from './http';
import { fillSettings } from '../../src/shared/settings';

export type ShellPlatform = 'android' | 'ios';

export const ANDROID_ORIGIN = 'https://localhost';
export const IOS_HOST = 'selvara.localhost';
const FILE_MARKER = '/_selvara_file_/';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const USER_AGENTS: Record<ShellPlatform, string> = {
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36 SelvaraApp/1.0',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 SelvaraApp/1.0',
};

export interface ShellOptions {
  platform: ShellPlatform;
  dataDir: string;
  /** Origin of the tour server. */
  server: string;
  /** Port of the local origin; Android uses 443, iOS a free port unless given. */
  port?: number;
  photosDir?: string;
  /** Folder with the built app files (js/, vendor/, app/). */
  buildDir?: string;
  /** How long to wait for the port to become free, in ms. */
  waitForPortMs?: number;
  bridgeDelayMs?: number;
  /** The server's health text (its HEALTH_MARKER); default from the environment, else "selvara". */
  healthMarker?: string;
  /** Where to write the init script; a fresh temporary folder when absent. */
  initScriptPath?: string;
  /**
   * Puts the bridge into every HTML page the local origin serves, so that a person's own
   * browser gets it without an init script.
   */
  injectBridge?: boolean;
  /**
   * Where plugins keep their own databases (the background GPS: configuration and stored
   * positions), so that they survive a restart; beside the data directory when absent,
   * null to keep them in memory only.
   */
  pluginDir?: string | null;
}

export interface Shell {
  platform: ShellPlatform;
  origin: string;
  initScriptPath: string;
  initScript: string;
  userAgent: string;
  dataDir: string;
  geo: GeoEngine;
  camera: Camera;
  health: HealthStore;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.pbf': 'application/x-protobuf',
  '.pmtiles': 'application/octet-stream',
  '.webmanifest': 'application/manifest+json',
  '.m4a': 'audio/mp4',
  '.webm': 'audio/webm',
};

/** The page-side bridge, bundled from its source at start. */
function bridgeSource(): string {
  const r = buildSync({
    entryPoints: [join(repoRoot, 'shell-emulator/page/bridge.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2019',
    platform: 'browser',
    logLevel: 'silent',
  });
  return r.outputFiles[0].text;
}

/** Stand-in start page when the build has none yet: it loads the start script when present. */
const FALLBACK_START = `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Selvara</title></head><body><main id="start"></main><script src="/start.js"></script></body></html>`;

async function body(req: IncomingMessage, limit = 64 * 1024 * 1024): Promise<string> {
  const chunks: Buffer[] = [];
  let n = 0;
  for await (const c of req) {
    n += (c as Buffer).length;
    if (n > limit) throw new PluginError('request too large', 'INVALID');
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function send(res: ServerResponse, status: number, data: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(data);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(text);
}

async function listen(server: Server, port: number, waitMs: number): Promise<number> {
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      await new Promise<void>((ok, fail) => {
        const onErr = (e: Error) => {
          server.off('listening', onOk);
          fail(e);
        };
        const onOk = () => {
          server.off('error', onErr);
          ok();
        };
        server.once('error', onErr);
        server.once('listening', onOk);
        server.listen(port, '127.0.0.1');
      });
      const addr = server.address();
      return typeof addr === 'object' && addr ? addr.port : port;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EACCES')
        throw new Error(`port ${port} needs more rights here; give another with --port (the origin then carries it)`, { cause: e });
      // Port 443 is shared between emulators; wait for the one holding it to finish.
      if (code !== 'EADDRINUSE') throw e;
      if (Date.now() > until) throw new Error(`port ${port} stayed busy for ${Math.round(waitMs / 1000)} s`, { cause: e });
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

// Making a key pair takes a noticeable moment; every shell of one process for the same host
// can use the same self-signed certificate.
const certificates = new Map<string, Promise<{ private: string; cert: string }>>();
function certificateFor(host: string): Promise<{ private: string; cert: string }> {
  let pems = certificates.get(host);
  if (!pems) {
    pems = makeCertificate([{ name: 'commonName', value: host }], {
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: host },
            { type: 7, ip: '127.0.0.1' },
          ],
        },
      ],
    } as never);
    // A failed attempt is not kept, so that the next start tries again.
    pems.catch(() => certificates.delete(host));
    certificates.set(host, pems);
  }
  return pems;
}

export async function startShell(o: ShellOptions): Promise<Shell> {
  const platform = o.platform;
  const serverOrigin = new URL(o.server).origin;
  // The app is built for one server: its origin and its health text.
  const settings = { liveOrigin: serverOrigin, healthMarker: o.healthMarker || process.env.HEALTH_MARKER || 'selvara' };
  mkdirSync(o.dataDir, { recursive: true });
  const dir = new DataDir(o.dataDir);
  const buildDir = resolve(o.buildDir ?? join(repoRoot, 'build'));
  const photosDir = resolve(o.photosDir ?? process.env.PHOTOS_DIR ?? join(repoRoot, '..', 'shared', 'fixtures', 'photos'));
  // The plugin keeps its database beside the app's data directory, as in the app's sandbox.
  const geo = new GeoEngine(
    Date.now,
    o.pluginDir === null ? undefined : join(resolve(o.pluginDir ?? o.dataDir + '.plugins'), 'background-geolocation.json'),
  );
  // Shots handed back as files go to the shell's cache, not into the app data directory.
  const cacheDir = mkdtempSync(join(tmpdir(), 'selvara-shell-cache-'));
  const camera = new Camera(photosDir, async (name, bytes) => {
    const abs = join(cacheDir, name);
    await writeFile(abs, bytes);
    return { path: dir.uri(abs), webPath: origin + FILE_MARKER.slice(0, -1) + abs };
  });
  const health = new HealthStore();
  const host = platform === 'android' ? 'localhost' : IOS_HOST;

  const plugins: Record<string, Record<string, (a: PluginArgs) => Promise<unknown>>> = {
    Filesystem: filesystemPlugin(dir),
    NativeHttp: httpPlugin(dir),
    BackgroundGeolocation: geo.methods(),
    Camera: camera.methods(),
  };
  if (platform === 'ios') plugins.SelvaraHealthKit = health.methods();

  const pems = await certificateFor(host);

  let origin = '';
  let initScript = '';
  const injectTag = '<script src="/__shell/bridge.js"></script>';
  const html = (t: string): string => {
    const withOrigin = fillSettings(t, settings);
    if (!o.injectBridge) return withOrigin;
    const head = /<head[^>]*>/i.exec(withOrigin);
    return head
      ? withOrigin.slice(0, head.index + head[0].length) + injectTag + withOrigin.slice(head.index + head[0].length)
      : injectTag + withOrigin;
  };
  // Plugin calls come from the local pages and, on iOS, from the live pages in the app.
  const trusted = (from: string | undefined): boolean => !!from && (from === origin || (platform === 'ios' && from === serverOrigin));
  const corsFor = (req: IncomingMessage): Record<string, string> => {
    const from = req.headers.origin;
    if (trusted(from)) return { 'Access-Control-Allow-Origin': from as string, Vary: 'Origin' };
    return { Vary: 'Origin' };
  };

  async function serveFile(res: ServerResponse, abs: string, transform?: (t: string) => string): Promise<boolean> {
    let st;
    try {
      st = await stat(abs);
    } catch {
      return false;
    }
    if (!st.isFile()) return false;
    const type = TYPES[extname(abs).toLowerCase()] ?? 'application/octet-stream';
    if (transform) {
      const text = transform(await readFile(abs, 'utf8'));
      res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-cache' });
      res.end(text);
    } else {
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(st.size), 'Cache-Control': 'no-cache' });
      createReadStream(abs).pipe(res);
    }
    return true;
  }

  const under = (root: string, rel: string): string | null => {
    const abs = resolve(root, '.' + sep + rel);
    return abs === root || abs.startsWith(root + sep) ? abs : null;
  };

  async function control(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const m = req.method || 'GET';
    const json = async () => {
      const t = await body(req);
      return t ? JSON.parse(t) : {};
    };
    if (path === '/__shell/geo') {
      if (m === 'POST') {
        const b = await json();
        const fixes: Fix[] = Array.isArray(b) ? b : Array.isArray(b.fixes) ? b.fixes : [];
        if (!fixes.every((f) => f && Number.isFinite(f.lat) && Number.isFinite(f.lng)))
          return send(res, 400, { error: 'each fix needs numeric lat and lng' });
        if (b && typeof b.failures === 'object' && b.failures) Object.assign(geo.failures, b.failures);
        if (b && typeof b.moving === 'boolean') geo.setMoving(b.moving);
        if (b && typeof b.legacyState === 'boolean') geo.legacyState = b.legacyState;
        if (b && typeof b.online === 'boolean') geo.setOnline(b.online);
        const gap = Number(b.intervalMs) || 0;
        for (const f of fixes) {
          geo.feed(f);
          if (gap > 0) await new Promise((r) => setTimeout(r, gap));
        }
        geo.autoSync();
        return send(res, 200, { accepted: fixes.length, stored: geo.stored.length });
      }
      return send(res, 200, {
        enabled: geo.enabled,
        isMoving: geo.isMoving,
        ready: geo.ready,
        online: geo.online,
        state: geo.state(),
        stored: geo.stored,
        uploads: geo.uploads,
        fixes: geo.fixes.length,
      });
    }
    if (path === '/__shell/geo/sync' && m === 'POST')
      return send(res, 200, { uploaded: (await geo.sync()).length, stored: geo.stored.length });
    if (path === '/__shell/camera') {
      if (m === 'POST') return send(res, 200, await camera.pick(await json()));
      return send(res, 200, { photos: await camera.photos(), ...(await camera.pick({})), taken: camera.taken });
    }
    if (path === '/__shell/health') {
      if (m === 'POST') {
        const b = await json();
        if (b.authorization === 'grant' || b.authorization === 'deny') health.authorization = b.authorization;
      }
      return send(res, 200, health.list());
    }
    if (path === '/__shell/files') return send(res, 200, { root: dir.root, files: await listTree(dir) });
    if (path === '/__shell/blank') {
      // A page of the local origin that does nothing by itself, for scripts and tests.
      res.writeHead(200, { 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-store' });
      return void res.end(
        html('<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Selvara</title></head><body></body></html>'),
      );
    }
    if (path === '/__shell/bridge.js') {
      res.writeHead(200, { 'Content-Type': TYPES['.js'], 'Cache-Control': 'no-store' });
      return void res.end(initScript);
    }
    if (path === '/__shell/info')
      return send(res, 200, { platform, origin, server: serverOrigin, dataDir: dir.root, userAgent: USER_AGENTS[platform] });
    const call = /^\/__shell\/api\/([A-Za-z]+)\/([A-Za-z]+)$/.exec(path);
    if (call && m === 'POST') {
      const cors = corsFor(req);
      const fn = plugins[call[1]]?.[call[2]];
      if (!fn)
        return send(
          res,
          404,
          { error: { message: call[1] + '.' + call[2] + ' is not offered by this shell', code: 'UNIMPLEMENTED' } },
          cors,
        );
      try {
        const t = await body(req);
        const result = await fn(t ? JSON.parse(t) : {});
        return send(res, 200, { result: result ?? null }, cors);
      } catch (e) {
        const err = e instanceof PluginError ? e : new PluginError(String((e as Error)?.message || e));
        return send(res, 200, { error: { message: err.message, code: err.code } }, cors);
      }
    }
    return send(res, 404, { error: 'unknown control path' });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url || '/', origin);
    const path = url.pathname;
    if (req.method === 'OPTIONS') {
      if (!trusted(req.headers.origin)) return send(res, 403, { error: 'origin not allowed' });
      res.writeHead(204, {
        ...corsFor(req),
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Allow-Private-Network': 'true',
      });
      return void res.end();
    }
    if (path.startsWith('/__shell/')) {
      // A plain-text POST needs no preflight, so any site the browser visits could send one;
      // browsers name their page in Origin, tools (tests, curl) send none.
      const from = req.headers.origin;
      if (req.method !== 'GET' && from !== undefined && !trusted(from)) return send(res, 403, { error: 'origin not allowed' });
      return control(req, res, path);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, { error: 'method not allowed' });
    if (path.startsWith(FILE_MARKER)) {
      const raw = decodeURIComponent(url.pathname.slice(FILE_MARKER.length - 1));
      // The device's web view does not load local files whose path holds "//".
      if (raw.includes('//')) return send(res, 404, { error: 'not found' });
      const abs = resolve(raw);
      const servable = abs.startsWith(dir.root + sep) || abs.startsWith(cacheDir + sep);
      if (servable && (await serveFile(res, abs, extname(abs) === '.html' && o.injectBridge ? html : undefined))) return;
      return send(res, 404, { error: 'not found' });
    }
    if (path === '/' || path === '/index.html') {
      for (const cand of ['app/index.html', 'app/start.html']) if (await serveFile(res, join(buildDir, cand), html)) return;
      res.writeHead(200, { 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-cache' });
      return void res.end(html(FALLBACK_START));
    }
    const rel = decodeURIComponent(path.slice(1));
    const replaceOrigin = (t: string) => fillSettings(t, settings);
    if (/^[a-z0-9-]+\.js$/.test(rel)) {
      const abs = under(join(buildDir, 'js'), rel);
      if (abs && (await serveFile(res, abs, replaceOrigin))) return;
    }
    if (/^[a-z0-9-]+\.js\.map$/.test(rel)) {
      const abs = under(join(buildDir, 'js'), rel);
      if (abs && (await serveFile(res, abs))) return;
    }
    if (rel.startsWith('leaflet/') || rel.startsWith('maplibre/')) {
      const abs = under(join(buildDir, 'vendor'), rel);
      if (abs && (await serveFile(res, abs))) return;
    }
    const app = under(join(buildDir, 'app'), rel);
    if (app && (await serveFile(res, app, extname(app) === '.html' ? html : extname(app) === '.js' ? replaceOrigin : undefined))) return;
    return send(res, 404, { error: 'not found' });
  }

  const server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    handle(req, res).catch((e) => {
      if (!res.headersSent) send(res, e instanceof SyntaxError ? 400 : 500, { error: String((e as Error)?.message || e) });
      else res.destroy();
    });
  });
  // Idle keep-alive sockets would hold port 443 after close and make the next emulator wait.
  server.keepAliveTimeout = 1000;
  const wantPort = o.port ?? (platform === 'android' ? 443 : 0);
  const port = await listen(server, wantPort, o.waitForPortMs ?? 120000);
  origin = platform === 'android' && port === 443 ? ANDROID_ORIGIN : `https://${host}:${port}`;

  const userAgent = USER_AGENTS[platform];
  const cfg = { platform, localOrigin: origin, serverOrigin, userAgent, bridgeDelayMs: o.bridgeDelayMs ?? 0 };
  initScript = `var __SELVARA_SHELL__ = ${JSON.stringify(cfg)};\n` + bridgeSource();
  const initScriptPath = o.initScriptPath ?? join(mkdtempSync(join(tmpdir(), 'selvara-shell-')), 'init.js');
  if (!existsSync(dirname(initScriptPath))) mkdirSync(dirname(initScriptPath), { recursive: true });
  writeFileSync(initScriptPath, initScript);

  return {
    platform,
    origin,
    initScriptPath,
    initScript,
    userAgent,
    dataDir: dir.root,
    geo,
    camera,
    health,
    close: () =>
      new Promise<void>((ok) => {
        geo.stopTimers();
        server.closeAllConnections?.();
        server.close(() => void rm(cacheDir, { recursive: true, force: true }).finally(ok));
      }),
  };
}
