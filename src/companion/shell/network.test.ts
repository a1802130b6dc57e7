// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createNetwork, type NetGlobals, type NetworkHost } from './network';
import { OFFLINE_BADGE_TEXT } from './network-badge';
import { androidHandover, readContext } from './network-switch';

/**
 * Neither string carries the app's own mark, so a row counts as in the app only through `?app=1`
 * or an appended ` SelvaraApp`. The iPhone string has no "android" in it and takes the other
 * branch everywhere.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/130 Mobile Safari/537.36';
const IOS = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

describe('where a page belongs', () => {
  // The second row shows why both sides are trimmed before they are compared: with its slashes
  // left on, a live page's own origin would look foreign and the page would be taken for a saved
  // copy.
  it.each([
    ['live page, no base', undefined, 'https://tour.example', { snapshot: false, target: 'https://tour.example' }],
    [
      'live page with its own origin as base',
      'https://tour.example//',
      'https://tour.example',
      { snapshot: false, target: 'https://tour.example' },
    ],
    ['saved copy on the local origin', 'https://tour.example/', 'https://localhost', { snapshot: true, target: 'https://tour.example' }],
  ])('%s', (_n, base, origin, want) => {
    expect(readContext(base, origin)).toMatchObject(want);
  });

  // The first two rows satisfy the whole hand-over condition, and the others each break one part
  // of it. In the last row the query splits into the single pair `xapp=1`, which is not equal to
  // `app=1`; a plain substring search would have matched.
  it.each([
    ['Android live page in the app', ANDROID, '?app=1', false, 7, 'https://localhost/?open=7'],
    ['Android live page marked by the user agent', ANDROID + ' SelvaraApp', '', false, 7, 'https://localhost/?open=7'],
    ['Android live page with nosnap=1', ANDROID, '?app=1&nosnap=1', false, 7, null],
    ['Android browser outside the app', ANDROID, '', false, 7, null],
    ['Android snapshot', ANDROID, '?app=1', true, 7, null],
    ['Android live page without a tour', ANDROID, '?app=1', false, null, null],
    ['iOS live page in the app', IOS, '?app=1', false, 7, null],
    ['a look-alike parameter is not the app marker', ANDROID, '?xapp=1', false, 7, null],
  ])('hand-over: %s', (_n, ua, search, snapshot, trailId, want) => {
    expect(androidHandover({ ua, search, snapshot, trailId })).toBe(want);
  });
});

interface Rig {
  host: NetworkHost;
  g: NetGlobals;
  /**
   * Results for the coming probes, one taken per probe from the front. An empty queue answers
   * false, so a test that runs out of answers is offline.
   */
  answers: boolean[];
  replaced: string[];
  drain: Mock<() => void>;
  retune: Mock<() => void>;
  nativeSync: Mock<() => void>;
  /**
   * Backs the session storage given to the redirect breaker. It belongs to the rig, so several
   * networks built on one host share the breaker's memory.
   */
  session: Map<string, string>;
  /**
   * Filled only with `manual`: the callbacks wait here in the order the probes started, and the
   * test decides the order in which they complete.
   */
  pending: Array<(ok: boolean) => void>;
}

function rig(o: { ua: string; origin: string; base?: string; search?: string; manual?: boolean }): Rig {
  const drain = vi.fn<() => void>();
  const retune = vi.fn<() => void>();
  const nativeSync = vi.fn<() => void>();
  // The network gets this same object as its globals, so a test can read the published flag from
  // it and also change the base between two ticks.
  const g: NetGlobals = { __selvaraBase: o.base, QVSync: { drain }, SelvaraBgGeo: { retune } };
  const answers: boolean[] = [];
  const replaced: string[] = [];
  const session = new Map<string, string>();
  const pending: Array<(ok: boolean) => void> = [];
  const host: NetworkHost = {
    globals: g,
    doc: document,
    origin: () => o.origin,
    search: () => o.search ?? '',
    userAgent: o.ua,
    replace: (u) => void replaced.push(u),
    session: () => ({ getItem: (k) => session.get(k) ?? null, setItem: (k, v) => void session.set(k, v) }),
    // `probe` below replaces the real health check, so a request made through this would be a
    // mistake in the test.
    fetch: () => Promise.reject(new Error('not used')),
    // The arrows look the timer functions up when called, so they reach the fake timers that
    // `beforeEach` installs.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as number),
    setInterval: (fn, ms) => setInterval(fn, ms),
    now: () => Date.now(),
    onWindow: (type, fn) => window.addEventListener(type, fn),
    // Without `manual` the answer arrives synchronously, so flag, badge and drain count are
    // settled as soon as `tick()` returns.
    probe: (_b, answer) => {
      if (o.manual) pending.push(answer);
      else answer(answers.shift() ?? false);
    },
  };
  return { host, g, answers, replaced, drain, retune, nativeSync, session, pending };
}

