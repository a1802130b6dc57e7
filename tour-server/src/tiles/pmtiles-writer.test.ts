/*
 * Builds archives with buildPmtiles and reads them back through the pmtiles library, so the writer
 * is measured against an independent reader. Everything stays in memory: MemorySource serves byte
 * ranges of the built array to PMTiles, which finds header, directories and tiles in it. The leaf
 * directory case also looks at raw header bytes.
 */
import { describe, expect, it } from 'vitest';
import { PMTiles, TileType, type Source } from 'pmtiles';
import { gunzipSync } from 'node:zlib';
import { buildPmtiles, gzipTile } from './pmtiles-writer.js';

class MemorySource implements Source {
  reads = 0;
  constructor(private readonly bytes: Uint8Array) {}
  /**
   * The reader's cache uses this key. Each PMTiles here has its own cache, so one fixed key for
   * different archives causes no mix-up.
   */
  getKey() {
    return 'memory';
  }
  async getBytes(offset: number, length: number) {
    this.reads++;
    // slice copies, so the buffer holds just the range asked for; subarray would expose the whole
    // archive through its buffer. It also stops at the end of the array, so a 16 KiB first request
    // on a tiny archive gets a short answer.
    const slice = this.bytes.slice(offset, offset + length);
    return { data: slice.buffer };
  }
}

const body = (text: string) => new TextEncoder().encode(text);
const text = (buf: ArrayBuffer | undefined) => (buf ? new TextDecoder().decode(new Uint8Array(buf)) : undefined);

describe('PMTiles writer', () => {
  it('reads back tiles, header fields and metadata through the pmtiles reader', async () => {
    const tiles = [
      { z: 8, x: 129, y: 94, data: gzipTile(body('z8')) },
      { z: 9, x: 258, y: 188, data: gzipTile(body('z9 a')) },
      { z: 9, x: 259, y: 188, data: gzipTile(body('z9 b')) },
      { z: 10, x: 516, y: 377, data: gzipTile(body('z10')) },
    ];
    const bytes = buildPmtiles({
      kind: 'mvt',
      tiles,
      metadata: { name: 'test', vector_layers: [{ id: 'water', fields: {} }] },
      bounds: [1.4, 42.4, 1.8, 42.7],
      center: [1.55, 42.55, 9],
    });
    expect(new TextDecoder().decode(bytes.slice(0, 7))).toBe('PMTiles');
    const p = new PMTiles(new MemorySource(bytes));
    const h = await p.getHeader();
    expect(h).toMatchObject({
      specVersion: 3,
      minZoom: 8,
      maxZoom: 10,
      tileType: TileType.Mvt,
      tileCompression: 2,
      clustered: true,
      numAddressedTiles: 4,
      numTileContents: 4,
      centerZoom: 9,
    });
    // Degrees are stored as whole ten-millionths, 1.4 as 14000000, so six decimals survive the
    // round trip.
    expect(h.minLon).toBeCloseTo(1.4, 6);
    expect(h.maxLat).toBeCloseTo(42.7, 6);
    expect(h.centerLon).toBeCloseTo(1.55, 6);
    for (const t of tiles) {
      const got = await p.getZxy(t.z, t.x, t.y);
      // The header's tile compression makes the reader unpack the body again.
      expect(text(got?.data)).toBe(gunzipSync(t.data).toString());
    }
    // Zoom 10 is in range but this column has no entry; zoom 7 lies below minZoom 8.
    expect(await p.getZxy(10, 517, 377)).toBeUndefined();
    expect(await p.getZxy(7, 64, 47)).toBeUndefined();
    expect(await p.getMetadata()).toEqual({ name: 'test', vector_layers: [{ id: 'water', fields: {} }] });
  });

  it('stores identical tiles once and runs of them as one entry', async () => {
    const sea = body('same png');
    const tiles = [];
    for (let x = 0; x < 16; x++) for (let y = 0; y < 16; y++) tiles.push({ z: 4, x, y, data: sea });
    // Has the same id as a sea tile pushed above. The writer keeps the last tile per id, so the
    // count stays 16 * 16 = 256.
    tiles.push({ z: 4, x: 3, y: 3, data: body('land') });
    const bytes = buildPmtiles({ kind: 'png', tiles, metadata: {} });
    const h = await new PMTiles(new MemorySource(bytes)).getHeader();
    expect(h.numAddressedTiles).toBe(256);
    expect(h.numTileContents).toBe(2);
    // Hilbert order splits the sea into a few runs around the one land tile.
    expect(h.numTileEntries).toBeLessThan(10);
    expect(h.tileCompression).toBe(1);
    const p = new PMTiles(new MemorySource(bytes));
    expect(text((await p.getZxy(4, 3, 3))?.data)).toBe('land');
    expect(text((await p.getZxy(4, 15, 0))?.data)).toBe('same png');
    expect(text((await p.getZxy(4, 0, 15))?.data)).toBe('same png');
  });

  it('moves entries into leaf directories when the root would not fit the first 16 KiB', async () => {
    const tiles = [];
    // Distinct bodies of random lengths make a directory that gzip cannot shrink below 16 KiB.
    let seed = 7;
    // A fixed seed gives the same lengths on every run: the first value is about 0.597, so tile 0
    // gets 119 x's.
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let i = 0; i < 40000; i++) {
      const z = 10;
      const x = i % 1024;
      const y = Math.floor(i / 1024) * 3;
      tiles.push({ z, x, y, data: body(`${i}:${'x'.repeat(Math.floor(rnd() * 200))}`) });
    }
    const bytes = buildPmtiles({ kind: 'png', tiles, metadata: {} });
    const view = new DataView(bytes.buffer);
    // Byte 48 holds the length of the leaf section, bytes 8 and 16 the root's offset and length.
    // Offset plus length is where the root ends.
    expect(Number(view.getBigUint64(48, true))).toBeGreaterThan(0);
    expect(Number(view.getBigUint64(8, true)) + Number(view.getBigUint64(16, true))).toBeLessThanOrEqual(16384);
    const p = new PMTiles(new MemorySource(bytes));
    for (const i of [0, 1, 20000, 39999]) {
      const got = text((await p.getZxy(10, i % 1024, Math.floor(i / 1024) * 3))?.data);
      // The colon keeps tile 1 from passing with the body of tile 10.
      expect(got?.startsWith(`${i}:`)).toBe(true);
    }
  });

  it('refuses an empty archive', () => {
    expect(() => buildPmtiles({ kind: 'mvt', tiles: [], metadata: {} })).toThrow(/at least one tile/);
  });
});
