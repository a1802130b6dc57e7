// Saving a tour as an offline package: program files, photos, raster tiles (none in the app),
// the five map cutouts, the walkable-path graph and the snapshot page, then a check of what
// arrived and the index entry. The entry is written last, so a tour counts as saved only
// after a complete run, and nothing a working package needs is replaced by a bad answer.
import { SNAPSHOT_VERSION, ASSETS_DIR, PACKAGE_FILES, PARTS, cutoutPath, etagKey, tourBase, type CutoutPart } from './layout';
import { b64Head, isBadBody, looksLikeHtml } from './files';
import { copyAssets, type AssetEnv } from './assets';
import { fetchB64, fetchPmtilesWithRetry, runPool, type PmtilesResult } from './fetching';
import type { IndexStore } from './index-store';
import { saveSnapshot, type SnapshotEnv } from './snapshot';
import type { QVTilesApi } from './tiles';
import type { KeyValueStore } from '../../shared/storage';
import { fmtBytes } from './tiles';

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
  /** Running downloads of the page; the tile sweep waits while it is above 0. */
  active: { n: number };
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

export async function download(env: DownloadEnv, tourId: string | number, tourName: string, onProgress?: (p: Progress) => void): Promise<DownloadResult> {
  env.active.n++;
  try {
    return await run(env, tourId, tourName, onProgress);
  } finally {
    env.active.n--;
  }
}

