// HEIC and other containers: rather than parsing the box structure, look for where a
// TIFF structure may start. Candidates are, in this order and at most 24 of them: the
// position behind every "Exif\0\0", every "II*\0" and every "MM\0*"; they are tried in
// file order and the first that gives a capture time or a position wins.
//
// Two things keep this cheap on a 512 KiB container of compressed image data:
// - All three patterns contain a zero byte, so one pass looks for zero bytes four at a
//   time (a word-wise test) and compares the patterns only around those. Per-byte
//   searches, also the typed-array indexOf of current engines, cost several times more.
// - The data are scanned in growing steps from the start, and a candidate is tried as
//   soon as every smaller one is known. Phones write the EXIF item near the front, so
//   most files are settled after the first few KiB; the answer is always the one the
//   whole list would give (see `fromContainer`).

import { OutOfData } from './bytes';
import { emptyResult, hasData, type ExifResult } from './result';
import { parseTiff } from './tiff';

export const MAX_CANDIDATES = 24;

const FIRST_STEP = 4 * 1024;

/** Pattern starts found so far, each list in file order and at most MAX_CANDIDATES long. */
interface Hits {
  /** "Exif\0\0" (the candidate is 6 bytes further on) */
  exif: number[];
  /** "II*\0" */
  le: number[];
  /** "MM\0*" */
  be: number[];
}

function isExifMark(b: Uint8Array, p: number): boolean {
  return (
    p >= 0 &&
    p + 6 <= b.length &&
    b[p] === 0x45 &&
    b[p + 1] === 0x78 &&
    b[p + 2] === 0x69 &&
    b[p + 3] === 0x66 &&
    b[p + 4] === 0 &&
    b[p + 5] === 0
  );
}
function isTiffLe(b: Uint8Array, p: number): boolean {
  return p >= 0 && p + 4 <= b.length && b[p] === 0x49 && b[p + 1] === 0x49 && b[p + 2] === 0x2a && b[p + 3] === 0;
}
function isTiffBe(b: Uint8Array, p: number): boolean {
  return p >= 0 && p + 4 <= b.length && b[p] === 0x4d && b[p + 1] === 0x4d && b[p + 2] === 0 && b[p + 3] === 0x2a;
}

/** Records the patterns whose anchoring zero byte is at `z`. */
function atZero(b: Uint8Array, z: number, hits: Hits): void {
  // "II*\0" ends in the zero; "MM\0*" has it third; for "Exif\0\0" the first of its two
  // zeros anchors it, so each occurrence is recorded once. Zero positions come in
  // ascending order, so every list stays in file order. Most zeros sit in runs of zeros
  // or in lengths and offsets, so the neighbours are looked at first.
  const prev = z > 0 ? b[z - 1] : -1;
  const next = z + 1 < b.length ? b[z + 1] : -1;
  if (prev === 0x2a) {
    if (hits.le.length < MAX_CANDIDATES && isTiffLe(b, z - 3)) hits.le.push(z - 3);
  } else if (prev === 0x66) {
    if (hits.exif.length < MAX_CANDIDATES && isExifMark(b, z - 4)) hits.exif.push(z - 4);
  }
  if (next === 0x2a && hits.be.length < MAX_CANDIDATES && isTiffBe(b, z - 2)) hits.be.push(z - 2);
}

const LO = 0x01010101;
const HI = 0x80808080 | 0;

/** Looks at every zero byte in [from, to). */
function scanZeros(b: Uint8Array, from: number, to: number, hits: Hits): void {
  let i = from;
  // Up to a word boundary of the underlying buffer byte by byte, then sixteen bytes at a
  // time with one test for all four words, then the rest byte by byte again.
  while (i < to && ((b.byteOffset + i) & 3) !== 0) {
    if (b[i] === 0) atZero(b, i, hits);
    i++;
  }
  const groups = (to - i) >> 4;
  if (groups > 0) {
    const w = new Int32Array(b.buffer, b.byteOffset + i, groups * 4);
    for (let k = 0; k < w.length; k += 4) {
      const x0 = w[k],
        x1 = w[k + 1],
        x2 = w[k + 2],
        x3 = w[k + 3];
      // (x - 0x01010101) & ~x & 0x80808080 is non-zero exactly when x has a zero byte.
      if (((((x0 - LO) | 0) & ~x0) | (((x1 - LO) | 0) & ~x1) | (((x2 - LO) | 0) & ~x2) | (((x3 - LO) | 0) & ~x3)) & HI) {
        const end = i + k * 4 + 16;
        for (let q = end - 16; q < end; q++) if (b[q] === 0) atZero(b, q, hits);
      }
    }
    i += groups * 16;
  }
  for (; i < to; i++) if (b[i] === 0) atZero(b, i, hits);
}

