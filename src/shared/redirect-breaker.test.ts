/*
 * Drives the redirect budget with a map-backed store and explicit clock readings, so nothing waits
 * on real time. The stamps left in the map show which redirects were recorded, and the last cases
 * pass stores that are absent, throw or hold unusable values.
 */
import { describe, expect, it } from 'vitest';
import { REDIRECT_KEY, redirectAllowed } from './redirect-breaker';

function store(initial?: string) {
  const m = new Map<string, string>();
  if (initial !== undefined) m.set(REDIRECT_KEY, initial);
  return { m, getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
}

describe('redirect breaker', () => {
  it('allows three redirects within 30 s, refuses the fourth without recording it, and allows again once the window has passed', () => {
    const s = store();
    const t0 = 1_000_000;
    expect([0, 1000, 2000, 3000].map((d) => redirectAllowed(s, t0 + d))).toEqual([true, true, true, false]);
    expect(JSON.parse(s.m.get(REDIRECT_KEY)!)).toEqual([t0, t0 + 1000, t0 + 2000]);
    // The refused call left three stamps. At 29,999 ms the one at t0 still counts; at 30,000 it
    // leaves the window, so two remain and the new one fits.
    expect(redirectAllowed(s, t0 + 29_999)).toBe(false);
    expect(redirectAllowed(s, t0 + 30_000)).toBe(true);
    expect(JSON.parse(s.m.get(REDIRECT_KEY)!)).toEqual([t0 + 1000, t0 + 2000, t0 + 30_000]);
  });

  it('allows again after three redirects when the clock has been set back since', () => {
    const s = store();
    const t0 = 10_000_000;
    [0, 1000, 2000].forEach((d) => redirectAllowed(s, t0 + d));
    // All three stamps now lie after the clock reading, so none of them counts.
    expect(redirectAllowed(s, t0 - 3600_000)).toBe(true);
  });

  it.each([
    ['unparsable text', store('{nope')],
    ['a non-list value', store('"x"')],
    ['no storage', null],
    [
      'a storage that throws',
      {
        getItem: () => {
          throw new Error('denied');
        },
        setItem: () => {},
      },
    ],
  ])('lets the redirect happen with %s', (_n, s) => {
    expect(redirectAllowed(s, 5000)).toBe(true);
  });
});
