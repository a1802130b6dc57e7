// Turns the live companion page of a tour into selvara/tour-<id>/page.html: references to
// program files, photos and the profile picture point at the local copies, the scripts that
// must not run offline are removed, and the data the page would fetch at run time is
// injected as page globals.
import { trimBase } from '../../shared/origins';
import { readJsonParseExpression } from '../../shared/json-literal';
import type { Files } from './files';
import { cleanFileUrls, isBadBody } from './files';
import { errorReporterScript, globalsScript, PHOTO_LOADER } from './snapshot-scripts';
import { TILES_DIR } from './layout';
import { OWN_SHEETS } from './assets';

/** Server paths of the map widget folder, the renderer folder, the own page scripts and their style sheets. */
export const ASSET_PREFIXES = [
  '/leaflet/',
  '/maplibre/',
  '/companion.js',
  '/sync.js',
  '/live-actors.js',
  '/place.js',
  '/place-kinds.js',
  '/exif.js',
  ...OWN_SHEETS.map((n) => `/${n}.css`),
];
/** Scripts a saved page must not load by itself (the offline module is loaded on demand). */
export const STRIPPED_SCRIPTS = ['/native-offline.js', '/tile-math.js', '/trails-native.js', '/offline.js'];
const RENDERER_DIR = 'maplibre';

const reEsc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Points `src`/`href` attributes and `url(...)` references that begin with the prefix at the
 * local base. String literals of inline code stay untouched: the map code builds sprite and
 * glyph addresses from the renderer folder name, and those must keep working.
 */
export function rewriteAssetRefs(text: string, prefix: string, localBase: string): string {
  const p = reEsc(prefix);
  return text
    .replace(new RegExp(`\\b((?:src|href)\\s*=\\s*["'])${p}`, 'g'), (_m, head: string) => head + localBase)
    .replace(new RegExp(`(url\\(\\s*["']?)${p}`, 'g'), (_m, head: string) => head + localBase);
}

/** The tour data the server assigned to `window.__cData`, read with a string-aware brace scan. */
export function parseCData(pageText: string): Record<string, unknown> | null {
  const m = /\bwindow\.__cData\s*=/.exec(pageText);
  if (!m) return null;
  // Pages from now on hand the data as a JSON text to JSON.parse; older saved pages hold an object literal.
  const text = readJsonParseExpression(pageText.slice(m.index + m[0].length).trimStart());
  if (text !== null) {
    try {
      const v: unknown = JSON.parse(text);
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }
  const start = pageText.indexOf('{', m.index + m[0].length);
  if (start < 0) return null;
  let depth = 0;
  let inStr = false;
  for (let i = start; i < pageText.length; i++) {
    const c = pageText[i];
    if (inStr) {
      if (c === '\\') i++;
      else if (c === '"') inStr = false;
      continue;
    }
    if (c === '"') inStr = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) {
      try {
        const v = JSON.parse(pageText.slice(start, i + 1));
        return v && typeof v === 'object' ? v : null;
      } catch {
        return null;
      }
    }
  }
  return null;
}

/** Ids of the photos on the way: their addresses are built at run time and never stand in the page. */
export function freePhotoIds(pageText: string): string[] {
  const d = parseCData(pageText);
  const photos = d && Array.isArray(d.photos) ? d.photos : [];
  const out: string[] = [];
  for (const p of photos) if (p && typeof p === 'object' && (p as { id?: unknown }).id != null) out.push(String((p as { id: unknown }).id));
  return out;
}

