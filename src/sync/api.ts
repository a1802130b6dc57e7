import type { Delivery, DeliveryUi } from './delivery';
import type { Outbox } from './outbox';
import type { PageFacts } from './page-facts';
import { type EntryId, isMedia, type OutboxEntry } from './types';

export type SendNowResult = { ok: true } | { ok: false; status: number; reason: string };

/** The outbox as the page's other scripts see it. */
export interface QVSyncApi {
  count(): Promise<number>;
  enqueue(item: OutboxEntry): Promise<EntryId>;
  enqueueBlob(item: OutboxEntry, blob: Blob): Promise<EntryId>;
  drain(): Promise<void>;
  queued(id: EntryId): Promise<boolean>;
  markSynced(queueId: EntryId): void;
  busy(): boolean;
  sendNow(id: EntryId): Promise<SendNowResult>;
  resolve(id: EntryId, action: 'keep' | 'delete' | string): Promise<void>;
  /** Sends the refused entries the walker kept once more: their marks go, then a run starts. */
  retryKept(): Promise<number>;
  /** Tells of entries the walker deleted, so the page can take their rows and markers away. */
  onRemoved(fn: (id: EntryId) => void): void;
  /** Called by the prompts when they delete entries of another account. */
  removed(id: EntryId): void;
  /**
   * Written ahead: the caller stores an entry, holds it while it sends it itself, and settles
   * it when the server answered for good (stored or refused), which removes it. A page closed
   * in the middle leaves the entry for delivery; the server knows it again by its client id.
   */
  hold(id: EntryId): void;
  settle(id: EntryId, outcome: 'sent' | 'refused'): Promise<void>;
  letGo(id: EntryId): void;
  /** Filled in by form capture where a page has it. */
  ask?: (msg: string, detail?: string) => Promise<'keep' | 'delete'>;
  /** Takes over a form made live after the capture started (the companion's waypoint forms). */
  wireForm?: (form: HTMLFormElement) => void;
  downscale?: (file: Blob, maxDim: number, q: number) => Promise<string>;
  exifOf?: (file: Blob) => Promise<{ takenAt: unknown; lat: unknown; lng: unknown }>;
}

export interface ApiDeps {
  outbox: Outbox;
  delivery: Delivery;
  facts: PageFacts;
  ui: DeliveryUi;
  now?: () => number;
}

export function createSyncApi(d: ApiDeps): QVSyncApi {
  const { outbox, delivery, facts, ui } = d;
  const now = d.now || (() => Date.now());
  const listeners: ((id: EntryId) => void)[] = [];
  const removed = (id: EntryId) => {
    for (const fn of listeners.slice()) {
      try {
        fn(id);
      } catch {
        /* display only */
      }
    }
  };
  const badge = () => {
    try {
      const r = ui.refreshBadge();
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
    } catch {
      /* display only */
    }
  };

  async function resolveItem(id: EntryId, action: string): Promise<void> {
    const item = await outbox.findItem(id);
    if (!item) return;
    if (action === 'delete') {
      let gone = true;
      await outbox.removeItem(item).catch(() => {
        gone = false;
      });
      if (gone) removed(id);
    } else if (action === 'keep' && item.rejected && !item.rejected.kept) {
      // Sent again as it is, it would only be refused again and bring the same question
      // back at every run: it waits until the walker asks for it.
      item.rejected.kept = now();
      await outbox.updateItem(item).catch(() => undefined);
    }
    badge();
  }

  /**
   * An entry the server answered for good: out of the outbox and marked. Left in place when the
   * removal fails: sent again later, the server knows it by its client id.
   */
  async function settleItem(id: EntryId, item: OutboxEntry | null | undefined, outcome: 'sent' | 'refused'): Promise<void> {
    if (item) await outbox.removeItem(item).catch(() => undefined);
    if (outcome === 'sent') ui.markSynced(id);
    else ui.markFailed(id);
    badge();
  }

  async function retryKept(): Promise<number> {
    const all = await outbox.allItems();
    let n = 0;
    for (const e of all) {
      if (!e.rejected || !e.rejected.kept || !outbox.mine(e)) continue;
      delete e.rejected;
      try {
        await outbox.updateItem(e);
        n++;
      } catch {
        /* stays kept */
      }
    }
    await delivery.sync();
    return n;
  }

  return {
    count: () => outbox.count(),
    enqueue: (item) =>
      outbox.enqueue(item).then((id) => {
        badge();
        return id;
      }),
    enqueueBlob: (item, blob) =>
      outbox.enqueueBlob(item, blob).then((id) => {
        badge();
        return id;
      }),
    drain: () => delivery.sync(),
    queued: (id) =>
      outbox.readAll().then(
        (all) => all.some((e) => e.id === id),
        () => true,
      ),
    markSynced: (id) => ui.markSynced(id),
    busy: () => delivery.busy(),
    async sendNow(id) {
      if (facts.onSnapshot() && !facts.snapDrain()) return { ok: false, status: 0, reason: 'offline' };
      const item = await outbox.findItem(id);
      if (!item) return { ok: true };
      if (!outbox.mine(item)) return { ok: false, status: 0, reason: 'anderes Konto' };
      // A delivery run meanwhile would send it a second time.
      delivery.hold(id);
      try {
        const r = await delivery.sendItem(item);
        if (r.ok) {
          await settleItem(id, item, 'sent');
          return { ok: true };
        }
        if (r.rejected && isMedia(item.kind)) {
          await delivery.markRejected(item, r);
          return { ok: false, status: r.status, reason: r.detail || '' };
        }
        return { ok: false, status: 0, reason: '' };
      } finally {
        delivery.letGo(id);
      }
    },
    hold: (id) => delivery.hold(id),
    async settle(id, outcome) {
      // Gone already: delivered by another page, or by a run before it was held.
      await settleItem(id, await outbox.findItem(id).catch(() => null), outcome);
    },
    letGo: (id) => delivery.letGo(id),
    resolve: (id, action) => resolveItem(id, action),
    retryKept,
    onRemoved: (fn) => {
      listeners.push(fn);
    },
    removed,
  };
}
