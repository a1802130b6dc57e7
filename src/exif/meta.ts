import { fromContainer } from './candidates';
import { findExifItem, tiffStartInItem } from './heif';
import { fromJpeg, isJpeg } from './jpeg';
import { OutOfData } from './bytes';
import { emptyResult, type ExifResult } from './result';
import { parseTiff } from './tiff';

/** How much of a file is looked at; HEIC keeps its EXIF further back than JPEG does. */
export const MAX_BYTES = 512 * 1024;

function toBytes(input: unknown): Uint8Array | null {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  return null;
}

/**
 * Capture time and position from the bytes of a container's EXIF item; null when the
 * item holds no TIFF structure, so the caller can fall back to the search.
 */
export function fromExifItem(item: Uint8Array): ExifResult | null {
  const start = tiffStartInItem(item);
  if (start === null) return null;
  const r = emptyResult();
  try {
    parseTiff(item, start, r);
  } catch (e) {
    if (!(e instanceof OutOfData)) throw e;
  }
  return r;
}

/**
 * Capture time and position of a photo's bytes. Never throws: damaged or foreign data
 * gives the empty result or what could be read before the damage.
 */
export function meta(input: ArrayBuffer | ArrayBufferView): ExifResult {
  try {
    const all = toBytes(input);
    if (all === null || all.length < 8) return emptyResult();
    // The search looks at no more than a file read would give, so a caller that hands
    // over a whole file spends no more time than one that sliced it.
    const b = all.length > MAX_BYTES ? all.subarray(0, MAX_BYTES) : all;
    if (isJpeg(b)) return fromJpeg(b);
    // A container's item table says where its EXIF lies; it is read there whatever the
    // offset, as `fromBlob` does through a slice of the file.
    const item = findExifItem(all);
    if (item?.kind === 'none') return emptyResult();
    if (item?.kind === 'item') {
      // Beyond the bytes at hand the block cannot be read here; the head holds no other.
      if (item.start + item.length > all.length) return emptyResult();
      const r = fromExifItem(all.subarray(item.start, item.start + item.length));
      if (r) return r;
    }
    return fromContainer(b);
  } catch {
    return emptyResult();
  }
}
