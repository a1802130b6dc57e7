import { describe, expect, it } from 'vitest';
import { candidateStarts, fromContainer, MAX_CANDIDATES } from './candidates';
import { emptyResult } from './result';
import { heic, sampleTiff } from './test-fixtures';

process.env.TZ = 'Europe/Berlin';

const TAKEN = '2024-07-01T10:00:00.000Z';

describe('fromContainer', () => {
  it.each([
    ['little-endian', true],
    ['big-endian', false],
  ])('finds the EXIF item of a HEIC file behind a stray "Exif" in the item table (%s)', (_, le) => {
    const h = heic(sampleTiff(le).bytes);
    const starts = candidateStarts(h.bytes);
    expect(starts[0]).toBeLessThan(h.tiffAt);
    expect(starts).toContain(h.tiffAt);
    const r = fromContainer(h.bytes);
    expect(r.takenAt).toBe(TAKEN);
    expect(r.lat).toBeCloseTo(47.2692, 4);
    expect(r.lng).toBeCloseTo(11.4041, 4);
  });

  it('lists marker hits and bare headers in file order', () => {
    const b = new Uint8Array(64);
    b.set([0x4d, 0x4d, 0x00, 0x2a], 2);
    b.set([0x45, 0x78, 0x69, 0x66, 0, 0, 0x49, 0x49, 0x2a, 0x00], 20);
    b.set([0x49, 0x49, 0x2a, 0x00], 60);
    expect(candidateStarts(b)).toEqual([2, 26, 26, 60]);
  });

  it('overlapping patterns are all found', () => {
    const b = new Uint8Array(16);
    b.set([0x49, 0x49, 0x49, 0x2a, 0x00], 3);
    b.set([0x45, 0x78, 0x69, 0x66, 0, 0], 10);
    expect(candidateStarts(b)).toEqual([4, 16]);
  });

  it('tries at most the first candidates found', () => {
    const stray = Uint8Array.from([0x45, 0x78, 0x69, 0x66, 0, 0, 0x49, 0x49, 0x2a, 0x00, 0, 0, 0, 0]);
    const real = heic(sampleTiff(true).bytes).bytes;
    const withStrays = (n: number) => {
      const b = new Uint8Array(n * stray.length + real.length);
      for (let i = 0; i < n; i++) b.set(stray, i * stray.length);
      b.set(real, n * stray.length);
      return b;
    };
    expect(fromContainer(withStrays(MAX_CANDIDATES - 2)).takenAt).toBe(TAKEN);
    expect(candidateStarts(withStrays(40))).toHaveLength(MAX_CANDIDATES);
    expect(fromContainer(withStrays(40))).toEqual(emptyResult());
  });

  it('ends with nothing when a candidate points outside the data', () => {
    const t = sampleTiff(true);
    const lat = t.offsetFields[t.offsetFields.length - 2];
    new DataView(t.bytes.buffer).setUint32(lat, 0xfffffff0, true);
    expect(fromContainer(heic(t.bytes).bytes)).toEqual(emptyResult());
  });
});
