/*
 * Turns an OpenStreetMap extract and an elevation model into five PMTiles archives and a JSON
 * manifest describing them. ensureMapTiles hashes the inputs into a key and then takes the
 * cheapest way to a matching set: the output folder as it is, a copy from the cache, or a full
 * build. A build cuts the extract's layers, the contours and the elevation rasters over one common
 * area, and a finished build is copied to the cache if one is configured. The manifest is written
 * after the archives, and completeSet compares its recorded sizes with the files.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SeedTour } from '../seed/types.js';
import { loadDem, type Dem } from '../mapdata/dem.js';
import { loadOsm, osmFileIn } from '../mapdata/osm.js';
import { contourLines } from './contours.js';
import { elevationTiles, HILLSHADE_TILE_SIZE } from './hillshade.js';
import { buildOmtLayers, type Box, type LayerFeature } from './omt.js';
import { buildPmtiles } from './pmtiles-writer.js';
import { cutVectorTiles, vectorLayersMeta } from './tiler.js';

/** Bump when the output of the generator changes; it is part of the cache key. */
export const GENERATOR_VERSION = 3;

/**
 * This list drives the types, the completeness check and the copying. A name added here also needs
 * its zooms and a build step, or completeSet will reject each set for the missing entry.
 */
export const ARCHIVES = ['vector', 'contours', 'hillshade', 'parks', 'routes'] as const;
export type ArchiveName = (typeof ARCHIVES)[number];
export const archiveFile = (name: ArchiveName) => `${name}-tiles.pmtiles`;

export const MANIFEST_FILE = 'map-tiles.json';

export interface Zooms {
  vector: [number, number];
  contours: [number, number];
  hillshade: [number, number];
  parks: [number, number];
  routes: [number, number];
}

export const FULL_ZOOMS: Zooms = { vector: [8, 14], contours: [10, 14], hillshade: [8, 12], parks: [8, 13], routes: [8, 14] };
/** For tests: the same archives with fewer zooms, made in a few seconds. */
export const QUICK_ZOOMS: Zooms = { vector: [8, 12], contours: [10, 12], hillshade: [8, 10], parks: [8, 10], routes: [8, 12] };

export interface MapTilesOptions {
  mapDataDir: string;
  /** DATA_DIR/gen */
  outDir: string;
  /**
   * Each set lies in its own subfolder named by its key, so sets for different inputs can stand
   * side by side.
   */
  cacheDir?: string;
  tours: SeedTour[];
  log?: (line: string) => void;
  /** Fewer zooms (and an optional smaller area) so tests run in seconds. */
  quick?: boolean;
  /** [west, south, east, north]; replaces the area the tours cover. */
  area?: Box;
}

/**
 * The size is what completeSet checks the file against. The zooms are the configured range, even
 * if some of them produced no tiles.
 */
export interface ArchiveInfo {
  file: string;
  bytes: number;
  etag: string;
  minzoom: number;
  maxzoom: number;
  tiles: number;
}

/** What the generator wrote; the map routes and the style builder read it. */
export interface MapTilesManifest {
  key: string;
  version: number;
  /** [west, south, east, north] */
  bounds: Box;
  archives: Record<ArchiveName, ArchiveInfo>;
  hillshadeTileSize: number;
}

/**
 * One sample every 1.5 arc seconds, in both directions.
 */
const CONTOUR_SAMPLES_PER_DEGREE = 2400;
/**
 * About 2.2 km from north to south.
 */
const MARGIN_DEG = 0.02;

/** The box all tours' boxes cover, with a margin, kept inside the map data. */
export function tourArea(tours: SeedTour[], dataBox?: Box): Box {
  if (tours.length === 0) throw new Error('no tours to make map archives for');
  // The start values are inside out, so the first tour replaces all four.
  let w = 180,
    s = 90,
    e = -180,
    n = -90;
  for (const t of tours) {
    // Tours store south first, a Box stores west first; mixing the two orders would swap latitude
    // and longitude.
    const [south, west, north, east] = t.bbox;
    w = Math.min(w, west);
    s = Math.min(s, south);
    e = Math.max(e, east);
    n = Math.max(n, north);
  }
  const box: Box = [w - MARGIN_DEG, s - MARGIN_DEG, e + MARGIN_DEG, n + MARGIN_DEG];
  if (!dataBox) return box;
  const cut: Box = [Math.max(box[0], dataBox[0]), Math.max(box[1], dataBox[1]), Math.min(box[2], dataBox[2]), Math.min(box[3], dataBox[3])];
  // Boxes that merely touch are rejected too, since the cut would have no width or height.
  if (cut[0] >= cut[2] || cut[1] >= cut[3]) throw new Error('the tours lie outside the map data');
  return cut;
}

function demBox(dem: Dem): Box {
  let w = 180,
    s = 90,
    e = -180,
    n = -90;
  for (const t of dem.tiles) {
    w = Math.min(w, t.west);
    s = Math.min(s, t.south);
    e = Math.max(e, t.east);
    n = Math.max(n, t.north);
  }
  return [w, s, e, n];
}

