/*
 * Feeds tiny hand-written grids through parseHgt and checks what comes out: interpolated heights,
 * filled voids, box grids and corners read from file names. The hgt helper encodes rows as file
 * bytes, so the decoder's byte order and row order are tested along with the arithmetic. The first
 * tile is shared by several tests and is only read.
 */
import { describe, expect, it } from 'vitest';
import { Dem, HGT_VOID, hgtCorner, parseHgt } from './dem.js';

/** Big-endian int16 samples, as the SRTM files store them. */
function hgt(rows: number[][]): Uint8Array {
  // The row count serves as the side length, so the rows must form a square.
  const n = rows.length;
  const buf = new Uint8Array(n * n * 2);
  const view = new DataView(buf.buffer);
  rows.flat().forEach((v, i) => view.setInt16(i * 2, v, false));
  return buf;
}

describe('HGT elevation tile', () => {
  // 3×3 samples over 42–43°N, 1–2°E: rows run north to south, columns west to east.
  const tile = parseHgt(
    hgt([
      [100, 200, 300],
      [400, 500, 600],
      [700, 800, -5],
    ]),
    42,
    1,
  );

  it.each([
    ['north-west corner', 43, 1, 100],
    ['south-east corner (negative sample)', 42, 2, -5],
    ['sample in the middle', 42.5, 1.5, 500],
    ['halfway between two samples of a row', 43, 1.25, 150],
    ['centre of the north-west cell', 42.75, 1.25, 300],
    ['a quarter into the north-west cell', 42.875, 1.125, 200],
  ])('reads %s bilinearly', (_name, lat, lng, want) => {
    // With 3 samples a side one step is 0.5°. The point 42.875, 1.125 lies 0.25 of a step in on
    // both axes: 125 on the upper row, 425 on the lower, then 125 * 0.75 + 425 * 0.25 = 200.
    expect(tile.elevation(lat, lng)).toBeCloseTo(want, 6);
  });

  // A single tile answers undefined, which Dem takes as a cue to try the next tile; null comes
  // once none is left.
  it('answers nothing outside its degree square', () => {
    expect(tile.elevation(41.99, 1.5)).toBeUndefined();
    expect(new Dem([tile]).elevation(42.5, 2.01)).toBeNull();
  });

  it('fills a void from the measured samples around it', () => {
    const t = parseHgt(
      hgt([
        [100, 100, 100],
        [100, HGT_VOID, 100],
        [100, 100, 100],
      ]),
      42,
      1,
    );
    expect(t.voidCount).toBe(1);
    expect(t.at(1, 1)).toBeCloseTo(100, 6);
  });

  it('fills a void hole as a slope between its rims, independent of visiting order', () => {
    // West rim 0 m, east rim 400 m, three voids between: the fill rises from west to east.
    const V = HGT_VOID;
    const t = parseHgt(
      hgt([
        [0, 100, 200, 300, 400],
        [0, V, V, V, 400],
        [0, V, V, V, 400],
        [0, V, V, V, 400],
        [0, 100, 200, 300, 400],
      ]),
      42,
      1,
    );
    expect(t.voidCount).toBe(9);
    const mid = [t.at(2, 1), t.at(2, 2), t.at(2, 3)];
    expect(mid[0]).toBeLessThan(mid[1]);
    expect(mid[1]).toBeLessThan(mid[2]);
    expect(mid[1]).toBeCloseTo(200, 6); // symmetric about the centre column
    // Rows 1 and 3 mirror each other. If filled values fed later ones, row 3 would lean on row 1
    // and the two would differ.
    expect(t.at(1, 2)).toBeCloseTo(t.at(3, 2), 6);
    for (let i = 0; i < t.data.length; i++) expect(Number.isFinite(t.data[i])).toBe(true);
  });

  it('samples a regular grid over a box for contour and hillshade work', () => {
    const g = new Dem([tile]).grid(42.5, 1, 43, 1.5, 2, 2);
    // Row 0 is the northern edge at 43°, giving 100 and 200; row 1 lies at 42.5°.
    expect(Array.from(g)).toEqual([100, 200, 400, 500]);
  });

  it('rejects data that is not a square grid and reads corners from file names', () => {
    // Six bytes are three samples; the root rounds to 2, and 2 * 2 is not 3.
    expect(() => parseHgt(new Uint8Array(6), 42, 1)).toThrow(/square/);
    expect(hgtCorner('/x/N42E001.hgt')).toEqual({ south: 42, west: 1 });
    expect(hgtCorner('S09W078.HGT')).toEqual({ south: -9, west: -78 });
  });
});
