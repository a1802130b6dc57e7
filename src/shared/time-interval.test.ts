/*
 * Checks `intervalPassed` around one set instant, with the last run just inside the limit, exactly
 * on it, at zero, and later than now.
 */
import { describe, expect, it } from 'vitest';
import { intervalPassed } from './time-interval';

const T = Date.UTC(2026, 9, 25, 9, 0, 0);

describe('interval passed', () => {
  it.each([
    ['39 s of 40 s', T - 39_000, false],
    ['exactly 40 s', T - 40_000, true],
    ['never done (0)', 0, true],
    ['clock set back by an hour since then', T + 3600_000, true],
    ['clock set back by a second', T + 1000, true],
  ])('%s', (_n, last, passed) => {
    expect(intervalPassed(last, T, 40_000)).toBe(passed);
  });
});
