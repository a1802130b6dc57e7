// The index of saved tours (selvara/index.json) and the one way to change it. Every writer
// (download, removal, sweep, the start page) goes through `updateIndex`: one queue per page
// orders the changes, a lock folder orders them across the pages of the app (the start page
// and a saved copy share the data directory), each change reads the file fresh just before
// it writes, and the new text replaces the old one only when it is complete. Only a missing index counts as empty;
// an index that cannot be read or parsed is kept aside and no change is written over it,
// so a walker never loses the list of packages that are still on disk.
import type { FilesystemPlugin } from '../../shared/native';
import { createFiles, type Files } from './files';
import { INDEX_PATH, ROOT } from './layout';

export interface TrailEntry {
  /** Compared as text: 42 and "42" are the same tour. */
  id: string | number;
  name: string | null;
  /** ISO 8601, UTC, with milliseconds. */
  savedAt: string;
  tiles: number;
  failed: number;
  bytes: number;
  verified: number;
  v: number;
  [more: string]: unknown;
}

export interface GraveyardEntry {
  id: string | number;
  removedAt: number;
}

export interface OfflineIndex {
  trails: TrailEntry[];
  graveyard?: GraveyardEntry[];
  [more: string]: unknown;
}

export type IndexRead =
  { state: 'ok'; index: OfflineIndex } | { state: 'missing' } | { state: 'broken'; text: string | null; error: string };

/** A change was refused because the stored index cannot be read; `keptAt` holds its text when it could be saved. */
export class IndexUnreadableError extends Error {
  constructor(
    readonly reason: string,
    readonly keptAt: string | null,
  ) {
    super(`Index der gespeicherten Touren nicht lesbar (${reason})${keptAt ? ` — gesichert unter ${keptAt}` : ''}; nichts geändert`);
    this.name = 'IndexUnreadableError';
  }
}

const sameId = (a: unknown, b: unknown) => String(a) === String(b);

/** Parses index text; an empty file counts as an empty index. */
export function parseIndex(text: string): IndexRead {
  if (text.trim() === '') return { state: 'ok', index: { trails: [] } };
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    return { state: 'broken', text, error: (e as Error).message || 'JSON' };
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return { state: 'broken', text, error: 'kein Objekt' };
  const o = v as Record<string, unknown>;
  if (o.trails !== undefined && !Array.isArray(o.trails)) return { state: 'broken', text, error: 'trails ist keine Liste' };
  if (o.graveyard !== undefined && !Array.isArray(o.graveyard)) return { state: 'broken', text, error: 'graveyard ist keine Liste' };
  const trails = ((o.trails as unknown[]) || []).filter((t): t is TrailEntry => !!t && typeof t === 'object' && 'id' in t);
  return { state: 'ok', index: { ...o, trails } };
}

export type IndexChange = (index: OfflineIndex) => OfflineIndex | void;

export interface IndexStore {
  /** What is on disk, telling a missing index from an unreadable one. */
  read(): Promise<IndexRead>;
  /** For display: the index, `{trails: []}` when it is missing or unreadable. Never fails. */
  readIndex(): Promise<OfflineIndex>;
  /** The tour's entry (compared as text), or null. */
  isSaved(id: string | number): Promise<TrailEntry | null>;
  /** Applies a change to a fresh read and writes the whole index; fails without writing when the index is unreadable. */
  updateIndex(change: IndexChange): Promise<OfflineIndex>;
  /** Replaces the tour's entry (same id as text) by the new one, appended at the end. */
  upsertIndex(entry: TrailEntry): Promise<OfflineIndex>;
  /** Drops the tour's entry; other fields stay. */
  removeEntry(id: string | number): Promise<OfflineIndex>;
  /** Creates an empty index when none exists; an unreadable one is left alone. */
  ensureIndex(): Promise<IndexRead['state']>;
}

