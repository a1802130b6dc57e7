// Offline packages: tile plan of the long tour (ours against a plan built with turf for the
// box and the 1 km densifying), base64 of a large archive (ours against Node's encoder),
// and saving the demo tour against a local tour server (our pipeline on the emulated file
// system against a plain fetch-and-write of the same files), with package size and file count.
//
//   npx tsx bench/offline.bench.ts

import * as turf from '@turf/turf';
import { mkdtempSync, readdirSync, rmSync, statSync, promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { DataDir, filesystemPlugin } from '../shell-emulator/src/files';
import type { FilesystemPlugin } from '../src/shared/native';
import { memoryStore } from '../src/shared/storage';
import { ASSETS } from '../src/offline/package/assets';
import { download, type DownloadEnv } from '../src/offline/package/download';
import { bytesToB64Safe, createFiles } from '../src/offline/package/files';
import { createIndexStore } from '../src/offline/package/index-store';
import { PARTS } from '../src/offline/package/layout';
import { createTiles, tileKeys, type Manifest, type Pt } from '../src/offline/package/tiles';
import { launchTourServer } from '../test/e2e/fixtures/tour-server';
import { timeEach } from './timing';

/**
 * Sorts a copy, so the samples keep their run order. With 7 samples index 3 is the exact middle;
 * an even count takes the upper of the two middle values, and an empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(1).padStart(9)} ms`;
/**
 * Both lists hold milliseconds. The ratio divides our median by the peer's, so 0.50 means ours
 * took half the time and anything above 1 means the peer was faster.
 */
function report(label: string, ours: number[], peer: number[], peerName: string) {
  console.log(
    `${label.padEnd(40)} ours median ${ms(median(ours))} min ${ms(Math.min(...ours))} | ${peerName} median ${ms(median(peer))} min ${ms(Math.min(...peer))} | ratio ${(median(ours) / median(peer)).toFixed(2)}`,
  );
}
/**
 * For synchronous work only: the result of f is dropped without awaiting it, so a promise would be
 * timed just until it was returned. Async work goes through timeEach instead.
 */
function times(n: number, f: () => unknown): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    f();
    out.push(performance.now() - t);
  }
  return out;
}
/**
 * Recurses into subfolders and adds up their totals. Folders themselves count neither as files nor
 * as bytes, so the result is file content only, not disk blocks.
 */
function tree(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const n of readdirSync(dir)) {
    const p = join(dir, n);
    const st = statSync(p);
    if (st.isDirectory()) {
      const t = tree(p);
      files += t.files;
      bytes += t.bytes;
    } else {
      files++;
      bytes += st.size;
    }
  }
  return { files, bytes };
}

