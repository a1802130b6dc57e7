import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../context.js';

/** Map libraries in load order: the widget, its clusters, the vector renderer, its archives and the bridge between them. */
const MAP_SCRIPTS = ['/leaflet/leaflet.js', '/leaflet/leaflet.markercluster.js', '/maplibre/maplibre-gl.js', '/maplibre/pmtiles.js', '/maplibre/leaflet-maplibre-gl.js'];
export const MAP_STYLES = ['/leaflet/leaflet.css', '/leaflet/MarkerCluster.css', '/maplibre/maplibre-gl.css'];

/** The companion page's own bundles in load order; `offline` only inside the app. */
export const COMPANION_BUNDLES: readonly string[] = ['exif', 'sync', 'place-kinds', 'place', 'live-actors', 'offline', 'companion'];
/** Bundles the companion page loads later by itself inside the app (the background GPS). */
export const COMPANION_RUNTIME_BUNDLES: readonly string[] = ['bg-geo'];

export interface MapPageAssets {
  scripts: string[];
  styles: string[];
  /** The own bundles' style sheets, linked after the page's style block. */
  sheets: string[];
  inlineScripts: string[];
}

/** /<name>.css of each bundle whose build left a style sheet beside its script, in the bundles' order. */
export function bundleSheets(buildDir: string, bundles: string[]): string[] {
  return bundles.filter((name) => existsSync(join(buildDir, 'js', `${name}.js`)) && existsSync(join(buildDir, 'js', `${name}.css`))).map((name) => `/${name}.css`);
}

/**
 * Script and style addresses of a page with a map, only for files the build produced: the
 * map libraries, then the own bundles and their style sheets in the given order; the
 * map-layers script is inlined.
 */
export function mapPageAssets(ctx: AppContext, bundles: string[], styles: string[] = MAP_STYLES): MapPageAssets {
  const buildDir = ctx.paths.buildDir;
  const vendorFile = (url: string) => join(buildDir, 'vendor', ...url.split('/').filter(Boolean));
  const scripts = MAP_SCRIPTS.filter((u) => existsSync(vendorFile(u)));
  for (const name of bundles) if (existsSync(join(buildDir, 'js', `${name}.js`))) scripts.push(`/${name}.js`);
  const mapLayers = ctx.bundles.text(join(buildDir, 'js', 'map-layers.js'));
  return { scripts, styles: styles.filter((u) => existsSync(vendorFile(u))), sheets: bundleSheets(buildDir, bundles), inlineScripts: mapLayers ? [mapLayers] : [] };
}
