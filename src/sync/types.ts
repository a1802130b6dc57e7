/** What the walker recorded and the server has not accepted yet. */
export type EntryKind = 'report' | 'photo' | 'track' | 'checkin' | 'trailphoto' | 'placenote' | 'audio' | (string & {});

export interface Rejection {
  status: number;
  reason: string;
  at: number;
  /**
   * When the walker chose to keep the refused entry: it stays withheld and is not asked
   * about again until the walker asks for it to be sent (`retryKept`).
   */
  kept?: number;
}

export interface OutboxEntry {
  /** Key assigned by the store: a whole number (object store) or the file name (file outbox). */
  id?: number | string;
  kind: EntryKind;
  payload: Record<string, unknown>;
  uid?: string | number;
  ts?: number;
  reported_on?: string;
  body?: string;
  caption?: string;
  name?: string;
  mime?: string;
  blob?: Blob;
  file?: string;
  rejected?: Rejection;
  [extra: string]: unknown;
}

export type EntryId = number | string;

/** One of the two interchangeable stores behind the dispatcher. */
export interface OutboxStore {
  readonly native: boolean;
  add(item: OutboxEntry): Promise<EntryId>;
  addWithBlob(item: OutboxEntry, blob: Blob): Promise<EntryId>;
  all(): Promise<OutboxEntry[]>;
  remove(id: EntryId): Promise<void>;
  /** Removes several entries (without attachments) at once. */
  removeMany(ids: EntryId[]): Promise<void>;
  removeItem(item: OutboxEntry): Promise<void>;
  update(item: OutboxEntry): Promise<void>;
  count(): Promise<number>;
  blobOf(item: OutboxEntry): Promise<Blob>;
}

export const MEDIA_KINDS: readonly string[] = ['photo', 'trailphoto', 'audio'];

export function isMedia(kind: string): boolean {
  return MEDIA_KINDS.indexOf(kind) >= 0;
}
