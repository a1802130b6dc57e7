// JPEG: the EXIF block is the TIFF structure inside an APP1 segment that starts with
// "Exif\0\0". Cameras put JFIF, XMP, IPTC or maker segments before it, so the segment
// chain is walked rather than assuming the first one.

import { OutOfData } from './bytes';
import { emptyResult, type ExifResult } from './result';
import { parseTiff } from './tiff';

const APP1 = 0xe1;

export function isJpeg(b: Uint8Array): boolean {
  return b.length >= 2 && b[0] === 0xff && b[1] === 0xd8;
}

export function fromJpeg(b: Uint8Array): ExifResult {
  const out = emptyResult();
  // Every step moves on by at least two bytes, so the walk always ends.
  for (let pos = 2; pos + 4 <= b.length;) {
    if (b[pos] !== 0xff) break;
    const marker = b[pos + 1];
    const len = (b[pos + 2] << 8) | b[pos + 3];
    const data = pos + 4;
    if (
      marker === APP1 &&
      len - 2 >= 6 &&
      data + 6 <= b.length &&
      b[data] === 0x45 &&
      b[data + 1] === 0x78 &&
      b[data + 2] === 0x69 &&
      b[data + 3] === 0x66
    ) {
      try {
        parseTiff(b, data + 6, out);
      } catch (e) {
        // A value pointing outside the data ends the reading; what came before stays.
        if (!(e instanceof OutOfData)) throw e;
      }
      return out;
    }
    pos += 2 + len;
  }
  return out;
}
