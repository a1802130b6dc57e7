// The TIFF structure that carries EXIF: a byte-order mark, IFD0 with pointers to the
// EXIF and GPS IFDs, and in those the few tags we need. Only these three IFDs are
// visited and no "next IFD" link is followed, so a damaged file cannot make us loop.

import { has, OutOfData, u16, u32 } from './bytes';
import { captureInstant } from './capture-time';
import type { ExifResult } from './result';

const TAG_EXIF_IFD = 0x8769;
const TAG_GPS_IFD = 0x8825;
const TAG_DATE_TIME_ORIGINAL = 0x9003;
const TAG_OFFSET_TIME_ORIGINAL = 0x9011;
const TAG_GPS_LAT_REF = 0x0001;
const TAG_GPS_LAT = 0x0002;
const TAG_GPS_LNG_REF = 0x0003;
const TAG_GPS_LNG = 0x0004;

const ENTRY = 12;

/** Bytes per value of a TIFF field type; unknown types count as one byte. */
function typeSize(type: number): number {
  switch (type) {
    case 3:
      return 2;
    case 4:
    case 9:
      return 4;
    case 5:
    case 10:
      return 8;
    default:
      return 1;
  }
}

/** How many whole 12-byte entries of the IFD at `ifd` lie inside the data. */
function entryCount(b: Uint8Array, ifd: number, le: boolean): number {
  return Math.min(u16(b, ifd, le), Math.floor((b.length - ifd - 2) / ENTRY));
}

/** Where an entry's value lies: inside the entry when it fits in four bytes. */
function valuePos(b: Uint8Array, entry: number, start: number, le: boolean): number {
  const size = typeSize(u16(b, entry + 2, le)) * u32(b, entry + 4, le);
  return size <= 4 ? entry + 8 : start + u32(b, entry + 8, le);
}

/**
 * A text value: at most `count` characters, one per byte, ending at the first zero
 * byte or the end of the data. Writers that leave out the closing zero still give the
 * whole text.
 */
function text(b: Uint8Array, entry: number, start: number, le: boolean): string {
  const count = u32(b, entry + 4, le);
  const pos = valuePos(b, entry, start, le);
  const end = Math.min(b.length, pos + count);
  let s = '';
  for (let i = pos; i < end; i++) {
    const c = b[i];
    if (c === 0) break;
    s += String.fromCharCode(c);
  }
  return s;
}

/** Degrees from three rationals; a zero denominator counts as 0. */
function coordinate(b: Uint8Array, entry: number, start: number, le: boolean): number {
  const pos = valuePos(b, entry, start, le);
  if (!has(b, pos, 24)) throw new OutOfData();
  let deg = 0;
  for (let i = 0, div = 1; i < 3; i++, div *= 60) {
    const num = u32(b, pos + i * 8, le);
    const den = u32(b, pos + i * 8 + 4, le);
    if (den !== 0) deg += num / den / div;
  }
  return deg;
}

/**
 * Reads the TIFF structure at `start` into `out`. Gives up quietly where the structure
 * is not there; throws OutOfData where a value it points to lies outside the data,
 * after having written what it found before that point.
 */
export function parseTiff(b: Uint8Array, start: number, out: ExifResult): void {
  if (start < 0 || !has(b, start, 8)) return;
  let le: boolean;
  if (b[start] === 0x49 && b[start + 1] === 0x49) le = true;
  else if (b[start] === 0x4d && b[start + 1] === 0x4d) le = false;
  else return;

  const ifd0 = start + u32(b, start + 4, le);
  if (!has(b, ifd0, 2)) return;
  let exifIfd = -1;
  let gpsIfd = -1;
  for (let i = 0, n = entryCount(b, ifd0, le), e = ifd0 + 2; i < n; i++, e += ENTRY) {
    const tag = u16(b, e, le);
    if (tag === TAG_EXIF_IFD) exifIfd = start + u32(b, e + 8, le);
    else if (tag === TAG_GPS_IFD) gpsIfd = start + u32(b, e + 8, le);
  }

  if (exifIfd >= 0 && has(b, exifIfd, 2)) {
    let wallClock: string | null = null;
    let offset: string | null = null;
    for (let i = 0, n = entryCount(b, exifIfd, le), e = exifIfd + 2; i < n; i++, e += ENTRY) {
      const tag = u16(b, e, le);
      if (tag === TAG_DATE_TIME_ORIGINAL) wallClock = text(b, e, start, le);
      else if (tag === TAG_OFFSET_TIME_ORIGINAL) offset = text(b, e, start, le);
    }
    out.takenAt = captureInstant(wallClock, offset);
  }

  if (gpsIfd >= 0 && has(b, gpsIfd, 2)) {
    let south = false;
    let west = false;
    let lat = NaN;
    let lng = NaN;
    for (let i = 0, n = entryCount(b, gpsIfd, le), e = gpsIfd + 2; i < n; i++, e += ENTRY) {
      const tag = u16(b, e, le);
      if (tag === TAG_GPS_LAT_REF) south = firstChar(b, e, start, le) === 0x53;
      else if (tag === TAG_GPS_LNG_REF) west = firstChar(b, e, start, le) === 0x57;
      else if (tag === TAG_GPS_LAT) lat = coordinate(b, e, start, le);
      else if (tag === TAG_GPS_LNG) lng = coordinate(b, e, start, le);
    }
    if (!Number.isNaN(lat) && !Number.isNaN(lng)) {
      if (south) lat = -lat;
      if (west) lng = -lng;
      if (Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && !(lat === 0 && lng === 0)) {
        out.lat = lat;
        out.lng = lng;
      }
    }
  }
}

/** A GPS reference letter: the first byte of the value, -1 when it lies outside. */
function firstChar(b: Uint8Array, entry: number, start: number, le: boolean): number {
  const pos = valuePos(b, entry, start, le);
  return pos < b.length ? b[pos] : -1;
}
