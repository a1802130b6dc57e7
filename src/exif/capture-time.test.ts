/*
 * Checks how wall-clock text and an optional offset become a UTC instant. The cases fall into
 * three groups: a usable offset decides, the zone set below decides because there is no usable
 * offset, or the text is no real time and gives null.
 */
import { describe, expect, it } from 'vitest';
import { captureInstant } from './capture-time';

// A walker's phone in the Alps; summer time is +02:00 there.
process.env.TZ = 'Europe/Berlin';

describe('captureInstant', () => {
  // The offset is subtracted: -05:30 is -330 minutes, so 12:00 becomes 17:30 UTC.
  it.each([
    ['2024:07:01 12:00:00', '+02:00', '2024-07-01T10:00:00.000Z'],
    ['2024:07:01 12:00:00', '-05:30', '2024-07-01T17:30:00.000Z'],
    ['2024:07:01 12:00:00', '+0200', '2024-07-01T10:00:00.000Z'],
    ['2024:07:01 12:00:00', '  +02:00 ', '2024-07-01T10:00:00.000Z'],
    ['2024:07:01 00:30:00', '+02:00', '2024-06-30T22:30:00.000Z'],
    ['2024:07:01T12:00:00', '+00:00', '2024-07-01T12:00:00.000Z'],
    ['2024:07:01 12:00:00.123', '+00:00', '2024-07-01T12:00:00.000Z'],
    ['0050:07:01 12:00:00', '+00:00', '0050-07-01T12:00:00.000Z'],
  ])('%s with offset %j is %s', (wall, offset, iso) => {
    expect(captureInstant(wall, offset)).toBe(iso);
  });

  // The season matters here: 12:00 is 10:00 UTC in July but 11:00 UTC in January.
  it.each([
    ['2024:07:01 12:00:00', null, '2024-07-01T10:00:00.000Z'],
    ['2024:01:15 12:00:00', null, '2024-01-15T11:00:00.000Z'],
    // an offset that is not one is ignored rather than guessed at
    ['2024:07:01 12:00:00', '+2:00', '2024-07-01T10:00:00.000Z'],
    ['2024:07:01 12:00:00', '', '2024-07-01T10:00:00.000Z'],
  ])('%s with offset %j is read in the device zone', (wall, offset, iso) => {
    expect(captureInstant(wall, offset)).toBe(iso);
  });

  it.each([
    null,
    '',
    '2024:07:01 12:00:0',
    '2024-07-01 12:00:00',
    '2024:07:01_12:00:00',
    '    :  :     :  :  ',
    // never-set camera clocks and other impossible times
    '0000:00:00 00:00:00',
    '2024:13:01 12:00:00',
    '2023:02:29 12:00:00',
    '2024:07:01 24:00:00',
  ])('%j gives no capture time', (wall) => {
    // The offset is a valid one, so the null can only come from the wall-clock text.
    expect(captureInstant(wall, '+02:00')).toBeNull();
  });

  it('accepts 29 February in a leap year', () => {
    expect(captureInstant('2024:02:29 12:00:00', '+00:00')).toBe('2024-02-29T12:00:00.000Z');
  });
});
