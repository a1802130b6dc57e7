// Where the vector map's style and data come from: the tour server when the page is live,
// the saved package when the page is a saved copy on the app's own origin.

import { trimBase } from '../shared/origins';

/** Sources of the style documents and the archive file each one reads in a saved package. */
export const PACKAGE_FILES: Record<string, string> = {
  openmaptiles: 'selvara.pmtiles',
  contours: 'contours.pmtiles',
  hillshade: 'hillshade.pmtiles',
  parks: 'parks.pmtiles',
  routes: 'routes.pmtiles',
};

/** URL scheme under which the page reads files of the app data directory (sprite, glyphs). */
export const FILE_SCHEME = 'qvfile';
/** Prefix of archive keys registered from package files (no network source has it). */
export const PACKAGE_KEY = 'package/';

export interface PageGlobals {
  __qvOfflineStyle?: unknown;
  __qvOfflineStyleTopo?: unknown;
  __qvOfflineTourBase?: unknown;
  __qvOfflineAssetsPath?: unknown;
  __selvaraBase?: unknown;
  __cData?: { trailId?: number | null; token?: string | null } | null;
  __tourTracks?: unknown;
  __tourPoints?: unknown;
  location?: { origin?: string; pathname?: string; search?: string };
}

type StyleDoc = Record<string, unknown> & { sources?: Record<string, Record<string, unknown>>; sprite?: unknown; glyphs?: unknown };

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** A style document of the saved package, or null when the page is not one (or it is missing). */
export function packageStyle(g: PageGlobals, topo: boolean): StyleDoc | null {
  const raw = topo ? g.__qvOfflineStyleTopo : g.__qvOfflineStyle;
  if (!raw || !str(g.__qvOfflineTourBase)) return null;
  let doc: unknown = raw;
  if (typeof raw === 'string') {
    try {
      doc = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  return doc && typeof doc === 'object' ? (doc as StyleDoc) : null;
}

/** True when the page should draw its map from the saved package. */
export const usesPackage = (g: PageGlobals) => packageStyle(g, false) !== null || packageStyle(g, true) !== null;

/**
 * Points a saved style document at the package: every known archive source reads its file in
 * the tour folder, sprite and glyphs read the assets copy. Everything else stays as saved.
 */
export function rewriteForPackage(doc: StyleDoc, tourBase: string, assetsPath: string): StyleDoc {
  const out: StyleDoc = JSON.parse(JSON.stringify(doc));
  const tb = trimBase(tourBase);
  const ap = trimBase(assetsPath || 'selvara/assets');
  for (const [name, src] of Object.entries(out.sources || {})) {
    const file = PACKAGE_FILES[name];
    if (!file || !src || typeof src !== 'object') continue;
    src.url = `pmtiles://${PACKAGE_KEY}${tb}/vector/${file}`;
    delete src.tiles;
    // The live source may be limited to a larger collective area; the package covers the tour.
    delete src.bounds;
  }
  const spriteUrl = `${FILE_SCHEME}://${ap}/maplibre/sprites/osm-liberty`;
  if (Array.isArray(out.sprite)) {
    out.sprite = out.sprite.map((s: { id?: string; url?: string }) => ({
      ...s,
      url: `${FILE_SCHEME}://${ap}/maplibre/sprites/${str(s.url).split('/').pop() || 'osm-liberty'}`,
    }));
  } else if (out.sprite) {
    out.sprite = spriteUrl;
  }
  if (out.glyphs) out.glyphs = `${FILE_SCHEME}://${ap}/maplibre/glyphs/{fontstack}/{range}.pbf`;
  return out;
}

/** Origin of the live server: the saved base, else the page's own origin. */
export function liveBase(g: PageGlobals): string {
  return trimBase(g.__selvaraBase) || trimBase(g.location?.origin);
}

/**
 * The tour whose archives the map shows: the page's tour, else the tour in the page address.
 * Every tour's archives cover its own area; without any hint the first tour's area is the default.
 */
export function mapTrailId(g: PageGlobals): number {
  const id = g.__cData && g.__cData.trailId;
  if (typeof id === 'number' && Number.isInteger(id) && id > 0) return id;
  const m = /\/trail\/(\d+)(?:\/|$)/.exec(str(g.location?.pathname));
  if (m) return Number(m[1]);
  return 1;
}

/**
 * The share token of the page (tour data, else the page address): a viewer of a share link
 * has no session, so the style hands the token on to every archive request.
 */
export function shareToken(g: PageGlobals): string {
  const own = str(g.__cData && g.__cData.token);
  const t = own || new URLSearchParams(str(g.location?.search)).get('token') || '';
  return /^[A-Za-z0-9_-]{1,128}$/.test(t) ? t : '';
}

/** Address of a live style document of the tour server. */
export function liveStyleUrl(g: PageGlobals, topo: boolean): string {
  const token = shareToken(g);
  return `${liveBase(g)}/maplibre/${topo ? 'style-topo' : 'style'}.json?trail=${mapTrailId(g)}${token ? `&token=${token}` : ''}`;
}
