// Saving a tour as an offline package: program files, photos, raster tiles (none in the app),
// the five map cutouts, the walkable-path graph and the snapshot page, then a check of what
// arrived and the index entry. The entry is written last, so a tour counts as saved only
// after a complete run, and nothing a working package needs is replaced by a bad answer.
import { SNAPSHOT_VERSION, ASSETS_DIR, PACKAGE_FILES, PARTS, TILES_DIR, cutoutPath, etagKey, tourBase, type CutoutPart } from './layout';
import { b64Head, isBadBody, looksLikeHtml } from './files';
import { copyAssets, type AssetEnv } from './assets';
import { fetchB64, fetchPmtilesWithRetry, runPool, type PmtilesResult } from './fetching';
import type { IndexStore } from './index-store';
import { saveSnapshot, type SnapshotEnv } from './snapshot';
import type { QVTilesApi } from './tiles';
import type { KeyValueStore } from '../../shared/storage';
import { fmtBytes } from './tiles';
import { beginDownload, endDownload, type Activity } from './activity';
import { missingFiles, PackageIncompleteError } from './package-check';

export interface Progress {
  phase: 'assets' | 'pages' | 'tiles' | 'vector' | 'snapshot' | 'verify' | 'done';
  done?: number;
  total?: number;
  bytes?: number;
  pct: number;
  label?: string;
  failed?: number;
  verified?: number;
}

export interface DownloadResult {
  bytes: number;
  tiles: number;
  failed: number;
  verified: number;
}

export interface DownloadEnv extends AssetEnv, SnapshotEnv {
  tiles: QVTilesApi;
  index: IndexStore;
  store: KeyValueStore;
  etags: Map<string, string>;
  now(): number;
  /** Posts a diagnostics record; never fails. */
  diag(rec: Record<string, unknown>): Promise<void>;
  /** Running downloads and removals of the page; the tile sweep waits while a download runs. */
  active: Activity;
}

const TILE_MAX = 70;

/** "photo/<digits>.jpg" for the first "/photo/<digits>" in the address. */
export function photoRel(url: string): string | null {
  const m = /\/photo\/(\d+)/.exec(url);
  return m ? `photo/${m[1]}.jpg` : null;
}

export function tileRel(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*\//i, '');
}

const headText = (b64: string, chars: number, keep: number) => b64Head(b64, chars).replace(/\s+/g, ' ').slice(0, keep);

/**
 * Saves the tour. A download of a tour asked for while one of it runs in this page (a tap
 * while the hourly update runs, the lists and the companion's button) joins the running one
 * and follows its progress: two writing the same files at once would leave a package of
 * mixed pieces, listed as whole.
 */
export function download(
  env: DownloadEnv,
  tourId: string | number,
  tourName: string,
  onProgress?: (p: Progress) => void,
): Promise<DownloadResult> {
  const T = String(tourId);
  const downloads = (env.active.downloads ??= new Map());
  const running = downloads.get(T);
  if (running) {
    if (onProgress) running.listeners.add(onProgress);
    return running.run as Promise<DownloadResult>;
  }
  const listeners = new Set<(p: Progress) => void>(onProgress ? [onProgress] : []);
  const tell = (p: Progress) => {
    for (const l of listeners) l(p);
  };
  const job = downloadOnce(env, tourId, tourName, tell).finally(() => {
    if (downloads.get(T)?.run === job) downloads.delete(T);
  });
  downloads.set(T, { run: job, listeners: listeners as Set<(p: never) => void> });
  return job;
}

async function downloadOnce(
  env: DownloadEnv,
  tourId: string | number,
  tourName: string,
  onProgress: (p: Progress) => void,
): Promise<DownloadResult> {
  const T = String(tourId);
  await beginDownload(env.active, T);
  try {
    return await run(env, tourId, tourName, onProgress);
  } catch (e) {
    // A failed update keeps the previous package, but only a whole one stays listed.
    await dropIfIncomplete(env, T);
    throw e;
  } finally {
    endDownload(env.active, T);
  }
}

async function dropIfIncomplete(env: DownloadEnv, T: string): Promise<void> {
  try {
    if (!(await env.index.isSaved(T))) return;
    const missing = await missingFiles(env.files, T);
    if (!missing.length) return;
    env.log(`[selvara] Tour ${T} aus dem Index genommen, es fehlt: ${missing.join(', ')}`);
    await env.index.removeEntry(T);
  } catch {
    /* the lists check the files again when they show the tour */
  }
}

