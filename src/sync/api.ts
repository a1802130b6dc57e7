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
  /** Filled in by form capture where a page has it. */
  ask?: (msg: string, detail?: string) => Promise<'keep' | 'delete'>;
  downscale?: (file: Blob, maxDim: number, q: number) => Promise<string>;
  exifOf?: (file: Blob) => Promise<{ takenAt: unknown; lat: unknown; lng: unknown }>;
}

export interface ApiDeps {
  outbox: Outbox;
  delivery: Delivery;
  facts: PageFacts;
  ui: DeliveryUi;
}

export function createSyncApi(d: ApiDeps): QVSyncApi {
  const { outbox, delivery, facts, ui } = d;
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
      await outbox.removeItem(item).catch(() => undefined);
    } else if (action === 'keep' && item.rejected) {
      delete item.rejected;
      await outbox.updateItem(item).catch(() => undefined);
    }
    badge();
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
      const r = await delivery.sendItem(item);
      if (r.ok) {
        await outbox.removeItem(item).catch(() => undefined);
        ui.markSynced(item.id);
        badge();
        return { ok: true };
      }
      if (r.rejected && isMedia(item.kind)) {
        await delivery.markRejected(item, r);
        return { ok: false, status: r.status, reason: r.detail || '' };
      }
      return { ok: false, status: 0, reason: '' };
    },
    resolve: (id, action) => resolveItem(id, action),
  };
}
