// Tombstone for the former offline-first worker of the web pages. Offline use lives in the
// app's file system now; browsers that installed the old worker get this one in its place,
// which clears the old caches, unregisters itself and reloads the open windows once. It
// answers no requests, so everything goes straight to the network.

export const OLD_CACHE_PREFIX = 'selvara-';

interface WaitEvent {
  waitUntil(p: Promise<unknown>): void;
}

export interface WorkerScope {
  addEventListener(type: 'install' | 'activate', fn: (ev: WaitEvent) => void): void;
  skipWaiting(): Promise<void>;
  caches: { keys(): Promise<string[]>; delete(name: string): Promise<boolean> };
  registration: { unregister(): Promise<boolean> };
  clients: { matchAll(o: { type: 'window' }): Promise<Array<{ url: string; navigate(url: string): Promise<unknown> }>> };
}

const quietly = async (f: () => Promise<unknown>): Promise<void> => {
  try {
    await f();
  } catch {
    /* each step on its own; a failure must not keep the old worker alive */
  }
};

export async function retire(sw: WorkerScope): Promise<void> {
  await quietly(async () => {
    const names = await sw.caches.keys();
    await Promise.all(names.filter((n) => n.indexOf(OLD_CACHE_PREFIX) === 0).map((n) => sw.caches.delete(n).catch(() => false)));
  });
  await quietly(() => sw.registration.unregister());
  await quietly(async () => {
    const wins = await sw.clients.matchAll({ type: 'window' });
    await Promise.all(
      wins.map((w) =>
        Promise.resolve()
          .then(() => w.navigate(w.url))
          .catch(() => undefined),
      ),
    );
  });
}

export function installTombstone(sw: WorkerScope): void {
  sw.addEventListener('install', (ev) => {
    ev.waitUntil(sw.skipWaiting().catch(() => undefined));
  });
  sw.addEventListener('activate', (ev) => {
    ev.waitUntil(retire(sw));
  });
}
