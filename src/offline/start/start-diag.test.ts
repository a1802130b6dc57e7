/*
 * Checks how queued diagnostics are delivered and how page errors are passed on at once. A fake
 * server records each posted body and answers with a given status, while an in-memory store holds
 * the queue, so the tests can compare what was sent with what is left. Delivery takes a record off
 * only after a success answer.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../shared/storage';
import { DIAG_QUEUE_KEY } from '../../shared/diag-queue';
import { flushDiag, hookErrors, relay } from './start-diag';

const LIVE = 'https://tour.example.org';

function server(statuses: number[]) {
  const bodies: any[] = [];
  const fetch = async (_url: RequestInfo | URL, init?: RequestInit) => {
    bodies.push(JSON.parse(String(init?.body)));
    // The body is pushed first, so request n takes entry n - 1 of `statuses`; requests beyond the
    // list get 200.
    return new Response('{}', { status: statuses[bodies.length - 1] ?? 200 });
  };
  return { bodies, env: { live: LIVE, fetch: () => fetch, href: () => 'https://localhost/?dl=3' } };
}

const rec = (n: number) => ({ where: 'offline-checkin', msg: 'm' + n, url: 'u', t: n });

describe('diagnostics queue of the local origin', () => {
  it('delivers one record at a time and keeps the rest from the first refused one', async () => {
    const s = server([200, 500]);
    const store = memoryStore({ [DIAG_QUEUE_KEY]: JSON.stringify([rec(1), rec(2), rec(3)]) });
    // Record 1 gets 200 and is removed. Record 2 gets 500, which ends the run, so it stays at the
    // head and record 3 is never tried.
    expect(await flushDiag(s.env, store)).toBe(1);
    expect(s.bodies.map((b) => b.msg)).toEqual(['m1', 'm2']);
    expect(JSON.parse(store.get(DIAG_QUEUE_KEY)!).map((r: any) => r.msg)).toEqual(['m2', 'm3']);
  });

  it('removes the key when the queue is delivered, and keeps what another page appended meanwhile', async () => {
    const store = memoryStore({ [DIAG_QUEUE_KEY]: JSON.stringify([rec(1)]) });
    let first = true;
    const fetch = async () => {
      // another page of this origin appends while the first record is on its way
      if (first) store.set(DIAG_QUEUE_KEY, JSON.stringify([...JSON.parse(store.get(DIAG_QUEUE_KEY)!), rec(9)]));
      first = false;
      return new Response('{}');
    };
    // After the first post the queue is read again as [1, 9]; dropping the head leaves [9], which
    // a second pass delivers, hence 2. Writing back the list read before the post would lose
    // record 9.
    expect(await flushDiag({ live: LIVE, fetch: () => fetch, href: () => '' }, store)).toBe(2);
    expect(store.get(DIAG_QUEUE_KEY)).toBeNull();
  });

  it('stops on a network failure, an unreadable queue, or storage that cannot be written', async () => {
    const failing = { live: LIVE, fetch: () => () => Promise.reject(new TypeError('offline')), href: () => '' };
    const store = memoryStore({ [DIAG_QUEUE_KEY]: JSON.stringify([rec(1)]) });
    expect(await flushDiag(failing, store)).toBe(0);
    expect(JSON.parse(store.get(DIAG_QUEUE_KEY)!)).toHaveLength(1);
    // A queue that does not parse counts as nothing to send, so no request is made.
    expect(await flushDiag(server([]).env, memoryStore({ [DIAG_QUEUE_KEY]: '{kaputt' }))).toBe(0);
    // `get` keeps returning the same two records and `set` reports failure. The run must end after
    // one delivery, or it would send record 1 for ever.
    const stuck = { get: () => JSON.stringify([rec(1), rec(2)]), set: () => false, remove: () => undefined };
    expect(await flushDiag(server([]).env, stuck)).toBe(1);
  });

  it('relays page errors, failed background work and console errors, and keeps the console working', () => {
    const s = server([]);
    const listeners: Record<string, (ev: any) => void> = {};
    const printed: unknown[][] = [];
    const win = {
      addEventListener: (t: string, fn: (ev: any) => void) => (listeners[t] = fn),
      console: { error: (...a: unknown[]) => void printed.push(a) },
    };
    // This replaces `win.console.error`, so the call further down goes through the wrapper and
    // then on to the printing function above.
    hookErrors(win, (where, msg) => relay(s.env, where, msg));
    listeners.error({ message: 'x is not defined' });
    listeners.error({});
    listeners.unhandledrejection({ reason: new Error('Index kaputt') });
    listeners.unhandledrejection({ reason: 'nur Text' });
    win.console.error('Fehler:', new Error('boom'), 42);
    // No waiting is needed: `relay` calls fetch synchronously and the fake records the body before
    // its first pause.
    expect(s.bodies.map((b) => [b.where, b.msg])).toEqual([
      ['window-error', 'x is not defined'],
      ['window-error', '?'],
      ['unhandled-rejection', 'Index kaputt'],
      ['unhandled-rejection', 'nur Text'],
      ['console.error', 'Fehler: boom 42'],
    ]);
    expect(s.bodies[0].url).toBe('https://localhost/?dl=3');
    expect(printed).toHaveLength(1);
  });
});
