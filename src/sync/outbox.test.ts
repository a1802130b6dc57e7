/*
 * Checks the outbox first as one contract that four stores must meet alike, then what is
 * particular to the file store, the object store and the binding of entries to an account. Clocks
 * and random text are handed in, so file names and collisions can be foretold, and `MemoryFs`
 * supplies storage faults on demand. Several outboxes over one `MemoryFs` play separate pages or
 * accounts sharing a device, so a test can write with one and read with another.
 */
import { IDBFactory } from 'fake-indexeddb';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../shared/storage';
import { createFileStore, OUTBOX_DIR } from './file-store';
import { MemoryFs } from './memory-fs';
import { folderFs } from './node-fs';
import { nativeFs } from './native-fs';
import { DataDir, filesystemPlugin } from '../../shell-emulator/src/files';
import type { FilesystemPlugin } from '../shared/native';
import { createOutbox, SYNC_OWNER_KEY } from './outbox';
import type { OutboxEntry, OutboxStore } from './types';
import { createWebStore, DB_NAME, STORE } from './web-store';

/**
 * `extra` is spread last, so it can add fields or replace the payload altogether.
 */
const checkin = (point_id: number, extra: Partial<OutboxEntry> = {}): OutboxEntry => ({
  kind: 'checkin',
  payload: { point_id, checked_at: '2026-06-01T10:00:00.000Z' },
  ...extra,
});

/**
 * Factories, not instances: each test calls `make` for a store of its own and sees no entries of
 * another. The fixed clock of the file stores puts all entries into one millisecond, so the time
 * alone cannot give their order.
 */
const stores: Array<[string, () => OutboxStore]> = [
  ['object store', () => createWebStore(new IDBFactory())],
  ['file outbox', () => createFileStore(new MemoryFs(), { now: () => 1750000000000 })],
  ['file outbox in a real folder', () => createFileStore(folderFs(mkdtempSync(join(tmpdir(), 'outbox-'))), { now: () => 1750000000000 })],
  [
    'file outbox through the shell file plugin',
    () =>
      createFileStore(nativeFs(filesystemPlugin(new DataDir(mkdtempSync(join(tmpdir(), 'outbox-')))) as unknown as FilesystemPlugin), {
        now: () => 1750000000000,
      }),
  ],
];

describe.each(stores)('%s', (_name, make) => {
  it('lists entries in enqueue order, also within one millisecond, and removes by id', async () => {
    const ob = createOutbox(make(), '7', memoryStore());
    const ids = [];
    // Awaited one by one, so the order of enqueueing is certain.
    for (const p of [1, 2, 3]) ids.push(await ob.enqueue(checkin(p)));
    let all = await ob.allItems();
    expect(all.map((e) => e.payload.point_id)).toEqual([1, 2, 3]);
    expect(all.map((e) => e.id)).toEqual(ids);
    expect(all.every((e) => e.uid === '7')).toBe(true);
    expect(await ob.count()).toBe(3);

    all[1].rejected = { status: 403, reason: 'nope', at: 5 };
    // An update must keep the entry's place and id: with the first entry removed, point 2 still
    // comes before point 3 and now carries its refusal.
    await ob.updateItem(all[1]);
    await ob.remove(ids[0]);
    all = await ob.allItems();
    expect(all.map((e) => [e.payload.point_id, e.rejected?.status])).toEqual([
      [2, 403],
      [3, undefined],
    ]);
    expect(await ob.findItem(ids[2])).toMatchObject({ payload: { point_id: 3 } });
    // Ids must match whole: a lookup that parsed numbers loosely would take "3x" for entry 3.
    expect(await ob.findItem(String(ids[2]) + 'x')).toBeUndefined();
    await ob.removeMany([ids[1], ids[2]]);
    expect(await ob.count()).toBe(0);
  });

  it('keeps an attachment with its entry and gives it back typed', async () => {
    const ob = createOutbox(make(), '', memoryStore());
    // Bytes that a detour through text would damage: 255 is not valid in UTF-8, a lone 128 is not
    // either, and 10 and 13 are line breaks.
    const bytes = new Uint8Array([0, 255, 1, 128, 10, 13]);
    const id = await ob.enqueueBlob(
      { kind: 'audio', payload: { trail_id: '1' }, name: 'aufnahme-1.webm' },
      new Blob([bytes], { type: 'audio/webm' }),
    );
    const [e] = await ob.allItems();
    expect(e.id).toBe(id);
    expect(e.mime).toBe('audio/webm');
    const blob = await ob.itemBlob(e);
    expect(blob.type).toBe('audio/webm');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
  });
});

