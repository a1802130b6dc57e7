/*
 * Tests the archive generator at two levels: the area arithmetic on invented boxes, and a quick
 * build from the real map data, which is skipped when that data is absent. The first build case
 * writes the archives into a temporary folder and the later cases read tiles back from them, so
 * they depend on it having run. Tiles are decoded with the usual PMTiles, vector tile and PNG
 * readers, independently of the generator's own writers.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync, statSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PMTiles, type Source } from 'pmtiles';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { readFileSync } from 'node:fs';
import type { SeedTour } from '../seed/types.js';
import { archiveFile, ARCHIVES, ensureMapTiles, tourArea } from './generate.js';
import { decodeElevation } from './terrain-rgb.js';
import { PNG } from 'pngjs';
import { loadDem } from '../mapdata/dem.js';

const mapDataDir = resolve(process.env.MAP_DATA_DIR ?? '../shared/map-data');
const hasData = existsSync(join(mapDataDir, 'osm')) && existsSync(join(mapDataDir, 'dem'));
const work = mkdtempSync(join(tmpdir(), 'selvara-tiles-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Lets the PMTiles reader work on a file held in memory. A Buffer can be a view into a larger
 * ArrayBuffer, so its byteOffset has to be added to each requested offset.
 */
const source = (file: string): Source => {
  const bytes = readFileSync(file);
  return {
    getKey: () => file,
    getBytes: async (o, l) => ({ data: bytes.buffer.slice(bytes.byteOffset + o, bytes.byteOffset + o + l) }),
  };
};
/**
 * A tour reduced to the one field tourArea reads, in the order south, west, north, east.
 */
const tour = (bbox: [number, number, number, number]) => ({ bbox }) as SeedTour;

describe('tour area', () => {
  it('covers all tours with a margin and stays inside the map data', () => {
    const a = tourArea([tour([42.5, 1.5, 42.55, 1.6]), tour([42.45, 1.55, 42.52, 1.7])]);
    // The result is west first, while the tours' boxes are south first. West is 1.5 - 0.02 = 1.48
    // and north 42.55 + 0.02 = 42.57; rounding removes floating-point noise.
    expect(a.map((v) => +v.toFixed(3))).toEqual([1.48, 42.43, 1.72, 42.57]);
    // A tour larger than the data is cut to the data's box. In the next line the cut would run
    // from west 9.98 to east 2, which is empty, so it throws.
    expect(tourArea([tour([41, 0, 44, 3])], [1, 42, 2, 43])).toEqual([1, 42, 2, 43]);
    expect(() => tourArea([tour([10, 10, 11, 11])], [1, 42, 2, 43])).toThrow(/outside/);
  });
});