/**
 * The extract counts by its full content; the elevation model counts by its tiles' corners and
 * sizes and the folder's modification time, not by its samples. When an area is given, the tours
 * stay out of the key because they no longer affect the output.
 */
function inputKey(mapDataDir: string, osmFile: string, area: Box | undefined, tours: SeedTour[], quick: boolean): string {
  const h = createHash('sha256');
  h.update(`v${GENERATOR_VERSION}|${quick ? 'quick' : 'full'}|${JSON.stringify(area ?? tours.map((t) => t.bbox))}`);
  h.update(readFileSync(osmFile));
  const demDir = join(mapDataDir, 'dem');
  for (const t of loadDem(mapDataDir).tiles) h.update(`${t.south},${t.west},${t.size}`);
  h.update(statSync(demDir).mtimeMs.toString());
  return h.digest('hex').slice(0, 24);
}

/**
 * A missing manifest and an unparsable one are treated alike: both give undefined, and the caller
 * carries on as if there were no set.
 */
function readManifest(dir: string): MapTilesManifest | undefined {
  try {
    return JSON.parse(readFileSync(join(dir, MANIFEST_FILE), 'utf8')) as MapTilesManifest;
  } catch {
    return undefined;
  }
}

/** The manifest of a complete set in `dir`, or undefined when a file is missing or has another size. */
export function completeSet(dir: string, key?: string): MapTilesManifest | undefined {
  const m = readManifest(dir);
  // Without a key, a complete set made from any inputs is accepted.
  if (!m || (key && m.key !== key)) return undefined;
  for (const name of ARCHIVES) {
    const info = m.archives?.[name];
    const path = join(dir, archiveFile(name));
    // Comparing sizes catches a cut-off file without reading it; the contents are not hashed here.
    if (!info || !existsSync(path) || statSync(path).size !== info.bytes) return undefined;
  }
  return m;
}

/**
 * The temporary file lies beside its target, so the rename stays within one file system and
 * readers see either the old file or the whole new one. The process id keeps two processes from
 * writing to the same temporary file.
 */
function writeAtomic(path: string, bytes: Uint8Array | string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, bytes);
  renameSync(tmp, path);
}

function copySet(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const name of ARCHIVES) {
    const tmp = join(to, `${archiveFile(name)}.${process.pid}.tmp`);
    copyFileSync(join(from, archiveFile(name)), tmp);
    renameSync(tmp, join(to, archiveFile(name)));
  }
  // The manifest last: its presence marks a complete set.
  writeAtomic(join(to, MANIFEST_FILE), readFileSync(join(from, MANIFEST_FILE)));
}

const ATTRIBUTION = '© OpenMapTiles © OpenStreetMap contributors';