describe('file outbox on disk', () => {
  const T = 1750000000000;

  it('stores an audio note as BASE.bin beside BASE.json and removes both', async () => {
    const fs = new MemoryFs();
    const ob = createOutbox(createFileStore(fs, { now: () => T, random: () => 'ab12' }), '', memoryStore());
    const id = await ob.enqueueBlob({ kind: 'audio', payload: {} }, new Blob([new Uint8Array([1, 2, 3])]));
    // The name is the time, a six-digit counter starting at zero and the random text.
    expect(id).toBe(`${T}-000000-ab12.json`);
    expect([...fs.files.keys()].sort()).toEqual([`${OUTBOX_DIR}/${T}-000000-ab12.bin`, `${OUTBOX_DIR}/${T}-000000-ab12.json`]);
    const stored = JSON.parse(Buffer.from(fs.files.get(`${OUTBOX_DIR}/${id}`)!).toString());
    // A blob without a type is stored under the general binary type. The record names its
    // attachment but holds neither its own id nor a `uid`, as this page has no account.
    expect(stored).toEqual({ kind: 'audio', payload: {}, mime: 'application/octet-stream', file: `${T}-000000-ab12.bin` });
    await ob.removeItem((await ob.allItems())[0]);
    expect(fs.files.size).toBe(0);
  });

  it('skips a damaged or half-written file in the listing but counts a damaged one', async () => {
    const fs = new MemoryFs();
    const ob = createOutbox(createFileStore(fs, { now: () => T }), '', memoryStore());
    await ob.enqueue(checkin(1));
    // Three bad neighbours around one good entry: cut-off JSON, a leftover temporary file and an
    // empty file. The enqueue above has to come first, since `MemoryFs` refuses a write into a
    // directory that does not exist.
    await fs.writeText(`${OUTBOX_DIR}/${T - 1}-000000.json`, '{"kind":"che');
    await fs.writeText(`${OUTBOX_DIR}/${T + 1}-000009.json.tmp`, '{}');
    await fs.writeText(`${OUTBOX_DIR}/${T + 2}-000009.json`, '');
    const all = await ob.allItems();
    expect(all.map((e) => e.kind ?? 'empty')).toEqual(['checkin', 'empty']);
    // The good, the damaged and the empty file make 3; the temporary one is not counted. The
    // listing shows only 2, as the damaged file cannot be read as an entry.
    expect(await ob.count()).toBe(3);
    // Listing must not delete what it cannot read.
    expect(fs.files.has(`${OUTBOX_DIR}/${T - 1}-000000.json`)).toBe(true);
  });

  it('never lets two pages that write in the same millisecond with the same counter overwrite each other', async () => {
    const fs = new MemoryFs();
    // Both pages draw the same random text first: the second one must notice and pick another.
    const draws = [['aaaa'], ['aaaa', 'bbbb']];
    // Each page gets its own store, so both counters start at the same value and only the random
    // text can tell the names apart.
    const pages = draws.map((d) =>
      createOutbox(createFileStore(fs, { now: () => T, random: () => d.shift() ?? 'zzzz' }), '', memoryStore()),
    );
    const a = await pages[0].enqueue(checkin(1));
    const b = await pages[1].enqueue(checkin(2));
    expect(a).not.toBe(b);
    // Sorted, because only the survival of both entries matters here, not their order.
    expect((await pages[0].allItems()).map((e) => e.payload.point_id).sort()).toEqual([1, 2]);
  });

  it.each([
    ['the write', 'writeText'],
    ['the rename', 'rename'],
  ] as const)('reports a failure of %s to the caller and lists nothing', async (_n, op) => {
    const fs = new MemoryFs();
    fs.failing.add(op);
    const ob = createOutbox(createFileStore(fs), '', memoryStore());
    await expect(ob.enqueue(checkin(1))).rejects.toThrow();
    // Storage works again before the listing, so an empty result means that nothing was kept as an
    // entry, not that reading failed.
    fs.failing.clear();
    expect(await ob.allItems()).toEqual([]);
  });

  it('keeps entries when the listing fails and answers empty instead of throwing', async () => {
    const fs = new MemoryFs();
    const ob = createOutbox(createFileStore(fs), '', memoryStore());
    await ob.enqueue(checkin(1));
    fs.failing.add('readdir');
    expect(await ob.allItems()).toEqual([]);
    expect(await ob.count()).toBe(0);
    // `readAll` passes the failure on, so a caller that must tell "empty" from "unreadable" has to
    // use it instead of `allItems` or `count`.
    await expect(ob.readAll()).rejects.toThrow();
    fs.failing.clear();
    expect(await ob.count()).toBe(1);
  });

  it('does not touch files outside the outbox for ids taken from the page', async () => {
    const fs = new MemoryFs();
    await fs.mkdir('selvara');
    await fs.writeText('selvara/index.json', '{}');
    const ob = createOutbox(createFileStore(fs), '', memoryStore());
    await ob.remove('../index.json');
    // The second way in: the id is harmless, but the attachment name points out of the folder.
    await ob.removeItem({ id: 'x.json', kind: 'audio', payload: {}, file: '../index.json' });
    expect(fs.files.has('selvara/index.json')).toBe(true);
  });
});

