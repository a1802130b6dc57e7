/*
 * Drives createPoller with a fake clock and scripted probe answers, and redirectAllowed with
 * in-memory stores, so that seconds of polling pass without waiting. Each poller test passes the
 * clock's timer functions in, starts the poller and then moves time with advance or calls the
 * captured wake callback. The earlier switches kept in the session store decide whether
 * redirectAllowed lets the next one through.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../shared/storage';
import { redirectAllowed, REDIRECT_KEY } from '../../shared/redirect-breaker';
import { createPoller, POLL_MS } from './start-poll';

/** A hand-driven clock with interval timers. */
function clock() {
  let t = 1_000_000;
  const timers = new Map<number, { fn: () => void; ms: number; next: number }>();
  let id = 0;
  return {
    now: () => t,
    setInterval: (fn: () => void, ms: number) => (timers.set(++id, { fn, ms, next: t + ms }), id),
    clearInterval: (i: number) => void timers.delete(i),
    advance(ms: number) {
      const end = t + ms;
      for (;;) {
        const due = [...timers.values()].filter((x) => x.next <= end).sort((a, b) => a.next - b.next)[0];
        if (!due) break;
        t = due.next;
        // Moved on before the callback runs, so the loop cannot pick the same due time again and a
        // callback may clear its own timer.
        due.next += due.ms;
        due.fn();
      }
      t = end;
    },
    get count() {
      return timers.size;
    },
  };
}

/** A session store as the browser's: one per tab and origin, shared by start page and companion. */
const session = () => {
  const m = memoryStore();
  return { getItem: (k: string) => m.get(k), setItem: (k: string, v: string) => void m.set(k, v), m };
};

describe('start page polling', () => {
  it('probes every 4 s and stops once the switch to the live start has started', () => {
    const c = clock();
    const answers = [false, false, true];
    let probes = 0;
    let switches = 0;
    const p = createPoller({
      // Probes beyond the scripted three would be answered true, so a poller that failed to stop
      // would raise the counts.
      probe: (r) => r(answers[probes++] ?? true),
      goLive: () => (switches++, true),
      setInterval: c.setInterval,
      clearInterval: c.clearInterval,
      onWake: () => undefined,
    });
    p.start();
    // A second start must not add a timer: two timers would give four probes after two periods
    // instead of two.
    p.start();
    c.advance(POLL_MS * 2);
    expect([probes, switches, p.running]).toEqual([2, 0, true]);
    c.advance(POLL_MS);
    expect([probes, switches, p.running, c.count]).toEqual([3, 1, false, 0]);
    c.advance(POLL_MS * 5);
    expect(probes).toBe(3);
  });

  it('keeps polling while the redirect budget refuses, and switches once the 30 s window has passed', () => {
    const c = clock();
    const s = session();
    // Three earlier switches of this tab (start page and companion count together).
    s.setItem(REDIRECT_KEY, JSON.stringify([c.now() - 5000, c.now() - 3000, c.now() - 1000]));
    let navigations = 0;
    const p = createPoller({
      probe: (r) => r(true),
      goLive: () => {
        if (!redirectAllowed(s, c.now())) return false;
        navigations++;
        return true;
      },
      setInterval: c.setInterval,
      clearInterval: c.clearInterval,
      onWake: () => undefined,
    });
    p.start();
    // The probes at 4 to 24 s are all refused: at 24 s the oldest switch is 29 s old and still
    // counts. The probe at 28 s finds it 33 s old, and the switch goes through.
    c.advance(24_000);
    expect(navigations).toBe(0);
    expect(p.running).toBe(true);
    c.advance(4000);
    expect(navigations).toBe(1);
    expect(p.running).toBe(false);
  });

  it('a wake-up (online event, page visible again) probes at once and switches on success', () => {
    const c = clock();
    let wake: () => void = () => undefined;
    let ok = false;
    let switched = 0;
    const p = createPoller({
      probe: (r) => r(ok),
      goLive: () => (switched++, true),
      setInterval: c.setInterval,
      clearInterval: c.clearInterval,
      onWake: (fn) => (wake = fn),
    });
    p.start();
    wake();
    expect(switched).toBe(0);
    ok = true;
    wake();
    expect([switched, p.stopped]).toEqual([1, true]);
    // The wake callback stays registered after the stop; the stopped flag makes it do nothing.
    wake();
    expect(switched).toBe(1);
  });
});

describe('redirect budget shared with the companion', () => {
  it('allows three automatic switches in 30 s across both pages, then the fourth only after the window', () => {
    const s = session();
    const t0 = 5_000_000;
    // start page, companion, start page ...
    expect([0, 2000, 4000, 6000].map((d) => redirectAllowed(s, t0 + d))).toEqual([true, true, true, false]);
    // The refused fourth try is not recorded, or repeated tries would keep pushing the end of the
    // window back.
    expect(JSON.parse(s.m.get(REDIRECT_KEY)!)).toHaveLength(3);
    expect(redirectAllowed(s, t0 + 29_999)).toBe(false);
    // The switch at t0 stops counting when it is exactly 30 s old, which leaves two in the window.
    expect(redirectAllowed(s, t0 + 30_000)).toBe(true);
  });

  it('a broken or unavailable store never traps the walker', () => {
    const s = session();
    s.setItem(REDIRECT_KEY, '{kaputt');
    expect(redirectAllowed(s, 1)).toBe(true);
    expect(
      redirectAllowed(
        {
          getItem: () => {
            throw new Error('blocked');
          },
          setItem: () => undefined,
        },
        1,
      ),
    ).toBe(true);
    expect(redirectAllowed(null, 1)).toBe(true);
  });
});
