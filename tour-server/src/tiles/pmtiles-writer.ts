import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { zxyToTileId } from 'pmtiles';

/** Tile formats as the archive header numbers them. */
export const TILE_TYPE = { mvt: 1, png: 2, jpeg: 3, webp: 4 } as const;
export type TileKind = keyof typeof TILE_TYPE;

const COMPRESSION_NONE = 1;
const COMPRESSION_GZIP = 2;
const HEADER_BYTES = 127;
/** Readers fetch the first 16 KiB in one request; header and root directory must fit in it. */
const FIRST_FETCH = 16384;

export interface ArchiveInput {
  kind: TileKind;
  /** Tile bodies exactly as they go into the archive (already gzip'd for MVT, see `gzipTiles`). */
  tiles: Iterable<{ z: number; x: number; y: number; data: Uint8Array }>;
  /** JSON metadata (name, attribution, vector_layers …). */
  metadata: Record<string, unknown>;
  /** Whether the MVT bodies are gzip'd; PNG and JPEG are never compressed again. */
  tileCompression?: 'gzip' | 'none';
  /** [west, south, east, north] in degrees; defaults to the covered tiles' extent. */
  bounds?: [number, number, number, number];
  center?: [number, number, number];
}

interface Entry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

function writeVarint(out: number[], value: number): void {
  let v = value;
  // Values reach beyond 2^32 (tile ids at z14+, offsets), so no bit operators here.
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

/** Directory layout: count, id deltas, run lengths, lengths, offsets (0 = directly after the previous entry). */
export function serializeDirectory(entries: Entry[]): Uint8Array {
  const out: number[] = [];
  writeVarint(out, entries.length);
  let last = 0;
  for (const e of entries) {
    writeVarint(out, e.tileId - last);
    last = e.tileId;
  }
  for (const e of entries) writeVarint(out, e.runLength);
  for (const e of entries) writeVarint(out, e.length);
  entries.forEach((e, i) => {
    const prev = entries[i - 1];
    if (i > 0 && e.offset === prev.offset + prev.length) writeVarint(out, 0);
    else writeVarint(out, e.offset + 1);
  });
  return Uint8Array.from(out);
}

function gz(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(gzipSync(bytes, { level: 9 }));
}

/**
 * Splits the entries into leaf directories until the root fits in the first fetch.
 * Leaves are written back to back; the root points at them with run length 0.
 */
function buildDirectories(entries: Entry[]): { root: Uint8Array; leaves: Uint8Array } {
  const direct = gz(serializeDirectory(entries));
  if (direct.length <= FIRST_FETCH - HEADER_BYTES) return { root: direct, leaves: new Uint8Array(0) };
  for (let leafSize = 4096; ; leafSize *= 2) {
    const rootEntries: Entry[] = [];
    const parts: Uint8Array[] = [];
    let offset = 0;
    for (let i = 0; i < entries.length; i += leafSize) {
      const leaf = gz(serializeDirectory(entries.slice(i, i + leafSize)));
      rootEntries.push({ tileId: entries[i].tileId, offset, length: leaf.length, runLength: 0 });
      parts.push(leaf);
      offset += leaf.length;
    }
    const root = gz(serializeDirectory(rootEntries));
    if (root.length <= FIRST_FETCH - HEADER_BYTES) return { root, leaves: concat(parts, offset) };
  }
}

function concat(parts: Uint8Array[], total?: number): Uint8Array {
  const out = new Uint8Array(total ?? parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function tileBounds(z: number, x: number, y: number): [number, number, number, number] {
  const n = 2 ** z;
  const lon = (v: number) => (v / n) * 360 - 180;
  const lat = (v: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * v) / n))) * 180) / Math.PI;
  return [lon(x), lat(y + 1), lon(x + 1), lat(y)];
}

/**
 * Builds a complete version 3 archive in memory. Tiles are stored in tile-id order
 * (a clustered archive), identical bodies once, and runs of consecutive identical
 * tiles (open sea, empty mountainsides) as one entry with a run length.
 */