describe('object store database', () => {
  it('keeps the entries of a database that a later version already upgraded', async () => {
    const idb = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      // IndexedDB refuses to open a database with a lower version than it already has, so the
      // store must cope with finding version 3 here.
      const r = idb.open(DB_NAME, 3);
      r.onupgradeneeded = () => {
        r.result.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true }).add(checkin(9));
        r.result.createObjectStore('other');
      };
      // Closed before the outbox opens the database, as an open connection could block a version
      // change.
      r.onsuccess = () => (r.result.close(), resolve());
      r.onerror = () => reject(r.error);
    });
    const ob = createOutbox(createWebStore(idb), '', memoryStore());
    await ob.enqueue(checkin(10));
    expect((await ob.allItems()).map((e) => e.payload.point_id)).toEqual([9, 10]);
  });

  it('rejects writes without a database and reads as empty', async () => {
    // Null is what the page entry passes when the browser has no `indexedDB`.
    const ob = createOutbox(createWebStore(null), '', memoryStore());
    await expect(ob.enqueue(checkin(1))).rejects.toThrow();
    expect(await ob.allItems()).toEqual([]);
    expect(await ob.count()).toBe(0);
  });
});

describe('account binding', () => {
  // Number and string forms of an account are the same, an entry without one counts as the page's
  // own, and a page without an account accepts any entry.
  it.each([
    // UID, entry uid, mine
    ['7', undefined, true],
    ['7', 7, true],
    ['7', '7', true],
    ['7', '8', false],
    ['', '8', true],
  ])('page account %j, entry account %j: own=%j', (uid, entryUid, own) => {
    const ob = createOutbox(createWebStore(null), uid, memoryStore());
    expect(ob.mine({ kind: 'checkin', payload: {}, uid: entryUid })).toBe(own);
  });

  it('stamps new entries only when the page knows its account', async () => {
    const fs = new MemoryFs();
    // The clocks 1 and 2 fix the order of the two entries, though different stores write them.
    await createOutbox(createFileStore(fs, { now: () => 1 }), '', memoryStore()).enqueue(checkin(1));
    await createOutbox(createFileStore(fs, { now: () => 2 }), '5', memoryStore()).enqueue(checkin(2));
    const all = await createOutbox(createFileStore(fs), '', memoryStore()).allItems();
    expect(all.map((e) => e.uid)).toEqual([undefined, '5']);
  });

  it('gives unowned entries to the previous account on a change of account, and never to the new one', async () => {
    const fs = new MemoryFs();
    let t = 1;
    const anon = createOutbox(createFileStore(fs, { now: () => t++ }), '', memoryStore());
    await anon.enqueue(checkin(1));
    await anon.enqueue(checkin(2));
    await anon.enqueue({ ...checkin(3), uid: '9' });
    // The device last belonged to account 4, and the page now runs as account 5.
    const storage = memoryStore({ [SYNC_OWNER_KEY]: '4' });
    const ben = createOutbox(createFileStore(fs), '5', storage);
    // The second unowned entry cannot be rewritten: it stays unassigned.
    const orig = fs.rename.bind(fs);
    let n = 0;
    fs.rename = async (a, b) => {
      // Assigning an owner rewrites the entry's file, which ends in a rename. The first rename
      // succeeds and the second fails, so the guard is caught halfway through.
      if (++n === 2) throw new Error('disk full');
      return orig(a, b);
    };
    // Must resolve although one entry could not be rewritten.
    await ben.ownerGuard();
    fs.rename = orig;
    const all = await ben.allItems();
    expect(all.map((e) => e.uid)).toEqual(['4', undefined, '9']);
    // Entry 1 now belongs to 4 and entry 3 still to 9, so neither is account 5's; the unassigned
    // one passes, as entries without an account do.
    expect(all.map((e) => ben.mine(e))).toEqual([false, true, false]);
    // The key moves on to the new account despite the failed rewrite.
    expect(storage.get(SYNC_OWNER_KEY)).toBe('5');
  });

  it('leaves entries and owner key alone without an account or with the same account', async () => {
    const fs = new MemoryFs();
    await createOutbox(createFileStore(fs), '', memoryStore()).enqueue(checkin(1));
    for (const [uid, owner] of [
      ['', '4'],
      ['4', '4'],
      ['4', null],
    ] as const) {
      const storage = memoryStore(owner ? { [SYNC_OWNER_KEY]: owner } : {});
      const ob = createOutbox(createFileStore(fs), uid, storage);
      await ob.ownerGuard();
      expect((await ob.allItems())[0].uid).toBeUndefined();
      // Without a page account the old key "4" stays; with account 4 and no key yet, the guard
      // writes "4".
      expect(storage.get(SYNC_OWNER_KEY)).toBe(uid || owner);
    }
  });
});
