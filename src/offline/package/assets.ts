// The program files every saved page loads from selvara/assets: the map widget folder, the
// own page scripts and their style sheets, the renderer folder with styles and sprite, and the
// glyphs of the four font stacks the styles use.
import { trimBase } from '../../shared/origins';
import { b64Head, looksLikeHtml, type Files } from './files';
import { fetchB64, runPool, type FetchEnv } from './fetching';

const LEAFLET = [
  'leaflet.js',
  'leaflet.css',
  'leaflet.markercluster.js',
  'MarkerCluster.css',
  'images/marker-icon.png',
  'images/marker-icon-2x.png',
  'images/marker-shadow.png',
  'images/layers.png',
  'images/layers-2x.png',
];
// The capture, list search, Statistik and route search parts are loaded by the companion
// script from beside itself, so a saved page finds them in this folder.
const OWN = ['companion', 'sync', 'live-actors', 'bg-geo', 'place', 'place-kinds', 'exif', 'capture', 'search', 'stats', 'routing'];
/**
 * The own bundles whose modules import styles: the build leaves <name>.css beside their
 * scripts. The map-layers script is inlined into the page, its sheet is a file like these.
 */
export const OWN_SHEETS: readonly string[] = ['companion', 'sync', 'live-actors', 'place', 'capture', 'stats', 'map-layers'];
const RENDERER = [
  'maplibre-gl.js',
  'maplibre-gl.css',
  'pmtiles.js',
  'leaflet-maplibre-gl.js',
  'style.json',
  'style-topo.json',
  'sprites/osm-liberty.json',
  'sprites/osm-liberty.png',
  'sprites/osm-liberty@2x.json',
  'sprites/osm-liberty@2x.png',
];
// Kept in the "%20" form: the renderer builds glyph addresses by plain text replacement and
// the local file handler normalises them to "%20", so only this form matches.
const FONT_STACKS = ['Roboto%20Regular', 'Roboto%20Condensed%20Italic', 'Roboto%20Medium', 'Noto%20Sans%20Regular'];
const RANGES = ['0-255', '256-511', '512-767', '768-1023', '7680-7935', '7936-8191', '8192-8447', '8448-8703'];

export const ASSETS: readonly string[] = [
  ...LEAFLET.map((f) => `/leaflet/${f}`),
  ...OWN.map((n) => `/${n}.js`),
  ...OWN_SHEETS.map((n) => `/${n}.css`),
  ...RENDERER.map((f) => `/maplibre/${f}`),
  ...FONT_STACKS.flatMap((s) => RANGES.map((r) => `/maplibre/glyphs/${s}/${r}.pbf`)),
];

/**
 * Scripts, the own style sheets that go with them and the two style documents: fetched again on
 * every run so a device never keeps an outdated copy.
 */
export const isCodeFile = (p: string): boolean =>
  p.endsWith('.js') || /^\/[a-z0-9-]+\.css$/.test(p) || p.endsWith('/style.json') || p.endsWith('/style-topo.json');

const decoded = (p: string) => {
  try {
    return decodeURIComponent(p);
  } catch {
    return p;
  }
};

/**
 * Why a fetched program file must not be stored, or null. Every file is refused when empty or
 * when it is a page instead of the file; JSON files (styles, sprite index) must be JSON; code
 * files must have at least 32 bytes.
 */
export function assetDefect(path: string, b64: string, bytes: number): string | null {
  if (!bytes || !b64) return 'leer';
  const head = b64Head(b64, 16).replace(/^\s+/, '');
  if (head.startsWith('<')) return 'HTML';
  if (path.endsWith('.json')) {
    try {
      JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))));
    } catch {
      return 'kein JSON';
    }
    return null;
  }
  if (isCodeFile(path) && bytes < 32) return 'zu kurz';
  if (looksLikeHtml(b64)) return 'Seite';
  return null;
}

export interface AssetEnv extends FetchEnv {
  files: Files;
  sleep(ms: number): Promise<void>;
  log(...a: unknown[]): void;
}

/** An existing copy counts only when it is not empty and not a stored page. */
async function usableCopy(env: AssetEnv, target: string, path: string): Promise<boolean> {
  const size = await env.files.sizeOf(target);
  if (!size) return false;
  try {
    const b64 = await env.files.readB64(target);
    return assetDefect(path, b64, size) === null;
  } catch {
    return false;
  }
}

export async function copyAssets(env: AssetEnv, assetsBase: string, list: readonly string[] = ASSETS): Promise<string[]> {
  const failures: string[] = [];
  const base = trimBase(assetsBase);
  await runPool(
    list,
    async (p) => {
      const target = base + decoded(p);
      for (let attempt = 0; attempt < 2; attempt++) {
        try {
          if (!isCodeFile(p) && (await usableCopy(env, target, p))) return;
          const body = await fetchB64(p, env);
          const defect = assetDefect(p, body.b64, body.bytes);
          if (defect) {
            failures.push(`${p} (leer/HTML statt Asset — ${body.bytes} bytes)`);
            return;
          }
          await env.files.writeB64(target, body.b64);
          return;
        } catch (e) {
          if (attempt === 0) {
            await env.sleep(500);
            continue;
          }
          failures.push(`${p} (${(e as Error)?.message ?? e})`);
        }
      }
    },
    6,
  );
  if (failures.length) env.log(`[selvara] copyAssets: ${failures.length} Asset(s) fehlgeschlagen:`, failures);
  return failures;
}