async function run(env: DownloadEnv, tourId: string | number, tourName: string, onProgress?: (p: Progress) => void): Promise<DownloadResult> {
  const T = String(tourId);
  // The id names a folder and goes into request paths; it may come from a page address.
  if (!/^[1-9]\d{0,11}$/.test(T)) throw new Error(`Ungültige Tour-Id: ${T.slice(0, 40)}`);
  const B = tourBase(T);
  const A = ASSETS_DIR;
  const { files } = env;
  const emit = (p: Progress) => {
    try {
      onProgress?.(p);
    } catch {
      /* the caller's display never stops the download */
    }
  };
  let done = 0;
  let failed = 0;
  let bytes = 0;

  // 1. Plan. A manifest that cannot be had fails here, before anything is written.
  const plan = await env.tiles.collectUrls(T, env.fetch);
  const tiles = plan.urls.filter((u) => env.tiles.isTile(u));
  const others = plan.urls.filter((u) => !env.tiles.isTile(u));
  const total = tiles.length + others.length;
  let lastPct = 0;
  const count = () => {
    done++;
    const pct = total ? Math.round((done / total) * TILE_MAX) : 0;
    if (pct === lastPct) return;
    lastPct = pct;
    if (done <= others.length) emit({ phase: 'pages', done, total, bytes, pct, label: `Fotos & Daten ${done} / ${others.length}` });
    else emit({ phase: 'tiles', done, total, bytes, pct, label: `Kartenkacheln ${Math.max(0, done - others.length)} / ${tiles.length}` });
  };

  // 2. Program files.
  emit({ phase: 'assets', done: 0, total, pct: 0, label: 'Programmdateien' });
  failed += (await copyAssets(env, A)).length;
  const assetsUri = await files.uri(A);

  // 3. Photos and pages.
  await runPool(
    others,
    async (url) => {
      const rel = photoRel(url);
      try {
        if (!rel) return;
        const path = `${B}/${rel}`;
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
          bytes += body.bytes;
          await files.writeB64(path, body.b64);
        } catch (e) {
          failed++;
          await env.diag({ where: 'photo-dl', msg: `${rel} FAIL ${(e as Error)?.message ?? e}`.slice(0, 60) });
        }
      } finally {
        count();
      }
    },
    6,
  );

  // 4. Raster tiles (the app plans none; web pages do).
  emit({ phase: 'tiles', done: others.length, total, bytes, pct: total ? Math.round((others.length / total) * TILE_MAX) : 0, label: `Kartenkacheln 0 / ${tiles.length}` });
  const tilePath = (u: string) => `selvara/tiles/${tileRel(u)}`;
  const fetchTile = async (u: string): Promise<boolean> => {
    const p = tilePath(u);
    const have = await files.sizeOf(p);
    if (have !== null && have > 100) {
      bytes += have;
      return true;
    }
    try {
      const body = await fetchB64(u, env);
      if (isBadBody(body.b64, body.bytes)) return false;
      bytes += body.bytes;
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
      count();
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
  failed += retry.length;

  // 5. Cutouts: all five at once, written only after all have arrived.
  interface Run {
    part: CutoutPart;
    read: number;
    expected: number;
    finished: boolean;
    result: PmtilesResult;
    etag: string;
  }
  const runs: Run[] = PARTS.map((part) => ({ part, read: 0, expected: 0, finished: false, result: null, etag: '' }));
  let vectorPct = 70;
  const report = (extra?: string) => {
    const read = runs.reduce((s, r) => s + r.read, 0);
    const expected = runs.reduce((s, r) => s + r.expected, 0);
    const finished = runs.filter((r) => r.finished).length;
    // Each archive counts for a fifth: the sizes arrive one by one, and a fraction over the
    // sizes known so far would jump back each time a large one announces itself.
    const fraction = runs.reduce((s, r) => s + (r.finished ? 1 : r.expected > 0 ? Math.min(1, r.read / r.expected) : 0), 0) / runs.length;
    const pending = runs.filter((r) => !r.finished).map((r) => r.part.label);
    const label =
      `Kartendaten ${finished}/5` +
      (expected > 0 ? ` · ${fmtBytes(read)} / ${fmtBytes(expected)}` : ' · wird vorbereitet …') +
      (pending.length ? ` · lädt: ${pending.join(', ')}` : '') +
      (extra ? ` · ${extra}` : '');
    vectorPct = Math.max(vectorPct, Math.min(99, Math.round(70 + fraction * 29)));
    emit({ phase: 'vector', done, total, bytes: bytes + read, pct: vectorPct, label });
  };
  report();
  await Promise.all(
    runs.map(async (r) => {
      const path = cutoutPath(T, r.part.file);
      const key = etagKey(T, r.part.file);
      const stored = env.store.get(key) || '';
      const size = stored ? await files.sizeOf(path) : null;
      const etag = stored && size ? stored : '';
      const url = `/api/trail/${encodeURIComponent(T)}/${r.part.remote}`;
      try {
        r.result = await fetchPmtilesWithRetry(
          url,
          2,
          (read, expected, attempt, tries) => {
            if (attempt) {
              r.read = 0;
              report(`${r.part.label}: Verbindung abgebrochen, Versuch ${attempt}/${tries}`);
              return;
            }
            r.read = read;
            r.expected = expected;
            report();
          },
          etag,
          env,
        );
      } catch (e) {
        env.log(`[selvara] ${r.part.label}-Download fehlgeschlagen (Trail ${T}):`, (e as Error)?.message ?? e);
        r.result = null;
      }
      r.etag = r.result instanceof Uint8Array ? env.etags.get(url) || '' : '';
      if (r.result === 'same') r.read = r.expected = 0;
      r.finished = true;
      report();
    }),
  );
  if (runs[0].result === null) throw new Error('Vektor-Cutout fehlt — Schnappschuss unverändert gelassen');
  // Leftovers of writes that never finished (the app was closed mid-write) only take space.
  for (const name of await files.list(`${B}/vector`)) if (name.includes('.part-')) await files.remove(`${B}/vector/${name}`);
  for (const r of runs) {
    if (!(r.result instanceof Uint8Array)) continue;
    const key = etagKey(T, r.part.file);
    try {
      await files.writeBinaryChunked(cutoutPath(T, r.part.file), r.result);
      bytes += r.result.length;
      if (r.etag) env.store.set(key, r.etag);
      else env.store.remove(key);
    } catch (e) {
      env.store.remove(key);
      env.log(`[selvara] writeBinaryChunked(${r.part.file}.pmtiles) fehlgeschlagen:`, (e as Error)?.message ?? e);
      if (r.part.mandatory) throw e;
    } finally {
      r.result = null;
    }
  }

  // 6. Walkable-path graph; never fatal (routing falls back to the straight line).
  emit({ phase: 'vector', done, total, bytes, pct: 99, label: 'Wegenetz fürs Navigieren' });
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
      const res = await env.fetch(`/api/trail/${encodeURIComponent(T)}/routing-graph`, { cache: 'no-store', headers: etag ? { 'If-None-Match': etag } : {}, signal: ctl?.signal });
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
      bytes += text.length;
      if (tag) env.store.set(key, tag);
    } else {
      env.log(`[selvara] Routing-Graph unerwartet (Trail ${T}):`, text ? text.slice(0, 60) : 'leer');
    }
  } catch (e) {
    env.log(`[selvara] Routing-Graph-Download fehlgeschlagen (Trail ${T}):`, (e as Error)?.message ?? e);
  }

  // 7. Snapshot page.
  emit({ phase: 'snapshot', done, total, bytes, pct: 99, label: 'Offline-Seite wird gespeichert' });
  await saveSnapshot(env, T, B, assetsUri, A);

  // 8. Inventory report.
  const sizes: Record<string, number> = {};
  for (const f of PACKAGE_FILES) sizes[f] = (await files.sizeOf(`${B}/${f}`)) ?? 0;
  const photoNames = (await files.list(`${B}/photo`)).filter((n) => /^\d+\.jpg$/.test(n));
  let photoBytes = 0;
  for (const n of photoNames) photoBytes += (await files.sizeOf(`${B}/photo/${n}`)) ?? 0;
  try {
    await env.diag({ where: 'snapshot-inventur', trail: T, manifest: { ...sizes, photos: photoNames.length, photoBytes, glyphs: (await files.list(`${A}/maplibre/glyphs`)).length } });
  } catch {
    /* never affects the result */
  }

  // 9. Verification of raster tiles by sample.
  emit({ phase: 'verify', done, total, bytes, pct: 99, label: 'Prüfe gespeicherte Kacheln' });
  const N = tiles.length;
  const share = Math.max(10, Math.min(100, Math.floor(100 / Math.max(1, N / 30))));
  const step = Math.max(1, Math.floor(100 / share));
  let tested = 0;
  let found = 0;
  for (let i = 0; i < N; i += step) {
    tested++;
    if (await files.fileExists(tilePath(tiles[i]))) found++;
  }
  const verified = tested ? Math.round((found / tested) * 100) : 100;

  // 10. Tile list, needed by the sweep also when empty.
  await files.replaceText(`${B}/tiles.json`, JSON.stringify(tiles.map(tileRel)));

  // 11. Real size of the package.
  const real = Object.values(sizes).reduce((s, v) => s + v, 0) + photoBytes;
  if (real > 0) bytes = real;

  // 12. The index entry, last.
  await env.index.upsertIndex({ id: tourId, name: tourName || null, savedAt: new Date(env.now()).toISOString(), tiles: N, failed, bytes, verified, v: SNAPSHOT_VERSION });

  emit({ phase: 'done', done: total, total, bytes, pct: 100, failed, verified });
  return { bytes, tiles: N, failed, verified };
}