/** Writes the map archives for the tours' areas when they are missing. */
export async function ensureMapTiles(opts: MapTilesOptions): Promise<MapTilesManifest> {
  const log = opts.log ?? (() => {});
  const quick = opts.quick ?? false;
  const osmFile = osmFileIn(opts.mapDataDir);
  const key = inputKey(opts.mapDataDir, osmFile, opts.area, opts.tours, quick);

  const present = completeSet(opts.outDir, key);
  if (present) return present;
  const cacheDir = opts.cacheDir ? join(opts.cacheDir, `map-tiles-${key}`) : undefined;
  if (cacheDir && completeSet(cacheDir, key)) {
    copySet(cacheDir, opts.outDir);
    log(`[tiles] map archives copied from the cache ${cacheDir}`);
    // Checks the copy in its new place and reads the manifest from there.
    return completeSet(opts.outDir, key)!;
  }

  const started = Date.now();
  const dem = loadDem(opts.mapDataDir);
  const osm = await loadOsm(osmFile);
  // A given area is used as it stands, without being cut to the data. Otherwise the tours' box is
  // limited to where both the elevation model and the extract have data.
  const area = opts.area ?? tourArea(opts.tours, intersect(demBox(dem), osmExtent(osm)));
  const zooms = quick ? QUICK_ZOOMS : FULL_ZOOMS;
  mkdirSync(opts.outDir, { recursive: true });

  const center: [number, number, number] = [(area[0] + area[2]) / 2, (area[1] + area[3]) / 2, 12];
  // Empty despite its type until write has run once for each archive; the manifest is built only
  // after that.
  const archives = {} as Record<ArchiveName, ArchiveInfo>;
  const write = (name: ArchiveName, bytes: Uint8Array, tiles: number, [minzoom, maxzoom]: [number, number], t0: number) => {
    const file = archiveFile(name);
    writeAtomic(join(opts.outDir, file), bytes);
    // Derived from the content, so identical bytes carry the same tag wherever the set is copied.
    // The double quotes are part of the value, as HTTP requires for an ETag.
    const etag = `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"`;
    archives[name] = { file, bytes: bytes.length, etag, minzoom, maxzoom, tiles };
    log(
      `[tiles] ${file}: ${(bytes.length / 1048576).toFixed(2)} MB, ${tiles} tiles, z${minzoom}-${maxzoom}, ${((Date.now() - t0) / 1000).toFixed(1)} s`,
    );
  };
  const vectorArchive = (name: ArchiveName, layers: Map<string, LayerFeature[]>, z: [number, number], description: string) => {
    const t0 = Date.now();
    const tiles = cutVectorTiles(layers, area, z[0], z[1]);
    // The placeholder is a single point at the centre of the area, cut for the lowest zoom only
    // and put under the first layer's name.
    if (tiles.length === 0) {
      // An area without any such feature still gets a valid, empty-looking archive.
      tiles.push(
        ...cutVectorTiles(
          new Map([
            [
              [...layers.keys()][0],
              [{ mz: z[0], geometry: { type: 'Point', coordinates: [center[0], center[1]] }, props: { placeholder: 1 } }],
            ],
          ]),
          area,
          z[0],
          z[0],
        ),
      );
    }
    const bytes = buildPmtiles({
      kind: 'mvt',
      tiles,
      bounds: area,
      center,
      metadata: { name, description, attribution: ATTRIBUTION, format: 'pbf', vector_layers: vectorLayersMeta(layers, z[0], z[1]) },
    });
    write(name, bytes, tiles.length, z, t0);
  };

  let t0 = Date.now();
  const omt = buildOmtLayers(osm, area);
  log(`[tiles] layers from the extract in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  vectorArchive('vector', omt.base, zooms.vector, 'Base map data in the OpenMapTiles schema');
  vectorArchive('parks', new Map([['park', omt.parks]]), zooms.parks, 'Protected areas and nature parks');
  vectorArchive('routes', new Map([['route', omt.routes]]), zooms.routes, 'Hiking route relations with network, ref and name');

  t0 = Date.now();
  // The extra sample puts one on each edge: an area 0.05° wide gives 0.05 · 2400 + 1 = 121
  // columns. contourLines relies on this when it divides the box by width - 1.
  const width = Math.round((area[2] - area[0]) * CONTOUR_SAMPLES_PER_DEGREE) + 1;
  const height = Math.round((area[3] - area[1]) * CONTOUR_SAMPLES_PER_DEGREE) + 1;
  // The corners are passed south, west, north, east, unlike the order in a Box.
  const values = dem.grid(area[1], area[0], area[3], area[2], width, height);
  // 20 m lines from the first contour zoom, the 10 m lines in between from z13.
  const contours = contourLines({ values, width, height, box: area }, 10, (ele) => (ele % 20 === 0 ? zooms.contours[0] : 13));
  log(`[tiles] ${contours.length} contour levels from a ${width}×${height} grid in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  vectorArchive(
    'contours',
    new Map([['contour', contours]]),
    zooms.contours,
    'Contour lines every 10 m (20 m below z13), ele in metres, idx = 1 on multiples of 100 m',
  );

  t0 = Date.now();
  const rasters = elevationTiles(dem, area, zooms.hillshade[0], zooms.hillshade[1]);
  const hill = buildPmtiles({
    kind: 'png',
    tiles: rasters,
    bounds: area,
    center,
    metadata: {
      name: 'hillshade',
      description: 'Terrain-RGB elevation (mapbox encoding)',
      attribution: 'SRTM: NASA/USGS',
      encoding: 'mapbox',
      tileSize: HILLSHADE_TILE_SIZE,
    },
  });
  write('hillshade', hill, rasters.length, zooms.hillshade, t0);

  const manifest: MapTilesManifest = { key, version: GENERATOR_VERSION, bounds: area, archives, hillshadeTileSize: HILLSHADE_TILE_SIZE };
  writeAtomic(join(opts.outDir, MANIFEST_FILE), JSON.stringify(manifest, null, 2));
  const total = Object.values(archives).reduce((s, a) => s + a.bytes, 0);
  log(`[tiles] map archives ready: ${(total / 1048576).toFixed(1)} MB in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  // The output folder is already complete here, so a cache that cannot be written is only logged
  // and the build still succeeds.
  if (cacheDir) {
    try {
      copySet(opts.outDir, cacheDir);
    } catch (err) {
      log(`[tiles] could not fill the cache ${cacheDir}: ${(err as Error).message}`);
    }
  }
  return manifest;
}

/**
 * Boxes that do not overlap give an inside-out result, with west beyond east or south beyond
 * north; tourArea turns that into its error.
 */
function intersect(a: Box, b: Box): Box {
  return [Math.max(a[0], b[0]), Math.max(a[1], b[1]), Math.min(a[2], b[2]), Math.min(a[3], b[3])];
}

/** Where the extract has nodes at all (ways reach beyond the border it was cut at). */
function osmExtent(osm: { taggedNodes(): Iterable<{ lat: number; lng: number }> }): Box {
  // With no tagged nodes these values remain, an inside-out box that makes tourArea throw.
  let w = 180,
    s = 90,
    e = -180,
    n = -90;
  for (const p of osm.taggedNodes()) {
    if (p.lng < w) w = p.lng;
    if (p.lng > e) e = p.lng;
    if (p.lat < s) s = p.lat;
    if (p.lat > n) n = p.lat;
  }
  return [w, s, e, n];
}