/** What the steps of one download share: the tour, the progress display and the running counts. */
export interface DownloadRun {
  env: DownloadEnv;
  /** The tour id as text, and as the caller passed it (the index keeps the caller's form). */
  T: string;
  tourId: string | number;
  /** Tour folder and assets folder. */
  B: string;
  A: string;
  emit(p: Progress): void;
  done: number;
  failed: number;
  bytes: number;
}

export interface DownloadPlan {
  tiles: string[];
  others: string[];
  total: number;
  /** Counts one photo, page or tile and reports when the percentage moved. */
  count(): void;
}

export function startRun(env: DownloadEnv, tourId: string | number, onProgress?: (p: Progress) => void): DownloadRun {
  const T = String(tourId);
  // The id names a folder and goes into request paths; it may come from a page address.
  if (!/^[1-9]\d{0,11}$/.test(T)) throw new Error(`Ungültige Tour-Id: ${T.slice(0, 40)}`);
  return {
    env,
    T,
    tourId,
    B: tourBase(T),
    A: ASSETS_DIR,
    emit: (p) => {
      try {
        onProgress?.(p);
      } catch {
        /* the caller's display never stops the download */
      }
    },
    done: 0,
    failed: 0,
    bytes: 0,
  };
}

/** Step 1. A manifest that cannot be had fails here, before anything is written. */
export async function planDownload(r: DownloadRun): Promise<DownloadPlan> {
  const { env } = r;
  const plan = await env.tiles.collectUrls(r.T, env.fetch);
  const tiles = plan.urls.filter((u) => env.tiles.isTile(u));
  const others = plan.urls.filter((u) => !env.tiles.isTile(u));
  const total = tiles.length + others.length;
  let lastPct = 0;
  const count = () => {
    r.done++;
    const { done, bytes } = r;
    const pct = total ? Math.round((done / total) * TILE_MAX) : 0;
    if (pct === lastPct) return;
    lastPct = pct;
    if (done <= others.length) r.emit({ phase: 'pages', done, total, bytes, pct, label: `Fotos & Daten ${done} / ${others.length}` });
    else r.emit({ phase: 'tiles', done, total, bytes, pct, label: `Kartenkacheln ${Math.max(0, done - others.length)} / ${tiles.length}` });
  };
  return { tiles, others, total, count };
}

/** Step 2. Program files; answers the file URI of the assets folder for the snapshot. */
export async function copyProgramFiles(r: DownloadRun, plan: DownloadPlan): Promise<string> {
  r.emit({ phase: 'assets', done: 0, total: plan.total, pct: 0, label: 'Programmdateien' });
  r.failed += (await copyAssets(r.env, r.A)).length;
  return r.env.files.uri(r.A);
}

/** Step 3. Photos of the manifest; a stored photo is kept unless it is really a page. */
export async function fetchPhotos(r: DownloadRun, plan: DownloadPlan): Promise<void> {
  const { env } = r;
  const { files } = env;
  await runPool(
    plan.others,
    async (url) => {
      const rel = photoRel(url);
      try {
        if (!rel) return;
        const path = `${r.B}/${rel}`;
        const size = await files.sizeOf(path);
        if (size) {
          try {
            if (!looksLikeHtml(await files.readB64(path))) return;
          } catch {
            /* unreadable: fetched again */
          }
        }
        try {
          const body = await fetchB64(url, env);
          // A login page or an error answer is never stored under a photo name.
          if (isBadBody(body.b64, body.bytes)) throw new Error(`kein Foto (${body.bytes} bytes, ${headText(body.b64, 40, 20)})`);
          if (body.bytes < 1024) {
            await env.diag({ where: 'photo-content', msg: `${rel} bytes=${body.bytes} head=${headText(body.b64, 160, 70)}` });
          }
          r.bytes += body.bytes;
          await files.writeB64(path, body.b64);
        } catch (e) {
          r.failed++;
          await env.diag({ where: 'photo-dl', msg: `${rel} FAIL ${(e as Error)?.message ?? e}`.slice(0, 60) });
        }
      } finally {
        plan.count();
      }
    },
    6,
  );
}

