/*
 * Pins the exact strings the formatters return, many of them in tables that pair an input with its
 * literal output. Several rounding cases sit at or beside a half, where the value actually stored
 * in the double decides the direction. The date cases are built to read the same in whatever time
 * zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { compass, esc, fmtD, fmtDayShort, fmtGrouped, fmtKm, fmtWhen, linkify, roundExact } from './format';

describe('esc', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [`<a href="x">Tom & Jerry's</a>`, "&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry's&lt;/a&gt;"],
  ])('%j -> %j', (input, out) => expect(esc(input)).toBe(out));
});

describe('linkify', () => {
  it('links a www run including a trailing full stop, target gets https://', () => {
    expect(linkify('Siehe www.hut.ad.')).toBe('Siehe <a href="https://www.hut.ad." target="_blank" rel="noopener">www.hut.ad.</a>');
  });
  // The text is escaped before the link pattern runs, so target and label are copies of one run
  // that already holds the escaped ampersand.
  it('escapes an ampersand inside the address in target and text', () => {
    expect(linkify('https://x.ad/?a=1&b=2 ok')).toBe(
      '<a href="https://x.ad/?a=1&amp;b=2" target="_blank" rel="noopener">https://x.ad/?a=1&amp;b=2</a> ok',
    );
  });
  it('ends a run at white space and cannot break out of the attribute', () => {
    expect(linkify('http://a.b "x" c')).toBe('<a href="http://a.b" target="_blank" rel="noopener">http://a.b</a> &quot;x&quot; c');
    expect(linkify('http://a.b<script>')).not.toContain('<script>');
    expect(linkify('http://a.b/"onmouseover=x')).toContain('href="http://a.b/&quot;onmouseover=x"');
  });
  it('leaves text without addresses escaped only', () => expect(linkify('a < b')).toBe('a &lt; b'));
});

describe('number formatting with exact halves away from zero', () => {
  // The unit is chosen before rounding: 0.9996 km is below 1, so its 999.6 m become 1000 m, not
  // 1,0 km. 1.15 * 10 gives 11.5 in floating point, so only the exact decimal path can round it
  // down.
  it.each([
    [0.9996, '1000 m'],
    [0.99999999, '1000 m'],
    [0, '0 m'],
    [0.0125, '13 m'],
    [0.4, '400 m'],
    [1, '1,0 km'],
    [1.25, '1,3 km'],
    [1.35, '1,4 km'], // 1.35 is stored slightly above the half
    [1.15, '1,1 km'], // 1.15 is stored slightly below the half
    [12.95, '12,9 km'], // stored as 12.9499…
    [0.0005, '1 m'], // stored as 0.000500…01
  ])('fmtD(%s) = %s', (km, out) => expect(fmtD(km)).toBe(out));

  // -0.04 rounds to a zero, which drops its minus sign. Numeric strings are converted first; other
  // text passes through unchanged.
  it.each<[unknown, string]>([
    [12.34, '12,3'],
    [0.05, '0,1'],
    [-0.05, '-0,1'],
    [-0.04, '0,0'],
    [2.675, '2,7'],
    [99.95, '100,0'],
    ['7.25', '7,3'],
    ['abc', 'abc'],
    [Number.NaN, 'NaN'],
    [null, ''],
  ])('fmtKm(%j) = %j', (v, out) => expect(fmtKm(v)).toBe(out));

  it('groups thousands the German way', () => {
    expect([0, 999, 1000, 12345.5, 1234567, -1234].map(fmtGrouped)).toEqual(['0', '999', '1.000', '12.346', '1.234.567', '-1.234']);
  });

  it('rounds on the exact stored value, not a float product', () => {
    expect(roundExact(1.005, 2)).toBe('1.00'); // 1.00499999…
    expect(roundExact(0.5, 0)).toBe('1');
    expect(roundExact(-2.5, 0)).toBe('-3');
  });
});

describe('compass', () => {
  // Sectors are 45° wide and a boundary belongs to the next one: 337.5 / 45 = 7.5 rounds to 8,
  // which wraps to index 0.
  it.each([
    [0, 'N'],
    [350, 'N'],
    [22.5, 'NO'],
    [22.4, 'N'],
    [90, 'O'],
    [157.5, 'S'],
    [202.5, 'SW'],
    [315, 'NW'],
    [337.5, 'N'],
    [359.99, 'N'],
  ])('%s° -> %s', (deg, out) => expect(compass(deg)).toBe(out));
});

describe('dates in the device time zone', () => {
  // A bare date means local midnight, hence 00:00. 30 February is refused with or without a time,
  // since Date could roll it into March.
  it.each([
    ['2026-07-03', '03.07.', '03.07., 00:00'],
    [new Date(2026, 0, 9, 7, 5).toISOString(), '09.01.', '09.01., 07:05'],
    ['kein Datum', '', ''],
    ['', '', ''],
    ['2026-02-30', '', ''],
    ['2026-13-01', '', ''],
    ['2026-02-30T10:00:00Z', '', ''],
    ['2028-02-29', '29.02.', '29.02., 00:00'],
  ])('%s', (iso, short, when) => {
    expect(fmtDayShort(iso)).toBe(short);
    expect(fmtWhen(iso)).toBe(when);
  });
});
