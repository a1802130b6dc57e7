import { readFileSync, readdirSync } from 'node:fs';
import { basename, resolve } from 'node:path';

/** SRTM marks samples it could not measure (radar shadow, water) with this value. */
export const HGT_VOID = -32768;

/**
 * One elevation tile: a square grid of samples covering one degree, row 0 at the
 * northern edge, column 0 at the western edge, edges on the whole degrees (adjacent
 * tiles repeat their shared edge row/column).
 */
export class DemTile {
  /** Samples per side (1201 for 3 arc-seconds). */
  readonly size: number;
  readonly south: number;
  readonly west: number;
  /** Metres, row-major from the north-west corner; voids already filled. */
  readonly data: Float32Array;
  /** How many samples were voids before filling. */
  readonly voidCount: number;

  constructor(size: number, south: number, west: number, data: Float32Array, voidCount = 0) {
    this.size = size;
    this.south = south;
    this.west = west;
    this.data = data;
    this.voidCount = voidCount;
  }

  get north(): number {
    return this.south + 1;
  }
  get east(): number {
    return this.west + 1;
  }

  /** The sample at row r (from north), column c (from west). */
  at(r: number, c: number): number {
    return this.data[r * this.size + c];
  }

  contains(lat: number, lng: number): boolean {
    return lat >= this.south && lat <= this.north && lng >= this.west && lng <= this.east;
  }

  /** Bilinear elevation between the four surrounding samples; undefined outside the tile. */
  elevation(lat: number, lng: number): number | undefined {
    if (!this.contains(lat, lng)) return undefined;
    const span = this.size - 1;
    const y = (this.north - lat) * span;
    const x = (lng - this.west) * span;
    const r0 = Math.min(Math.floor(y), span - 1);
    const c0 = Math.min(Math.floor(x), span - 1);
    const fy = y - r0;
    const fx = x - c0;
    const n = this.size;
    const d = this.data;
    const i = r0 * n + c0;
    const top = d[i] * (1 - fx) + d[i + 1] * fx;
    const bottom = d[i + n] * (1 - fx) + d[i + n + 1] * fx;
    return top * (1 - fy) + bottom * fy;
  }
}

/** Tile corner from an SRTM file name such as "N42E001.hgt" (south-west corner). */
export function hgtCorner(name: string): { south: number; west: number } {
  const m = /^([NS])(\d{2})([EW])(\d{3})/i.exec(basename(name));
  if (!m) throw new Error(`not an SRTM tile name: ${name}`);
  const south = Number(m[2]) * (m[1].toUpperCase() === 'S' ? -1 : 1);
  const west = Number(m[4]) * (m[3].toUpperCase() === 'W' ? -1 : 1);
  return { south, west };
}

/**
 * Decodes an HGT buffer (big-endian int16, square) and fills its voids.
 */
export function parseHgt(buf: Uint8Array, south: number, west: number): DemTile {
  const count = buf.length / 2;
  const size = Math.round(Math.sqrt(count));
  if (size < 2 || size * size !== count) throw new Error(`HGT data of ${buf.length} bytes is not a square grid`);
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const data = new Float32Array(count);
  const voids: number[] = [];
  for (let i = 0; i < count; i++) {
    const v = view.getInt16(i * 2, false);
    if (v === HGT_VOID) {
      voids.push(i);
      data[i] = NaN;
    } else data[i] = v;
  }
  fillVoids(data, size, voids);
  return new DemTile(size, south, west, data, voids.length);
}

const DIRS: [number, number][] = [
  [-1, 0],
  [1, 0],
  [0, -1],
  [0, 1],
  [-1, -1],
  [-1, 1],
  [1, -1],
  [1, 1],
];

/**
 * Replaces NaN samples by an inverse-distance weighting of the nearest valid sample in
 * each of the eight grid directions. Only measured samples take part, so the result does
 * not depend on the order voids are visited, and a void hole gets a smooth surface
 * spanned by its rim. A grid without any valid sample becomes 0.
 */
export function fillVoids(data: Float32Array, size: number, voids?: number[]): void {
  const list = voids ?? [];
  if (!voids) for (let i = 0; i < data.length; i++) if (Number.isNaN(data[i])) list.push(i);
  if (list.length === 0) return;
  const filled = new Float32Array(list.length);
  for (let k = 0; k < list.length; k++) {
    const r = Math.floor(list[k] / size);
    const c = list[k] % size;
    let wsum = 0;
    let vsum = 0;
    for (const [dr, dc] of DIRS) {
      let rr = r + dr;
      let cc = c + dc;
      let steps = 1;
      while (rr >= 0 && rr < size && cc >= 0 && cc < size) {
        const v = data[rr * size + cc];
        if (!Number.isNaN(v)) {
          const dist = steps * (dr !== 0 && dc !== 0 ? Math.SQRT2 : 1);
          const w = 1 / (dist * dist);
          wsum += w;
          vsum += v * w;
          break;
        }
        rr += dr;
        cc += dc;
        steps++;
      }
    }
    filled[k] = wsum > 0 ? vsum / wsum : 0;
  }
  for (let k = 0; k < list.length; k++) data[list[k]] = filled[k];
}

/** Every tile of a folder, queried as one surface. */
export class Dem {
  readonly tiles: DemTile[];
  constructor(tiles: DemTile[]) {
    this.tiles = tiles;
  }

  /** Metres at a point (bilinear, voids filled); null where no tile covers it. */
  elevation(lat: number, lng: number): number | null {
    for (const t of this.tiles) {
      const e = t.elevation(lat, lng);
      if (e !== undefined) return e;
    }
    return null;
  }

  /**
   * A regular grid of elevations over a box, row 0 along `north`, column 0 along `west`,
   * samples on the box edges included (width × height values). Points no tile covers are NaN.
   * This is what contour lines and hillshading are computed from.
   */
  grid(south: number, west: number, north: number, east: number, width: number, height: number): Float32Array {
    const out = new Float32Array(width * height);
    const dy = height > 1 ? (north - south) / (height - 1) : 0;
    const dx = width > 1 ? (east - west) / (width - 1) : 0;
    for (let r = 0; r < height; r++) {
      const lat = north - r * dy;
      for (let c = 0; c < width; c++) {
        const e = this.elevation(lat, west + c * dx);
        out[r * width + c] = e === null ? NaN : e;
      }
    }
    return out;
  }
}

/** Reads one .hgt file. */
export function readHgt(file: string): DemTile {
  const { south, west } = hgtCorner(file);
  return parseHgt(readFileSync(file), south, west);
}

const loaded = new Map<string, Dem>();

/** All .hgt tiles of MAP_DATA_DIR/dem, read once per process. */
export function loadDem(mapDataDir: string): Dem {
  const dir = resolve(mapDataDir, 'dem');
  const hit = loaded.get(dir);
  if (hit) return hit;
  const files = readdirSync(dir)
    .filter((f) => /\.hgt$/i.test(f))
    .sort();
  if (files.length === 0) throw new Error(`no .hgt file in ${dir}`);
  const dem = new Dem(files.map((f) => readHgt(resolve(dir, f))));
  loaded.set(dir, dem);
  return dem;
}