const badges = () => Array.from(document.querySelectorAll('[role=status]')).filter((e) => e.textContent === OFFLINE_BADGE_TEXT);

describe('live page', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // All tests share one document; a badge left over from an earlier test would be counted by
    // `badges()`.
    document.body.innerHTML = '';
  });
  afterEach(() => vi.useRealTimers());

  it('shows the badge once per offline episode, drains once per return, and not after a first success', () => {
    const r = rig({ ua: IOS, origin: 'https://tour.example' });
    const net = createNetwork(r.host, { trailId: 1 });
    // A success with no offline episode before it: `offlineShown` is still false, so
    // `setOffline(false)` clears the flag but does not drain.
    r.answers.push(true);
    net.tick();
    expect(r.g.__selvaraOffline).toBe(false);
    expect(r.drain).not.toHaveBeenCalled();
    for (let episode = 1; episode <= 3; episode++) {
      // The first failure opens the episode and creates the badge; the other two only set the flag
      // again, because `offlineShown` is already true.
      r.answers.push(false, false, false);
      net.tick();
      net.tick();
      net.tick();
      expect(r.g.__selvaraOffline).toBe(true);
      expect(badges()).toHaveLength(1);
      // The timer takes the badge away but leaves `offlineShown` set, so the episode goes on and
      // the next success still drains.
      vi.advanceTimersByTime(5000);
      expect(badges()).toHaveLength(0);
      // The first success ends the episode and drains, the second finds none open. The total
      // therefore equals the number of episodes, not of successes.
      r.answers.push(true, true);
      net.tick();
      net.tick();
      expect(r.g.__selvaraOffline).toBe(false);
      expect(r.drain).toHaveBeenCalledTimes(episode);
    }
  });

  it('counts a captive portal as offline: the badge shows once however often the probe fails', () => {
    // `nosnap=1` suppresses the hand-over, so `start()` goes on to probe instead of leaving the
    // page.
    const r = rig({ ua: ANDROID, origin: 'https://tour.example', search: '?app=1&nosnap=1' });
    const net = createNetwork(r.host, { trailId: 1 });
    r.answers.push(false);
    net.start();
    // The interval fires at 20, 40 and 60 s. With the probe made by `start()` that is four
    // failures, three of them from the empty queue.
    vi.advanceTimersByTime(60_000);
    expect(r.replaced).toEqual([]);
    expect(r.g.__selvaraOffline).toBe(true);
    expect(net.state.offlineShown).toBe(true);
  });

  it('removes the badge on a tap and goes offline at once on the platform offline event', () => {
    const r = rig({ ua: IOS, origin: 'https://tour.example' });
    const net = createNetwork(r.host, { trailId: 1 });
    r.answers.push(true);
    net.start();
    // The handler sets the offline state directly, without waiting for a probe; on a snapshot it
    // would do nothing.
    window.dispatchEvent(new Event('offline'));
    expect(r.g.__selvaraOffline).toBe(true);
    (badges()[0] as HTMLElement).click();
    expect(badges()).toHaveLength(0);
  });

  it('applies each probe when it completes, so the flag holds the latest completed answer', () => {
    const r = rig({ ua: IOS, origin: 'https://tour.example', manual: true });
    const net = createNetwork(r.host, { trailId: 1 });
    net.tick();
    net.tick();
    // The later probe completes first with true, then the earlier one with false. No result is
    // dropped as outdated, so the final state is offline.
    r.pending[1](true);
    r.pending[0](false);
    expect(r.g.__selvaraOffline).toBe(true);
  });

  it('hands the Android live page in the app over to the start page before any probe', () => {
    const r = rig({ ua: ANDROID, origin: 'https://tour.example', search: '?app=1' });
    // The spy has to be in place before `createNetwork`, which reads `host.probe` once and keeps
    // it.
    const probe = vi.spyOn(r.host, 'probe');
    createNetwork(r.host, { trailId: 12 }).start();
    expect(r.replaced).toEqual(['https://localhost/?open=12']);
    expect(probe).not.toHaveBeenCalled();
  });
});

