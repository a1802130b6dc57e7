import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../context.js';
import type { FileCache } from '../http/static-files.js';
import { vendorCache } from '../routes/static.js';
import { jsonForScript } from './html.js';

/** Map libraries in load order: the widget, its clusters, the vector renderer, its archives and the bridge between them. */
const MAP_SCRIPTS = [
  '/leaflet/leaflet.js',
  '/leaflet/leaflet.markercluster.js',
  '/maplibre/maplibre-gl.js',
  '/maplibre/pmtiles.js',
  '/maplibre/leaflet-maplibre-gl.js',
];
export const MAP_STYLES = ['/leaflet/leaflet.css', '/leaflet/MarkerCluster.css', '/maplibre/maplibre-gl.css'];

/**
 * The companion page's own bundles in load order; `offline` only inside the app. The outbox
 * comes first: the recorder hands it every point from the start.
 */
export const COMPANION_BUNDLES: readonly string[] = ['offline', 'sync', 'companion'];
/**
 * Part bundles the companion script loads from beside itself when they are first needed and
 * in the background once the map has drawn (the outbox too, on a saved page that does not
 * name it).
 */
export const COMPANION_PARTS: readonly string[] = [
  'sync',
  'exif',
  'place-kinds',
  'place',
  'live-actors',
  'capture',
  'search',
  'stats',
  'routing',
];
/** Bundles the companion page loads later by itself inside the app (the background GPS). */
export const COMPANION_RUNTIME_BUNDLES: readonly string[] = ['bg-geo'];

export interface MapPageAssets {
  scripts: string[];
  styles: string[];
  /** The own bundles' style sheets, linked after the page's style block. */
  sheets: string[];
  inlineScripts: string[];
}

/** The address with the version of the file's content, which the server lets browsers keep for good. */
export function versioned(url: string, cache: FileCache, file: string): string {
  const v = cache.version(file);
  return v ? `${url}?v=${v}` : url;
}

/**
 * /<name>.css of each bundle whose build left a style sheet beside its script, in the
 * bundles' order; with the bundles' cache, each with its version.
 */
export function bundleSheets(buildDir: string, bundles: readonly string[], cache?: FileCache): string[] {
  return bundles
    .filter((name) => existsSync(join(buildDir, 'js', `${name}.js`)) && existsSync(join(buildDir, 'js', `${name}.css`)))
    .map((name) => (cache ? versioned(`/${name}.css`, cache, join(buildDir, 'js', `${name}.css`)) : `/${name}.css`));
}

/**
 * Script and style addresses of a page with a map, only for files the build produced: the
 * map libraries, then the own bundles and their style sheets in the given order, each with
 * its version; the map-layers script is inlined, its sheet linked.
 */
export function mapPageAssets(ctx: AppContext, bundles: readonly string[], styles: string[] = MAP_STYLES): MapPageAssets {
  const buildDir = ctx.paths.buildDir;
  const vendorFile = (url: string) => join(buildDir, 'vendor', ...url.split('/').filter(Boolean));
  const vendor = (urls: string[]) => urls.filter((u) => existsSync(vendorFile(u))).map((u) => versioned(u, vendorCache, vendorFile(u)));
  const scripts = vendor(MAP_SCRIPTS);
  for (const name of bundles) {
    const file = join(buildDir, 'js', `${name}.js`);
    if (existsSync(file)) scripts.push(versioned(`/${name}.js`, ctx.bundles, file));
  }
  const mapLayers = ctx.bundles.text(join(buildDir, 'js', 'map-layers.js'));
  const inlineScripts = mapLayers ? [mapLayers] : [];
  if (bundles.includes('companion')) inlineScripts.push(`window.__qvParts=${jsonForScript(partVersions(buildDir, ctx.bundles))};`);
  return {
    scripts,
    styles: vendor(styles),
    // The map-layers sheet last, so the map's marker and switcher rules follow every other sheet.
    sheets: bundleSheets(buildDir, [...bundles, 'map-layers'], ctx.bundles),
    inlineScripts,
  };
}

/** Content tags of the companion's part scripts and sheets by file name, for their versioned addresses. */
export function partVersions(buildDir: string, cache: FileCache): Record<string, string> {
  const tags: Record<string, string> = {};
  for (const name of COMPANION_PARTS) {
    for (const file of [`${name}.js`, `${name}.css`]) {
      const v = cache.version(join(buildDir, 'js', file));
      if (v) tags[file] = v;
    }
  }
  return tags;
}