const tilePath = (u: string) => `${TILES_DIR}/${tileRel(u)}`;

/** Step 4. Raster tiles (the app plans none; web pages do), with growing waits between retry passes. */
export async function fetchRasterTiles(r: DownloadRun, plan: DownloadPlan): Promise<void> {
  const { env } = r;
  const { files } = env;
  const { tiles, others, total } = plan;
  r.emit({
    phase: 'tiles',
    done: others.length,
    total,
    bytes: r.bytes,
    pct: total ? Math.round((others.length / total) * TILE_MAX) : 0,
    label: `Kartenkacheln 0 / ${tiles.length}`,
  });
  const fetchTile = async (u: string): Promise<boolean> => {
    const p = tilePath(u);
    const have = await files.sizeOf(p);
    if (have !== null && have > 100) {
      r.bytes += have;
      return true;
    }
    try {
      const body = await fetchB64(u, env);
      if (isBadBody(body.b64, body.bytes)) return false;
      r.bytes += body.bytes;
      await files.writeB64(p, body.b64);
      return true;
    } catch {
      return false;
    }
  };
  let retry: string[] = [];
  await runPool(
    tiles,
    async (u) => {
      if (!(await fetchTile(u))) retry.push(u);
      plan.count();
    },
    24,
  );
  for (let pass = 0; pass < 4 && retry.length; pass++) {
    await env.sleep(1000 * 2 ** pass);
    const next: string[] = [];
    await runPool(
      retry,
      async (u) => {
        if (!(await fetchTile(u))) next.push(u);
      },
      12,
    );
    retry = next;
  }
  r.failed += retry.length;
}

interface CutoutRun {
  part: CutoutPart;
  read: number;
  expected: number;
  finished: boolean;
  result: PmtilesResult;
  etag: string;
}

/** Step 5, fetching: all five cutouts at once, each with its stored ETag when its file is there. */
export async function fetchCutouts(r: DownloadRun, plan: DownloadPlan): Promise<CutoutRun[]> {
  const { env, T } = r;
  const { files } = env;
  const runs: CutoutRun[] = PARTS.map((part) => ({ part, read: 0, expected: 0, finished: false, result: null, etag: '' }));
  let vectorPct = 70;
  const report = (extra?: string) => {
    const read = runs.reduce((s, c) => s + c.read, 0);
    const expected = runs.reduce((s, c) => s + c.expected, 0);
    const finished = runs.filter((c) => c.finished).length;
    // Each archive counts for a fifth: the sizes arrive one by one, and a fraction over the
    // sizes known so far would jump back each time a large one announces itself.
    const fraction = runs.reduce((s, c) => s + (c.finished ? 1 : c.expected > 0 ? Math.min(1, c.read / c.expected) : 0), 0) / runs.length;
    const pending = runs.filter((c) => !c.finished).map((c) => c.part.label);
    const label =
      `Kartendaten ${finished}/5` +
      (expected > 0 ? ` · ${fmtBytes(read)} / ${fmtBytes(expected)}` : ' · wird vorbereitet …') +
      (pending.length ? ` · lädt: ${pending.join(', ')}` : '') +
      (extra ? ` · ${extra}` : '');
    vectorPct = Math.max(vectorPct, Math.min(99, Math.round(70 + fraction * 29)));
    r.emit({ phase: 'vector', done: r.done, total: plan.total, bytes: r.bytes + read, pct: vectorPct, label });
  };
  report();
  await Promise.all(
    runs.map(async (c) => {
      const path = cutoutPath(T, c.part.file);
      const stored = env.store.get(etagKey(T, c.part.file)) || '';
      const size = stored ? await files.sizeOf(path) : null;
      const etag = stored && size ? stored : '';
      const url = `/api/trail/${encodeURIComponent(T)}/${c.part.remote}`;
      try {
        c.result = await fetchPmtilesWithRetry(
          url,
          2,
          (read, expected, attempt, tries) => {
            if (attempt) {
              c.read = 0;
              report(`${c.part.label}: Verbindung abgebrochen, Versuch ${attempt}/${tries}`);
              return;
            }
            c.read = read;
            c.expected = expected;
            report();
          },
          etag,
          env,
        );
      } catch (e) {
        env.log(`[selvara] ${c.part.label}-Download fehlgeschlagen (Trail ${T}):`, (e as Error)?.message ?? e);
        c.result = null;
      }
      c.etag = c.result instanceof Uint8Array ? env.etags.get(url) || '' : '';
      if (c.result === 'same') c.read = c.expected = 0;
      c.finished = true;
      report();
    }),
  );
  return runs;
}

