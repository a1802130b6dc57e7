/*
 * Checks that the health probe reports exactly one verdict and accepts nothing but the marker in a
 * success answer. A fake environment records addresses, request options and timers, and answers
 * with whatever response the case supplies. Its timers never fire by themselves, so the time limit
 * is reached only when a test calls the recorded callback.
 */
import { describe, expect, it } from 'vitest';
import { HEALTH_MARKER, probe } from './start-probe';

type Timer = { fn: () => void; ms: number };

function env(answer: () => Promise<Response>) {
  const timers: Timer[] = [];
  const urls: string[] = [];
  const inits: RequestInit[] = [];
  return {
    timers,
    urls,
    inits,
    e: {
      fetch: (url: string, init: RequestInit) => (urls.push(url), inits.push(init), answer()),
      setTimeout: (fn: () => void, ms: number) => (timers.push({ fn, ms }), timers.length),
      clearTimeout: () => undefined,
      now: () => 1234,
    },
  };
}

/**
 * Collects the reports in an array instead of resolving on the first, so a second report would
 * show up. The 10 ms are real time in which the probe's promise chain settles.
 */
const run = (answer: () => Promise<Response>) =>
  new Promise<{ ok: boolean[]; urls: string[]; inits: RequestInit[] }>((resolve) => {
    const x = env(answer);
    const ok: boolean[] = [];
    probe('https://tour.example.org', (v) => ok.push(v), x.e);
    setTimeout(() => resolve({ ok, urls: x.urls, inits: x.inits }), 10);
  });

describe('health probe of the start page', () => {
  it.each<[string, () => Promise<Response>, boolean]>([
    ['the marker', async () => new Response(HEALTH_MARKER), true],
    ['the marker with white space', async () => new Response(`  ${HEALTH_MARKER}\n`), true],
    ['a captive portal page with status 200', async () => new Response('<html><body>WLAN-Anmeldung</body></html>'), false],
    ['the marker with an error status', async () => new Response(HEALTH_MARKER, { status: 503 }), false],
    ['a refused connection', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('%s', async (_n, answer, want) => {
    const r = await run(answer);
    expect(r.ok).toEqual([want]);
    expect(r.urls).toEqual(['https://tour.example.org/health?t=1234']);
    expect(r.inits[0]).toMatchObject({ mode: 'cors', cache: 'no-store' });
  });

  it('answers false after 4 s without an outcome, and only once', async () => {
    // Keeps the resolver of the pending request, so the answer can be delivered after the limit
    // has passed.
    let late: (r: Response) => void = () => undefined;
    const x = env(() => new Promise((r) => (late = r)));
    const ok: boolean[] = [];
    probe('https://tour.example.org', (v) => ok.push(v), x.e);
    expect(x.timers[0].ms).toBe(4000);
    x.timers[0].fn();
    // A correct marker that comes too late: the verdict is already given, so it must not add a
    // true.
    late(new Response(HEALTH_MARKER));
    await new Promise((r) => setTimeout(r, 5));
    expect(ok).toEqual([false]);
    expect((x.inits[0].signal as AbortSignal).aborted).toBe(true);
  });
});
