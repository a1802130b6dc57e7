import { fromContainer } from './candidates';
import { fromJpeg, isJpeg } from './jpeg';
import { emptyResult, type ExifResult } from './result';

/** How much of a file is looked at; HEIC keeps its EXIF further back than JPEG does. */
export const MAX_BYTES = 512 * 1024;

function toBytes(input: unknown): Uint8Array | null {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  return null;
}

/**
 * Capture time and position of a photo's bytes. Never throws: damaged or foreign data
 * gives the empty result or what could be read before the damage.
 */
export function meta(input: ArrayBuffer | ArrayBufferView): ExifResult {
  try {
    const all = toBytes(input);
    if (all === null || all.length < 8) return emptyResult();
    // The same limit as when reading a file, so a caller that hands over a whole file
    // gets the same answer, and no more time, than one that sliced it.
    const b = all.length > MAX_BYTES ? all.subarray(0, MAX_BYTES) : all;
    return isJpeg(b) ? fromJpeg(b) : fromContainer(b);
  } catch {
    return emptyResult();
  }
}
