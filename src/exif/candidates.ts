// HEIC and other containers: rather than parsing the box structure, look for where a
// TIFF structure may start. The engine's native indexOf finds the first byte of each
// pattern; only at those hits are the remaining bytes compared, which keeps a 512 KiB
// scan of compressed image data cheap.

import { OutOfData } from './bytes';
import { emptyResult, hasData, type ExifResult } from './result';
import { parseTiff } from './tiff';

export const MAX_CANDIDATES = 24;

const EXIF_MARK = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0", TIFF follows
const TIFF_LE = [0x49, 0x49, 0x2a, 0x00]; // "II*\0"
const TIFF_BE = [0x4d, 0x4d, 0x00, 0x2a]; // "MM\0*"

/** Adds every occurrence of `pat` (plus `skip`) to `out` until it holds `max` starts. */
function collect(b: Uint8Array, pat: number[], skip: number, out: number[], max: number): void {
  const first = pat[0];
  const last = b.length - pat.length;
  let i = b.indexOf(first);
  while (i !== -1 && i <= last && out.length < max) {
    let k = 1;
    while (k < pat.length && b[i + k] === pat[k]) k++;
    if (k === pat.length) out.push(i + skip);
    i = b.indexOf(first, i + 1);
  }
}

/** Candidate TIFF starts in ascending order: marker hits first, then bare headers. */
export function candidateStarts(b: Uint8Array): number[] {
  const starts: number[] = [];
  collect(b, EXIF_MARK, EXIF_MARK.length, starts, MAX_CANDIDATES);
  collect(b, TIFF_LE, 0, starts, MAX_CANDIDATES);
  collect(b, TIFF_BE, 0, starts, MAX_CANDIDATES);
  return starts.sort((x, y) => x - y);
}

/**
 * The first candidate that gives a capture time or a position. The letters "Exif" can
 * occur by chance in image data, so an early hit that gives nothing does not end the
 * search; a value pointing outside the data does, with the empty result.
 */
export function fromContainer(b: Uint8Array): ExifResult {
  const starts = candidateStarts(b);
  try {
    for (let i = 0; i < starts.length; i++) {
      // A marker hit and the header behind it are the same start; one reading is enough.
      if (i > 0 && starts[i] === starts[i - 1]) continue;
      const r = emptyResult();
      parseTiff(b, starts[i], r);
      if (hasData(r)) return r;
    }
  } catch (e) {
    if (!(e instanceof OutOfData)) throw e;
  }
  return emptyResult();
}
