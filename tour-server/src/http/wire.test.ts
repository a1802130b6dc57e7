/*
 * Pins down which values parseTime turns into milliseconds and which it refuses, and checks that
 * utcMs takes years below 100 literally. The parseTime calls get the fixed NOW as their clock and
 * no fallback, so the future limit does not move with the day of the run and bad input has to
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { parseTime, utcMs } from './wire.js';

const NOW = Date.parse('2026-07-01T12:00:00Z');

describe('times on the wire', () => {
  it.each([
    ['2026-07-01T10:15:00Z', Date.parse('2026-07-01T10:15:00Z')],
    ['2026-07-01T10:15:00.250+02:00', Date.parse('2026-07-01T08:15:00.250Z')],
    ['2026-07-01', Date.parse('2026-07-01T00:00:00Z')],
    ['2024-02-29T23:59:59Z', Date.parse('2024-02-29T23:59:59Z')],
    ['2026-07-02T11:00:00Z', Date.parse('2026-07-02T11:00:00Z')],
  ])('reads %s', (text, ms) => {
    expect(parseTime(text, 'at', undefined, NOW)).toBe(ms);
  });

  it.each([
    ['a day February does not have', '2026-02-30'],
    ['February 29 of a common year', '2025-02-29T10:00:00Z'],
    ['a thirteenth month', '2026-13-01T10:00:00Z'],
    ['the 31st of a 30-day month', '2026-06-31'],
    ['hour 24', '2026-07-01T24:00:00Z'],
    ['minute 60', '2026-07-01T10:60:00Z'],
    ['year 1', '0001-01-01T00:00:00Z'],
    ['year 99', '0099-06-01T00:00:00Z'],
    ['year 1899', '1899-12-31T00:00:00Z'],
    ['year 9999', '9999-12-31T00:00:00Z'],
    ['more than a day ahead', '2026-07-02T12:00:01Z'],
    ['no ISO text', 'gestern'],
    ['a number', 1782900000000],
  ])('refuses %s with a 400', (_k, v) => {
    // Years 1, 99 and 1899 are real dates that fail the lower bound of 2000, while 9999 fails only
    // because NOW is passed. The number fails because just strings reach the ISO pattern.
    expect(() => parseTime(v, 'at', undefined, NOW)).toThrow(expect.objectContaining({ status: 400 }));
  });

  it('reads the years 0-99 as themselves', () => {
    expect(new Date(utcMs(1, 0, 1)).toISOString()).toBe('0001-01-01T00:00:00.000Z');
    expect(new Date(utcMs(2026, 6, 1, 12)).toISOString()).toBe('2026-07-01T12:00:00.000Z');
  });
});
