/*
 * Damages small JPEG and HEIC fixtures in both byte orders and checks that the readers neither
 * throw nor return a malformed result. Cutting a file short may lose values but must not change
 * them. Overwritten offsets, counts or bytes may lead to other values, so there only the form of
 * the result is checked. For HEIC, wrong box sizes must make no difference at all.
 */
import { describe, expect, it } from 'vitest';
import { captureInstant } from './capture-time';
import { fromContainer } from './candidates';
import { fromJpeg } from './jpeg';
import { meta } from './meta';
import type { ExifResult } from './result';
import { exifSegment, heic, jfifSegment, jpeg, sampleTiff, xmpSegment } from './testing/fixtures';
import { seeded } from '../../bench/synthetic-route';

process.env.TZ = 'Europe/Berlin';

/** A result a caller can use as it is: a real instant, a position on the globe or none. */
function expectWellFormed(r: ExifResult) {
  expect(Object.keys(r).sort()).toEqual(['lat', 'lng', 'takenAt']);
  // An unreadable date fails here too, because `toISOString` throws on it.
  if (r.takenAt !== null) expect(new Date(r.takenAt).toISOString()).toBe(r.takenAt);
  expect(r.lat === null).toBe(r.lng === null);
  if (r.lat !== null && r.lng !== null) {
    expect(Math.abs(r.lat)).toBeLessThanOrEqual(90);
    expect(Math.abs(r.lng)).toBeLessThanOrEqual(180);
    expect(r.lat === 0 && r.lng === 0).toBe(false);
  }
}

// The readers themselves, not `meta`: `meta` would hide an unexpected exception.
const readers = { jpeg: fromJpeg, heic: fromContainer };

function fixture(kind: 'jpeg' | 'heic', le: boolean) {
  const t = sampleTiff(le);
  if (kind === 'jpeg') {
    const bytes = jpeg([jfifSegment(), xmpSegment(), exifSegment(t.bytes)]);
    // Counted back from the end of the file, so the EXIF segment must stay last in the list. The
    // first test below checks that the block really lies there.
    const at = bytes.length - 15 - t.bytes.length;
    return { bytes, tiffAt: at, t };
  }
  const h = heic(t.bytes);
  return { bytes: h.bytes, tiffAt: h.tiffAt, t, boxes: h.boxes };
}

describe.each([
  ['jpeg', true],
  ['jpeg', false],
  ['heic', true],
  ['heic', false],
] as const)('%s fixture (little-endian %s) under damage', (kind, le) => {
  const f = fixture(kind, le);
  const read = readers[kind];
  const full = read(f.bytes);
  // What the wall-clock text gives once its offset is lost: in the zone set above, 12:00 is 10:00
  // UTC.
  const deviceZone = captureInstant('2024:07:01 12:00:00', null);

  it('reads the undamaged fixture', () => {
    expect(f.bytes.subarray(f.tiffAt, f.tiffAt + f.t.bytes.length)).toEqual(f.t.bytes);
    expect(full.takenAt).toBe('2024-07-01T10:00:00.000Z');
    expect(full.lat).not.toBeNull();
  });

  it('never invents values when cut off at any offset', () => {
    // Runs from the empty file up to and including the uncut one.
    for (let n = 0; n <= f.bytes.length; n++) {
      const r = read(f.bytes.subarray(0, n));
      expectWellFormed(r);
      // a cut through the stored offset leaves the wall-clock time in the device zone
      expect([null, full.takenAt, deviceZone]).toContain(r.takenAt);
      expect([null, full.lat]).toContain(r.lat);
      expect(meta(f.bytes.subarray(0, n))).toEqual(r);
    }
  });

  it('stays well-formed with random values in IFD offsets and counts', () => {
    const next = seeded(kind === 'jpeg' ? 9001 : 9002);
    const fields = [...f.t.offsetFields, ...f.t.countFields];
    const special = [0, 1, 0xffffffff, 0x7fffffff, 0x80000000, f.bytes.length, f.t.bytes.length - 1, 8];
    for (let i = 0; i < 3000; i++) {
      // The copy keeps damage from adding up over the rounds, and its buffer begins at its first
      // byte, so file positions can be used in the DataView directly.
      const b = f.bytes.slice();
      const dv = new DataView(b.buffer);
      for (let k = 1 + Math.floor(next() * 3); k > 0; k--) {
        const at = f.tiffAt + fields[Math.floor(next() * fields.length)];
        const v = next() < 0.3 ? special[Math.floor(next() * special.length)] : Math.floor(next() * 2 ** 32);
        // Half of the writes to a count field are 16 bits wide; the others also overwrite the two
        // bytes behind it.
        if (f.t.countFields.includes(at - f.tiffAt) && next() < 0.5) dv.setUint16(at, v & 0xffff, le);
        else dv.setUint32(at, v >>> 0, le);
      }
      expectWellFormed(read(b));
    }
  });

  it('stays well-formed with random bytes flipped anywhere', () => {
    const next = seeded(kind === 'jpeg' ? 4242 : 4243);
    for (let i = 0; i < 3000; i++) {
      const b = f.bytes.slice();
      // The XOR value is 1 to 255, never 0, so each single step changes its byte.
      for (let k = 1 + Math.floor(next() * 8); k > 0; k--) b[Math.floor(next() * b.length)] ^= 1 + Math.floor(next() * 255);
      expectWellFormed(read(b));
    }
  });

  if (kind === 'heic') {
    it.each([
      ['0', () => 0],
      ['larger than the file', (len: number) => len + 1],
      ['the largest possible', () => 0xffffffff],
    ])('finds the EXIF block whatever the box sizes say (%s)', (_, size) => {
      for (const box of f.boxes!) {
        // One box is damaged at a time. `fromContainer` looks for byte patterns and reads no box
        // sizes, hence the full result.
        const b = f.bytes.slice();
        new DataView(b.buffer).setUint32(box.at, size(b.length));
        expect(read(b), box.type).toEqual(full);
      }
    });
  }
});
