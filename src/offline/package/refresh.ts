// Keeping a saved tour in line with the live companion page without a full download: the
// page text is mirrored, new photos are fetched, photos the page no longer names are
// deleted. Cutouts, graph and tiles do not change and are left alone. Pruning comes last, so
// a failure on the way never leaves a saved page that points at deleted photos.
import { photoRel, type DownloadEnv, type DownloadResult, type Progress } from './download';
import { isBadBody } from './files';
import { fetchB64, runPool } from './fetching';
import { copyAssets } from './assets';
import { ASSETS_DIR, tourBase } from './layout';
import { freePhotoIds, saveSnapshot } from './snapshot';
import { fmtBytes } from './tiles';
import type { KeyValueStore } from '../../shared/storage';
import { intervalPassed } from '../../shared/time-interval';

export const REFRESH_EVERY_MS = 3600000;
export const refreshKey = (id: string | number): string => 'qv_refresh_' + String(id);
export const NOT_A_COMPANION_PAGE = 'refresh: keine gueltige Companion-Seite (evtl. Login)';

/** The server's assignment of the tour data; a login or error page never has it. */
const CDATA_ASSIGNMENT = /\bwindow\.__cData\s*=/;

/** Photo ids the page needs: every "/photo/<digits>" in its text and the photos on the way from its tour data. */
export function wantedPhotoIds(pageText: string): Set<string> {
  const out = new Set<string>();
  for (const m of pageText.matchAll(/\/photo\/(\d+)/g)) out.add(m[1]);
  for (const id of freePhotoIds(pageText)) if (/^\d+$/.test(id)) out.add(id);
  return out;
}

/**
 * The photo ids the download stores: those of the offline manifest. The page text alone
 * misses photos without a position (they are on no page) and names audio notes and videos
 * under the same address form, which the download leaves out. Null when the manifest cannot
 * be had.
 */
export async function manifestPhotoIds(env: Pick<DownloadEnv, 'fetch'>, tourId: string | number): Promise<Set<string> | null> {
  try {
    const res = await env.fetch(`/api/trail/${encodeURIComponent(String(tourId))}/offline`, { cache: 'no-store' });
    if (!res.ok) return null;
    const m = (await res.json()) as { urls?: unknown };
    if (!m || !Array.isArray(m.urls)) return null;
    const out = new Set<string>();
    for (const u of m.urls) {
      const rel = typeof u === 'string' ? photoRel(u) : null;
      if (rel) out.add(rel.slice('photo/'.length, -'.jpg'.length));
    }
    return out;
  } catch {
    return null;
  }
}

export interface RefreshResult {
  fetched: number;
  failed: number;
  pruned: number;
  /** False when the manifest could not be read: nothing was fetched or pruned. */
  manifest: boolean;
}

export async function refresh(env: DownloadEnv, tourId: string | number): Promise<RefreshResult | null> {
  if (!env || !env.files || !env.tiles) return null;
  if (!(await env.index.isSaved(tourId))) return null;
  const T = String(tourId);
  const B = tourBase(T);
  const { files } = env;

  const res = await env.fetch(`/trail/${encodeURIComponent(T)}/companion?app=1&ui=ios`, { cache: 'no-store' });
  if (!res.ok) throw new Error(`refresh HTTP ${res.status}`);
  const text = await res.text();
  // An expired login answers with the login page; written and pruned, it would cost the snapshot and every photo.
  if (!CDATA_ASSIGNMENT.test(text)) throw new Error(NOT_A_COMPANION_PAGE);

  const wanted = await manifestPhotoIds(env, T);
  if (!wanted) env.log(`[selvara] refresh: Offline-Manifest nicht lesbar (Trail ${T}), Fotos bleiben wie sie sind`);

  try {
    await copyAssets(env, ASSETS_DIR);
  } catch (e) {
    env.log('[selvara] refresh: Programmdateien nicht erneuert:', (e as Error)?.message ?? e);
  }

  let fetched = 0;
  let failed = 0;
  await runPool(
    wanted ? [...wanted] : [],
    async (pid) => {
      const path = `${B}/photo/${pid}.jpg`;
      if (await files.fileExists(path)) return;
      try {
        const body = await fetchB64(`/photo/${pid}`, env);
        if (isBadBody(body.b64, body.bytes)) throw new Error(`kein Foto (${body.bytes} bytes)`);
        // Under a temporary name until complete: a half-written photo would count as present from then on.
        const tmp = `${path}.part-${env.now().toString(36)}`;
        try {
          await files.writeB64(tmp, body.b64);
          await files.fs.rename({ from: tmp, to: path });
        } catch (e) {
          await files.remove(tmp);
          throw e;
        }
        fetched++;
      } catch (e) {
        failed++;
        env.log(`[selvara] refresh: Foto ${pid} nicht geladen:`, (e as Error)?.message ?? e);
      }
    },
    6,
  );

  await saveSnapshot(env, T, B, await files.uri(ASSETS_DIR), ASSETS_DIR, text, wanted ?? undefined);

  let pruned = 0;
  if (!wanted) return { fetched, failed, pruned, manifest: false };
  for (const name of await files.list(`${B}/photo`)) {
    const m = /^(\d+)\.jpg$/.exec(name);
    if (m ? wanted.has(m[1]) : !name.includes('.part-')) continue;
    await files.remove(`${B}/photo/${name}`);
    if (m) pruned++;
  }
  return { fetched, failed, pruned, manifest: true };
}

