/*
 * Checks how page addresses are sorted into local and live origins, and how the storage helpers
 * behave when storage fails. The address tests turn a URL into the location fields the functions
 * read, then compare the Android, iOS and combined answers. The storage tests expect failures to
 * come back as plain values, not as exceptions.
 */
import { describe, expect, it } from 'vitest';
import { isAndroidLocal, isIosLocal, isLocalOrigin, isLocalOriginText, isSnapshot, pageOrigin, type PageLocation } from './origins';
import { getJson, memoryStore, safeStore } from './storage';

/**
 * For a custom scheme such as `selvara:` the URL parser gives the text "null" as origin, so these
 * rows also take the scheme-and-host path of `pageOrigin`. `host` keeps the port, `hostname` does
 * not.
 */
const loc = (href: string): PageLocation => {
  const u = new URL(href);
  return { protocol: u.protocol, host: u.host, hostname: u.hostname, origin: u.origin };
};

describe('local origins of the native shell', () => {
  it.each([
    ['https://localhost/selvara/tour-1/page.html', true, false],
    ['selvara://localhost/selvara/tour-1/page.html', false, true],
    ['https://localhost:8443/x', false, false],
    ['http://localhost/x', false, false],
    ['https://localhost.evil.example/x', false, false],
    ['https://tour.example/trail/1/companion', false, false],
    ['https://selvara.localhost:8444/index.html', false, true],
    ['https://selvara.localhost.evil.example/x', false, false],
  ])('%s: android %s, ios %s', (href, android, ios) => {
    const l = loc(href);
    expect(isAndroidLocal(l)).toBe(android);
    // The emulated host is compared without its port, so 8444 passes, while a longer name that
    // merely begins with it does not.
    expect(isIosLocal(l)).toBe(ios);
    expect(isLocalOrigin(l)).toBe(android || ios);
  });

  // The pattern is anchored at both ends: https is required, a port is optional, and nothing may
  // follow it.
  it.each([
    ['https://localhost', true],
    ['selvara://localhost', true],
    ['https://selvara.localhost:8444', true],
    ['https://selvara.localhost.evil.example', false],
    ['https://localhost:8443', false],
    ['http://selvara.localhost:8444', false],
    [undefined, false],
  ])('origin text %s is a local app origin: %s', (o, want) => expect(isLocalOriginText(o)).toBe(want));

  it('uses scheme and host when the browser reports a null origin', () => {
    expect(pageOrigin({ protocol: 'selvara:', host: 'localhost', origin: 'null' })).toBe('selvara://localhost');
  });

  it.each([
    ['https://tour.example/', 'https://localhost', true],
    ['https://tour.example///', 'https://tour.example', false],
    ['', 'https://localhost', false],
    [undefined, 'https://localhost', false],
  ])('base %j on %s is a snapshot: %s', (base, origin, out) => expect(isSnapshot(base, loc(origin))).toBe(out));
});

describe('safe storage', () => {
  it('treats throwing storage as absent keys', () => {
    const broken = {
      getItem() {
        throw new Error('denied');
      },
      setItem() {
        throw new Error('full');
      },
      removeItem() {
        throw new Error('denied');
      },
    } as unknown as Storage;
    // Two failures are covered: a storage object whose methods throw, and a source function that
    // throws before there is any object.
    for (const src of [
      () => broken,
      () => {
        throw new Error('SecurityError');
      },
    ]) {
      const s = safeStore(src);
      expect(s.get('k')).toBeNull();
      // A failed write is reported by the return value, so a caller that needs the value kept has
      // to check it.
      expect(s.set('k', 'v')).toBe(false);
      expect(() => s.remove('k')).not.toThrow();
    }
  });
  it('gives the fallback for unreadable JSON', () => {
    // `{bad` is not valid JSON, so the stored text counts for nothing and the third argument comes
    // back.
    expect(getJson(memoryStore({ k: '{bad' }), 'k', [1])).toEqual([1]);
  });
});
