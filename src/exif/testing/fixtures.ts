// Hand-made photo bytes for the cases the real photo corpus lacks, and where that
// corpus lives. Used by the tests and the benchmark only.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const PHOTOS_DIR = process.env.PHOTOS_DIR ?? join(repoRoot, '..', 'shared', 'fixtures', 'photos');

const ASCII = 2;
const LONG = 4;
const RATIONAL = 5;

export interface TiffEntry {
  tag: number;
  type: number;
  count: number;
  /** Value bytes in the structure's byte order; placed inline when 4 bytes or fewer. */
  value: Uint8Array;
}

export function ascii(tag: number, text: string, opts: { count?: number; zero?: boolean } = {}): TiffEntry {
  const bytes = [...text].map((c) => c.charCodeAt(0));
  if (opts.zero !== false) bytes.push(0);
  return { tag, type: ASCII, count: opts.count ?? bytes.length, value: Uint8Array.from(bytes) };
}

export function rationals(tag: number, parts: Array<[number, number]>, le: boolean): TiffEntry {
  const v = new Uint8Array(parts.length * 8);
  const dv = new DataView(v.buffer);
  parts.forEach(([n, d], i) => {
    dv.setUint32(i * 8, n, le);
    dv.setUint32(i * 8 + 4, d, le);
  });
  return { tag, type: RATIONAL, count: parts.length, value: v };
}

/** Degrees as three rationals of the kind phones write (seconds to 1/100). */
export function dms(deg: number): Array<[number, number]> {
  const a = Math.abs(deg);
  const d = Math.floor(a);
  const m = Math.floor((a - d) * 60);
  const s = Math.round(((a - d) * 60 - m) * 60 * 100);
  return [
    [d, 1],
    [m, 1],
    [s, 100],
  ];
}

export interface TiffLayout {
  le: boolean;
  exif?: TiffEntry[];
  gps?: TiffEntry[];
}

export interface BuiltTiff {
  bytes: Uint8Array;
  /** Positions of the 32-bit offsets and of the counts inside the structure, for fuzzing. */
  offsetFields: number[];
  countFields: number[];
}

/**
 * A TIFF structure: header, IFD0 with pointers to the EXIF and GPS IFDs, those IFDs,
 * then the values that do not fit into their entries.
 */
export function tiff(layout: TiffLayout): BuiltTiff {
  const { le } = layout;
  const ifds: TiffEntry[][] = [[]];
  const ptr = (tag: number): TiffEntry => ({ tag, type: LONG, count: 1, value: new Uint8Array(4) });
  if (layout.exif) {
    ifds[0].push(ptr(0x8769));
    ifds.push(layout.exif);
  }
  if (layout.gps) {
    ifds[0].push(ptr(0x8825));
    ifds.push(layout.gps);
  }
  const ifdSize = (n: number) => 2 + n * 12 + 4;
  const ifdPos: number[] = [];
  let pos = 8;
  for (const ifd of ifds) {
    ifdPos.push(pos);
    pos += ifdSize(ifd.length);
  }
  const valuePos = new Map<TiffEntry, number>();
  for (const ifd of ifds)
    for (const e of ifd)
      if (e.value.length > 4) {
        valuePos.set(e, pos);
        pos += e.value.length + (e.value.length & 1);
      }

  const bytes = new Uint8Array(pos);
  const dv = new DataView(bytes.buffer);
  const offsetFields: number[] = [4];
  const countFields: number[] = [];
  bytes.set(le ? [0x49, 0x49, 0x2a, 0x00] : [0x4d, 0x4d, 0x00, 0x2a]);
  dv.setUint32(4, 8, le);
  let next = 1;
  ifds.forEach((ifd, k) => {
    let p = ifdPos[k];
    countFields.push(p);
    dv.setUint16(p, ifd.length, le);
    p += 2;
    for (const e of ifd) {
      dv.setUint16(p, e.tag, le);
      dv.setUint16(p + 2, e.type, le);
      dv.setUint32(p + 4, e.count, le);
      countFields.push(p + 4);
      if (k === 0) {
        dv.setUint32(p + 8, ifdPos[next++], le);
        offsetFields.push(p + 8);
      } else if (valuePos.has(e)) {
        dv.setUint32(p + 8, valuePos.get(e)!, le);
        offsetFields.push(p + 8);
        bytes.set(e.value, valuePos.get(e));
      } else {
        bytes.set(e.value, p + 8);
      }
      p += 12;
    }
  });
  return { bytes, offsetFields, countFields };
}

/** A capture at 2024-07-01 12:00:00 +02:00 near Innsbruck (N, E). */
export function sampleTiff(le: boolean, opts: { offset?: string | null; lat?: number; lng?: number } = {}): BuiltTiff {
  const lat = opts.lat ?? 47.2692;
  const lng = opts.lng ?? 11.4041;
  const exif = [ascii(0x9003, '2024:07:01 12:00:00')];
  if (opts.offset !== null) exif.push(ascii(0x9011, opts.offset ?? '+02:00'));
  return tiff({
    le,
    exif,
    gps: [
      ascii(0x0001, lat < 0 ? 'S' : 'N'),
      rationals(0x0002, dms(lat), le),
      ascii(0x0003, lng < 0 ? 'W' : 'E'),
      rationals(0x0004, dms(lng), le),
    ],
  });
}