/**
 * Step 5, writing: only once all have arrived and the base map is among them, so a failed
 * re-download never destroys a working package. Each archive leaves memory after its write.
 */
export async function writeCutouts(r: DownloadRun, runs: CutoutRun[]): Promise<void> {
  const { env, T, B } = r;
  const { files } = env;
  if (runs[0].result === null) throw new Error('Vektor-Cutout fehlt — Schnappschuss unverändert gelassen');
  // Leftovers of writes that never finished (the app was closed mid-write) only take space.
  for (const name of await files.list(`${B}/vector`)) if (name.includes('.part-')) await files.remove(`${B}/vector/${name}`);
  for (const c of runs) {
    if (!(c.result instanceof Uint8Array)) continue;
    const key = etagKey(T, c.part.file);
    try {
      await files.writeBinaryChunked(cutoutPath(T, c.part.file), c.result);
      r.bytes += c.result.length;
      if (c.etag) env.store.set(key, c.etag);
      else env.store.remove(key);
    } catch (e) {
      env.store.remove(key);
      env.log(`[selvara] writeBinaryChunked(${c.part.file}.pmtiles) fehlgeschlagen:`, (e as Error)?.message ?? e);
      if (c.part.mandatory) throw e;
    } finally {
      c.result = null;
    }
  }
}

/** Step 6. The walkable-path graph; never fatal (routing falls back to the straight line). */
export async function fetchRoutingGraph(r: DownloadRun, plan: DownloadPlan): Promise<void> {
  const { env, T, B } = r;
  const { files } = env;
  r.emit({ phase: 'vector', done: r.done, total: plan.total, bytes: r.bytes, pct: 99, label: 'Wegenetz fürs Navigieren' });
  try {
    const key = etagKey(T, 'routing');
    const graphPath = `${B}/routing.json`;
    const known = env.store.get(key);
    const etag = known && (await files.fileExists(graphPath)) ? known : '';
    const ctl = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = ctl ? setTimeout(() => ctl.abort(), 60000) : null;
    let status = 0;
    let text = '';
    let tag = '';
    try {
      const res = await env.fetch(`/api/trail/${encodeURIComponent(T)}/routing-graph`, {
        cache: 'no-store',
        headers: etag ? { 'If-None-Match': etag } : {},
        signal: ctl?.signal,
      });
      status = res.status;
      tag = res.headers.get('ETag') || '';
      if (res.ok) text = await res.text();
    } catch {
      status = 0;
    } finally {
      if (timer) clearTimeout(timer);
    }
    if (status === 304) {
      /* the stored graph is current */
    } else if (status >= 200 && status < 300 && text.length > 2 && text[0] === '{') {
      await files.replaceText(graphPath, text);
      r.bytes += text.length;
      if (tag) env.store.set(key, tag);
    } else {
      env.log(`[selvara] Routing-Graph unerwartet (Trail ${T}):`, text ? text.slice(0, 60) : 'leer');
    }
  } catch (e) {
    env.log(`[selvara] Routing-Graph-Download fehlgeschlagen (Trail ${T}):`, (e as Error)?.message ?? e);
  }
}

/** Step 7. The snapshot page; its failure fails the download. */
export async function saveSnapshotPage(r: DownloadRun, plan: DownloadPlan, assetsUri: string): Promise<void> {
  r.emit({ phase: 'snapshot', done: r.done, total: plan.total, bytes: r.bytes, pct: 99, label: 'Offline-Seite wird gespeichert' });
  await saveSnapshot(r.env, r.T, r.B, assetsUri, r.A);
}

export interface Inventory {
  sizes: Record<string, number>;
  photoBytes: number;
}

