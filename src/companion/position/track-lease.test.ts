/*
 * Plays tabs against each other for one lease, with an in-memory lock manager and a clock the test
 * moves by hand. Tabs that share a lock manager compete, and setting a tab's hidden flag runs the
 * handler the lease registered, which makes it ask, withdraw or start watching. Grants and
 * handovers travel through promises, so the tests settle or advance the clock before reading
 * held().
 */
import { describe, expect, it } from 'vitest';
import { LEASE_CHECK_MS, takeTrackLease, type LeasePage, type LockManagerLike, type LockOptionsLike } from './track-lease';

/** One origin's exclusive lock for one name: one holder, the rest wait in turn. */
function lockManager(): LockManagerLike {
  interface Req {
    name: string;
    cb: (lock: unknown) => Promise<unknown>;
  }
  let holder: Req | null = null;
  const queue: Req[] = [];
  const grant = () => {
    if (holder || !queue.length) return;
    const r = queue.shift()!;
    holder = r;
    // The lock stays taken until the callback's promise settles, so a holder that never releases
    // blocks the queue for good.
    void Promise.resolve(r.cb({ name: r.name })).then(() => {
      holder = null;
      grant();
    });
  };
  return {
    request: (name: string, o: LockOptionsLike, cb: (lock: unknown) => Promise<unknown>) =>
      new Promise((resolve, reject) => {
        // A request with ifAvailable is answered at once: with null when the lock is held or
        // others wait, so it never enters the queue.
        if (o.ifAvailable && (holder || queue.length)) {
          resolve(cb(null));
          return;
        }
        const r = { name, cb };
        // Withdrawing removes the waiting request before rejecting it; left in the queue, it would
        // still be granted later.
        o.signal?.addEventListener('abort', () => {
          const i = queue.indexOf(r);
          if (i >= 0) queue.splice(i, 1);
          reject(new DOMException('withdrawn', 'AbortError'));
        });
        queue.push(r);
        grant();
      }),
    // Lists the waiting requests without the holder, which was shifted off the queue when granted.
    query: async () => ({ pending: queue.map((r) => ({ name: r.name })) }),
  };
}

/** Timers of all pages on one fake clock. */
function clock() {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { fn: () => void; every: number; due: number }>();
  return {
    setInterval(fn: () => void, every: number) {
      const id = next++;
      timers.set(id, { fn, every, due: now + every });
      return id;
    },
    clearInterval(id: number | undefined) {
      if (id !== undefined) timers.delete(id);
    },
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // The next timer is looked up afresh each round, so one cleared by an earlier callback no
        // longer fires.
        const due = [...timers.values()].filter((t) => t.due <= end).sort((a, b) => a.due - b.due)[0];
        if (!due) break;
        now = due.due;
        due.due += due.every;
        due.fn();
        // Lets the lock query started by this tick be answered, and the lease handed over, before
        // the clock moves on.
        await settle();
      }
      now = end;
    },
  };
}

/**
 * A real zero timeout runs after the promise callbacks already queued, including those they queue
 * in turn.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function tab(c: ReturnType<typeof clock>, hidden: boolean) {
  let fn: () => void = () => undefined;
  const page: LeasePage = {
    hidden: () => hidden,
    onVisibilityChange: (f) => (fn = f),
    setInterval: (f, ms) => c.setInterval(f, ms),
    clearInterval: (id) => c.clearInterval(id),
  };
  return {
    page,
    set hidden(h: boolean) {
      // The flag changes before the handler runs, because the handler reads hidden() to decide
      // what to do.
      hidden = h;
      fn();
    },
  };
}

describe('track lease across tabs', () => {
  it('goes to the visible tab the walker switched to, back again, and never to two at once', async () => {
    const locks = lockManager();
    const c = clock();
    const one = tab(c, false);
    const a = takeTrackLease(locks, 'selvara-track:7:1', one.page);
    await settle();
    const leases = [a];
    // The second lease does not exist at first and counts as not held.
    const held = () => [0, 1].map((i) => leases[i]?.held() ?? false);
    expect(held()).toEqual([true, false]);

    // The walker opens a second tab: the first one is hidden and receives no more fixes.
    one.hidden = true;
    const two = tab(c, false);
    leases.push(takeTrackLease(locks, 'selvara-track:7:1', two.page));
    await settle();
    expect(held()).toEqual([true, false]);
    await c.advance(LEASE_CHECK_MS);
    expect(held()).toEqual([false, true]);

    // Back to the first tab.
    two.hidden = true;
    one.hidden = false;
    await settle();
    expect(held()).toEqual([false, true]);
    await c.advance(LEASE_CHECK_MS);
    expect(held()).toEqual([true, false]);

    // Both hidden (phone locked): the holder keeps recording whatever fixes still arrive.
    one.hidden = true;
    await c.advance(10 * LEASE_CHECK_MS);
    expect(held()).toEqual([true, false]);
  });

  it('a tab hidden while it waits leaves the line, and one opened hidden takes only a free lease', async () => {
    const locks = lockManager();
    const c = clock();
    const one = tab(c, false);
    const two = tab(c, false);
    const a = takeTrackLease(locks, 'n', one.page);
    const b = takeTrackLease(locks, 'n', two.page);
    await settle();
    // The waiting tab hides first and leaves the queue, so the holder's checks find nobody to hand
    // over to.
    two.hidden = true;
    one.hidden = true;
    await c.advance(3 * LEASE_CHECK_MS);
    expect([a.held(), b.held()]).toEqual([true, false]);

    // The first hidden tab has a lock manager to itself and gets the lease; the second meets a
    // held lock and is turned away.
    const alone = takeTrackLease(lockManager(), 'n', tab(c, true).page);
    const late = takeTrackLease(locks, 'n', tab(c, true).page);
    await c.advance(3 * LEASE_CHECK_MS);
    expect([alone.held(), late.held(), a.held()]).toEqual([true, false, true]);

    // Visible again, the waiting tab asks anew and gets the lease from the hidden holder.
    two.hidden = false;
    await c.advance(LEASE_CHECK_MS);
    expect([a.held(), b.held()]).toEqual([false, true]);
  });
});
