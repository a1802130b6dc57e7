/*
 * Checks that netProbe reports the outcome of a health request to its callback exactly once, as
 * true or false. Each test hands it a host object with a scripted fetch, so no request goes out,
 * and reads the result from a mock callback. Timers are the real ones except in the timeout test,
 * which installs fake ones and moves them by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { netProbe, PROBE_TIMEOUT_MS, type ProbeHost } from './network-probe';

function host(fetchImpl: ProbeHost['fetch']): ProbeHost {
  // The timers are looked up when called, not when the host is built, so fake timers installed by
  // a test take effect here too. The fixed clock value comes back as t=1234 in the address test.
  return { fetch: fetchImpl, setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id), now: () => 1234 };
}

/**
 * Builds a new Response for each call, because a response body can be read only once.
 */
const answerWith = (status: number, body: string, type = 'text/plain') => () => Promise.resolve(new Response(body, { status, headers: { 'content-type': type } }));

describe('health probe', () => {
  it.each([
    ['the marker', answerWith(200, 'selvara'), true],
    ['the marker with white space around it', answerWith(200, '  selvara\n'), true],
    ['a wrong body', answerWith(200, 'ok'), false],
    ['a captive portal page (200 HTML)', answerWith(200, '<html><body>Bitte anmelden</body></html>', 'text/html'), false],
    ['the marker with a server error status', answerWith(500, 'selvara'), false],
    ['a network error', () => Promise.reject(new TypeError('Failed to fetch')), false],
    ['a fetch that throws at once', () => { throw new Error('blocked'); }, false],
  ])('answers once for %s', async (_name, f, expected) => {
    const answer = vi.fn();
    netProbe('https://tour.example', answer, host(f as ProbeHost['fetch']));
    await vi.waitFor(() => expect(answer).toHaveBeenCalled());
    // Leaves time for a wrong second answer to arrive before the whole call list is compared.
    await new Promise((r) => setTimeout(r, 10));
    expect(answer.mock.calls).toEqual([[expected]]);
  });

  it('asks the health address with a fresh time, bypassing every cache', async () => {
    const f = vi.fn(answerWith(200, 'selvara'));
    const answer = vi.fn();
    netProbe('https://tour.example', answer, host(f));
    await vi.waitFor(() => expect(answer).toHaveBeenCalledWith(true));
    const [url, init] = f.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://tour.example/health?t=1234');
    expect(init.cache).toBe('no-store');
    expect(init.mode).toBe('cors');
  });

  it('gives up after 4 s, aborts the request and ignores a late answer', async () => {
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      let late: (r: Response) => void = () => {};
      const answer = vi.fn();
      netProbe('https://tour.example', answer, {
        ...host(() => new Promise<Response>((res) => { late = res; })),
        // Takes the place of the spread host's fetch: it records the abort signal but stays
        // pending even when aborted, so the answer at the limit can come only from the timer.
        fetch: (_u, init) => { signal = init.signal ?? undefined; return new Promise<Response>((res) => { late = res; }); },
        setTimeout: (fn, ms) => setTimeout(fn, ms),
      });
      vi.advanceTimersByTime(PROBE_TIMEOUT_MS - 1);
      expect(answer).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(answer.mock.calls).toEqual([[false]]);
      expect(signal?.aborted).toBe(true);
      // This reply has status 200 and the marker as its body, so it would count as true if the
      // probe still listened.
      late(new Response('selvara'));
      await vi.runAllTimersAsync();
      expect(answer).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
