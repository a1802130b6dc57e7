/*
 * Checks the hint's distance text near its limits, where the unit is chosen before rounding.
 */
import { describe, expect, it } from 'vitest';
import { startHintDistance } from './start-hint';

describe('start hint distance', () => {
  it.each([
    [12.4, '12 km'],
    [9.96, '10,0 km'],
    [0.4, '400 m'],
    [0.9996, '1000 m'],
  ])('%s km -> %s', (d, out) => expect(startHintDistance(d)).toBe(out));
});