describe('snapshot', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '';
  });
  afterEach(() => vi.useRealTimers());

  it('on iOS moves to the live companion and lets the breaker refuse the fourth switch in 30 s', () => {
    const r = rig({ ua: IOS, origin: 'selvara://localhost', base: 'https://tour.example/' });
    // Each pass builds a new network, as a fresh page load would, so `switching` starts false
    // every time. Only the session map carries over, and the fake clock stands still, so all four
    // attempts fall inside the breaker's window.
    for (let i = 0; i < 4; i++) {
      r.answers.push(true);
      createNetwork(r.host, { trailId: 3 }).tick();
    }
    expect(r.replaced).toEqual(Array(3).fill('https://tour.example/trail/3/companion?app=1'));
  });

  it('on iOS does not switch while offline, and switches only once per page', () => {
    const r = rig({ ua: IOS, origin: 'selvara://localhost', base: 'https://tour.example' });
    const net = createNetwork(r.host, { trailId: 3 });
    // The failure only publishes the flag. The first success switches and sets `switching`, which
    // turns the second success into no action.
    r.answers.push(false, true, true);
    net.tick();
    expect(r.g.__selvaraOffline).toBe(true);
    expect(r.replaced).toEqual([]);
    net.tick();
    net.tick();
    expect(r.replaced).toHaveLength(1);
    // Snapshot results go past `setOffline`, so no badge is created even though the flag was true.
    expect(badges()).toHaveLength(0);
  });

  it('on Android stays, and catches up once at the first success and once after every offline phase', () => {
    const r = rig({ ua: ANDROID, origin: 'https://localhost', base: 'https://tour.example' });
    const net = createNetwork(r.host, { trailId: 3, nativeSync: r.nativeSync });
    const calls = () => [r.drain.mock.calls.length, r.nativeSync.mock.calls.length, r.retune.mock.calls.length];
    // `wasSnapOffline` starts as null, which counts as a return of the network: the first success
    // catches up and sets it to false, the second then has nothing to do.
    r.answers.push(true, true);
    net.tick();
    net.tick();
    expect(calls()).toEqual([1, 1, 1]);
    // Two failures are still one offline phase, and only the first of the two successes after it
    // resyncs, so each count goes from 1 to 2.
    r.answers.push(false, false, true, true);
    net.tick();
    net.tick();
    expect(r.g.__selvaraOffline).toBe(true);
    net.tick();
    net.tick();
    expect(calls()).toEqual([2, 2, 2]);
    expect(r.g.__selvaraOffline).toBe(false);
    expect(r.replaced).toEqual([]);
  });

  it('uses a base that a later script set, at the next cycle', () => {
    const r = rig({ ua: IOS, origin: 'selvara://localhost' });
    const targets: string[] = [];
    // Replaced before the network is created, since later changes to `host.probe` are not seen.
    r.host.probe = (b, answer) => {
      targets.push(b);
      answer(true);
    };
    const net = createNetwork(r.host, { trailId: 3 });
    net.tick();
    // The first tick treated the page as live because it had no base. The context is read again on
    // each tick, so the second tick probes the new base and, being a snapshot now, switches.
    r.g.__selvaraBase = 'https://tour.example';
    net.tick();
    expect(targets).toEqual(['selvara://localhost', 'https://tour.example']);
    expect(r.replaced).toEqual(['https://tour.example/trail/3/companion?app=1']);
  });
});
