// A scripted server and a download environment over the emulator's file system, for the
// package tests.
import { memoryStore } from '../../shared/storage';
import type { DownloadEnv } from '../package/download';
import { createFiles } from '../package/files';
import { createIndexStore } from '../package/index-store';
import { createTiles } from '../package/tiles';
import { testFs, type TestFs } from './fs';

/**
 * A function answer receives the full URL and may itself return a function; the server keeps
 * calling until a plain object, or nothing, comes back.
 */
export type Answer =
  | { status?: number; body?: string | Uint8Array; headers?: Record<string, string> }
  | ((url: string, init?: RequestInit) => Answer | Promise<Answer>);

export interface ScriptedServer {
  fetch: typeof fetch;
  routes: Map<string | RegExp, Answer>;
  log: Array<{ url: string; headers: Record<string, string> }>;
  hits(path: string | RegExp): number;
}

export function scriptedServer(): ScriptedServer {
  const routes = new Map<string | RegExp, Answer>();
  const log: ScriptedServer['log'] = [];
  // Exact string keys win over patterns whatever the insertion order; among patterns the first one
  // added wins.
  const find = (path: string) => {
    for (const [k, v] of routes) if (k === path) return v;
    for (const [k, v] of routes) if (k instanceof RegExp && k.test(path)) return v;
    return undefined;
  };
  const f = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    // Routes match without the origin and the `_cb` parameter: `/api/pois?bbox=1&_cb=9` on any
    // host is looked up as `/api/pois?bbox=1`.
    const path = url.replace(/^https?:\/\/[^/]+/, '').replace(/[?&]_cb=[^&]*/, '');
    const h: Record<string, string> = {};
    // `Headers` lower-cases the names, so the log holds `authorization`, not `Authorization`.
    new Headers(init?.headers).forEach((v, k) => (h[k] = v));
    // Logged before the lookup, so requests that end in a 404 or a throwing answer count as hits
    // too.
    log.push({ url, headers: h });
    // The path without its query is tried first, so a route for `/api/pois` also shadows one that
    // spells out the query.
    let a = find(path.split('?')[0]) ?? find(path);
    while (typeof a === 'function') a = await a(url, init);
    if (!a) return new Response('nicht gefunden', { status: 404 });
    // `Response` throws when a 304 carries a body, even an empty string.
    const body = a.status === 304 ? null : (a.body ?? '');
    const headers = new Headers(a.headers);
    if (body instanceof Uint8Array && !headers.has('content-length')) headers.set('content-length', String(body.length));
    return new Response(body as BodyInit | null, { status: a.status ?? 200, headers });
  };
  return {
    fetch: f,
    routes,
    log,
    // A string is compared with the path without its query, while a pattern is tested against the
    // whole logged URL, origin and `_cb` included.
    hits: (p) =>
      log.filter((l) => (typeof p === 'string' ? l.url.replace(/^https?:\/\/[^/]+/, '').split('?')[0] === p : p.test(l.url))).length,
  };
}

/** A small but complete archive: header, empty directories, `n` bytes of tile data. */
export function archive(n = 64, fill = 1): Uint8Array {
  // The fill starts behind the 127-byte header, whose unset fields stay zero. With `n` = 64 the
  // archive has 191 bytes and its tile data covers bytes 127 to 190.
  const out = new Uint8Array(127 + n).fill(fill, 127);
  out.set(new TextEncoder().encode('PMTiles'), 0);
  out[7] = 3;
  const v = new DataView(out.buffer);
  // The three directory and metadata sections start at 127 with length zero. The fields are 64-bit
  // little-endian; writing the low half is enough because the high half is already zero.
  for (const at of [8, 24, 40]) v.setUint32(at, 127, true);
  v.setUint32(56, 127, true);
  v.setUint32(64, n, true);
  return out;
}

/**
 * Only the two-byte start marker is real JPEG; the rest counts up and wraps, so index 258 holds 2.
 */
export const JPEG = new Uint8Array(2048).map((_, i) => (i === 0 ? 0xff : i === 1 ? 0xd8 : i & 255));

export const LIVE = 'https://tour.example';

export interface TestEnv {
  env: DownloadEnv;
  server: ScriptedServer;
  t: TestFs;
  logs: unknown[][];
  diags: Record<string, unknown>[];
}

/**
 * Each call creates its own temporary folder, which the caller removes with `t.dispose()`. Package
 * files and index share one `files` object, so the hooks and call log of `t` see both.
 */
export function downloadEnv(opts: { pageOrigin?: string; token?: string } = {}): TestEnv {
  const t = testFs();
  const server = scriptedServer();
  const files = createFiles(t.fs);
  const logs: unknown[][] = [];
  const diags: Record<string, unknown>[] = [];
  const bridgeG = {
    SelvaraBridge: { getPlatform: () => 'android', isNativePlatform: () => true, convertFileSrc: (u: string) => u, plugins: {} },
    location: { protocol: 'https:', hostname: 'localhost' },
  };
  const env: DownloadEnv = {
    files,
    fetch: server.fetch,
    http: null,
    liveOrigin: LIVE,
    liveBase: LIVE,
    pageOrigin: opts.pageOrigin ?? 'https://localhost',
    token: () => opts.token ?? 'tok',
    blobToB64: async (b) => Buffer.from(await b.arrayBuffer()).toString('base64'),
    fileSrc: (uri) => uri.replace(/^file:\/\//, 'https://localhost/_selvara_file_'),
    fileMarker: '/_selvara_file_/',
    // Resolves at once, so waits between attempts cost a test no time.
    sleep: async () => undefined,
    log: (...a) => logs.push(a),
    tiles: createTiles(bridgeG),
    index: createIndexStore(files, { host: {} }),
    store: memoryStore(),
    etags: new Map(),
    // The clock stands still, so times taken during a run are equal; months count from zero, which
    // makes 5 June.
    now: () => Date.UTC(2026, 5, 1, 8),
    diag: async (r) => void diags.push(r),
    active: { n: 0 },
  };
  return { env, server, t, logs, diags };
}

/** A companion page as the server writes it, with the references the snapshot rewrites. */
export function companionPage(o: { cData?: unknown; pois?: string; extraHead?: string; body?: string } = {}): string {
  const cData = o.cData ?? { trailId: 1, points: [], photos: [] };
  // Escaping `<` keeps a `</script>` inside the data from closing the script block, and the value
  // still reads back unchanged.
  const js = (v: unknown) =>
    JSON.stringify(v)
      .replace(/</g, '\\u003c')
      .replace(/\u2028/g, '\\u2028')
      .replace(/\u2029/g, '\\u2029');
  // `extraHead` and `body` go in unescaped, so tests can pass whole tags.
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Companion · Testrunde</title>
<link rel="stylesheet" href="/leaflet/leaflet.css"><link rel="stylesheet" href="/maplibre/maplibre-gl.css">
<style>.x{background:url("/leaflet/images/layers.png")}</style>
<link rel="stylesheet" href="/companion.css"><link rel="stylesheet" href="/map-layers.css?v=3f2a">
<script>window.__cData=${js(cData)};
window.__poisFetchUrl=${js(o.pois ?? '/api/pois?bbox=1,2,3,4')};</script>
<script>var glyphs = "/maplibre/glyphs/{fontstack}/{range}.pbf";</script>${o.extraHead ?? ''}
</head><body>${o.body ?? ''}
<script src="/leaflet/leaflet.js"></script><script src="/maplibre/maplibre-gl.js"></script>
<script src="/sync.js"></script><script src="/offline.js"></script><script src="/companion.js?v=3"></script>
</body></html>`;
}

export { testFs };