export function buildPmtiles(input: ArchiveInput): Uint8Array {
  const byId = new Map<number, { z: number; x: number; y: number; data: Uint8Array }>();
  for (const t of input.tiles) byId.set(zxyToTileId(t.z, t.x, t.y), t);
  const ids = [...byId.keys()].sort((a, b) => a - b);
  if (ids.length === 0) throw new Error('an archive needs at least one tile');

  const entries: Entry[] = [];
  const blobs: Uint8Array[] = [];
  const seen = new Map<string, { offset: number; length: number }>();
  let dataLength = 0;
  let minZ = 99,
    maxZ = 0;
  let west = 180,
    south = 90,
    east = -180,
    north = -90;
  for (const id of ids) {
    const t = byId.get(id)!;
    minZ = Math.min(minZ, t.z);
    maxZ = Math.max(maxZ, t.z);
    const [w, s, e, n] = tileBounds(t.z, t.x, t.y);
    west = Math.min(west, w);
    south = Math.min(south, s);
    east = Math.max(east, e);
    north = Math.max(north, n);
    const hash = createHash('sha1').update(t.data).digest('hex');
    let place = seen.get(hash);
    if (!place) {
      place = { offset: dataLength, length: t.data.length };
      seen.set(hash, place);
      blobs.push(t.data);
      dataLength += t.data.length;
    }
    const last = entries[entries.length - 1];
    if (last && last.tileId + last.runLength === id && last.offset === place.offset && last.length === place.length) {
      last.runLength++;
    } else {
      entries.push({ tileId: id, offset: place.offset, length: place.length, runLength: 1 });
    }
  }

  const { root, leaves } = buildDirectories(entries);
  const meta = gz(new TextEncoder().encode(JSON.stringify(input.metadata)));
  const bounds = input.bounds ?? [west, south, east, north];
  const center = input.center ?? [(bounds[0] + bounds[2]) / 2, (bounds[1] + bounds[3]) / 2, Math.round((minZ + maxZ) / 2)];

  const rootOffset = HEADER_BYTES;
  const metaOffset = rootOffset + root.length;
  const leafOffset = metaOffset + meta.length;
  const dataOffset = leafOffset + leaves.length;

  const header = new Uint8Array(HEADER_BYTES);
  const view = new DataView(header.buffer);
  header.set(new TextEncoder().encode('PMTiles'), 0);
  header[7] = 3;
  const u64 = (at: number, v: number) => view.setBigUint64(at, BigInt(v), true);
  u64(8, rootOffset);
  u64(16, root.length);
  u64(24, metaOffset);
  u64(32, meta.length);
  u64(40, leafOffset);
  u64(48, leaves.length);
  u64(56, dataOffset);
  u64(64, dataLength);
  u64(72, ids.length);
  u64(80, entries.length);
  u64(88, blobs.length);
  header[96] = 1; // clustered
  header[97] = COMPRESSION_GZIP;
  header[98] = (input.tileCompression ?? (input.kind === 'mvt' ? 'gzip' : 'none')) === 'gzip' ? COMPRESSION_GZIP : COMPRESSION_NONE;
  header[99] = TILE_TYPE[input.kind];
  header[100] = minZ;
  header[101] = maxZ;
  const e7 = (v: number) => Math.round(v * 1e7);
  view.setInt32(102, e7(bounds[0]), true);
  view.setInt32(106, e7(bounds[1]), true);
  view.setInt32(110, e7(bounds[2]), true);
  view.setInt32(114, e7(bounds[3]), true);
  header[118] = center[2];
  view.setInt32(119, e7(center[0]), true);
  view.setInt32(123, e7(center[1]), true);

  return concat([header, root, meta, leaves, ...blobs], dataOffset + dataLength);
}

/** Gzip for MVT bodies; a fixed level keeps archives byte-identical across runs. */
export function gzipTile(body: Uint8Array): Uint8Array {
  return gz(body);
}
