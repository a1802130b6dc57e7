/*
 * Runs the index store against files in a test directory, so each check can compare what the store
 * returns with what is on disk. `setup` fills the shared `t`, seeds the index text and builds a
 * store with its own queue; the `afterEach` hook disposes of `t`. Failures and delays come from
 * replacing `t.hook` functions, which must happen after `setup`, because it creates a new `t`.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createIndexStore, IndexUnreadableError, LOCK_PATH, LOCK_STALE_MS, type TrailEntry } from './index-store';
import { testFs, type TestFs } from '../testing/fs';

let t: TestFs;
afterEach(() => t?.dispose());

const entry = (id: string | number, name: string | null = null): TrailEntry => ({
  id,
  name,
  savedAt: '2026-06-01T08:00:00.000Z',
  tiles: 0,
  failed: 0,
  bytes: 10,
  verified: 100,
  v: 26,
});

/**
 * Leaving `text` out means no index file at all, while '' writes an empty one; the store treats
 * these as different states. The empty `host` keeps the queue off `globalThis`, so tests do not
 * share one. `now` is fixed, and the name of a kept-aside copy is built from it.
 */
function setup(text?: string) {
  t = testFs();
  mkdirSync(join(t.dir, 'selvara'), { recursive: true });
  if (text !== undefined) writeFileSync(join(t.dir, 'selvara/index.json'), text);
  const reports: string[] = [];
  const store = createIndexStore(t.fs, { host: {}, report: (m) => reports.push(m), now: () => 1700000000000 });
  const onDisk = () => JSON.parse(readFileSync(join(t.dir, 'selvara/index.json'), 'utf8'));
  return { store, reports, onDisk };
}

describe('index reads', () => {
  // Each row reaches the empty list differently: no file gives the state `missing`, blank text
  // returns early in `parseIndex`, and `{}` parses but has no `trails`.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['an empty object', '{}'],
  ])('an index that is %s gives no tours and the next save holds just the new entry', async (_n, text) => {
    const { store, onDisk } = setup(text);
    expect((await store.readIndex()).trails).toEqual([]);
    await store.upsertIndex(entry(1, 'Runde'));
    expect(onDisk()).toEqual({ trails: [entry(1, 'Runde')] });
  });

  // Ids are compared through `String`, so '42' finds the stored number 42, and the entry comes
  // back with its id type unchanged.
  it('finds an entry by id as text either way', async () => {
    const { store } = setup(JSON.stringify({ trails: [entry(42), entry('7')] }));
    expect((await store.isSaved('42'))?.id).toBe(42);
    expect((await store.isSaved(7))?.id).toBe('7');
    expect(await store.isSaved(8)).toBeNull();
  });
});

