// What the start page is asked to do through its address: `token` (the app token handed
// over by a live page), `dl` (a tour to download) and `open` (a tour to open).

export interface Handoff {
  token: string | null;
  dl: string | null;
  open: string | null;
}

// Tour ids become folder names (selvara/tour-<id>); anything else in the address is refused
// so that no address can point the page at another file of the app data directory.
const TOUR_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const isTourId = (v: unknown): v is string => typeof v === 'string' && TOUR_ID.test(v);

export function readHandoff(search: string): Handoff {
  let q: URLSearchParams;
  try {
    q = new URLSearchParams(search || '');
  } catch {
    return { token: null, dl: null, open: null };
  }
  const token = q.get('token');
  const dl = q.get('dl');
  const open = q.get('open');
  return { token: token ? token : null, dl: isTourId(dl) ? dl : null, open: isTourId(open) ? open : null };
}

/**
 * The address without its `token`, or null when it carries none. The token must not stay
 * in the history, in diagnostics records or in a shared link.
 */
export function withoutToken(href: string): string | null {
  let u: URL;
  try {
    u = new URL(href);
  } catch {
    return null;
  }
  if (!u.searchParams.has('token')) return null;
  u.searchParams.delete('token');
  const q = u.searchParams.toString();
  return u.pathname + (q ? '?' + q : '') + u.hash;
}
