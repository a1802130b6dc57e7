// A companion platform over happy-dom's window with a controllable clock, in-memory
// storage, a recording fetch and a scriptable geolocation, for component tests.

import { memoryStore } from '../../shared/storage';
import type { CompanionWindow, FetchFn, Platform } from '../context';

export interface FakeRequest {
  url: string;
  init?: RequestInit;
  headers: Headers;
}

export interface FakePlatformOptions {
  /** Page address; default https://tour.example/trail/1/companion. */
  href?: string;
  globals?: Record<string, unknown>;
  html?: string;
  local?: Record<string, string>;
  now?: number;
  respond?: (url: string, init?: RequestInit) => Response | Promise<Response>;
  userAgent?: string;
}

/**
 * All calls share the one global document. Each replaces the body's content, so elements fetched
 * for an earlier platform are detached afterwards.
 */
export function fakePlatform(o: FakePlatformOptions = {}) {
  const href = o.href ?? 'https://tour.example/trail/1/companion';
  const u = new URL(href);
  const doc = document;
  doc.body.innerHTML = o.html ?? '';
  let now = o.now ?? Date.UTC(2026, 6, 1, 8, 0, 0);
  const requests: FakeRequest[] = [];
  // A plain object, not the real window: globals set here do not leak into the next test.
  const win = { ...(o.globals ?? {}) } as unknown as CompanionWindow;
  const rawFetch: FetchFn = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    requests.push({ url, init, headers: new Headers(init?.headers) });
    return o.respond ? o.respond(url, init) : new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });
  };
  win.fetch = rawFetch;
  const timers: { at: number; fn: () => void; id: number; every?: number }[] = [];
  // Timers and position watches draw from the same counter, starting at 1, so no id is 0 and none
  // is given twice.
  let nextId = 1;
  const watchers = new Map<number, (p: GeolocationPosition) => void>();
  const vibrations: number[][] = [];
  const geolocation = {
    watchPosition: (ok: (p: GeolocationPosition) => void) => {
      const id = nextId++;
      watchers.set(id, ok);
      return id;
    },
    clearWatch: (id: number) => void watchers.delete(id),
    // Calls neither callback, so a one-off position request stays unanswered.
    getCurrentPosition: () => undefined,
  } as unknown as Geolocation;
  const local = memoryStore(o.local ?? {});
  const platform: Platform = {
    win,
    doc,
    location: { protocol: u.protocol, host: u.host, hostname: u.hostname, origin: u.origin, href, search: u.search },
    now: () => now,
    setTimeout: (fn, ms) => {
      const id = nextId++;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimeout: (id) => {
      const i = timers.findIndex((t) => t.id === id);
      if (i >= 0) timers.splice(i, 1);
    },
    setInterval: (fn, ms) => {
      const id = nextId++;
      timers.push({ at: now + ms, fn, id, every: ms });
      return id;
    },
    // Timeouts and intervals share one list, so the same removal serves both.
    clearInterval: (id) => platform.clearTimeout(id),
    local,
    session: memoryStore(),
    // Goes through win.fetch at call time, so code that wraps or replaces it on the window is
    // honoured; rawFetch stays the unwrapped one.
    fetch: (i, init) => win.fetch(i, init),
    bridge: () => null,
    userAgent: o.userAgent ?? 'Mozilla/5.0',
    onLine: () => true,
    vibrate: (p) => void vibrations.push(p),
    geolocation,
  };
  /** Moves the clock and runs the timers that fall due. */
  const advance = (ms: number) => {
    // Runs due timers in time order, with the clock set to each one's due moment. An interval of
    // 40 ms under advance(100) runs at 40 and 80, and the clock ends at 100. The list is sorted
    // anew each round, so timers added by a callback still run if they fall within the span.
    const end = now + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const t = timers[0];
      if (!t || t.at > end) break;
      now = t.at;
      // Rescheduled or removed before the callback runs, so a callback can clear its own interval.
      if (t.every) t.at += t.every;
      else timers.shift();
      t.fn();
    }
    now = end;
  };
  return {
    platform,
    win,
    local,
    requests,
    rawFetch,
    watchers,
    vibrations,
    advance,
    // Moves the clock without running timers; those that fell due wait for the next advance.
    setNow: (t: number) => void (now = t),
  };
}
