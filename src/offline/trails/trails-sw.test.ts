/*
 * Drives the tombstone worker against an in-memory worker scope instead of a browser. `scope`
 * keeps the registered handlers, the remaining caches and the navigated addresses, which the
 * assertions read afterwards. The first test goes through the install and activate handlers, the
 * second calls `retire` directly while two of its steps fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { installTombstone, retire, type WorkerScope } from './trails-sw';

function scope(o: { keysFail?: boolean; unregisterFail?: boolean } = {}) {
  const handlers: Record<string, (ev: { waitUntil(p: Promise<unknown>): void }) => void> = {};
  // 'xselvara-' holds the old prefix at index 1, not 0, so it must survive: the worker matches the
  // start of a name.
  const store = new Set(['selvara-pages-v3', 'selvara-tiles', 'other-app', 'xselvara-']);
  const navigated: string[] = [];
  const sw: WorkerScope = {
    addEventListener: (t, fn) => void (handlers[t] = fn),
    skipWaiting: vi.fn(async () => undefined),
    caches: {
      keys: async () => {
        if (o.keysFail) throw new Error('no cache storage');
        return [...store];
      },
      delete: async (n) => store.delete(n),
    },
    registration: {
      unregister: vi.fn(async () => {
        if (o.unregisterFail) throw new Error('gone');
        return true;
      }),
    },
    clients: {
      matchAll: async () =>
        ['https://tour.example.org/trails?app=1', 'https://tour.example.org/trail/1/companion'].map((url) => ({
          url,
          navigate: async (u: string) => navigated.push(u),
        })),
    },
  };
  return { sw, handlers, store, navigated };
}

describe('tombstone worker', () => {
  it('activates at once, removes only the old caches, unregisters and reloads every window', async () => {
    const s = scope();
    installTombstone(s.sw);
    // The handlers return nothing. Their work can be awaited through the promises given to
    // `waitUntil`.
    const waits: Promise<unknown>[] = [];
    const ev = { waitUntil: (p: Promise<unknown>) => void waits.push(p) };
    s.handlers.install(ev);
    s.handlers.activate(ev);
    await Promise.all(waits);
    expect(s.sw.skipWaiting).toHaveBeenCalled();
    expect([...s.store]).toEqual(['other-app', 'xselvara-']);
    expect(s.sw.registration.unregister).toHaveBeenCalled();
    expect(s.navigated).toEqual(['https://tour.example.org/trails?app=1', 'https://tour.example.org/trail/1/companion']);
    expect(Object.keys(s.handlers).sort()).toEqual(['activate', 'install']);
  });

  it('goes on with the later steps when one fails', async () => {
    const s = scope({ keysFail: true, unregisterFail: true });
    // Listing the caches and unregistering both reject here, but each is caught separately, so
    // both windows still reload.
    await expect(retire(s.sw)).resolves.toBeUndefined();
    expect(s.navigated).toHaveLength(2);
  });
});
