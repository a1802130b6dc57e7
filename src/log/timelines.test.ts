/*
 * Checks the two pure layout functions for the labels under an elevation profile, with plain
 * numbers in place of measured elements, so no DOM is needed. The km cases cover which numbers are
 * shown and the box height; the name cases cover row choice and least height. Each call starts
 * fresh, as the layouts keep no state between calls.
 */
import { describe, expect, it } from 'vitest';
import { layoutKms, layoutNames } from './timelines';

describe('km numbers under a profile', () => {
  it('drops a number that comes within 3 px of the previous one instead of using a second row', () => {
    // Right edge of the first: 0 + 0.72 × 20 = 14.4; a number at 16.4 is 2 px after it.
    const r = layoutKms([
      { left: 0, width: 20, height: 12 },
      { left: 16.4, width: 20, height: 12 },
      { left: 40, width: 20, height: 12 },
    ]);
    expect(r.shown).toEqual([true, false, true]);
    // The height counts dropped numbers too: 2 + ceil(23.04) = 26, plus 12 gives 38.
    expect(r.boxHeight).toBe(2 + Math.ceil(32 * 0.72) + 12);
  });
  it('compares with the last shown number, in order of position', () => {
    const r = layoutKms([
      { left: 30, width: 10, height: 10 },
      { left: 0, width: 10, height: 10 },
      { left: 12, width: 10, height: 10 },
    ]);
    // Sorted, the lefts are 0, 12 and 30, and each clears the last right edge (7.2, then 19.2) by
    // over 3 px. Taken in array order, the box at 0 would be dropped after the one at 30.
    expect(r.shown).toEqual([true, true, true]);
    expect(r.boxHeight).toBe(2 + Math.ceil(20 * 0.72) + 12);
  });
  it('keeps a row at least 13 px high', () => {
    expect(
      layoutKms([
        { left: 0, width: 4, height: 4 },
        { left: 50, width: 4, height: 4 },
      ]).boxHeight,
    ).toBe(25);
  });
});

describe('name labels under a day profile', () => {
  const name = (pos: number, capWidth = 40, capHeight = 14) => ({ pos, capWidth, capHeight });

  it('stacks colliding names in three rows and hides the fourth', () => {
    const r = layoutNames([name(100), name(105), name(110), name(115), name(200)]);
    // 115 starts at 95, left of all three row ends (120, 125, 130); 200 starts at 180 and fits row
    // 0 again.
    expect(r.rows).toEqual([0, 1, 2, null, 0]);
    expect(r.minHeight).toBe(3 * 15 + 14);
  });
  it('shows a hidden name again once there is room', () => {
    const narrow = layoutNames([name(10), name(20), name(30), name(40)]);
    expect(narrow.rows[3]).toBeNull();
    const wide = layoutNames([name(10), name(60), name(110), name(160)]);
    expect(wide.rows).toEqual([0, 0, 0, 0]);
    // One used row: 1 × (14 + 1) + 14.
    expect(wide.minHeight).toBe(15 + 14);
  });
  it('needs 4 px between names of one row', () => {
    // First spans 80..120; the second starts at 123 (3 px), the third at 124 (4 px).
    expect(layoutNames([name(100), name(143)]).rows).toEqual([0, 1]);
    expect(layoutNames([name(100), name(144)]).rows).toEqual([0, 0]);
  });
  it('uses 13 px rows when captions measure 0', () => {
    const r = layoutNames([name(0, 0, 0), name(100, 0, 0)]);
    expect(r.capHeight).toBe(13);
    expect(r.minHeight).toBe(14 + 14);
  });
});
