/*
 * Runs `probeHealth` against hand-built hosts, so no request leaves the process and the clock
 * reads a fixed 1234. The first suite passes timers through to the global functions and checks
 * outcomes, the request itself and the timeout under fake time. The second swaps in a host that
 * only records timers, addresses and request options, so a test fires the timeout by hand. Both
 * collect every call of the answer callback, because a second answer is as much a failure as a
 * wrong one.
 */
import { describe, expect, it, vi } from 'vitest';
import { HEALTH_MARKER } from './settings';
import { probeHealth, PROBE_TIMEOUT_MS, type ProbeHost } from './health-probe';

/**
 * The timer functions are wrapped rather than passed directly, so the global is looked up at call
 * time and fake timers take effect. The fixed `now` makes the query predictable: `t=1234`.
 */
function host(fetchImpl: ProbeHost['fetch']): ProbeHost {
  return {
    fetch: fetchImpl,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as number),
    now: () => 1234,
  };
}

/**
 * Builds a new `Response` on each call, since a response body can be read only once.
 */
const answerWith =
  (status: number, body: string, type = 'text/plain') =>
  () =>
    Promise.resolve(new Response(body, { status, headers: { 'content-type': type } }));

describe('health probe', () => {
  it.each([
    ['the marker', answerWith(200, 'selvara'), true],
    ['the marker with white space around it', answerWith(200, '  selvara\n'), true],
    ['a wrong body', answerWith(200, 'ok'), false],
    ['a captive portal page (200 HTML)', answerWith(200, '<html><body>Bitte anmelden</body></html>', 'text/html'), false],
    ['the marker with a server error status', answerWith(500, 'selvara'), false],
    ['a network error', () => Promise.reject(new TypeError('Failed to fetch')), false],
    [
      'a fetch that throws at once',
      () => {
        // Thrown before a promise exists, so it is the `try` around `host.fetch` that turns it
        // into false, not the `.catch` of the chain.
        throw new Error('blocked');
      },
      false,
    ],
  ])('answers once for %s', async (_name, f, expected) => {
    const answer = vi.fn();
    probeHealth('https://tour.example', answer, host(f));
    await vi.waitFor(() => expect(answer).toHaveBeenCalled());
    // `waitFor` returns at the first call; the extra 10 ms give a wrong second answer time to show
    // up in the exact list compared below.
    await new Promise((r) => setTimeout(r, 10));
    expect(answer.mock.calls).toEqual([[expected]]);
  });

  it('asks the health address with a fresh time, bypassing every cache', async () => {
    const f = vi.fn(answerWith(200, 'selvara'));
    const answer = vi.fn();
    probeHealth('https://tour.example', answer, host(f));
    await vi.waitFor(() => expect(answer).toHaveBeenCalledWith(true));
    // The mocked function declares no parameters, so its recorded arguments have to be cast before
    // they can be read.
    const [url, init] = f.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://tour.example/health?t=1234');
    expect(init.cache).toBe('no-store');
    expect(init.mode).toBe('cors');
  });

  it('gives up after 4 s, aborts the request and ignores a late answer', async () => {
    // Must come before the probe starts, because the timeout is scheduled inside that call.
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      let late: (r: Response) => void = () => {};
      const answer = vi.fn();
      probeHealth('https://tour.example', answer, {
        ...host(
          () =>
            new Promise<Response>((res) => {
              late = res;
            }),
        ),
        // Stands after the spread and so replaces the `fetch` from `host`; it keeps the signal and
        // leaves the request pending until `late` is called.
        fetch: (_u, init) => {
          signal = init.signal ?? undefined;
          return new Promise<Response>((res) => {
            late = res;
          });
        },
        setTimeout: (fn, ms) => setTimeout(fn, ms),
      });
      // One step short of the limit: at 3999 ms nothing may be answered, and the next millisecond
      // brings the false.
      vi.advanceTimersByTime(PROBE_TIMEOUT_MS - 1);
      expect(answer).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(answer.mock.calls).toEqual([[false]]);
      expect(signal?.aborted).toBe(true);
      // A valid marker would count as true, so only the probe's `done` flag keeps this from
      // becoming a second answer.
      late(new Response('selvara'));
      await vi.runAllTimersAsync();
      expect(answer).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, because later tests wait on real timeouts.
      vi.useRealTimers();
    }
  });
});

type Timer = { fn: () => void; ms: number };

/**
 * Timers recorded here never fire by themselves, and clearing one leaves it in the list. `push`
 * returns the new length, so ids start at 1.
 */
function recordingHost(answer: () => Promise<Response>) {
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
 * Resolves after 10 ms whether or not the probe answered, so a missing answer shows as an empty
 * list and a double one as two entries.
 */
const run = (answer: () => Promise<Response>) =>
  new Promise<{ ok: boolean[]; urls: string[]; inits: RequestInit[] }>((resolve) => {
    const x = recordingHost(answer);
    const ok: boolean[] = [];
    probeHealth('https://tour.example.org', (v) => ok.push(v), x.e);
    setTimeout(() => resolve({ ok, urls: x.urls, inits: x.inits }), 10);
  });

describe('health probe with recorded timers', () => {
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
    let late: (r: Response) => void = () => undefined;
    const x = recordingHost(() => new Promise((r) => (late = r)));
    const ok: boolean[] = [];
    probeHealth('https://tour.example.org', (v) => ok.push(v), x.e);
    // The number is written out, so a changed constant fails here, while the fake-timer test would
    // follow it.
    expect(x.timers[0].ms).toBe(4000);
    x.timers[0].fn();
    late(new Response(HEALTH_MARKER));
    await new Promise((r) => setTimeout(r, 5));
    expect(ok).toEqual([false]);
    expect((x.inits[0].signal as AbortSignal).aborted).toBe(true);
  });
});
