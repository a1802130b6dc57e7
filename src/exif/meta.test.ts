/*
 * Runs meta, the entry point that takes raw bytes of any container, over stored photos and over
 * small buffers built in memory. The photo tables pair a file name with the expected UTC time and
 * position, and expectResult does the comparing. Damaged files show which values survive, while
 * the synthetic buffers cover input types, the minimum length and the size limit. The time zone
 * has to be set before the photos are read, because a capture time without an offset depends on
 * it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_BYTES, meta } from './meta';
import { emptyResult, type ExifResult } from './result';
import { exifSegment, jfifSegment, jpeg, PHOTOS_DIR, sampleTiff } from './testing/fixtures';

// Photos without a stored offset are read in the device's zone.
process.env.TZ = 'Europe/Berlin';

/**
 * The Buffer returned here is a Uint8Array, so meta uses it without wrapping it.
 */
const photo = (name: string) => readFileSync(join(PHOTOS_DIR, name));

/**
 * Leaving out lat means that the photo must give no position at all: both values have to be null,
 * since one coordinate alone is not a valid result. A caller that passes lat must pass lng too.
 */
function expectResult(r: ExifResult, takenAt: string | null, lat?: number, lng?: number) {
  expect(r.takenAt).toBe(takenAt);
  if (lat === undefined) {
    expect([r.lat, r.lng]).toEqual([null, null]);
  } else {
    // Six digits accept a difference below 0.0000005 degrees, so a wrong seconds value shows up.
    expect(r.lat).toBeCloseTo(lat, 6);
    expect(r.lng).toBeCloseTo(lng!, 6);
  }
}

describe('meta over real photos', () => {
  it.each([
    // JPEG, both byte orders, EXIF behind other segments, all four hemispheres
    ['pixel-gps-ii.jpg', '2018-07-25T14:34:23.000Z', 50.299603, 14.820294],
    ['iphone4-gps-mm.jpg', '2011-01-13T13:33:39.000Z', 41.853, 12.488833],
    ['canon600d-gps-w-mm-app13first.jpg', '2015-06-12T11:40:32.000Z', 37.746765, -119.529883],
    ['nikon-d2x-gps-w-mm.jpg', '2009-06-24T07:41:07.000Z', 38.890237, -77.049296],
    ['kodak-cx7530-gps-s.jpg', '2005-08-13T07:47:23.000Z', -0.3713, 36.056417],
    ['kodak-cx7530-patched-s-w.jpg', '2005-08-13T07:47:23.000Z', -0.3713, -36.056417],
    ['pixel8pro-gps-w-offset.jpg', '2023-10-06T20:53:51.000Z', 40.400069, -3.714647],
    ['dji-flir-gps-w.jpg', '2019-04-30T13:56:18.000Z', 40.377501, -74.489913],
    // no GPS, no time, or a position that is none
    ['minolta-z3-nogps-mm.jpg', '2005-03-10T14:10:48.000Z'],
    ['sony-a58-nogps-ii.jpg', '2023-10-28T19:42:29.000Z'],
    ['samsung-s7-gps-nodto.jpg', null, 51.025, 7.591944],
    ['samsung-galaxys-gps-zero.jpg', '2011-04-02T16:30:10.000Z'],
    ['xiaomi-empty-gps-ifd.jpg', '2020-07-27T12:46:48.000Z'],
    ['noexif-jfif.jpg', null],
    ['canon-s40-exif-stripped.jpg', null],
    // HEIC from phones and cameras, with and without a stored offset
    ['iphone7-gps-offset.heic', '2019-10-20T16:34:30.000Z', 38.046642, 12.994411],
    ['iphone11promax-gps-w.heic', '2021-04-11T20:47:53.000Z', 39.051344, -94.288772],
    ['iphone11pro-nogps.heic', '2020-05-04T22:39:11.000Z'],
    ['nikon-d5300-gps-w.heic', '2015-07-16T13:38:54.000Z', 51.178281, -1.826639],
    ['heic-noexif.heic', null],
    // EXIF item far behind the image data: the item table says where it lies
    ['iphone11pro-gps-exif-at-eof.heic', '2020-05-04T22:39:11.000Z', 47.207124, 106.243105],
    ['samsung-s10plus-gps-empty.heic', '2020-06-30T09:27:59.000Z'],
    // other containers are searched the same way
    ['canon-s40-gps.png', '2003-12-14T11:01:44.000Z', 50.299603, 14.820294],
    ['iphonex-gps-w.webp', '2018-08-27T10:20:23.000Z', 37.392678, -122.040969],
  ])('%s', (name, takenAt, lat?: number, lng?: number) => {
    // Rows that end after the time leave lat and lng undefined, which checks for a missing
    // position.
    expectResult(meta(photo(name)), takenAt, lat, lng);
  });

  it.each([
    ['trunc-pixel-at-12.jpg', null],
    ['trunc-pixel-at-26.jpg', null],
    ['trunc-pixel-in-ifd0-at-81.jpg', null],
    ['corrupt-pixel-ifd0-ptr-out-of-range.jpg', null],
    ['corrupt-pixel-ifd-loop.jpg', null],
    ['trunc-pixel-in-gpsifd-at-18540.jpg', '2018-07-25T14:34:23.000Z'],
    ['trunc-iphone7-mm-in-gpsifd-at-1714.jpg', '2016-09-28T16:18:05.000Z'],
    ['corrupt-pixel-gps-ptr-out-of-range.jpg', '2018-07-25T14:34:23.000Z'],
    ['corrupt-pixel-gpslat-count-offset.jpg', '2018-07-25T14:34:23.000Z'],
    ['broken-canon30d-gps-blank.jpg', '2007-08-15T08:13:13.000Z'],
  ])('damaged %s keeps what lies before the damage', (name, takenAt) => {
    // No position is passed, so each row also demands null coordinates. parseTiff stores the time
    // before it turns to the GPS IFD and sets lat and lng only once both are read, so damage in
    // the GPS part costs the position but not the time.
    expectResult(meta(photo(name)), takenAt);
  });

  it.each([
    ['trunc-pixel-after-exif-at-25506.jpg', '2018-07-25T14:34:23.000Z', 50.299603, 14.820294],
    ['corrupt-iphone7-app1-length.jpg', '2016-09-28T16:18:05.000Z', 53.382847, -1.456678],
  ])('damaged %s outside the EXIF block reads in full', (name, takenAt, lat, lng) => {
    expectResult(meta(photo(name)), takenAt, lat, lng);
  });
});

