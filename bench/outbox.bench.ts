// Outbox throughput: adding entries to both stores (against the bare platform calls on
// the same inputs), the cost of add and count as the outbox grows, and a full drain of
// 5000 track entries against the tour server in-process (batched against one request per
// entry).
//
//   npx tsx bench/outbox.bench.ts [entries]

import { IDBFactory } from 'fake-indexeddb';
import { promises as fsp, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryStore } from '../src/shared/storage';
import { createDelivery } from '../src/sync/delivery';
import { createFileStore } from '../src/sync/file-store';
import { folderFs } from '../src/sync/node-fs';
import { createOutbox, type Outbox } from '../src/sync/outbox';
import { pageFacts } from '../src/sync/page-facts';
import { createTransport } from '../src/sync/transport';
import type { OutboxEntry, OutboxStore } from '../src/sync/types';
import { createWebStore, DB_NAME, STORE } from '../src/sync/web-store';
import { makeTestApp } from '../tour-server/src/testing/fixture';
import { timeEach } from './timing';

const N = Number(process.argv[2] ?? 5000);
/**
 * A fixed start time keeps the generated entries identical from run to run. The month argument
 * counts from zero.
 */
const T0 = Date.UTC(2026, 5, 1, 6, 0, 0);

/**
 * Samples are in milliseconds. An even count takes the upper middle value: 30 samples give index
 * 15.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const fmt = (n: number, d = 0) => n.toFixed(d).padStart(8);
/**
 * Each index gives a different point: entry 3 lies at latitude 42.50003, 1203 m up, 60 seconds
 * after T0. Only the elevation repeats, every 50 entries. No id is set, so the store has to assign
 * one.
 */
const trackEntry = (i: number, trail = 1): OutboxEntry => ({
  kind: 'track',
  payload: {
    trail_id: trail,
    points: [{ lat: 42.5 + i * 1e-5, lng: 1.5 + i * 1e-5, ele: 1200 + (i % 50), recorded_at: new Date(T0 + i * 20000).toISOString() }],
  },
});
/**
 * Every call makes a new folder, which the caller must remove.
 */
const tmp = () => mkdtempSync(join(tmpdir(), 'outbox-bench-'));

/**
 * Converts milliseconds to microseconds and derives the rate from the median, not from the total
 * time: a median of 0.5 ms prints as 500 µs and 2000 entries/s. Occasional slow adds therefore
 * hardly move the rate. A null peer leaves out the comparison.
 */
function report(label: string, ours: number[], peer: number[] | null) {
  const m = median(ours);
  let line = `${label.padEnd(44)} median ${fmt(m * 1000)} µs  min ${fmt(Math.min(...ours) * 1000)} µs  ${fmt(1000 / m)} entries/s`;
  if (peer) line += `   bare ${fmt(median(peer) * 1000)} µs  ratio ${(m / median(peer)).toFixed(2)}`;
  console.log(line);
}

// ---- add rate ------------------------------------------------------------------------

async function bareIdbAdds(n: number): Promise<number[]> {
  // A new factory starts without databases, so opening version 1 fires the upgrade event, the only
  // place where an object store may be created.
  const idb = new IDBFactory();
  const db: IDBDatabase = await new Promise((res, rej) => {
    const r = idb.open(DB_NAME, 1);
    r.onupgradeneeded = () => r.result.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true });
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  // One transaction per entry, resolved when the transaction completes and not when the add
  // request succeeds, so the commit is part of each sample.
  const times = await timeEach(
    n,
    (i) =>
      new Promise<void>((res, rej) => {
        const tx = db.transaction(STORE, 'readwrite');
        tx.objectStore(STORE).add(trackEntry(i));
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      }),
  );
  db.close();
  return times;
}

async function bareFileAdds(n: number): Promise<number[]> {
  const dir = tmp();
  // Time plus index makes every file name unique, so no write replaces an earlier one. Serialising
  // the entry is timed too.
  const times = await timeEach(n, (i) => fsp.writeFile(join(dir, `${T0 + i}-${i}.json`), JSON.stringify(trackEntry(i))));
  rmSync(dir, { recursive: true, force: true });
  return times;
}

async function addRate(): Promise<void> {
  console.log(
    `\n== add, ${N} entries (ours: one connection and one durable transaction per entry / temp file + rename; bare: one open connection / plain write)`,
  );
  const web = createOutbox(createWebStore(new IDBFactory()), '1', memoryStore());
  // The arguments are awaited from left to right, so our run has ended before the bare one starts
  // and the two do not compete for the event loop.
  report('object store enqueue', await timeEach(N, (i) => web.enqueue(trackEntry(i))), await bareIdbAdds(N));
  const dir = tmp();
  const file = createOutbox(createFileStore(folderFs(dir)), '1', memoryStore());
  report('file outbox enqueue', await timeEach(N, (i) => file.enqueue(trackEntry(i))), await bareFileAdds(N));
  rmSync(dir, { recursive: true, force: true });
}

// ---- growth --------------------------------------------------------------------------