const server = await launchTourServer();
try {
  const login = await fetch(`${server.origin}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ user: 'anna', password: server.password }),
  });
  // Keeps the name=value pair in front of the first semicolon; attributes such as Path or HttpOnly
  // must not be sent back in a cookie header.
  const cookie = (login.headers.get('set-cookie') || '').split(';')[0];
  const token = (
    (await (await fetch(`${server.origin}/api/app-token`, { method: 'POST', headers: { cookie } })).json()) as { token: string }
  ).token;
  const auth = { Authorization: `Bearer ${token}` };
  // Stands in for the page's fetch: a path starting with a slash gets the server's origin, and the
  // bearer token overrides any Authorization header the caller set. Pass strings or URL objects,
  // since the input is turned into text. Only a rejected GET is repeated; another method may
  // already have taken effect on the server. An HTTP error status is a normal response and is not
  // retried.
  const live: typeof fetch = (input, init = {}) => {
    const url = String(input);
    const headers = new Headers(init.headers);
    for (const [k, v] of Object.entries(auth)) headers.set(k, v);
    const go = () => fetch(url.startsWith('/') ? server.origin + url : url, { ...init, headers });
    // The timed sections hold the event loop for seconds, past the server's keep-alive time,
    // so the pool may hand out a connection the server has closed meanwhile: ask once more.
    return go().catch((e) => ((init.method ?? 'GET') === 'GET' ? go() : Promise.reject(e)));
  };

  // --- tile plan of the 475 km tour
  const manifest = (await (await live('/api/trail/2/offline')).json()) as Manifest & { tracks: Pt[] };
  // Two planners over the same manifest: one configured like a web page with a tile host, the
  // other with a bridge that reports a native Android platform. Their tile counts are printed side
  // by side below.
  const web = createTiles({ location: { protocol: 'https:', hostname: 'tours.example' }, __qvTileHost: 'https://tiles.example' });
  const app = createTiles({
    SelvaraBridge: { getPlatform: () => 'android', isNativePlatform: () => true, convertFileSrc: (u: string) => u, plugins: {} },
  });
  const plan = web.planFrom(manifest);
  // The manifest stores points as latitude, longitude while turf expects longitude first, hence
  // the swap here and in the peer plans.
  const km = turf.length(turf.lineString(manifest.tracks.map(([a, b]) => [b, a])));
  console.log(
    `long tour: ${km.toFixed(0)} km, ${manifest.tracks.length} track points; web plan ${plan.tiles} tiles (~${web.fmtMB(plan.tiles)} MB), app plan ${app.planFrom(manifest).tiles} tiles`,
  );
  // The peer gets its box from turf and its extra points from the start of each 1 km chunk,
  // swapped back to latitude first. A 2.5 km line gives starts at 0, 1 and 2 km. The waypoints are
  // added and the project's own tileKeys turns it all into tiles, so turf replaces only the
  // geometry.
  const turfPlan = () => {
    const line = turf.lineString(manifest.tracks.map(([a, b]) => [b, a]));
    const [minLng, minLat, maxLng, maxLat] = turf.bbox(line);
    const pts: Pt[] = [];
    for (const seg of turf.lineChunk(line, 1).features) pts.push([seg.geometry.coordinates[0][1], seg.geometry.coordinates[0][0]]);
    const wps = (manifest.points as { lat: number; lng: number }[]).map((p) => [p.lat, p.lng] as Pt);
    return tileKeys({ minLat, maxLat, minLng, maxLng }, pts.concat(wps)).length;
  };
  report(
    'tile plan, 475 km tour (web, z10-17)',
    times(7, () => web.planFrom(manifest)),
    times(7, turfPlan),
    'turf',
  );
  // The peer here computes just the bounding box, not a plan, so this ratio sets a whole app plan
  // against a single pass over the track.
  report(
    'tile plan, 475 km tour (app)',
    times(21, () => app.planFrom(manifest)),
    times(21, () => turf.bbox(turf.lineString(manifest.tracks.map(([a, b]) => [b, a])))),
    'turf bbox',
  );

  // --- base64 of a cutout-sized archive
  const big = new Uint8Array(16 * 1024 * 1024).map((_, i) => (i * 2654435761) >>> 24);
  // Buffer.from copies the array before encoding, so the peer's time includes a 16 MiB copy.
  // Either result is a string of about 22.4 million characters, four for every three bytes.
  report(
    'base64 of 16 MiB',
    times(7, () => bytesToB64Safe(big)),
    times(7, () => Buffer.from(big).toString('base64')),
    'Buffer',
  );

  // --- saving the demo tour
  const dirs: string[] = [];
  // Each call builds a separate environment with an empty etag map and an empty memory store. Runs
  // that should start cold need their own call; runs that should profit from earlier answers must
  // share one environment.
  const envFor = (dir: string, fs: FilesystemPlugin): DownloadEnv => {
    const files = createFiles(fs);
    return {
      files,
      fetch: live,
      http: null,
      liveOrigin: server.origin,
      liveBase: server.origin,
      pageOrigin: 'https://localhost',
      token: () => token,
      blobToB64: async (b) => Buffer.from(await b.arrayBuffer()).toString('base64'),
      fileSrc: (uri) => uri.replace(/^file:\/\//, 'https://localhost/_selvara_file_'),
      fileMarker: '/_selvara_file_/',
      // Really waits, so any pause the download asks for is part of the measured time.
      sleep: (t) => new Promise((r) => setTimeout(r, t)),
      log: () => undefined,
      tiles: app,
      index: createIndexStore(files, { host: {} }),
      store: memoryStore(),
      etags: new Map(),
      now: Date.now,
      diag: async () => undefined,
      active: { n: 0 },
    };
  };
  let lastDir = '';
  let result = { bytes: 0, tiles: 0, failed: 0, verified: 0 };
  // Each run saves into a new folder, and creating that folder is timed here just as it is for the
  // plain copy. The last folder and result are kept for the size figures and the re-save.
  const ours = await timeEach(5, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'offline-bench-'));
    dirs.push(dir);
    lastDir = dir;
    result = await download(envFor(dir, filesystemPlugin(new DataDir(dir)) as unknown as FilesystemPlugin), 1, 'Demo');
  });
  const plainList = [
    ...ASSETS,
    ...PARTS.map((p) => `/api/trail/1/${p.remote}`),
    '/api/trail/1/routing-graph',
    '/trail/1/companion?app=1&ui=ios',
  ];
  const plain = await timeEach(5, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'offline-bench-plain-'));
    dirs.push(dir);
    // Starts all requests at once and finishes when the slowest file is written; one failure
    // rejects the whole run. Files are named by their list index, which avoids clashes and query
    // strings in file names.
    await Promise.all(
      plainList.map(async (p, i) => {
        // With many requests in flight, a bare network error would not tell which path failed, so
        // the path is put in front.
        const res = await live(p).catch((e) => {
          throw new Error(`${p}: ${(e as Error).message}`);
        });
        const body = Buffer.from(await res.arrayBuffer());
        const target = join(dir, String(i));
        await fsp.mkdir(dirname(target), { recursive: true });
        await fsp.writeFile(target, body);
      }),
    );
  });
  report('save demo tour (cold folder)', ours, plain, 'plain copy');
  const pkg = tree(join(lastDir, 'selvara'));
  // This folder lies inside the one measured above, so its figures are a share of the package
  // total and must not be added to it.
  const tour = tree(join(lastDir, 'selvara/tour-1'));
  console.log(
    `demo package: ${(pkg.bytes / 1048576).toFixed(1)} MB in ${pkg.files} files (tour folder ${(tour.bytes / 1048576).toFixed(1)} MB in ${tour.files} files; index bytes ${result.bytes}, failed ${result.failed})`,
  );
  // One environment serves the untimed save and the five timed ones. Its etag map starts empty, so
  // the first download fills it; calling envFor again for each run would lose that state.
  const env = envFor(lastDir, filesystemPlugin(new DataDir(lastDir)) as unknown as FilesystemPlugin);
  await download(env, 1, 'Demo');
  const again = await timeEach(5, () => download(env, 1, 'Demo'));
  console.log(`re-save with unchanged archives (304s): median ${ms(median(again))} min ${ms(Math.min(...again))}`);
  // Has to stay last, because the size figures and the re-save still use the last folder.
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
} finally {
  await server.dispose();
}
