/*
 * Feeds parseTiff structures assembled by the fixtures, in both byte orders, and checks what it
 * writes into the result object. Most cases go through read, which starts from an empty result and
 * lets exceptions through, so a case that expects nothing also proves that nothing was thrown.
 * Others patch single bytes of a finished structure, relying on the fixed layout: IFD0 at 8, then
 * the EXIF IFD, the GPS IFD and the longer values.
 */
import { describe, expect, it } from 'vitest';
import { OutOfData } from './bytes';
import { emptyResult } from './result';
import { ascii, dms, rationals, sampleTiff, tiff } from './testing/fixtures';
import { parseTiff } from './tiff';

// Some structures below carry no offset, so 12:00 in July becomes 10:00 UTC only in a zone two
// hours ahead.
process.env.TZ = 'Europe/Berlin';

function read(bytes: Uint8Array, start = 0) {
  const r = emptyResult();
  parseTiff(bytes, start, r);
  return r;
}

/**
 * dms drops the sign, so the hemisphere comes from refs alone.
 */
const gps = (le: boolean, lat: number, lng: number, refs = ['N', 'E']) => [
  ascii(0x0001, refs[0]),
  rationals(0x0002, dms(lat), le),
  ascii(0x0003, refs[1]),
  rationals(0x0004, dms(lng), le),
];

describe('parseTiff', () => {
  it.each([
    ['little-endian', true],
    ['big-endian', false],
  ])('reads time, offset and position in %s order', (_, le) => {
    const r = read(sampleTiff(le).bytes);
    expect(r.takenAt).toBe('2024-07-01T10:00:00.000Z');
    expect(r.lat).toBeCloseTo(47.2692, 4);
    expect(r.lng).toBeCloseTo(11.4041, 4);
  });

  it.each([
    ['S', 'E', -1, 1],
    ['N', 'W', 1, -1],
    ['S', 'W', -1, -1],
  ])('makes %s/%s references negative', (latRef, lngRef, sLat, sLng) => {
    for (const le of [true, false]) {
      const r = read(tiff({ le, gps: gps(le, 33.86, 151.21, [latRef, lngRef]) }).bytes);
      expect(r.lat).toBeCloseTo(sLat * 33.86, 4);
      expect(r.lng).toBeCloseTo(sLng * 151.21, 4);
    }
  });

  it('defaults to north and east when the references are missing', () => {
    // The value tags 2 and 4 are even and the reference tags 1 and 3 odd, so the filter removes
    // just the references.
    const r = read(tiff({ le: true, gps: gps(true, 47.5, 11.5).filter((e) => e.tag % 2 === 0) }).bytes);
    expect([r.lat, r.lng]).toEqual([47.5, 11.5]);
  });

  it('keeps the last digit of a capture time written without a closing zero', () => {
    const exif = [ascii(0x9003, '2024:07:01 12:00:09', { zero: false }), ascii(0x9011, '+02:00', { zero: false })];
    // Nineteen characters and no zero byte; with the usual closing zero the count would be 20.
    expect(exif[0].count).toBe(19);
    expect(read(tiff({ le: false, exif }).bytes).takenAt).toBe('2024-07-01T10:00:09.000Z');
  });

  it('ends a text value at its first zero byte', () => {
    // a count larger than the text, as some editors write after shortening a value
    const exif = [ascii(0x9003, '2024:07:01 12:00:00\0\0\0\0\0'), ascii(0x9011, '+05:00\0junk')];
    expect(read(tiff({ le: true, exif }).bytes).takenAt).toBe('2024-07-01T07:00:00.000Z');
  });

  // The first row means latitude 0 and longitude 0, which parseTiff treats as no position, not a
  // fraction with a zero denominator.
  it.each([
    ['0/0', 0, 0],
    ['latitude above 90', 91, 11],
    ['longitude above 180', 47, 181],
  ])('drops a position of %s but keeps the time', (_, lat, lng) => {
    const r = read(tiff({ le: true, exif: [ascii(0x9003, '2024:07:01 12:00:00')], gps: gps(true, lat, lng) }).bytes);
    expect(r).toEqual({ takenAt: '2024-07-01T10:00:00.000Z', lat: null, lng: null });
  });

  it('needs both coordinates for a position', () => {
    // The slice keeps the latitude and its reference; longitude stays NaN, so neither value is
    // stored.
    const r = read(tiff({ le: true, gps: gps(true, 47, 11).slice(0, 2) }).bytes);
    expect(r).toEqual(emptyResult());
  });

  it('treats a zero denominator as a zero part', () => {
    const g = [
      rationals(
        0x0002,
        [
          [47, 1],
          [30, 0],
          [0, 1],
        ],
        true,
      ),
      rationals(
        0x0004,
        [
          [11, 1],
          [0, 1],
          [36, 1],
        ],
        true,
      ),
    ];
    const r = read(tiff({ le: true, gps: g }).bytes);
    // The 30/0 minutes are skipped, leaving 47, and 36 seconds add 36 / 3600 = 0.01 to 11.
    expect([r.lat, r.lng]).toEqual([47, 11.01]);
  });

  it('stops at a coordinate outside the data after keeping the time', () => {
    const t = sampleTiff(true);
    // Offsets are recorded in writing order and the longitude is the last entry written, so the
    // last field is its value pointer.
    const lngOffset = t.offsetFields[t.offsetFields.length - 1];
    new DataView(t.bytes.buffer).setUint32(lngOffset, 0xfffffff0, true);
    const r = emptyResult();
    expect(() => parseTiff(t.bytes, 0, r)).toThrow(OutOfData);
    // Latitude had already been read when the error came, but it is stored only together with
    // longitude.
    expect(r).toEqual({ takenAt: '2024-07-01T10:00:00.000Z', lat: null, lng: null });
  });

  // IFD0 starts at 8 with a two-byte count, so its entries lie at 10 and 22 and their pointers
  // eight bytes further, at 18 and 30.
  it.each([
    ['an unknown byte order', (b: Uint8Array) => b.set([0x58, 0x58])],
    ['IFD0 outside the data', (b: Uint8Array) => new DataView(b.buffer).setUint32(4, 0x7ffffff0, true)],
    ['IFD pointers outside the data', (b: Uint8Array) => [18, 30].forEach((at) => new DataView(b.buffer).setUint32(at, 0xfffffff0, true))],
  ])('gives nothing for %s', (_, damage) => {
    const b = sampleTiff(true).bytes;
    damage(b);
    expect(read(b)).toEqual(emptyResult());
  });

  it('reads only the entries that lie inside the data', () => {
    const b = sampleTiff(true).bytes;
    // claim more EXIF entries than there are: the walk stops at the end of the data
    const exifIfd = new DataView(b.buffer).getUint32(18, true);
    // The structure is 198 bytes long and this IFD starts at 38, so 65535 is cut to floor((198 -
    // 38 - 2) / 12) = 13 entries.
    new DataView(b.buffer).setUint16(exifIfd, 0xffff, true);
    expect(read(b).takenAt).toBe('2024-07-01T10:00:00.000Z');
  });

  it('reads a structure that starts inside a larger buffer', () => {
    const t = sampleTiff(false).bytes;
    const b = new Uint8Array(t.length + 100);
    b.set(t, 100);
    // Stored offsets count from the structure's start, so parseTiff must add 100 to each of them.
    expect(read(b, 100).takenAt).toBe('2024-07-01T10:00:00.000Z');
    // One byte early, the byte-order mark reads as a zero and an M, which matches neither order.
    expect(read(b, 99)).toEqual(emptyResult());
  });
});
