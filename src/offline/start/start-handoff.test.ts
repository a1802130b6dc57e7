/*
 * Runs query strings through readHandoff and compares the whole result, so fields that must be
 * null are checked too, then checks that withoutToken gives back a relative address or null.
 */
import { describe, expect, it } from 'vitest';
import { readHandoff, withoutToken } from './start-handoff';

describe('hand-off parameters in the start page address', () => {
  it.each([
    ['?token=abc.DEF-1&dl=12', { token: 'abc.DEF-1', dl: '12', open: null }],
    ['?open=42', { token: null, dl: null, open: '42' }],
    ['?open=4%202', { token: null, dl: null, open: null }],
    ['?open=..%2Fsync&dl=../../outbox', { token: null, dl: null, open: null }],
    ['?token=&open=', { token: null, dl: null, open: null }],
    ['?token=a%2Bb%3D', { token: 'a+b=', dl: null, open: null }],
    ['', { token: null, dl: null, open: null }],
  ])('%s', (search, want) => {
    expect(readHandoff(search)).toEqual(want);
  });

  it('takes only the token out of the address, keeping the other hand-offs and the hash', () => {
    expect(withoutToken('https://localhost/?token=s3cr3t&dl=12#x')).toBe('/?dl=12#x');
    // Both token pairs go, since URLSearchParams.delete removes every pair of that name.
    expect(withoutToken('https://localhost/?dl=12&token=s3cr3t&token=again')).toBe('/?dl=12');
    expect(withoutToken('https://selvara.localhost:8443/index.html?token=t')).toBe('/index.html');
    expect(withoutToken('https://localhost/?open=1')).toBeNull();
    // A text without a scheme makes the URL constructor throw, which also ends in null.
    expect(withoutToken('nicht absolut')).toBeNull();
  });
});
