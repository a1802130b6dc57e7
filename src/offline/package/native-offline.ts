// The page object `QVNativeOffline`, built over the page's platform: file system and native
// HTTP from the bridge, the page's fetch (on the start page wrapped to reach the live server
// with the bearer token), its local storage and its location.
import { fileSrc, filesystem, LOCAL_FILE_MARKER, nativeHttp } from '../../shared/native';
import { pageOrigin, type PageLocation } from '../../shared/origins';
import { safeStore, type KeyValueStore } from '../../shared/storage';
import { copyAssets } from './assets';
import { download, type DownloadEnv, type Progress } from './download';
import { blobToB64, createFiles, type Files } from './files';
import { createIndexStore, type IndexStore, type TrailEntry } from './index-store';
import { ASSETS_DIR, SNAPSHOT_VERSION } from './layout';
import { appTokenOf, liveBaseFor, liveOriginFor, liveSettings } from './live';
import type { QVTilesApi, TileHost } from './tiles';
import type { PageGlobals } from '../../contracts/page-globals';
import { refresh, type RefreshResult } from './refresh';
import { removeTrail, type RemovalResult } from './removal';
import { sweepTiles, type SweepResult } from './sweep';
import { isDownloading, type Activity } from './activity';
import { missingFiles } from './package-check';

/** The page as the offline module reads and publishes it. */
export interface OfflineHost
  extends TileHost, Pick<PageGlobals, 'QVTiles' | 'QVNativeOffline' | '__qvDiag' | '__qvNativeRetry' | '__APP_TOKEN' | '__qvIndexQueue'> {
  location: PageLocation & { href?: string };
  fetch: typeof fetch;
  localStorage?: Storage;
  __qvLegacyLiveHost?: unknown;
  console?: Console;
}

export interface NativeOfflineApi {
  snapshotVersion: number;
  download(
    id: string | number,
    name?: string,
    onProgress?: (p: Progress) => void,
    options?: unknown,
  ): Promise<{ bytes: number; tiles: number; failed: number; verified: number }>;
  isSaved: IndexStore['isSaved'];
  /** The tour's entry and the files it cannot open without that are missing; null when the tour is not saved. */
  checkSaved(id: string | number): Promise<SavedCheck | null>;
  /** True while this page downloads the tour (its removal is refused meanwhile). */
  isDownloading(id: string | number): boolean;
  readIndex: IndexStore['readIndex'];
  refreshAssets(): Promise<string[]>;
  /** Deletes the saved tour and sweeps the tiles nobody needs any more. */
  removeTrail(id: string | number): Promise<RemovalResult>;
  /** Mirrors the live page into the saved copy; nothing happens for a tour that is not saved. */
  refresh(id: string | number): Promise<RefreshResult | null>;
  sweepTiles(): Promise<SweepResult>;
  /** The index module itself, for every other writer of the index (start page, removal, sweep). */
  index: IndexStore;
  readonly activeDownloads: number;
}

export interface SavedCheck {
  entry: TrailEntry;
  missing: string[];
}

export interface NativeOfflineParts {
  api: NativeOfflineApi;
  env: DownloadEnv;
  files: Files;
}

export function createNativeOffline(
  g: OfflineHost,
  tiles: QVTilesApi,
  liveOriginSetting: string,
  store: KeyValueStore = safeStore(() => g.localStorage),
): NativeOfflineParts | null {
  const fs = filesystem(g);
  if (!fs) return null;
  const files = createFiles(fs);
  const liveOrigin = liveOriginFor(
    g.location,
    liveSettings(liveOriginSetting, typeof g.__qvLegacyLiveHost === 'string' ? g.__qvLegacyLiveHost : ''),
  );
  const log = (...a: unknown[]) => {
    try {
      (g.console || console).warn(...a);
    } catch {
      /* no console */
    }
  };
  const pageFetch: typeof fetch = (input, init) => g.fetch(input, init);
  const diag = async (rec: Record<string, unknown>) => {
    try {
      await pageFetch('/api/app-diag', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ url: String(g.location.href || '').slice(0, 140), ...rec }),
      });
    } catch {
      /* diagnostics never change an outcome */
    }
  };
  const index = createIndexStore(files, {
    host: g,
    report: (m) => {
      log('[selvara] ' + m);
      void diag({ where: 'index-unreadable', msg: m });
    },
  });
  const active: Activity = { n: 0 };
  const env: DownloadEnv = {
    files,
    fetch: pageFetch,
    http: nativeHttp(g),
    liveOrigin,
    liveBase: liveBaseFor(g.location, liveOrigin),
    pageOrigin: pageOrigin(g.location),
    token: () => appTokenOf(g, store),
    blobToB64,
    fileSrc: (uri) => fileSrc(uri, g),
    fileMarker: LOCAL_FILE_MARKER,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    log,
    tiles,
    index,
    store,
    etags: new Map(),
    now: () => Date.now(),
    diag,
    active,
  };
  const api: NativeOfflineApi = {
    snapshotVersion: SNAPSHOT_VERSION,
    download: (id, name, onProgress) => download(env, id, name || '', onProgress),
    isSaved: (id) => index.isSaved(id),
    async checkSaved(id) {
      const entry = await index.isSaved(id);
      return entry ? { entry, missing: await missingFiles(files, id) } : null;
    },
    isDownloading: (id) => isDownloading(active, id),
    readIndex: () => index.readIndex(),
    refreshAssets: () => copyAssets(env, ASSETS_DIR),
    removeTrail: (id) => removeTrail(env, id),
    refresh: (id) => refresh(env, id),
    sweepTiles: () => sweepTiles(env),
    index,
    get activeDownloads() {
      return active.n;
    },
  };
  return { api, env, files };
}
