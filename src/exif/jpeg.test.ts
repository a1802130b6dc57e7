/*
 * Joins hand-made segments into small JPEGs and passes them to fromJpeg, which walks the chain
 * from one segment length to the next. The cases move, repeat, break or omit the EXIF block and
 * compare the outcome with the sample's known capture time or the empty result.
 */
import { describe, expect, it } from 'vitest';
import { fromJpeg } from './jpeg';
import { emptyResult } from './result';
import { exifSegment, jfifSegment, jpeg, sampleTiff, xmpSegment } from './testing/fixtures';

process.env.TZ = 'Europe/Berlin';

const TAKEN = '2024-07-01T10:00:00.000Z';
const exif = exifSegment(sampleTiff(false).bytes);

describe('fromJpeg', () => {
  it.each([
    ['as the first segment', [exif]],
    ['after a JFIF segment', [jfifSegment(), exif]],
    ['after an XMP segment', [jfifSegment(), xmpSegment(), exif]],
    ['before other APP1 segments', [exif, xmpSegment()]],
    ['after an "Exif" APP1 segment too short to hold a block', [{ marker: 0xe1, data: Uint8Array.from([0x45, 0x78, 0x69, 0x66]) }, exif]],
  ])('finds the EXIF block %s', (_, segments) => {
    const r = fromJpeg(jpeg(segments));
    expect(r.takenAt).toBe(TAKEN);
    expect(r.lat).toBeCloseTo(47.2692, 4);
  });

  it('reads only the first EXIF block', () => {
    const second = exifSegment(sampleTiff(true, { offset: '+05:00' }).bytes);
    expect(fromJpeg(jpeg([exif, second])).takenAt).toBe(TAKEN);
  });

  it.each([
    ['has no EXIF segment', jpeg([jfifSegment(), xmpSegment()])],
    [
      'breaks its segment chain before the EXIF block',
      (() => {
        const b = jpeg([jfifSegment(), exif]);
        // Two signature bytes, a four-byte header and 14 data bytes put this at offset 20, the
        // 0xff that opens the EXIF segment.
        b[2 + 4 + jfifSegment().data.length] = 0x00;
        return b;
      })(),
    ],
  ])('gives nothing when the file %s', (_, bytes) => {
    expect(fromJpeg(bytes)).toEqual(emptyResult());
  });

  it('reads an EXIF segment whose length runs past the end of the file', () => {
    const b = jpeg([exif]);
    // Bytes 4 and 5 hold the first segment's length, now 65520; parseTiff is bounded by the file's
    // end instead.
    b.set([0xff, 0xf0], 4);
    expect(fromJpeg(b).takenAt).toBe(TAKEN);
  });
});
