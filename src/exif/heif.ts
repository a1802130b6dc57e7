// HEIC, HEIF and AVIF files are ISO base media containers: the EXIF block is an item of
// type "Exif" that the meta box lists in its item table (iinf) and places in the file
// with its location table (iloc). Reading those two tables finds the block wherever it
// lies, also at the end of a large file, and tells at once when there is none, without
// searching the image data for it.

/** Where a container keeps its EXIF item, as far as its box structure tells. */
export type ExifItem =
  /** The structure was read and lists no EXIF item. */
  | { kind: 'none' }
  /** The item's bytes are `length` bytes from file offset `start`. */
  | { kind: 'item'; start: number; length: number }
  /** The meta box reaches beyond the data at hand; `end` is where it ends in the file. */
  | { kind: 'more'; end: number };

/** Items larger than this are not an EXIF block; the table is taken as unreadable. */
const MAX_ITEM = 4 * 1024 * 1024;

class Unreadable extends Error {}

function u8(b: Uint8Array, p: number): number {
  if (p < 0 || p >= b.length) throw new Unreadable();
  return b[p];
}
function u16(b: Uint8Array, p: number): number {
  return (u8(b, p) << 8) | u8(b, p + 1);
}
function u32(b: Uint8Array, p: number): number {
  return ((u8(b, p) << 24) | (u8(b, p + 1) << 16) | (u8(b, p + 2) << 8) | u8(b, p + 3)) >>> 0;
}
/** Big-endian unsigned number of 0, 4 or 8 bytes (the sizes iloc uses). */
function uN(b: Uint8Array, p: number, n: number): number {
  if (n === 0) return 0;
  if (n === 4) return u32(b, p);
  if (n === 8) {
    const hi = u32(b, p);
    if (hi > 0x1fffff) throw new Unreadable();
    return hi * 0x100000000 + u32(b, p + 4);
  }
  throw new Unreadable();
}
function type4(b: Uint8Array, p: number): string {
  return String.fromCharCode(u8(b, p), u8(b, p + 1), u8(b, p + 2), u8(b, p + 3));
}

interface Box {
  type: string;
  /** First byte after the header. */
  body: number;
  /** First byte after the box. */
  end: number;
}

/** The box whose header starts at `p`; `limit` is the end of the enclosing box or file. */
function box(b: Uint8Array, p: number, limit: number): Box {
  let size = u32(b, p);
  const type = type4(b, p + 4);
  let body = p + 8;
  if (size === 1) {
    size = uN(b, p + 8, 8);
    body = p + 16;
  } else if (size === 0) size = limit - p;
  if (size < body - p) throw new Unreadable();
  return { type, body, end: p + size };
}

/** Child boxes of [from, to), stopping at the data's end. */
function* children(b: Uint8Array, from: number, to: number): Generator<Box> {
  for (let p = from; p + 8 <= Math.min(to, b.length);) {
    const c = box(b, p, to);
    yield c;
    if (c.end <= p) throw new Unreadable();
    p = c.end;
  }
}

function exifItemIds(b: Uint8Array, iinf: Box): Set<number> {
  const ids = new Set<number>();
  const version = u8(b, iinf.body);
  const first = iinf.body + 4 + (version === 0 ? 2 : 4);
  for (const infe of children(b, first, iinf.end)) {
    if (infe.type !== 'infe') continue;
    const v = u8(b, infe.body);
    // Versions 0 and 1 carry no item type; HEIF writers use 2 and 3.
    if (v < 2) continue;
    const id = v === 2 ? u16(b, infe.body + 4) : u32(b, infe.body + 4);
    const typeAt = infe.body + 4 + (v === 2 ? 2 : 4) + 2;
    if (type4(b, typeAt) === 'Exif') ids.add(id);
  }
  return ids;
}