export interface IndexStoreOptions {
  /** The page global that holds the page-wide queue (several bundles on one page share it). */
  host?: object;
  /** Told about every unreadable index found while writing (the message goes to diagnostics). */
  report?: (message: string) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

type QueueHost = { __qvIndexQueue?: Promise<unknown> };

/** A leftover of a write that stopped between removing the old file and moving the new one. */
const NEXT_PATH = `${ROOT}/index.next.json`;

/**
 * Held by the page that is changing the index. A folder, because creating one without
 * parents is the plugin's only call that fails when the path exists: the test and the taking
 * are one step, where a lock file would need a read and then a write another page could
 * slip between.
 */
export const LOCK_PATH = `${ROOT}/index.lock`;
/** A change takes milliseconds; a lock this old was left by a page that went away mid-change. */
export const LOCK_STALE_MS = 5000;
const LOCK_POLL_MS = 25;

export function createIndexStore(fsOrFiles: FilesystemPlugin | Files, opts: IndexStoreOptions = {}): IndexStore {
  const files: Files = 'ensureDir' in fsOrFiles ? fsOrFiles : createFiles(fsOrFiles);
  const host = (opts.host ?? globalThis) as QueueHost;
  const now = opts.now ?? Date.now;
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  /** Takes the lock folder, waiting while another page holds it; a stale one is taken over. */
  async function lock(): Promise<void> {
    await files.ensureDir(ROOT);
    // Counted in polls, not on the clock: a lock whose age cannot be read is still taken over in time.
    let polls = 0;
    for (;;) {
      try {
        await files.fs.mkdir({ path: LOCK_PATH, recursive: false });
        return;
      } catch {
        /* held by another page, or the folder is there from a page that went away */
      }
      let age: number | null;
      try {
        const st = await files.fs.stat({ path: LOCK_PATH });
        age = typeof st.mtime === 'number' && st.mtime > 0 ? now() - st.mtime : null;
      } catch {
        continue; // released meanwhile
      }
      if ((age !== null && age > LOCK_STALE_MS) || polls * LOCK_POLL_MS > LOCK_STALE_MS) {
        await files.fs.rmdir({ path: LOCK_PATH }).catch(() => undefined);
        continue;
      }
      polls++;
      await sleep(LOCK_POLL_MS);
    }
  }

  async function unlock(): Promise<void> {
    await files.fs.rmdir({ path: LOCK_PATH }).catch(() => undefined);
  }

  /** Runs a read-modify-write while this page holds the lock. */
  async function locked<T>(job: () => Promise<T>): Promise<T> {
    await lock();
    try {
      return await job();
    } finally {
      await unlock();
    }
  }

  async function readPath(path: string): Promise<IndexRead> {
    if (!(await files.fileExists(path))) return { state: 'missing' };
    let text: string;
    try {
      text = await files.readText(path);
    } catch (e) {
      return { state: 'broken', text: null, error: (e as Error).message || 'Lesefehler' };
    }
    return parseIndex(text);
  }

  async function read(): Promise<IndexRead> {
    const r = await readPath(INDEX_PATH);
    if (r.state !== 'missing') return r;
    const next = await readPath(NEXT_PATH);
    return next.state === 'ok' ? next : r;
  }

  /** Runs `job` after every change queued before it on this page. */
  function queued<T>(job: () => Promise<T>): Promise<T> {
    const prev = host.__qvIndexQueue ?? Promise.resolve();
    const run = prev.then(job, job);
    host.__qvIndexQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async function keepAside(text: string | null): Promise<string | null> {
    if (text === null) return null;
    const path = `${ROOT}/index.unreadable-${now()}.json`;
    try {
      await files.writeText(path, text);
      return path;
    } catch {
      return null;
    }
  }

  async function write(index: OfflineIndex): Promise<void> {
    const text = JSON.stringify(index);
    // Written next to the index and moved over it: a crash leaves the old or the new file.
    await files.replaceText(NEXT_PATH, text);
    try {
      await files.fs.rename({ from: NEXT_PATH, to: INDEX_PATH });
    } catch {
      await files.remove(INDEX_PATH);
      await files.fs.rename({ from: NEXT_PATH, to: INDEX_PATH });
    }
  }

  const updateIndex = (change: IndexChange): Promise<OfflineIndex> =>
    queued(() =>
      locked(async () => {
        const r = await read();
        if (r.state === 'broken') {
          const keptAt = await keepAside(r.text);
          const err = new IndexUnreadableError(r.error, keptAt);
          try {
            opts.report?.(err.message);
          } catch {
            /* reporting never changes the outcome */
          }
          throw err;
        }
        const current: OfflineIndex = r.state === 'ok' ? r.index : { trails: [] };
        if (!Array.isArray(current.trails)) current.trails = [];
        const next = change(current) || current;
        await write(next);
        return next;
      }),
    );

  const readIndex = async (): Promise<OfflineIndex> => {
    try {
      const r = await read();
      return r.state === 'ok' ? r.index : { trails: [] };
    } catch {
      return { trails: [] };
    }
  };

  return {
    read,
    readIndex,
    async isSaved(id) {
      const r = await readIndex();
      return r.trails.find((t) => sameId(t.id, id)) ?? null;
    },
    updateIndex,
    upsertIndex: (entry) =>
      updateIndex((idx) => {
        idx.trails = idx.trails.filter((t) => !sameId(t.id, entry.id));
        idx.trails.push(entry);
      }),
    removeEntry: (id) =>
      updateIndex((idx) => {
        idx.trails = idx.trails.filter((t) => !sameId(t.id, id));
      }),
    ensureIndex: () =>
      queued(() =>
        locked(async () => {
          const r = await read();
          if (r.state === 'missing') await write({ trails: [] });
          return r.state;
        }),
      ),
  };
}
