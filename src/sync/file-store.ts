import { b64ToBytes, bytesToB64 } from '../shared/native';
import type { OutboxFs } from './fs';
import type { EntryId, OutboxEntry, OutboxStore } from './types';

export const OUTBOX_DIR = 'selvara/outbox';

export interface FileStoreOptions {
  now?: () => number;
  /** A few random characters; two pages writing in the same millisecond with the same counter differ by them. */
  random?: () => string;
  dir?: string;
}

const SAFE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/** Only plain names inside the outbox folder: ids and attachment names come back from page markup and files. */
function safeName(name: unknown): string | null {
  return typeof name === 'string' && SAFE_NAME.test(name) && name.indexOf('..') < 0 ? name : null;
}

function pad6(n: number): string {
  const s = String(n);
  return s.length >= 6 ? s : '000000'.slice(s.length) + s;
}

function defaultRandom(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.getRandomValues === 'function') {
    const b = c.getRandomValues(new Uint8Array(4));
    let s = '';
    for (let i = 0; i < b.length; i++) s += (b[i] < 16 ? '0' : '') + b[i].toString(16);
    return s;
  }
  return Math.floor(Math.random() * 0xffffffff)
    .toString(16)
    .padStart(8, '0');
}

function blobToBase64(blob: Blob): Promise<string> {
  return blob.arrayBuffer().then((buf) => bytesToB64(new Uint8Array(buf)));
}

/** The entry as written to its file: everything but the store's key and the in-record binary. */
function fileJson(item: OutboxEntry): string {
  const copy: Record<string, unknown> = {};
  for (const k of Object.keys(item)) if (k !== 'id' && k !== 'blob') copy[k] = item[k];
  return JSON.stringify(copy);
}

/** Runs `f` over the items with at most `limit` calls under way; results keep their order. */
export async function pooled<T, R>(items: T[], limit: number, f: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await f(items[i], i);
    }
  };
  const n = Math.min(limit, items.length);
  const workers: Promise<void>[] = [];
  for (let k = 0; k < n; k++) workers.push(worker());
  await Promise.all(workers);
  return out;
}

/** Bridge calls are slow one by one; a few at a time keep a long outbox quick to read. */
const IO_PARALLEL = 8;

function nameOf(e: string | { name: string }): string {
  return typeof e === 'string' ? e : e && typeof e.name === 'string' ? e.name : '';
}

/**
 * The outbox as one JSON file per entry in the app's data directory, shared by every page
 * that has the native bridge. Names start with the time and a per-page counter, so sorted
 * names are enqueue order. Every file is written under a temporary name and renamed, so a
 * listed entry is always complete; a new entry never replaces an existing file.
 */
export function createFileStore(fs: OutboxFs, opts: FileStoreOptions = {}): OutboxStore {
  const dir = opts.dir || OUTBOX_DIR;
  const now = opts.now || Date.now;
  const random = opts.random || defaultRandom;
  let seq = 0;
  const path = (name: string) => dir + '/' + name;

  const ensureDir = () => fs.mkdir(dir).catch(() => undefined);

  async function writeAtomic(name: string, write: (tmp: string) => Promise<void>): Promise<void> {
    const tmp = path(name + '.tmp');
    await write(tmp);
    await fs.rename(tmp, path(name));
  }

  async function freshBase(): Promise<string> {
    const n = seq++;
    for (let attempt = 0; ; attempt++) {
      const base = now() + '-' + pad6(n) + '-' + random();
      const taken = await fs.exists(path(base + '.json')).catch(() => false);
      const takenBin = taken ? true : await fs.exists(path(base + '.bin')).catch(() => false);
      if (!taken && !takenBin) return base;
      if (attempt >= 8) throw new Error('no free entry name');
    }
  }

  async function create(item: OutboxEntry, blob?: Blob): Promise<EntryId> {
    await ensureDir();
    const base = await freshBase();
    const rec: OutboxEntry = { ...item };
    delete rec.id;
    delete rec.blob;
    if (blob) {
      const b64 = await blobToBase64(blob);
      await writeAtomic(base + '.bin', (tmp) => fs.writeBase64(tmp, b64));
      rec.file = base + '.bin';
    }
    // The JSON comes last: once it is listed, its attachment is already in place.
    await writeAtomic(base + '.json', (tmp) => fs.writeText(tmp, fileJson(rec)));
    return base + '.json';
  }

  async function jsonNames(sorted: boolean): Promise<string[]> {
    const list = await fs.readdir(dir);
    const names: string[] = [];
    for (const e of list) {
      const n = nameOf(e);
      if (n.length > 5 && n.slice(-5) === '.json') names.push(n);
    }
    return sorted ? names.sort() : names;
  }

  async function removeName(name: unknown): Promise<void> {
    const n = safeName(name);
    if (!n) return;
    await fs.remove(path(n));
  }

  return {
    native: true,
    add: (item) => create(item),
    addWithBlob: (item, blob) => create(item, blob),
    async all() {
      // A failed listing is passed on; the dispatcher treats it as an empty outbox.
      const names = await jsonNames(true);
      const read = await pooled(names, IO_PARALLEL, async (n): Promise<OutboxEntry | null> => {
        try {
          const text = await fs.readText(path(n));
          const parsed = text ? JSON.parse(text) : {};
          if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
          parsed.id = n;
          return parsed as OutboxEntry;
        } catch {
          // Partly written or damaged: left in place, never sent.
          return null;
        }
      });
      return read.filter((e): e is OutboxEntry => e !== null);
    },
    remove: (id) => removeName(id),
    async removeMany(ids) {
      const failed = (
        await pooled(ids, IO_PARALLEL, (id) =>
          removeName(id).then(
            () => false,
            () => true,
          ),
        )
      ).some(Boolean);
      if (failed) throw new Error('some entries could not be removed');
    },
    async removeItem(item) {
      // Entry first, attachment second: an interruption leaves at worst an unlisted
      // attachment, never a listed entry whose attachment is gone.
      await removeName(item.id);
      if (item.file) await removeName(item.file);
    },
    async update(item) {
      const n = safeName(item.id);
      if (!n) throw new Error('not an outbox entry');
      await ensureDir();
      await writeAtomic(n, (tmp) => fs.writeText(tmp, fileJson(item)));
    },
    async count() {
      try {
        return (await jsonNames(false)).length;
      } catch {
        return 0;
      }
    },
    async blobOf(item) {
      const n = safeName(item.file);
      if (!n) throw new Error('entry has no attachment');
      const b64 = await fs.readBase64(path(n));
      return new Blob([b64ToBytes(b64.replace(/\s+/g, '')) as BlobPart], { type: item.mime || 'application/octet-stream' });
    },
  };
}
