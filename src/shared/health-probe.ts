// Reachability of the tour server, decided by its health endpoint rather than the web
// view's online flag (which the iOS web view gets wrong). Only the exact marker counts:
// a captive portal, a login page or a cached answer is not the server.

import { HEALTH_MARKER } from './settings';

export const PROBE_TIMEOUT_MS = 4000;

export interface ProbeHost {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  setTimeout: (fn: () => void, ms: number) => unknown;
  /** Takes what `setTimeout` gave. */
  clearTimeout(id: unknown): void;
  now: () => number;
  AbortController?: typeof AbortController;
}

/** Probes `<base>/health` and calls `answer` exactly once: true only for a success answer whose trimmed body is the marker. */
export function probeHealth(base: string, answer: (ok: boolean) => void, host: ProbeHost, marker: string = HEALTH_MARKER): void {
  let done = false;
  const Ctl = host.AbortController ?? (typeof AbortController !== 'undefined' ? AbortController : undefined);
  const ctl = Ctl ? new Ctl() : null;
  const finish = (ok: boolean) => {
    if (done) return;
    done = true;
    host.clearTimeout(timer);
    try {
      answer(ok);
    } catch {
      /* the caller's trouble, not the probe's */
    }
  };
  const timer = host.setTimeout(() => {
    try {
      ctl?.abort();
    } catch {
      /* the answer is false either way */
    }
    finish(false);
  }, PROBE_TIMEOUT_MS);
  let req: Promise<Response>;
  try {
    req = host.fetch(base + '/health?t=' + host.now(), {
      mode: 'cors',
      cache: 'no-store',
      // No cookie and no extra header: the probe must stay a simple request without a
      // preflight, and the health answer does not depend on the session.
      credentials: 'omit',
      signal: ctl?.signal,
    });
  } catch {
    finish(false);
    return;
  }
  Promise.resolve(req)
    .then((res) => (res && res.ok ? res.text() : ''))
    .then((body) => finish(String(body).trim() === marker))
    .catch(() => finish(false));
}
