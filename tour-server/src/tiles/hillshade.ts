// Raster elevation tiles for the renderer's hillshade layer.
import { PNG } from 'pngjs';
import type { Box } from './omt.js';
import { encodeElevation } from './terrain-rgb.js';
import { tileRange, xToLng, yToLat } from './tiler.js';

export interface ElevationSource {
  /** Metres at a point; null where the model has no data. */
  elevation(lat: number, lng: number): number | null;
}

export const HILLSHADE_TILE_SIZE = 256;

/** One terrain-RGB PNG; pixel centres are sampled, places without data read as sea level. */
export function elevationTile(dem: ElevationSource, z: number, x: number, y: number, size = HILLSHADE_TILE_SIZE): Uint8Array {
  const png = new PNG({ width: size, height: size, colorType: 2, inputColorType: 2, inputHasAlpha: false });
  const data = Buffer.alloc(size * size * 3);
  for (let py = 0; py < size; py++) {
    const lat = yToLat(y + (py + 0.5) / size, z);
    for (let px = 0; px < size; px++) {
      const lng = xToLng(x + (px + 0.5) / size, z);
      const [r, g, b] = encodeElevation(dem.elevation(lat, lng) ?? 0);
      const i = (py * size + px) * 3;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
    }
  }
  png.data = data;
  return new Uint8Array(PNG.sync.write(png, { colorType: 2, inputColorType: 2, inputHasAlpha: false, deflateLevel: 9 }));
}

export function elevationTiles(dem: ElevationSource, box: Box, minZoom: number, maxZoom: number, size = HILLSHADE_TILE_SIZE) {
  const out: { z: number; x: number; y: number; data: Uint8Array }[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    const r = tileRange(box, z);
    for (let x = r.minX; x <= r.maxX; x++)
      for (let y = r.minY; y <= r.maxY; y++) out.push({ z, x, y, data: elevationTile(dem, z, x, y, size) });
  }
  return out;
}