describe('index writes', () => {
  // The text id '1' matches the stored number 1, so [1, 2] is filtered to [2] and the new entry
  // goes to the end. The graveyard survives because the parsed object keeps its other fields and
  // is written back whole.
  it('an update drops the old entry, appends the new one and keeps the graveyard', async () => {
    const grave = [{ id: 3, removedAt: 5 }];
    const { store, onDisk } = setup(JSON.stringify({ trails: [entry(1), entry(2)], graveyard: grave }));
    await store.upsertIndex(entry('1', 'neu'));
    expect(onDisk()).toEqual({ trails: [entry(2), entry('1', 'neu')], graveyard: grave });
  });

  it('changes started together do not lose each other', async () => {
    const { store, onDisk } = setup(JSON.stringify({ trails: [entry(9)] }));
    // The calls join the queue in array order, before any of them finishes, so the order is exact:
    // [9], [9, 1], [9, 1, 2], [1, 2], [1, 2, 3].
    await Promise.all([store.upsertIndex(entry(1)), store.upsertIndex(entry(2)), store.removeEntry(9), store.upsertIndex(entry(3))]);
    expect(onDisk().trails.map((e: TrailEntry) => e.id)).toEqual([1, 2, 3]);
  });

  it.each([
    ['cut off mid-write', '{"trails":[{"id":1,"name":"Ru'],
    ['not an object', '[1,2]'],
    ['trails not a list', '{"trails":{"id":1}}'],
  ])('an index %s is never overwritten: the change fails, its text is kept aside and reported', async (_n, text) => {
    const { store, reports } = setup(text);
    // For display a broken index looks empty; only the change below keeps a copy and reports,
    // hence exactly one of each.
    expect((await store.readIndex()).trails).toEqual([]);
    const err = await store.upsertIndex(entry(5)).catch((e) => e);
    expect(err).toBeInstanceOf(IndexUnreadableError);
    expect(readFileSync(join(t.dir, 'selvara/index.json'), 'utf8')).toBe(text);
    const kept = readdirSync(join(t.dir, 'selvara')).filter((n) => n.startsWith('index.unreadable-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(t.dir, 'selvara', kept[0]), 'utf8')).toBe(text);
    expect(reports).toEqual([err.message]);
    expect(await store.ensureIndex()).toBe('broken');
    expect(readFileSync(join(t.dir, 'selvara/index.json'), 'utf8')).toBe(text);
  });

  // The file still exists, so the failed read counts as broken, not missing. Taken as missing, the
  // change would write a list holding only tour 2.
  it('a file that exists but cannot be read fails the change instead of emptying the index', async () => {
    const before = JSON.stringify({ trails: [entry(1)] });
    const { store } = setup(before);
    t.hook.readFile = () => Promise.reject(new Error('I/O'));
    await expect(store.upsertIndex(entry(2))).rejects.toBeInstanceOf(IndexUnreadableError);
    t.hook.readFile = undefined;
    expect(readFileSync(join(t.dir, 'selvara/index.json'), 'utf8')).toBe(before);
  });

  it('a write that dies half-way leaves the previous index readable', async () => {
    const before = JSON.stringify({ trails: [entry(1, 'Alt')] });
    const { store } = setup(before);
    // Ten characters reach the temporary file before the error, so the rename over the index is
    // never attempted.
    t.hook.writeFile = (a, real) => real({ ...a, data: a.data.slice(0, 10) }).then(() => Promise.reject(new Error('killed')));
    await expect(store.upsertIndex(entry(2))).rejects.toThrow();
    t.hook.writeFile = undefined;
    expect(readFileSync(join(t.dir, 'selvara/index.json'), 'utf8')).toBe(before);
    expect((await store.readIndex()).trails.map((e) => e.name)).toEqual(['Alt']);
  });

  it('a stop between removing the old index and moving the new one in is recovered from the new text', async () => {
    const { store } = setup(JSON.stringify({ trails: [entry(1)] }));
    let first = true;
    // Moves to other names pass, so the complete new text arrives in `index.next.json`. The first
    // move onto the index fails, which makes the store delete the old index; the second fails too
    // and leaves only the new text.
    t.hook.rename = (a, real) => {
      if (a.to !== 'selvara/index.json') return real(a);
      if (first) return ((first = false), Promise.reject(new Error('exists')));
      return Promise.reject(new Error('power lost'));
    };
    await expect(store.upsertIndex(entry(2))).rejects.toThrow('power lost');
    t.hook.rename = undefined;
    expect(existsSync(join(t.dir, 'selvara/index.json'))).toBe(false);
    expect((await store.readIndex()).trails.map((e) => e.id)).toEqual([1, 2]);
    // The next change must also start from the recovered [1, 2], not from an empty list.
    await store.upsertIndex(entry(3));
    expect((await store.readIndex()).trails.map((e) => e.id)).toEqual([1, 2, 3]);
  });

  // `ensureIndex` returns the state it found before writing, so the call that creates the file
  // answers 'missing'.
  it('creates a missing index once and leaves an existing one alone', async () => {
    const { store, onDisk } = setup();
    expect(await store.ensureIndex()).toBe('missing');
    expect(onDisk()).toEqual({ trails: [] });
    await store.upsertIndex(entry(1));
    expect(await store.ensureIndex()).toBe('ok');
    expect(onDisk().trails).toHaveLength(1);
  });
});

describe('index changes from two pages of the app', () => {
  /** Two pages (own queues) over one data directory, each reading the index slowly so their changes overlap. */
  function twoPages() {
    const { store: first, onDisk } = setup(JSON.stringify({ trails: [entry(1, 'Eins')] }));
    // A separate `host` gives the second store its own queue, so only the lock folder on disk can
    // order the two.
    const second = createIndexStore(t.fs, { host: {} });
    t.hook.readFile = (a, real) =>
      String(a.path) === 'selvara/index.json' ? new Promise((r) => setTimeout(r, 30)).then(() => real(a)) : undefined;
    return { first, second, onDisk };
  }

  it("keep each other's changes when they overlap: the second waits for the first page's lock", async () => {
    const { first, second, onDisk } = twoPages();
    await Promise.all([first.upsertIndex(entry(2, 'Zwei')), second.upsertIndex(entry(3, 'Drei')), second.removeEntry(1)]);
    // Sorted because either page may take the lock first; only the second page's own two changes
    // have a fixed order.
    expect(
      onDisk()
        .trails.map((e: TrailEntry) => e.id)
        .sort(),
    ).toEqual([2, 3]);
    expect(existsSync(join(t.dir, LOCK_PATH))).toBe(false);
  });

  it('a lock left by a page that went away mid-change holds the index back only for a few seconds', async () => {
    const { store, onDisk } = setup(JSON.stringify({ trails: [] }));
    // No running change owns this folder, so the store's `mkdir` keeps failing until the store
    // removes the folder itself.
    mkdirSync(join(t.dir, LOCK_PATH));
    const old = new Date(Date.now() - LOCK_STALE_MS - 1000);
    utimesSync(join(t.dir, LOCK_PATH), old, old);
    await store.upsertIndex(entry(4, 'Vier'));
    expect(onDisk().trails.map((e: TrailEntry) => e.id)).toEqual([4]);
  });
});