// ---------------------------------------------------------------------------------------
// Triggers inside the module: the automatic refresh of a live companion page and the save
// button of a companion page.

export interface AutoRefreshHost {
  /** The page's path. */
  pathname: string;
  store: KeyValueStore;
  now(): number;
  /** Runs the function once the page has completely loaded (at once when it has). */
  whenLoaded(fn: () => void): void;
  isSaved(id: string): Promise<unknown>;
  refresh(id: string): Promise<unknown>;
}

/** Arms the hourly refresh of a saved tour on its live companion page; resolves when it ran or was not due. */
export function armAutoRefresh(host: AutoRefreshHost): Promise<'not-companion' | 'recent' | 'not-saved' | 'refreshed' | 'failed'> {
  const m = /\/trail\/(\d+)\/companion/.exec(host.pathname || '');
  if (!m) return Promise.resolve('not-companion');
  const id = m[1];
  const last = Number(host.store.get(refreshKey(id)));
  if (Number.isFinite(last) && last > 0 && !intervalPassed(last, host.now(), REFRESH_EVERY_MS)) return Promise.resolve('recent');
  return new Promise((resolve) => {
    // After the page's own requests: the refresh fetches the page and every program file again.
    host.whenLoaded(() => {
      void (async () => {
        try {
          if (!(await host.isSaved(id))) return resolve('not-saved');
          await host.refresh(id);
          host.store.set(refreshKey(id), String(host.now()));
          resolve('refreshed');
        } catch {
          resolve('failed');
        }
      })();
    });
  });
}

export interface SaveButtonHost {
  doc: Document;
  isSaved(id: string): Promise<unknown>;
  download(id: string, name: string, onProgress: (p: Progress) => void): Promise<DownloadResult>;
  /** The web-view address of the saved page, or null when it cannot be had. */
  savedPageUrl(id: string): Promise<string | null>;
  navigate(url: string): void;
}

/** Wires the save button of a companion page; false when the page has none. */
export function initSaveButton(host: SaveButtonHost): boolean {
  const btn = host.doc.getElementById('save-offline');
  if (!btn) return false;
  const status = () => host.doc.getElementById('offline-status');
  const id = btn.getAttribute('data-tour') || '';
  const name = btn.getAttribute('data-name') || '';
  const setStatus = (t: string) => {
    const s = status();
    if (s) s.textContent = t;
  };
  let busy = false;
  const release = (label: string) => {
    busy = false;
    btn.style.pointerEvents = '';
    btn.style.opacity = '';
    btn.removeAttribute('aria-busy');
    btn.textContent = label;
  };

  if (id && status()) {
    void host.isSaved(id).then(
      (e) => {
        if (e && !busy) setStatus('✓ Bereits offline gespeichert. Erneut tippen aktualisiert.');
      },
      () => undefined,
    );
  }

  btn.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (busy || !id) return;
    busy = true;
    btn.style.pointerEvents = 'none';
    btn.style.opacity = '0.6';
    btn.setAttribute('aria-busy', 'true');
    btn.textContent = '0%';
    const onProgress = (p: Progress) => {
      if (typeof p.pct !== 'number') return;
      btn.textContent = `${p.pct}%`;
      setStatus(`${p.pct}%` + (p.label ? ` · ${p.label}` : ''));
    };
    host.download(id, name, onProgress).then(
      async (r) => {
        release('✓ Gespeichert');
        setStatus(
          fmtBytes(r.bytes) +
            (r.failed ? ` · ${r.failed} fehlgeschlagen` : '') +
            (typeof r.verified === 'number' ? ` · ${r.verified}% verifiziert` : ''),
        );
        let url: string | null;
        try {
          url = await host.savedPageUrl(id);
        } catch {
          url = null;
        }
        if (url) host.navigate(url);
      },
      (e) => {
        release('📥 Erneut versuchen');
        setStatus('Fehler: ' + String((e as Error)?.message ?? e));
      },
    );
  });
  return true;
}
