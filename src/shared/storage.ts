// Key-value storage that never throws: storage may be disabled, full or blocked by the
// web view, and every caller treats a failed access as an absent key.

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): boolean;
  remove(key: string): void;
}

type StorageSource = () => Storage | null | undefined;

/** The storage object, or null when the page may not use it (merely reading it can throw). */
export function openStorage(source: StorageSource): Storage | null {
  try {
    return source() ?? null;
  } catch {
    return null;
  }
}

export function safeStore(source: StorageSource): KeyValueStore {
  const open = (): Storage | null => openStorage(source);
  return {
    get(key) {
      try {
        return open()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        const s = open();
        if (!s) return false;
        s.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        open()?.removeItem(key);
      } catch {
        /* ignored */
      }
    },
  };
}

/** Reads a JSON value; unreadable or absent gives the fallback. */
export function getJson<T>(store: KeyValueStore, key: string, fallback: T): T {
  const raw = store.get(key);
  if (raw === null) return fallback;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

export function setJson(store: KeyValueStore, key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return store.set(key, text);
}

/** In-memory store for tests and for pages without storage. */
export function memoryStore(init: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    get: (k) => (data.has(k) ? (data.get(k) as string) : null),
    set: (k, v) => (data.set(k, String(v)), true),
    remove: (k) => void data.delete(k),
  };
}
