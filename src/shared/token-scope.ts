// The app token opens the walker's account to whoever holds it. It goes only to the live
// server itself: same scheme, host and port as the live base. A prefix test would also
// hand it to "https://live.example.org.evil.net" or to another port of the same host.

/** Origin of an absolute http(s) address, or "" when it has none. */
export function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : '';
  } catch {
    return '';
  }
}

/** True when `url` is an absolute address on exactly the origin of `base`. */
export function tokenAllowedFor(url: string, base: string): boolean {
  const b = originOf(base);
  return b !== '' && originOf(url) === b;
}