async function growth(): Promise<void> {
  console.log('\n== add and count as the outbox grows (30 samples at each size)');
  const dir = tmp();
  const kinds: Array<[string, Outbox]> = [
    ['object store', createOutbox(createWebStore(new IDBFactory()), '1', memoryStore())],
    ['file outbox', createOutbox(createFileStore(folderFs(dir)), '1', memoryStore())],
  ];
  for (const [name, ob] of kinds) {
    let size = 0;
    for (const target of [0, 1000, 5000]) {
      // Tops the outbox up, untimed, to the target. The samples of the previous stage are already
      // in it: after the first stage it holds 30, so reaching 1000 takes 970 more.
      while (size < target) await ob.enqueue(trackEntry(size++));
      // The callback reads size while it stays fixed, so the samples continue the numbering, 1000
      // to 1029 at the second stage. Size may be raised only after the timing, or indexes would be
      // skipped.
      const adds = await timeEach(30, (i) => ob.enqueue(trackEntry(size + i)));
      size += 30;
      // Counting comes after the 30 timed adds, so it really sees 30, 1030 and 5030 entries,
      // slightly more than the printed target.
      const counts = await timeEach(30, () => ob.count());
      let line = `${name.padEnd(14)} at ${String(target).padStart(5)} entries: add median ${fmt(median(adds) * 1000)} µs, count median ${fmt(median(counts) * 1000)} µs`;
      // Only an outbox that reports itself as native gets the extra figure, the time of a plain
      // listing of the outbox folder.
      if (ob.native)
        line += `  (bare folder listing ${fmt(median(await timeEach(30, () => fsp.readdir(join(dir, 'selvara', 'outbox')))) * 1000)} µs)`;
      console.log(line);
    }
  }
  rmSync(dir, { recursive: true, force: true });
}

// ---- full drain against the server ----------------------------------------------------

async function drain(store: () => OutboxStore, batching: boolean, label: string): Promise<number> {
  const t = await makeTestApp();
  // Port 0 lets the system choose a free port, so the real one can be read only after listen has
  // resolved.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = t.app.server.address() as { port: number };
  const origin = `http://127.0.0.1:${addr.port}`;
  const cookie = await t.login('anna');
  // The page records for the account it is signed in as: the server keeps what names another.
  const annaId = (await t.ctx.repos.users.byName('anna'))!.id;
  const facts = pageFacts({
    g: { __uid: annaId },
    origin,
    userAgent: 'bench',
    storage: memoryStore(),
    isNative: false,
    hasFsPlugin: false,
  });
  const ob = createOutbox(store(), '', memoryStore());
  // Filling the outbox happens before the clock starts; the result covers delivery alone.
  for (let i = 0; i < N; i++) await ob.enqueue(trackEntry(i));
  let requests = 0;
  // The transport asks for paths, so the origin is put in front. Node's fetch keeps no cookies, so
  // the session cookie is added to every request, last, so that it wins over a header of the same
  // name. The counter rises before sending and therefore includes requests that fail.
  const transport = createTransport({
    fetch: ((url: string, init: RequestInit) => {
      requests++;
      return fetch(origin + url, { ...init, headers: { ...(init.headers as Record<string, string>), cookie } });
    }) as typeof fetch,
    facts,
    setTimeout: (f, ms) => setTimeout(f, ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  });
  const noop = () => undefined;
  const delivery = createDelivery({
    outbox: ob,
    transport,
    facts,
    g: {},
    now: Date.now,
    // Ignores the requested delay, so pauses the delivery schedules do not count as drain time.
    // The transport above keeps its real delays.
    setTimeout: (f) => setTimeout(f, 0),
    ui: { markSynced: noop, markFailed: noop, refreshBadge: noop, askRejected: noop },
    postDiag: async () => undefined,
  });
  // Replaces the method on the object the delivery already holds. The stub answers without calling
  // fetch, so the refused batch does not show up in the request count.
  if (!batching) {
    // One request per entry, as a queue without batching sends them: a batch that fails
    // with a 5xx switches the run to single sends.
    transport.post = async () => ({ ok: false, rejected: false, http: 599 });
  }
  const t0 = performance.now();
  await delivery.sync();
  const ms = performance.now() - t0;
  // Read after the clock has stopped. What is left in the outbox and what the server's own
  // repository holds show whether the drain was complete; a fast time with entries left over is no
  // valid result.
  const left = await ob.count();
  const stored = (await t.ctx.repos.tracks.ofUser((await t.ctx.repos.users.byName('anna'))!.id, 1)).length;
  console.log(
    `${label.padEnd(44)} ${fmt(ms)} ms  ${fmt((N / ms) * 1000)} entries/s  ${requests} requests, ${left} left, ${stored} points stored`,
  );
  // The app may close only after the repository has been read.
  await t.close();
  return ms;
}

async function drains(): Promise<void> {
  console.log(`\n== full drain of ${N} single-point track entries against the tour server in-process`);
  const dirs: string[] = [];
  // Remembers each folder it creates, so the loop at the end can remove them all.
  const fileStore = () => {
    const d = tmp();
    dirs.push(d);
    return createFileStore(folderFs(d));
  };
  // At the 500 entries per request named in the label, 5000 entries need at least 10 requests,
  // against 5000 when sent singly.
  const batched = await drain(() => createWebStore(new IDBFactory()), true, 'object store, batched (500 per request)');
  await drain(fileStore, true, 'file outbox, batched (500 per request)');
  const single = await drain(() => createWebStore(new IDBFactory()), false, 'object store, one request per entry');
  // Compares total drain times of the object store runs: 12000 ms single against 400 ms batched
  // prints 30.0x. The file outbox run only prints its own line.
  console.log(`batched drain is ${(single / batched).toFixed(1)}x faster than one request per entry`);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}

// The parts run strictly one after another, since work running alongside would distort the
// timings.
await addRate();
await growth();
await drains();
