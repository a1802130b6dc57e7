import type { KeyValueStore } from '../shared/storage';
import type { EntryId, OutboxEntry, OutboxStore } from './types';

export const SYNC_OWNER_KEY = 'qv_sync_owner';

export interface Outbox {
  readonly native: boolean;
  readonly UID: string;
  enqueue(item: OutboxEntry): Promise<EntryId>;
  enqueueBlob(item: OutboxEntry, blob: Blob): Promise<EntryId>;
  /** All entries in queue order; a failed read gives an empty list. */
  allItems(): Promise<OutboxEntry[]>;
  /** Like allItems, but a failed read is passed on. */
  readAll(): Promise<OutboxEntry[]>;
  remove(id: EntryId): Promise<void>;
  removeMany(ids: EntryId[]): Promise<void>;
  removeItem(item: OutboxEntry): Promise<void>;
  updateItem(item: OutboxEntry): Promise<void>;
  count(): Promise<number>;
  itemBlob(item: OutboxEntry): Promise<Blob>;
  findItem(id: unknown): Promise<OutboxEntry | undefined>;
  stamp<T extends OutboxEntry>(item: T): T;
  mine(item: OutboxEntry): boolean;
  ownerGuard(): Promise<void>;
}

/** Never a synchronous throw into the caller: every failure arrives as a rejected promise. */
function later<T>(f: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(f());
  } catch (e) {
    return Promise.reject(e);
  }
}

/** The one dispatcher in front of whichever store the page uses, with the account binding. */
export function createOutbox(store: OutboxStore, UID: string, storage: KeyValueStore): Outbox {
  const stamp = <T extends OutboxEntry>(item: T): T => {
    if (UID !== '' && (item.uid === undefined || item.uid === null || item.uid === '')) item.uid = UID;
    return item;
  };
  const mine = (item: OutboxEntry) =>
    item.uid === undefined || item.uid === null || item.uid === '' || UID === '' || String(item.uid) === UID;
  const allItems = () => later(() => store.all()).catch(() => [] as OutboxEntry[]);

  return {
    native: store.native,
    UID,
    enqueue: (item) => later(() => store.add(stamp(item))),
    enqueueBlob: (item, blob) =>
      later(() => {
        stamp(item);
        item.mime = (blob && blob.type) || item.mime || 'application/octet-stream';
        return store.addWithBlob(item, blob);
      }),
    allItems,
    readAll: () => later(() => store.all()),
    remove: (id) => later(() => store.remove(id)),
    removeMany: (ids) => later(() => store.removeMany(ids)),
    removeItem: (item) => later(() => store.removeItem(item)),
    updateItem: (item) => later(() => store.update(item)),
    count: () => later(() => store.count()).catch(() => 0),
    itemBlob: (item) => later(() => store.blobOf(item)),
    findItem: (id) => allItems().then((all) => all.find((e) => e.id === id)),
    stamp,
    mine,
    /**
     * On a shared device the entries a previous account left without owner are given to
     * that account before anything is sent, so that they never go out under the new user.
     */
    async ownerGuard() {
      if (UID === '') return;
      const prev = storage.get(SYNC_OWNER_KEY);
      if (prev && prev !== UID) {
        const all = await allItems();
        for (const e of all) {
          if (e.uid !== undefined && e.uid !== null && e.uid !== '') continue;
          e.uid = prev;
          await later(() => store.update(e)).catch(() => {
            e.uid = undefined;
          });
        }
      }
      storage.set(SYNC_OWNER_KEY, UID);
    },
  };
}