describe('meta', () => {
  // The 7-byte sample has a JPEG signature but falls under the 8-byte minimum, so it is turned
  // away before the format check. The text is long enough and goes on to the container search.
  it.each([
    ['an empty buffer', new Uint8Array(0)],
    ['7 bytes', Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 0, 9, 0x45])],
    ['text', new TextEncoder().encode('not a photo at all, just words')],
  ])('gives the empty result for %s', (_, bytes) => {
    expect(meta(bytes)).toEqual(emptyResult());
  });

  it('takes an ArrayBuffer, a typed array or a view into a larger buffer', () => {
    const b = jpeg([jfifSegment(), exifSegment(sampleTiff(true).bytes)]);
    const inside = new Uint8Array(b.length + 20);
    // Ten zero bytes now precede the photo. If a view's byteOffset were ignored, the JPEG
    // signature would not be found at the start.
    inside.set(b, 10);
    const want = meta(b);
    expect(want.takenAt).toBe('2024-07-01T10:00:00.000Z');
    // The slice copies the photo into a buffer of exactly its own size, so the bare ArrayBuffer
    // holds nothing else.
    expect(meta(b.slice().buffer)).toEqual(want);
    expect(meta(new DataView(inside.buffer, 10, b.length))).toEqual(want);
    expect(meta(inside.subarray(10, 10 + b.length))).toEqual(want);
  });

  it('looks only at the first 512 KiB, also when given the whole file', () => {
    const block = heicLike(sampleTiff(true).bytes);
    const at = (pos: number) => {
      const b = new Uint8Array(pos + block.length);
      // All bytes before the block are zero, so the data is not taken for a JPEG and the block can
      // only be found by the search.
      b.set(block, pos);
      return meta(b);
    };
    // The block ends exactly at byte 524288, the last position at which it still fits whole.
    expect(at(MAX_BYTES - block.length).takenAt).toBe('2024-07-01T10:00:00.000Z');
    // Only ten bytes fall inside the limit: the six of the prefix and four of the TIFF header,
    // which is fewer than the eight parseTiff needs.
    expect(at(MAX_BYTES - 10)).toEqual(emptyResult());
  });
});

/** The EXIF item payload as a container stores it. */
function heicLike(t: Uint8Array): Uint8Array {
  const b = new Uint8Array(6 + t.length);
  b.set([0x45, 0x78, 0x69, 0x66, 0, 0]);
  b.set(t, 6);
  return b;
}