/** Step 8. Sizes of what the package holds, reported to the server; the report never affects the result. */
export async function reportInventory(r: DownloadRun): Promise<Inventory> {
  const { env, B, A, T } = r;
  const { files } = env;
  const sizes: Record<string, number> = {};
  for (const f of PACKAGE_FILES) sizes[f] = (await files.sizeOf(`${B}/${f}`)) ?? 0;
  const photoNames = (await files.list(`${B}/photo`)).filter((n) => /^\d+\.jpg$/.test(n));
  let photoBytes = 0;
  for (const n of photoNames) photoBytes += (await files.sizeOf(`${B}/photo/${n}`)) ?? 0;
  try {
    await env.diag({
      where: 'snapshot-inventur',
      trail: T,
      manifest: { ...sizes, photos: photoNames.length, photoBytes, glyphs: (await files.list(`${A}/maplibre/glyphs`)).length },
    });
  } catch {
    /* never affects the result */
  }
  return { sizes, photoBytes };
}

/** Step 9. Share of sampled raster tiles found on disk: all up to 30, about 30 up to 300, every tenth above. */
export async function verifyTiles(r: DownloadRun, plan: DownloadPlan): Promise<number> {
  r.emit({ phase: 'verify', done: r.done, total: plan.total, bytes: r.bytes, pct: 99, label: 'Prüfe gespeicherte Kacheln' });
  const { tiles } = plan;
  const N = tiles.length;
  const share = Math.max(10, Math.min(100, Math.floor(100 / Math.max(1, N / 30))));
  const step = Math.max(1, Math.floor(100 / share));
  let tested = 0;
  let found = 0;
  for (let i = 0; i < N; i += step) {
    tested++;
    if (await r.env.files.fileExists(tilePath(tiles[i]))) found++;
  }
  return tested ? Math.round((found / tested) * 100) : 100;
}

/** Step 10. The tile list, needed by the sweep also when empty. */
export async function writeTileList(r: DownloadRun, plan: DownloadPlan): Promise<void> {
  await r.env.files.replaceText(`${r.B}/tiles.json`, JSON.stringify(plan.tiles.map(tileRel)));
}

/**
 * Step 11. The stored files' real size replaces the running count, which counts raster tiles
 * the app does not store.
 */
export function realSize(r: DownloadRun, inv: Inventory): void {
  const real = Object.values(inv.sizes).reduce((s, v) => s + v, 0) + inv.photoBytes;
  if (real > 0) r.bytes = real;
}

/**
 * Step 12. The index entry, last, and only for a folder that holds the page and the base map:
 * an entry must never stand for a tour that opens empty. Tested again after the write, since
 * another page of the app may delete the folder meanwhile; the entry is then taken back.
 */
export async function enterInIndex(r: DownloadRun, plan: DownloadPlan, tourName: string, verified: number): Promise<void> {
  const { env } = r;
  const before = await missingFiles(env.files, r.T);
  if (before.length) throw new PackageIncompleteError(before);
  await env.index.upsertIndex({
    id: r.tourId,
    name: tourName || null,
    savedAt: new Date(env.now()).toISOString(),
    tiles: plan.tiles.length,
    failed: r.failed,
    bytes: r.bytes,
    verified,
    v: SNAPSHOT_VERSION,
  });
  const after = await missingFiles(env.files, r.T);
  if (after.length) {
    await env.index.removeEntry(r.T).catch(() => undefined);
    throw new PackageIncompleteError(after);
  }
}

async function run(
  env: DownloadEnv,
  tourId: string | number,
  tourName: string,
  onProgress?: (p: Progress) => void,
): Promise<DownloadResult> {
  const r = startRun(env, tourId, onProgress);
  const plan = await planDownload(r);
  const assetsUri = await copyProgramFiles(r, plan);
  await fetchPhotos(r, plan);
  await fetchRasterTiles(r, plan);
  await writeCutouts(r, await fetchCutouts(r, plan));
  await fetchRoutingGraph(r, plan);
  await saveSnapshotPage(r, plan, assetsUri);
  const inv = await reportInventory(r);
  const verified = await verifyTiles(r, plan);
  await writeTileList(r, plan);
  realSize(r, inv);
  await enterInIndex(r, plan, tourName, verified);
  r.emit({ phase: 'done', done: plan.total, total: plan.total, bytes: r.bytes, pct: 100, failed: r.failed, verified });
  return { bytes: r.bytes, tiles: plan.tiles.length, failed: r.failed, verified };
}