interface Candidate {
  pos: number;
  /** Among the first MAX_CANDIDATES collected: yes, no, or not known before the scan ends. */
  counts: boolean | null;
}

/**
 * The candidates from what has been found so far, in file order. Collection takes all
 * marker hits first, then "II*" headers, then "MM" headers, until there are
 * MAX_CANDIDATES; while the scan is incomplete, more marker hits may still push a bare
 * header out of that list, so its place in it stays open.
 */
function candidates(hits: Hits, complete: boolean): Candidate[] {
  const out: Candidate[] = [];
  const nExif = hits.exif.length;
  hits.exif.forEach((p) => out.push({ pos: p + 6, counts: true }));
  const place = (rank: number) => (rank >= MAX_CANDIDATES ? false : complete ? true : null);
  hits.le.forEach((p, r) => out.push({ pos: p, counts: place(nExif + r) }));
  const before = nExif + hits.le.length;
  hits.be.forEach((p, r) => out.push({ pos: p, counts: place(before + r) }));
  out.sort((x, y) => x.pos - y.pos);
  // A marker hit and the header right behind it are one start; it counts if either does.
  const merged: Candidate[] = [];
  for (const c of out) {
    const last = merged[merged.length - 1];
    if (last && last.pos === c.pos) {
      last.counts = last.counts === true || c.counts === true ? true : last.counts === false && c.counts === false ? false : null;
    } else merged.push({ ...c });
  }
  return merged;
}

/** Candidate TIFF starts in the order they are tried, as the whole data give them. */
export function candidateStarts(b: Uint8Array): number[] {
  const hits: Hits = { exif: [], le: [], be: [] };
  scanZeros(b, 0, b.length, hits);
  return candidates(hits, true)
    .filter((c) => c.counts)
    .map((c) => c.pos);
}

/**
 * The first candidate that gives a capture time or a position. The letters "Exif" can
 * occur by chance in image data, so an early hit that gives nothing does not end the
 * search; a value pointing outside the data does, with the empty result.
 *
 * The scan grows from the start. Candidates below the scanned length are all known and
 * are tried in order; one that gives something (or fails) decides the answer if it is
 * surely among those collected, otherwise the rest of the data is scanned first.
 */
export function fromContainer(b: Uint8Array): ExifResult {
  const hits: Hits = { exif: [], le: [], be: [] };
  let zerosSeen = 0; // zero bytes below this have been looked at
  let settled = 0; // candidates below this gave nothing or are not tried
  for (;;) {
    const complete = zerosSeen >= b.length;
    // A pattern is found through a zero at most 4 bytes into it.
    const known = complete ? Infinity : zerosSeen - 4;
    let scanAll = false;
    for (const c of candidates(hits, complete)) {
      if (c.pos < settled || c.counts === false) continue;
      if (c.pos >= known) break;
      const r = emptyResult();
      let failed = false;
      try {
        parseTiff(b, c.pos, r);
      } catch (e) {
        if (!(e instanceof OutOfData)) throw e;
        failed = true;
      }
      if (failed || hasData(r)) {
        if (c.counts) return failed ? emptyResult() : r;
        scanAll = true;
        break;
      }
      settled = c.pos + 1;
    }
    if (complete) return emptyResult();
    const next = scanAll ? b.length : Math.min(b.length, Math.max(FIRST_STEP, zerosSeen * 2));
    scanZeros(b, zerosSeen, next, hits);
    zerosSeen = next;
  }
}
