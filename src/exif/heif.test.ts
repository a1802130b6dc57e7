/*
 * Checks the way to the EXIF item through a container's item and location tables, and what happens
 * when these cannot be used. Intact containers must give the item's exact range, also when it lies
 * beyond the first slice of a file. With a table missing, `findExifItem` gives null and `meta`
 * still has to find the capture time.
 */
import { describe, expect, it } from 'vitest';
import { fromBlob, type BlobLike } from './blob';
import { findExifItem } from './heif';
import { MAX_BYTES, meta } from './meta';
import type { ExifResult } from './result';
import { heic, sampleTiff } from './testing/fixtures';

process.env.TZ = 'Europe/Berlin';

const TAKEN = '2024-07-01T10:00:00.000Z';

function read(file: BlobLike): Promise<ExifResult> {
  return new Promise((done) => fromBlob(file, done));
}

/** Replaces the four-letter box type at the first box of that type. */
function renameBox(bytes: Uint8Array, boxes: Array<{ type: string; at: number }>, type: string, to: string): Uint8Array {
  const copy = bytes.slice();
  const at = boxes.find((b) => b.type === type)!.at;
  // The type follows the 4-byte size, which stays as it is, so the boxes behind this one are still
  // found. `to` must have four letters, or it would spill into the box's content.
  copy.set(
    [...to].map((c) => c.charCodeAt(0)),
    at + 4,
  );
  return copy;
}

describe('the EXIF item of a container', () => {
  it('is found through the item table, with the range its location table gives', () => {
    const { bytes, tiffAt } = heic(sampleTiff(true).bytes);
    const item = findExifItem(bytes);
    // The item starts 10 bytes before the TIFF header: a 4-byte distance and the 6-byte "Exif\0\0"
    // mark.
    expect(item).toMatchObject({ kind: 'item', start: tiffAt - 10 });
    expect(meta(bytes).takenAt).toBe(TAKEN);
  });

  it('is read where it lies behind megabytes of image data, through two slices of the file', async () => {
    const { bytes, tiffAt } = heic(sampleTiff(false).bytes, { imageBytes: 3 * MAX_BYTES });
    const file = new Blob([bytes.slice().buffer]);
    const slices: number[][] = [];
    // Notes each requested range before passing the call on to the real file.
    const spy: BlobLike = { size: file.size, slice: (a, b) => (slices.push([a, b]), file.slice(a, b)) };
    expect((await read(spy)).takenAt).toBe(TAKEN);
    expect(slices[0]).toEqual([0, MAX_BYTES]);
    expect(slices).toHaveLength(2);
    expect(slices[1][0]).toBe(tiffAt - 10);
    // Handed only the head, the reader knows the block lies elsewhere and does not search.
    expect(meta(bytes.subarray(0, MAX_BYTES)).takenAt).toBeNull();
  });

  it.each([
    ['without an item location table', 'iloc'],
    ['without an item info table', 'iinf'],
  ])('is searched for in a container %s', (_, type) => {
    const { bytes, boxes } = heic(sampleTiff(true).bytes);
    const broken = renameBox(bytes, boxes, type, 'free');
    expect(findExifItem(broken)).toBeNull();
    expect(meta(broken).takenAt).toBe(TAKEN);
  });

  it.each([
    ['a location beyond 2^53', (b: Uint8Array, at: number) => b.set([0xff, 0xff, 0xff, 0xff], at)],
    ['a meta box longer than the file', (b: Uint8Array, at: number) => b.set([0x7f, 0xff, 0xff, 0xff], at)],
  ])('never throws on %s', (_, damage) => {
    const { bytes, boxes } = heic(sampleTiff(true).bytes);
    const copy = bytes.slice();
    // `at` is the start of the meta box, so the four bytes replace its size. Both values put its
    // end beyond the data, which `findExifItem` reports as 'more'.
    damage(copy, boxes.find((b) => b.type === 'meta')!.at);
    expect(() => findExifItem(copy)).not.toThrow();
    expect(() => meta(copy)).not.toThrow();
  });
});
