import { findExifItem } from './heif';
import { isJpeg } from './jpeg';
import { fromExifItem, MAX_BYTES, meta } from './meta';
import { emptyResult, type ExifResult } from './result';

/** The part of a picked or captured file that `fromBlob` needs. */
export interface BlobLike {
  size?: number;
  slice?(start: number, end: number): BlobLike;
  arrayBuffer?(): Promise<ArrayBuffer>;
}

/** A meta box larger than this is not read; the head alone is searched then. */
const MAX_META = 4 * 1024 * 1024;

/** Reads [start, end) of the file with whatever the web view offers. */
function readRange(file: BlobLike, start: number, end: number, FileReaderCtor: typeof FileReader | undefined): Promise<ArrayBuffer> {
  let part: BlobLike = file;
  try {
    if (typeof file.slice === 'function') part = file.slice(start, end);
    else if (start > 0) return Promise.reject(new Error('the file cannot be sliced'));
  } catch {
    if (start > 0) return Promise.reject(new Error('the file cannot be sliced'));
    part = file;
  }
  if (typeof part.arrayBuffer === 'function') return part.arrayBuffer();
  if (!FileReaderCtor) return Promise.reject(new Error('no way to read the file'));
  return new Promise((resolve, reject) => {
    const fr = new FileReaderCtor();
    fr.onload = () => (fr.result instanceof ArrayBuffer ? resolve(fr.result) : reject(new Error('not a buffer')));
    fr.onerror = () => reject(fr.error);
    fr.readAsArrayBuffer(part as Blob);
  });
}

/**
 * The head gives the answer for JPEG and for most containers. A container whose item
 * table places the EXIF item beyond the head (or whose table itself is longer) is read
 * again only where that item lies, never as a whole.
 */
async function read(file: BlobLike, FR: typeof FileReader | undefined): Promise<ExifResult> {
  let head = new Uint8Array(await readRange(file, 0, MAX_BYTES, FR));
  if (head.length < 8 || isJpeg(head)) return meta(head);
  let item = findExifItem(head);
  if (item?.kind === 'more' && item.end <= MAX_META && head.length === MAX_BYTES) {
    const longer = new Uint8Array(await readRange(file, 0, item.end, FR));
    if (longer.length > head.length) {
      item = findExifItem(longer);
      head = longer;
    }
  }
  if (item?.kind === 'item' && item.start + item.length > head.length) {
    const bytes = new Uint8Array(await readRange(file, item.start, item.start + item.length, FR));
    const r = bytes.length === item.length ? fromExifItem(bytes) : null;
    if (r) return r;
  }
  return meta(head);
}

/**
 * Reads the capture time and position of a file and calls `done` exactly once, with
 * the empty result when the file cannot be read.
 */
export function fromBlob(
  file: BlobLike | null | undefined,
  done: (r: ExifResult) => void,
  FileReaderCtor: typeof FileReader | undefined = typeof FileReader === 'undefined' ? undefined : FileReader,
): void {
  let called = false;
  const finish = (r: ExifResult) => {
    if (called) return;
    called = true;
    done(r);
  };
  let reading: Promise<ExifResult>;
  try {
    reading = file ? read(file, FileReaderCtor) : Promise.reject(new Error('no file'));
  } catch (e) {
    reading = Promise.reject(e);
  }
  reading.then(finish, () => finish(emptyResult()));
}