const text = (s: string) => Uint8Array.from([...s].map((c) => c.charCodeAt(0)));

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export interface Segment {
  marker: number;
  data: Uint8Array;
}

export const jfifSegment = (): Segment => ({
  marker: 0xe0,
  data: Uint8Array.from([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
});
export const xmpSegment = (): Segment => ({
  marker: 0xe1,
  data: concat([text('http://ns.adobe.com/xap/1.0/\0'), text('<x:xmpmeta xmlns:x="adobe:ns:meta/"/>')]),
});
export const exifSegment = (t: Uint8Array): Segment => ({ marker: 0xe1, data: concat([text('Exif\0\0'), t]) });

/** A JPEG made of the given segments, a scan header and a few bytes of image data. */
export function jpeg(segments: Segment[]): Uint8Array {
  const parts: Uint8Array[] = [Uint8Array.from([0xff, 0xd8])];
  for (const s of segments) {
    const len = s.data.length + 2;
    parts.push(Uint8Array.from([0xff, s.marker, len >> 8, len & 0xff]), s.data);
  }
  parts.push(Uint8Array.from([0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0x12, 0x34, 0x56, 0xff, 0xd9]));
  return concat(parts);
}

function u32be(n: number): Uint8Array {
  return Uint8Array.from([n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff]);
}
const u16be = (n: number) => Uint8Array.from([n >> 8, n & 0xff]);

function box(type: string, ...payload: Uint8Array[]): Uint8Array {
  const body = concat(payload);
  return concat([u32be(8 + body.length), text(type), body]);
}
const fullBox = (type: string, version: number, ...payload: Uint8Array[]) => box(type, Uint8Array.from([version, 0, 0, 0]), ...payload);

export interface BuiltHeic {
  bytes: Uint8Array;
  /** Where each box's 32-bit size field is, with the box type. */
  boxes: Array<{ type: string; at: number }>;
  /** Where the TIFF structure of the EXIF item starts. */
  tiffAt: number;
}

/**
 * A HEIF file as phones write it: ftyp, a meta box whose item table lists an image
 * item and an "Exif" item with their places in mdat (iloc), and the mdat. The item
 * type "Exif" in the item info is followed by the empty item name and the next box's
 * size, so the container holds a stray "Exif\0\0" before the real block.
 */
export function heic(t: Uint8Array, opts: { imageBytes?: number } = {}): BuiltHeic {
  const image = new Uint8Array(opts.imageBytes ?? 64).map((_, i) => (i * 131 + 7) & 0xff);
  const exifItem = concat([u32be(6), text('Exif\0\0'), t]);
  const infe = (id: number, type: string) => fullBox('infe', 2, u16be(id), u16be(0), text(type), Uint8Array.of(0));
  const iinf = fullBox('iinf', 0, u16be(2), infe(1, 'hvc1'), infe(2, 'Exif'));
  const ftyp = box('ftyp', text('heic'), u32be(0), text('mif1heic'));
  const hdlr = fullBox('hdlr', 0, u32be(0), text('pict'), new Uint8Array(12), Uint8Array.of(0));
  const pitm = fullBox('pitm', 0, u16be(1));
  // iloc version 0, offset and length 4 bytes each, no base offset: the extents are
  // absolute, so the layout is computed once with placeholders and then filled in.
  const iloc = (imageAt: number, exifAt: number) =>
    fullBox(
      'iloc',
      0,
      Uint8Array.of(0x44, 0x00),
      u16be(2),
      u16be(1),
      u16be(0),
      u16be(1),
      u32be(imageAt),
      u32be(image.length),
      u16be(2),
      u16be(0),
      u16be(1),
      u32be(exifAt),
      u32be(exifItem.length),
    );
  const layout = (imageAt: number, exifAt: number) => {
    const meta = fullBox('meta', 0, hdlr, pitm, iinf, iloc(imageAt, exifAt));
    const mdat = box('mdat', image, exifItem);
    return { meta, mdat, mdatData: ftyp.length + meta.length + 8 };
  };
  const first = layout(0, 0);
  const at = first.mdatData;
  const { meta, mdat } = layout(at, at + image.length);
  const bytes = concat([ftyp, meta, mdat]);

  const boxes: Array<{ type: string; at: number }> = [];
  const scan = (from: number, to: number) => {
    for (let p = from; p + 8 <= to;) {
      const size = new DataView(bytes.buffer, p).getUint32(0);
      const type = String.fromCharCode(...bytes.subarray(p + 4, p + 8));
      boxes.push({ type, at: p });
      if (type === 'meta') scan(p + 12, p + size);
      else if (type === 'iinf') scan(p + 14, p + size);
      p += size;
    }
  };
  scan(0, bytes.length);
  return { bytes, boxes, tiffAt: at + image.length + 10 };
}
