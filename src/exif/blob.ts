import { MAX_BYTES, meta } from './meta';
import { emptyResult, type ExifResult } from './result';

/** The part of a picked or captured file that `fromBlob` needs. */
export interface BlobLike {
  size?: number;
  slice?(start: number, end: number): BlobLike;
  arrayBuffer?(): Promise<ArrayBuffer>;
}

/** Reads the file's head with whatever the web view offers. */
function readHead(file: BlobLike, FileReaderCtor: typeof FileReader | undefined): Promise<ArrayBuffer> {
  let part: BlobLike = file;
  try {
    if (typeof file.slice === 'function') part = file.slice(0, MAX_BYTES);
  } catch {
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
  let reading: Promise<ArrayBuffer>;
  try {
    reading = file ? readHead(file, FileReaderCtor) : Promise.reject(new Error('no file'));
  } catch (e) {
    reading = Promise.reject(e);
  }
  reading.then(
    (buf) => finish(meta(buf)),
    () => finish(emptyResult()),
  );
}