/** File range of the first listed EXIF item, or null when iloc does not place it. */
function locate(b: Uint8Array, iloc: Box, ids: Set<number>, idat: Box | null): { start: number; length: number } | null {
  const version = u8(b, iloc.body);
  let p = iloc.body + 4;
  const sizes = u8(b, p);
  const more = u8(b, p + 1);
  const offsetSize = sizes >> 4;
  const lengthSize = sizes & 15;
  const baseSize = more >> 4;
  const indexSize = version === 1 || version === 2 ? more & 15 : 0;
  p += 2;
  const count = version < 2 ? u16(b, p) : u32(b, p);
  p += version < 2 ? 2 : 4;
  for (let i = 0; i < count; i++) {
    const id = version < 2 ? u16(b, p) : u32(b, p);
    p += version < 2 ? 2 : 4;
    let method = 0;
    if (version === 1 || version === 2) {
      method = u16(b, p) & 15;
      p += 2;
    }
    p += 2; // data reference index
    const base = uN(b, p, baseSize);
    p += baseSize;
    const extents = u16(b, p);
    p += 2;
    let start = -1;
    let length = 0;
    for (let e = 0; e < extents; e++) {
      p += indexSize;
      const off = uN(b, p, offsetSize);
      p += offsetSize;
      const len = uN(b, p, lengthSize);
      p += lengthSize;
      // An EXIF item is one piece in practice; a split one is read only when its pieces follow each other.
      if (e === 0) {
        start = base + off;
        length = len;
      } else if (base + off === start + length) length += len;
      else throw new Unreadable();
    }
    if (!ids.has(id)) continue;
    if (method === 1) {
      if (!idat) throw new Unreadable();
      start += idat.body;
    } else if (method !== 0) throw new Unreadable();
    if (start < 0 || length <= 0 || length > MAX_ITEM) throw new Unreadable();
    return { start, length };
  }
  return null;
}

/**
 * Where the EXIF item of a container lies, read from its boxes; null when `b` does not
 * start with a readable box structure (the caller then searches the data instead).
 */
export function findExifItem(b: Uint8Array): ExifItem | null {
  try {
    if (b.length < 16 || type4(b, 4) !== 'ftyp') return null;
    for (const top of children(b, 0, Number.MAX_SAFE_INTEGER)) {
      if (top.type !== 'meta') continue;
      if (top.end > b.length) return { kind: 'more', end: top.end };
      let iinf: Box | null = null;
      let iloc: Box | null = null;
      let idat: Box | null = null;
      for (const c of children(b, top.body + 4, top.end)) {
        if (c.type === 'iinf') iinf = c;
        else if (c.type === 'iloc') iloc = c;
        else if (c.type === 'idat') idat = c;
      }
      if (!iinf || !iloc) return null;
      const ids = exifItemIds(b, iinf);
      if (ids.size === 0) return { kind: 'none' };
      const at = locate(b, iloc, ids, idat);
      return at ? { kind: 'item', ...at } : null;
    }
    return null;
  } catch {
    return null;
  }
}

/**
 * The TIFF start inside an EXIF item's bytes: the item begins with the 4-byte distance
 * to the TIFF header (usually past an "Exif\0\0" mark). Writers that get that number
 * wrong are common enough that the header is also looked for right after the mark.
 */
export function tiffStartInItem(item: Uint8Array): number | null {
  const isTiff = (p: number) =>
    p + 4 <= item.length &&
    ((item[p] === 0x49 && item[p + 1] === 0x49 && item[p + 2] === 0x2a && item[p + 3] === 0) ||
      (item[p] === 0x4d && item[p + 1] === 0x4d && item[p + 2] === 0 && item[p + 3] === 0x2a));
  if (item.length < 8) return null;
  const skip = ((item[0] << 24) | (item[1] << 16) | (item[2] << 8) | item[3]) >>> 0;
  if (skip < item.length && isTiff(4 + skip)) return 4 + skip;
  for (let p = 4; p < Math.min(item.length - 4, 64); p++) if (isTiff(p)) return p;
  return null;
}
