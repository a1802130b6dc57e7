/*
 * Checks the two steps that pick a server for a page: `liveOriginFor` chooses the live origin, and
 * `liveBaseFor` uses that result only for local pages.
 */
import { describe, expect, it } from 'vitest';
import { liveBaseFor, liveOriginFor, liveSettings } from './live';

const s = liveSettings('https://tour.example', 'old.tour.example');
const loc = (href: string) => {
  const u = new URL(href);
  return { protocol: u.protocol, host: u.host, hostname: u.hostname, origin: u.origin };
};

describe('live server of a page', () => {
  // The last two columns are the expected origin and base. They differ for the legacy host over
  // http: it fails the https test, so the origin is the main one, but it is not local and keeps
  // its own base.
  it.each([
    ['the main live page', 'https://tour.example/trail/1', 'https://tour.example', 'https://tour.example'],
    ['a page of the legacy host', 'https://old.tour.example/trails', 'https://old.tour.example', 'https://old.tour.example'],
    ['the legacy host without https', 'http://old.tour.example/trails', 'https://tour.example', 'http://old.tour.example'],
    ['the Android local origin', 'https://localhost/index.html', 'https://tour.example', 'https://tour.example'],
    ['the emulated iOS local origin', 'https://selvara.localhost:8443/x', 'https://tour.example', 'https://tour.example'],
  ])('%s', (_n, href, origin, base) => {
    const o = liveOriginFor(loc(href), s);
    expect(o).toBe(origin);
    expect(liveBaseFor(loc(href), o)).toBe(base);
  });
});