/** The decoded string literal the server assigned to `window.__poisFetchUrl`, or null. */
export function poisFetchUrl(pageText: string): string | null {
  const m = /\bwindow\.__poisFetchUrl\s*=\s*("(?:[^"\\]|\\.)*")/.exec(pageText);
  if (!m) return null;
  try {
    const v = JSON.parse(m[1]);
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/** A companion page, not a login page or an error text answered with 200. */
export const isCompanionPage = (text: string): boolean => /\bwindow\.__cData\s*=/.test(text) && /<\/head>/i.test(text);

export function insertBeforeHead(text: string, insert: string): string {
  const i = text.search(/<\/head>/i);
  return i < 0 ? text : text.slice(0, i) + insert + text.slice(i);
}

/** Removes the script elements that load one of the paths, also with the version the server puts in the address (`?v=`). */
export function stripScripts(text: string, paths: string[]): string {
  let out = text;
  for (const p of paths) {
    const re = new RegExp(`<script\\b[^>]*\\bsrc\\s*=\\s*(["'])${reEsc(p)}(?:\\?v=[^"'?#\\s>]*)?\\1[^>]*>\\s*</script\\s*>`, 'gi');
    out = out.replace(re, '');
  }
  return out;
}

/** Points the style's hillshade source at the package; the live source's bounds would hide a tour outside them. */
export function offlineStyleText(text: string, hillshadeUrl: string): string {
  let out = text;
  try {
    const doc = JSON.parse(text);
    const hs = doc && doc.sources && doc.sources.hillshade;
    if (hs && typeof hs === 'object') {
      hs.url = 'pmtiles://' + hillshadeUrl;
      delete hs.bounds;
      hs.minzoom = 0;
      hs.maxzoom = 15;
      out = JSON.stringify(doc);
    }
  } catch {
    /* kept as it is */
  }
  return out.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export interface SnapshotEnv {
  files: Files;
  /** The page's fetch: relative paths reach the live server (cookie or bearer wrapper). */
  fetch: typeof fetch;
  fileSrc(uri: string): string;
  liveOrigin: string;
  liveBase: string;
  pageOrigin: string;
  token(): string;
  /** The shell's marker segment of local-file URLs. */
  fileMarker: string;
  blobToB64(b: Blob): Promise<string>;
  log(...a: unknown[]): void;
}

async function getJson(env: SnapshotEnv, url: string, init?: RequestInit): Promise<unknown> {
  try {
    const res = await env.fetch(url, init);
    if (!res.ok) return undefined;
    return await res.json();
  } catch {
    return undefined;
  }
}

/**
 * `onlyPhotos` limits the stored photos the page is told about to those ids; a refresh passes
 * the photos the new page needs, since it deletes the others only after the page is written.
 */
export async function saveSnapshot(
  env: SnapshotEnv,
  tourId: string | number,
  tourBase: string,
  assetsUri: string,
  assetsBase: string,
  pageText?: string,
  onlyPhotos?: ReadonlySet<string>,
): Promise<void> {
  const T = String(tourId);
  const B = trimBase(tourBase);
  let H: string;
  if (pageText === undefined) {
    const res = await env.fetch(`/trail/${encodeURIComponent(T)}/companion?app=1&ui=ios`, { cache: 'no-store' });
    if (!res.ok) throw new Error(`companion HTTP ${res.status}`);
    H = await res.text();
  } else H = pageText;
  // A login page or an error text answered with 200 must never replace a working copy.
  if (!isCompanionPage(H)) throw new Error('companion: Antwort ist keine Companion-Seite');

  const { files } = env;
  const tilesUri = await files.uri(TILES_DIR);
  const photoUri = await files.uri(`${B}/photo`);
  const tourUri = await files.uri(B);

  const assetsUrl = trimBase(env.fileSrc(trimBase(assetsUri)));
  for (const prefix of ASSET_PREFIXES) H = rewriteAssetRefs(H, prefix, assetsUrl + prefix);

  const P = trimBase(env.fileSrc(trimBase(photoUri)));
  const photoBase = P + '/';

  // Only the picture that was fetched replaces its own references; other members keep theirs.
  const av = /\/avatar\/(\d+)/.exec(H);
  if (av) {
    try {
      const res = await env.fetch(`/avatar/${av[1]}`, { cache: 'no-store' });
      if (res.ok) {
        const blob = await res.blob();
        const b64 = await env.blobToB64(blob);
        if (blob.size > 100 && !isBadBody(b64, blob.size)) {
          await files.writeBinaryChunked(`${B}/avatar.jpg`, new Uint8Array(await blob.arrayBuffer()));
          const local = env.fileSrc(trimBase(tourUri) + '/avatar.jpg');
          H = H.replace(new RegExp(`/avatar/${av[1]}(?!\\d)`, 'g'), local);
        }
      }
    } catch (e) {
      env.log('[selvara] Profilbild nicht gespeichert:', (e as Error)?.message ?? e);
    }
  }

  H = H.replace(/\b((?:src|href)\s*=\s*["'])\/photo\/(\d+)/g, (_m, head: string, id: string) => `${head}${photoBase}${id}.jpg`);
  H = stripScripts(H, STRIPPED_SCRIPTS);

  let token = env.token();
  if (!token && env.pageOrigin === env.liveOrigin) {
    const r = (await getJson(env, '/api/app-token', { method: 'POST', credentials: 'include' })) as { token?: unknown } | undefined;
    if (r && typeof r.token === 'string') token = r.token;
  }

  const live = (await getJson(env, `/api/live?trail_id=${encodeURIComponent(T)}`)) as { actors?: unknown } | undefined;
  const hist = (await getJson(env, `/api/history?trail_id=${encodeURIComponent(T)}`)) as { points?: unknown } | undefined;
  const history = {
    actors: live && Array.isArray(live.actors) ? live.actors : [],
    points: hist && Array.isArray(hist.points) ? hist.points : [],
  };

  let pois: unknown[] | null = null;
  const poisUrl = poisFetchUrl(H);
  if (poisUrl !== null && poisUrl !== '') {
    const v = await getJson(env, poisUrl);
    pois = Array.isArray(v) ? v : [];
  }

  const ck = await getJson(env, `/api/trail/${encodeURIComponent(T)}/my-checkins`);
  const checkins = Array.isArray(ck) ? ck : [];

  const photos: Record<string, string> = {};
  for (const id of freePhotoIds(H)) photos[id] = `${P}/${id}.jpg`;
  for (const name of await files.list(`${B}/photo`)) {
    const m = /^(\d+)\.jpg$/.exec(name);
    if (m && (!onlyPhotos || onlyPhotos.has(m[1]))) photos[m[1]] = `${P}/${m[1]}.jpg`;
  }

  const hillshadeUrl = env.fileSrc(trimBase(tourUri) + '/vector/hillshade.pmtiles');
  const styleOf = async (file: string): Promise<string | null> => {
    try {
      return offlineStyleText(await files.readText(`${trimBase(assetsBase)}/${RENDERER_DIR}/${file}`), hillshadeUrl);
    } catch {
      return null;
    }
  };

  H = cleanFileUrls(H, env.fileMarker);

  H = insertBeforeHead(H, errorReporterScript(env.liveOrigin));
  H = insertBeforeHead(
    H,
    globalsScript({
      __qvOfflineTiles: env.fileSrc(trimBase(tilesUri)),
      __qvOfflineTilesPath: TILES_DIR,
      __qvOfflineTourBase: B,
      __qvOfflineAssetsPath: trimBase(assetsBase),
      __selvaraBase: env.liveBase,
      __APP_TOKEN: token || undefined,
      __offlineHistory: history,
      __qvOfflinePhotos: photos,
      __bgGeoSrc: assetsUrl + '/bg-geo.js',
      __offlinePois: pois,
      __qvOfflineCheckins: checkins,
      __qvOfflineStyle: await styleOf('style.json'),
      __qvOfflineStyleTopo: await styleOf('style-topo.json'),
    }),
  );
  H = insertBeforeHead(H, PHOTO_LOADER);
  // Written whole under a temporary name: an interrupted save keeps the previous copy.
  await files.replaceText(`${B}/page.html`, H);
}
