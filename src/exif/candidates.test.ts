/*
 * Checks the search for a TIFF start in container data from two sides. Small hand-built buffers
 * pin down which starts are listed, in what order, how many are tried and what a broken block
 * does. Then a plain version of the search serves as the yardstick: it and `fromContainer` get the
 * same photos and random buffers and must agree on the whole result. Both use `parseTiff`, so the
 * comparison tests the choice of starts, not the parsing.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OutOfData } from './bytes';
import { candidateStarts, fromContainer, MAX_CANDIDATES } from './candidates';
import { MAX_BYTES } from './meta';
import { emptyResult, type ExifResult } from './result';
import { heic, PHOTOS_DIR, sampleTiff } from './testing/fixtures';
import { parseTiff } from './tiff';
import { seeded } from '../../bench/synthetic-route';

process.env.TZ = 'Europe/Berlin';

const TAKEN = '2024-07-01T10:00:00.000Z';

describe('fromContainer', () => {
  it.each([
    ['little-endian', true],
    ['big-endian', false],
  ])('finds the EXIF item of a HEIC file behind a stray "Exif" in the item table (%s)', (_, le) => {
    const h = heic(sampleTiff(le).bytes);
    const starts = candidateStarts(h.bytes);
    // The stray letters give a start before the real header, so the result below also shows that a
    // start without data does not end the search.
    expect(starts[0]).toBeLessThan(h.tiffAt);
    expect(starts).toContain(h.tiffAt);
    const r = fromContainer(h.bytes);
    expect(r.takenAt).toBe(TAKEN);
    expect(r.lat).toBeCloseTo(47.2692, 4);
    expect(r.lng).toBeCloseTo(11.4041, 4);
  });

  it('lists marker hits and bare headers in file order, a header behind a marker once', () => {
    const b = new Uint8Array(64);
    b.set([0x4d, 0x4d, 0x00, 0x2a], 2);
    b.set([0x45, 0x78, 0x69, 0x66, 0, 0, 0x49, 0x49, 0x2a, 0x00], 20);
    b.set([0x49, 0x49, 0x2a, 0x00], 60);
    expect(candidateStarts(b)).toEqual([2, 26, 60]);
  });

  it('overlapping patterns are all found', () => {
    const b = new Uint8Array(16);
    b.set([0x49, 0x49, 0x49, 0x2a, 0x00], 3);
    // The marker fills bytes 10 to 15, so its start is 16, the buffer's length: it is listed
    // although no byte lies behind it.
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
    // 22 strays leave two of the 24 places for the container's own marker hits; with 40, the first
    // 24 marker hits are all strays and the real block is not collected.
    expect(fromContainer(withStrays(MAX_CANDIDATES - 2)).takenAt).toBe(TAKEN);
    expect(candidateStarts(withStrays(40))).toHaveLength(MAX_CANDIDATES);
    expect(fromContainer(withStrays(40))).toEqual(emptyResult());
  });

  it('ends with nothing when a candidate points outside the data', () => {
    const t = sampleTiff(true);
    // A position inside the TIFF block, not a latitude. Pointing it outside the data discards the
    // whole result, the capture time included.
    const lat = t.offsetFields[t.offsetFields.length - 2];
    new DataView(t.bytes.buffer).setUint32(lat, 0xfffffff0, true);
    expect(fromContainer(heic(t.bytes).bytes)).toEqual(emptyResult());
  });
});

/** The search exactly as described: collect in pattern order up to the cap, sort, try each. */
function referenceSearch(b: Uint8Array): ExifResult {
  // The cap covers the three patterns together, so the calls below must keep their order: marker
  // hits take places first. A header behind a marker takes two places, as it does in the ranks
  // that `candidates` gives out.
  const starts: number[] = [];
  const collect = (pat: number[], skip: number) => {
    for (let i = 0; i + pat.length <= b.length && starts.length < MAX_CANDIDATES; i++) {
      if (pat.every((v, k) => b[i + k] === v)) starts.push(i + skip);
    }
  };
  collect([0x45, 0x78, 0x69, 0x66, 0, 0], 6);
  collect([0x49, 0x49, 0x2a, 0], 0);
  collect([0x4d, 0x4d, 0, 0x2a], 0);
  starts.sort((x, y) => x - y);
  // The `try` is around the loop, not inside it: one start that reads outside the data ends the
  // search with the empty result.
  try {
    for (const s of starts) {
      const r = emptyResult();
      parseTiff(b, s, r);
      if (r.takenAt !== null || r.lat !== null) return r;
    }
  } catch (e) {
    if (!(e instanceof OutOfData)) throw e;
  }
  return emptyResult();
}

describe('fromContainer against the plain search', () => {
  it('agrees on every real photo', () => {
    for (const name of readdirSync(PHOTOS_DIR).filter((f) => !f.endsWith('.md'))) {
      const b = new Uint8Array(readFileSync(join(PHOTOS_DIR, name))).subarray(0, MAX_BYTES);
      expect(fromContainer(b), name).toEqual(referenceSearch(b));
    }
  });

  it('agrees on containers crowded with stray, real and broken blocks', () => {
    const next = seeded(77);
    const pick = <T>(xs: T[]) => xs[Math.floor(next() * xs.length)];
    const mark = Uint8Array.from([0x45, 0x78, 0x69, 0x66, 0, 0]);
    const bareLe = Uint8Array.from([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 0, 0]);
    const bareBe = Uint8Array.from([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 0]);
    const broken = (() => {
      const t = sampleTiff(true);
      new DataView(t.bytes.buffer).setUint32(t.offsetFields[t.offsetFields.length - 1], 0xfffffff0, true);
      return t.bytes;
    })();
    // The big-endian block is built with another offset, so that a wrong pick between the whole
    // blocks shows in the capture time.
    const blocks = [mark, bareLe, bareBe, sampleTiff(true).bytes, sampleTiff(false, { offset: '-05:00' }).bytes, broken];
    let decided = 0;
    for (let round = 0; round < 400; round++) {
      // sizes around the first scan step, so that blocks fall on both sides of it
      const b = new Uint8Array(pick([600, 5000, 16 * 1024 + 40, 40_000, 70_000]));
      for (let i = 0; i < b.length; i++) b[i] = next() < 0.05 ? 0 : Math.floor(next() * 256);
      for (let k = Math.floor(next() * 40); k > 0; k--) {
        const blk = pick(blocks);
        const withMark = blk.length > 10 && next() < 0.6;
        // Leaves room for the block and a marker; a block longer than 594 bytes would make this
        // negative in the 600-byte buffer.
        const at = Math.floor(next() * (b.length - blk.length - 6));
        if (withMark) b.set(mark, at);
        b.set(blk, withMark ? at + 6 : at);
      }
      const want = referenceSearch(b);
      // Guards against rounds that agree merely because both searches find nothing.
      if (want.takenAt !== null) decided++;
      expect(fromContainer(b), `round ${round}`).toEqual(want);
    }
    expect(decided).toBeGreaterThan(50);
  });
});