// Around Canillo: a valley town, peaks, paths, a hiking route and steep terrain.
describe.skipIf(!hasData)('map archives from the real map data (small cut)', () => {
  const area: [number, number, number, number] = [1.58, 42.55, 1.63, 42.59];
  const outDir = join(work, 'gen');
  const cacheDir = join(work, 'cache');

  it('writes five valid archives and reuses the cached set for a fresh data directory', async () => {
    const lines: string[] = [];
    // The empty tour list is accepted because a given area replaces the tours' boxes.
    const m = await ensureMapTiles({ mapDataDir, outDir, cacheDir, tours: [], area, quick: true, log: (l) => lines.push(l) });
    for (const name of ARCHIVES) {
      const file = join(outDir, archiveFile(name));
      expect(statSync(file).size).toBe(m.archives[name].bytes);
      const h = await new PMTiles(source(file)).getHeader();
      // PMTiles tile types: 1 is a vector tile, 2 is PNG.
      expect(h.tileType).toBe(name === 'hillshade' ? 2 : 1);
    }
    expect(lines.some((l) => l.includes('map archives ready'))).toBe(true);

    const again: string[] = [];
    const other = join(work, 'gen2');
    // A new output folder with the same cache: the key depends on the inputs and not on the output
    // folder, so the first build's set is found.
    const m2 = await ensureMapTiles({ mapDataDir, outDir: other, cacheDir, tours: [], area, quick: true, log: (l) => again.push(l) });
    expect(again.join('\n')).toMatch(/copied from the cache/);
    expect(m2.archives.vector.etag).toBe(m.archives.vector.etag);
    // Same inputs in the same directory: nothing to do, not even a log line.
    const quiet: string[] = [];
    await ensureMapTiles({ mapDataDir, outDir: other, cacheDir, tours: [], area, quick: true, log: (l) => quiet.push(l) });
    expect(quiet).toEqual([]);
    // A cut-off archive (a copy interrupted by a crash) makes the set incomplete again.
    truncateSync(join(other, archiveFile('contours')), 100);
    // The size no longer matches the manifest, so the set in the folder is rejected and copied
    // again from the cache.
    const repaired: string[] = [];
    await ensureMapTiles({ mapDataDir, outDir: other, cacheDir, tours: [], area, quick: true, log: (l) => repaired.push(l) });
    expect(repaired.join('\n')).toMatch(/copied from the cache/);
    expect(statSync(join(other, archiveFile('contours'))).size).toBe(m.archives.contours.bytes);
  }, 60_000);

  // Finds the tile holding a position by the Web Mercator formulas. At zoom 12, longitude 1.605
  // gives x = floor(181.605 / 360 · 4096) = 2066. Hillshade tiles are images, so they come back
  // without a decoded vector tile.
  const layersAt = async (name: string, z: number, lng: number, lat: number) => {
    const n = 2 ** z;
    const x = Math.floor(((lng + 180) / 360) * n);
    const r = (lat * Math.PI) / 180;
    const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
    const tile = await new PMTiles(source(join(outDir, archiveFile(name as never)))).getZxy(z, x, y);
    return { tile, x, y, vt: tile && name !== 'hillshade' ? new VectorTile(new PbfReader(new Uint8Array(tile.data))) : null };
  };

  it('holds the layers the styles read, with their properties', async () => {
    const { vt } = await layersAt('vector', 12, 1.605, 42.57);
    const layers = Object.keys(vt!.layers);
    for (const l of ['water', 'waterway', 'landcover', 'transportation', 'mountain_peak', 'place']) expect(layers).toContain(l);
    const roads = vt!.layers.transportation;
    const classes = new Set(Array.from({ length: roads.length }, (_, i) => roads.feature(i).properties.class));
    expect(classes).toContain('path');
    const peaks = vt!.layers.mountain_peak;
    // Unnamed peaks are left out, and the count is checked first because every() would pass on an
    // empty list.
    const named = Array.from({ length: peaks.length }, (_, i) => peaks.feature(i).properties).filter((p) => p.class === 'peak' && p.name);
    expect(named.length).toBeGreaterThan(0);
    expect(named.every((p) => typeof p.ele === 'number' && p.ele > 1000)).toBe(true);
  });

  it('draws 20 m contours with index lines and hiking routes with network and ref', async () => {
    const { vt } = await layersAt('contours', 12, 1.605, 42.57);
    const c = vt!.layers.contour;
    const props = Array.from({ length: c.length }, (_, i) => c.feature(i).properties);
    expect(props.length).toBeGreaterThan(10);
    for (const p of props) {
      expect(Number(p.ele) % 20).toBe(0);
      expect(p.idx).toBe(Number(p.ele) % 100 === 0 ? 1 : 0);
    }
    const routes = (await layersAt('routes', 12, 1.605, 42.57)).vt!.layers.route;
    const r = Array.from({ length: routes.length }, (_, i) => routes.feature(i).properties);
    expect(r.some((p) => ['iwn', 'nwn', 'rwn', 'lwn'].includes(String(p.network)) && p.ref)).toBe(true);
  });

  it('stores the elevation model in the hillshade tiles, pixel by pixel', async () => {
    // The deepest hillshade zoom of the quick set.
    const z = 10;
    const { tile, x, y } = await layersAt('hillshade', z, 1.605, 42.57);
    const png = PNG.sync.read(Buffer.from(new Uint8Array(tile!.data)));
    expect(png.width).toBe(256);
    const dem = loadDem(mapDataDir);
    const n = 2 ** z;
    // Pixel centres back to degrees, then compare with the model at the same spot.
    for (const [px, py] of [
      [10, 20],
      [128, 128],
      [250, 240],
      [77, 190],
    ]) {
      const lng = ((x + (px + 0.5) / 256) / n) * 360 - 180;
      // The inverse of the Mercator formula in layersAt. The added 0.5 aims at the middle of the
      // pixel rather than its corner.
      const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (y + (py + 0.5) / 256)) / n))) * 180) / Math.PI;
      // PNG.sync.read gives four bytes per pixel, row by row; the first three hold the encoded
      // elevation.
      const i = (py * 256 + px) * 4;
      const got = decodeElevation(png.data[i], png.data[i + 1], png.data[i + 2]);
      // The 0.1 m tolerance leaves room for the encoding's rounding of up to 0.05 m.
      expect(Math.abs(got - dem.elevation(lat, lng)!)).toBeLessThan(0.1);
    }
  });
});
