import type { EntryId, OutboxEntry, OutboxStore } from './types';

export const DB_NAME = 'selvara';
export const DB_VERSION = 1;
export const STORE = 'queue';

/**
 * Opens the database for one operation. The upgrade only ever creates what is missing:
 * entries already queued must survive any version change. A database left at a newer
 * version by a later build is opened as it is rather than failing every write.
 */
function openDb(idb: IDBFactory | null): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    if (!idb) {
      reject(new Error('no object-store database on this page'));
      return;
    }
    try {
      req = idb.open(DB_NAME, DB_VERSION);
    } catch (e) {
      reject(e);
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true });
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another page asking for an upgrade must not be blocked by us.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => {
      const err = req.error;
      if (err && err.name === 'VersionError') {
        try {
          const again = idb.open(DB_NAME);
          again.onsuccess = () => resolve(again.result);
          again.onerror = () => reject(again.error);
        } catch (e) {
          reject(e);
        }
        return;
      }
      reject(err);
    };
    req.onblocked = () => {
      /* waits until the other connection closes */
    };
  });
}

/**
 * Runs exactly one transaction on the queue and settles when the transaction completes
 * (not when the request succeeds): only then is the write on disk.
 */
function run<T>(idb: IDBFactory | null, mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T> {
  return openDb(idb).then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        let result: T;
        let tx: IDBTransaction;
        try {
          tx = mode === 'readwrite' ? db.transaction(STORE, mode, { durability: 'strict' }) : db.transaction(STORE, mode);
        } catch (e) {
          db.close();
          reject(e);
          return;
        }
        tx.oncomplete = () => {
          db.close();
          resolve(result);
        };
        const fail = () => {
          db.close();
          reject(tx.error || new Error('transaction aborted'));
        };
        tx.onerror = fail;
        tx.onabort = fail;
        try {
          const req = op(tx.objectStore(STORE));
          if (req) req.onsuccess = () => (result = req.result);
        } catch (e) {
          try {
            tx.abort();
          } catch {
            /* already finished */
          }
          db.close();
          reject(e);
        }
      }),
  );
}

export function createWebStore(idb: IDBFactory | null): OutboxStore {
  const add = (item: OutboxEntry): Promise<EntryId> => {
    const rec: OutboxEntry = { ...item };
    delete rec.id;
    return run(idb, 'readwrite', (s) => s.add(rec)).then((key) => key as unknown as EntryId);
  };
  return {
    native: false,
    add,
    addWithBlob(item, blob) {
      return add({ ...item, blob });
    },
    all() {
      return run<OutboxEntry[]>(idb, 'readonly', (s) => s.getAll() as IDBRequest<OutboxEntry[]>).then((r) => r || []);
    },
    remove(id) {
      return run(idb, 'readwrite', (s) => s.delete(id)).then(() => undefined);
    },
    // One transaction for a whole delivered batch.
    removeMany(ids) {
      if (!ids.length) return Promise.resolve();
      return run<undefined>(idb, 'readwrite', (s) => {
        for (const id of ids) s.delete(id);
      }).then(() => undefined);
    },
    removeItem(item) {
      return run(idb, 'readwrite', (s) => s.delete(item.id as IDBValidKey)).then(() => undefined);
    },
    update(item) {
      return run(idb, 'readwrite', (s) => s.put(item)).then(() => undefined);
    },
    // The store's own count: cheap however long the queue has grown.
    count() {
      return run<number>(idb, 'readonly', (s) => s.count());
    },
    blobOf(item) {
      return item.blob ? Promise.resolve(item.blob) : Promise.reject(new Error('entry has no attachment'));
    },
  };
}
