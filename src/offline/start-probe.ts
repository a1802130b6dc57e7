// The start page's reachability test: the live server's health endpoint, with the fixed
// marker as the only accepted answer. A captive portal or a cached page is not the server.

import { HEALTH_MARKER } from '../shared/settings';

export { HEALTH_MARKER };
export const PROBE_LIMIT_MS = 4000;

export interface ProbeEnv {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: any) => void;
  now: () => number;
  AbortController?: typeof AbortController;
}

/** Calls `report` exactly once: true only for a success answer whose trimmed body is the marker. */
export function probe(live: string, report: (ok: boolean) => void, env: ProbeEnv, marker: string = HEALTH_MARKER): void {
  let done = false;
  const Ctl = env.AbortController ?? (typeof AbortController !== 'undefined' ? AbortController : undefined);
  const ctl = Ctl ? new Ctl() : null;
  const finish = (ok: boolean) => {
    if (done) return;
    done = true;
    env.clearTimeout(timer);
    try {
      report(ok);
    } catch {
      /* the caller's trouble, not the probe's */
    }
  };
  const timer = env.setTimeout(() => {
    try {
      ctl?.abort();
    } catch {
      /* offline either way */
    }
    finish(false);
  }, PROBE_LIMIT_MS);
  let req: Promise<Response>;
  try {
    // No credentials and no extra header: a simple request without a preflight round trip.
    req = env.fetch(live + '/health?t=' + env.now(), { mode: 'cors', cache: 'no-store', credentials: 'omit', signal: ctl?.signal });
  } catch {
    finish(false);
    return;
  }
  Promise.resolve(req)
    .then((res) => (res && res.ok ? res.text() : ''))
    .then((body) => finish(String(body).trim() === marker))
    .catch(() => finish(false));
}
