import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fromBlob, type BlobLike } from './blob';
import { MAX_BYTES } from './meta';
import { emptyResult, type ExifResult } from './result';
import { exifSegment, jpeg, PHOTOS_DIR, sampleTiff } from './testing/fixtures';

// Pins the local zone so that results depending on local time do not vary with the machine.
process.env.TZ = 'Europe/Berlin';

const TAKEN = '2024-07-01T10:00:00.000Z';
const photoBytes = jpeg([exifSegment(sampleTiff(true).bytes)]);

/** Every callback fromBlob makes: waits for the first, then lets pending work run out. */
async function results(file: BlobLike | null, FR?: typeof FileReader): Promise<ExifResult[]> {
  const got: ExifResult[] = [];
  await new Promise<void>((first) =>
    fromBlob(
      file,
      (r) => {
        got.push(r);
        first();
      },
      FR,
    ),
  );
  // One more timer turn gives a wrongly repeated callback the chance to land in the list before it
  // is returned.
  await new Promise((r) => setTimeout(r, 0));
  return got;
}

describe('fromBlob', () => {
  it('reads a picked file once', async () => {
    const heic = readFileSync(join(PHOTOS_DIR, 'iphone7-gps-offset.heic'));
    const got = await results(new Blob([heic]));
    expect(got).toHaveLength(1);
    expect(got[0].takenAt).toBe('2019-10-20T16:34:30.000Z');
  });

  it('reads only the head of the file', async () => {
    const sliced: number[][] = [];
    const file = new Blob([new Uint8Array(MAX_BYTES * 3)]);
    const spy: BlobLike = {
      // Notes the requested range, then returns the real slice. A single entry from 0 to MAX_BYTES
      // proves that no second range was read.
      slice: (a, b) => (sliced.push([a, b]), file.slice(a, b)),
    };
    expect(await results(spy)).toEqual([emptyResult()]);
    expect(sliced).toEqual([[0, MAX_BYTES]]);
  });

  it('reads the whole file when it cannot be sliced', async () => {
    // The typed array's slice copies the bytes, so the buffer holds exactly the photo.
    const whole: BlobLike = { arrayBuffer: async () => photoBytes.slice().buffer };
    const throwing: BlobLike = {
      // A slice that throws is tolerated only for a read from offset 0, where the whole file can
      // stand in for the head.
      slice: () => {
        throw new Error('no slicing here');
      },
      arrayBuffer: whole.arrayBuffer,
    };
    expect((await results(whole))[0].takenAt).toBe(TAKEN);
    expect((await results(throwing))[0].takenAt).toBe(TAKEN);
  });

  it('falls back to a FileReader where blobs cannot give their bytes', async () => {
    class FakeReader {
      result: ArrayBuffer | null = null;
      error: Error | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      readAsArrayBuffer(part: { bytes: Uint8Array }) {
        this.result = part.bytes.slice().buffer;
        setTimeout(() => this.onload?.(), 0);
      }
    }
    // Without arrayBuffer the read must go to the reader; slice returns the same object so that
    // its bytes stay reachable.
    const old = { bytes: photoBytes, slice: () => old } as unknown as BlobLike;
    const got = await results(old, FakeReader as unknown as typeof FileReader);
    expect(got.map((r) => r.takenAt)).toEqual([TAKEN]);
  });

  it.each([
    ['no file', null],
    ['a failing read', { arrayBuffer: () => Promise.reject(new Error('gone')) }],
    [
      'a read that throws',
      {
        arrayBuffer: () => {
          throw new Error('gone');
        },
      },
    ],
    ['an object that is no file', {}],
  ])('answers %s with the empty result, once', async (_, file) => {
    // Passing undefined selects fromBlob's default, the global FileReader if the runtime has one.
    expect(await results(file, undefined)).toEqual([emptyResult()]);
  });
});
