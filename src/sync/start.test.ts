/*
 * Checks the order in which `startSync` does its work and the facts derived from the page globals.
 * The start test passes in bare event targets as window and document, a guard it can hold back and
 * callbacks that log their names, then moves time with fake timers. The page facts are checked
 * mostly through tables, where each row changes a few inputs and lists the expected results.
 */
import { describe, expect, it, vi } from 'vitest';
import { pageFacts, repairBase } from './page-facts';
import { startSync } from './start';
import { POLL_MS } from './triggers';
import { memoryStore } from '../shared/storage';

/**
 * A bare event target with a writable `visibilityState`, so the test can switch it and fire the
 * matching event itself.
 */
function host(visibility = 'visible') {
  const t = new EventTarget() as EventTarget & { visibilityState: string };
  t.visibilityState = visibility;
  return t;
}

describe('start of the outbox on a page', () => {
  it('sends nothing before the owner guard has finished, then runs on start, online, visible and the timer', async () => {
    vi.useFakeTimers();
    try {
      let releaseGuard!: () => void;
      // The promise executor runs at once, so `releaseGuard` is already set when the next
      // statement runs.
      const guard = new Promise<void>((r) => (releaseGuard = r));
      const win = host();
      const doc = host();
      let count = 0;
      const sync = vi.fn(async () => undefined);
      const order: string[] = [];
      const started = startSync({
        ownerGuard: () => guard.then(() => void order.push('guard')),
        sync: () => (order.push('sync'), sync()),
        count: async () => count,
        refreshBadge: () => order.push('badge'),
        askRejected: async () => void order.push('rejected'),
        askForeign: async () => void order.push('foreign'),
        win,
        doc,
        setInterval: (f, ms) => setInterval(f, ms),
      });
      // Arrives while the guard is still held back. It is not made up for later either: the order
      // below contains a single "sync".
      win.dispatchEvent(new Event('online'));
      expect(sync).not.toHaveBeenCalled();
      releaseGuard();
      await started;
      // Moves no time, but lets waiting promise callbacks run, so that both prompts are logged
      // before the order is compared.
      await vi.advanceTimersByTimeAsync(0);
      expect(order).toEqual(['badge', 'guard', 'sync', 'rejected', 'foreign']);

      win.dispatchEvent(new Event('online'));
      doc.visibilityState = 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
      doc.visibilityState = 'visible';
      doc.dispatchEvent(new Event('visibilitychange'));
      // One run from the start, one from "online" and one from turning visible; the change to
      // hidden adds none.
      expect(sync).toHaveBeenCalledTimes(3);
      // The timer only runs while entries wait.
      await vi.advanceTimersByTimeAsync(POLL_MS);
      expect(sync).toHaveBeenCalledTimes(3);
      // The count is asked anew on a tick, so the same timer that sent nothing at 0 now sends
      // once.
      count = 2;
      await vi.advanceTimersByTimeAsync(POLL_MS);
      expect(sync).toHaveBeenCalledTimes(4);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('page facts', () => {
  // The repair needs the local origin as base, with at most one trailing slash, and a page running
  // on that same origin. Two slashes, another origin or a base that is already live leave the
  // value as it was.
  it.each([
    // base, origin, live origin, repaired base
    ['https://localhost', 'https://localhost', 'https://tour.example', 'https://tour.example'],
    ['https://localhost/', 'https://localhost', 'https://tour.example', 'https://tour.example'],
    ['https://localhost//', 'https://localhost', 'https://tour.example', 'https://localhost//'],
    ['https://localhost/', 'selvara://localhost', 'https://tour.example', 'https://localhost/'],
    ['https://tour.example', 'https://localhost', 'https://tour.example', 'https://tour.example'],
  ])('base %j on %j becomes %j', (base, origin, live, want) => {
    const g: Record<string, unknown> = { __selvaraBase: base };
    repairBase(g, origin, live);
    expect(g.__selvaraBase).toBe(want);
  });

  // The three results build on each other: `useNative` needs the file plugin, `onSnapshot` also a
  // base other than the origin, and `snapDrain` also Android and a token. A missing base falls
  // back to the origin, so row five is no snapshot.
  it.each([
    // native, fs plugin, base, origin, user agent, token: useNative, onSnapshot, snapDrain
    [true, false, 'https://tour.example', 'https://localhost', 'Android', 'tok', false, false, false],
    [true, true, 'https://tour.example', 'https://localhost', 'Linux; ANDROID 14', 'tok', true, true, true],
    [true, true, 'https://tour.example', 'https://localhost', 'Android', '', true, true, false],
    [true, true, 'https://tour.example/', 'selvara://localhost', 'iPhone', 'tok', true, true, false],
    [true, true, undefined, 'https://tour.example', 'iPhone', '', true, false, false],
    [false, false, 'https://tour.example', 'https://tour.example', 'Firefox', '', false, false, false],
  ])('native %j with file plugin %j, base %j on %j (%s, token %j)', (isNative, hasFs, base, origin, ua, token, useNative, snap, drain) => {
    // No token is injected here, so `appToken` reads this store; an empty one gives an empty
    // token.
    const storage = memoryStore(token ? { qv_app_token: token } : {});
    const f = pageFacts({ g: { __selvaraBase: base }, origin, userAgent: ua, storage, isNative, hasFsPlugin: hasFs });
    expect([f.useNative, f.onSnapshot(), f.snapDrain()]).toEqual([useNative, snap, drain]);
    expect(f.apiBase()).toBe((base ?? origin).replace(/\/+$/, ''));
  });

  it('takes the injected token before the stored one and the account as text', () => {
    const f = pageFacts({
      g: { __APP_TOKEN: 'inj', __uid: 12 },
      origin: 'https://localhost',
      userAgent: '',
      storage: memoryStore({ qv_app_token: 'stored' }),
      isNative: true,
      hasFsPlugin: true,
    });
    expect([f.appToken(), f.UID]).toEqual(['inj', '12']);
  });
});
