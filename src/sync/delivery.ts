import type { Outbox } from './outbox';
import type { PageFacts, SyncGlobals } from './page-facts';
import { JSON_TIMEOUT, MEDIA_TIMEOUT, type PostResult, type Transport } from './transport';
import { type EntryId, isMedia, type OutboxEntry } from './types';

export const TRACK_BATCH = 500;
export const REPORT_PHOTO_REASON = 'zugehöriger Kommentar abgelehnt';

/** What delivery shows on the page; form capture supplies the real ones. */
export interface DeliveryUi {
  markSynced(id: EntryId | undefined): void;
  markFailed(id: EntryId | undefined): void;
  refreshBadge(): unknown;
  askRejected(): unknown;
}

export interface DeliveryDeps {
  outbox: Outbox;
  transport: Transport;
  facts: PageFacts;
  g: SyncGlobals;
  now: () => number;
  setTimeout: (f: () => void, ms: number) => unknown;
  ui: DeliveryUi;
  /** Posts a diagnostics record to the page's own origin (no time-out, no bearer of its own). */
  postDiag(body: { where: string; msg: string }): Promise<unknown>;
}

const PATHS: Record<string, string> = {
  report: '/api/report',
  photo: '/api/photo',
  track: '/api/track',
  checkin: '/api/checkin',
  trailphoto: '/api/trail-photo',
  placenote: '/api/place/note',
  audio: '/api/trail-photo',
};

export function itemUrl(kind: string): string {
  return Object.prototype.hasOwnProperty.call(PATHS, kind) ? PATHS[kind] : '/api/' + kind;
}

type Rejected = Extract<PostResult, { rejected: true }>;

function pointsOf(e: OutboxEntry): unknown[] | null {
  const p = e.payload && (e.payload as { points?: unknown }).points;
  return Array.isArray(p) ? p : null;
}

export interface Delivery {
  sync(): Promise<void>;
  busy(): boolean;
  sendItem(item: OutboxEntry): Promise<PostResult>;
  markRejected(item: OutboxEntry, failure: { status?: number; detail?: string }, reason?: string): Promise<void>;
  reportRejection(msg: string): Promise<void>;
  /** An entry this page is sending itself right now: runs leave it alone until it is let go. */
  hold(id: EntryId): void;
  letGo(id: EntryId): void;
}

export function createDelivery(d: DeliveryDeps): Delivery {
  const { outbox, transport, facts, g, ui } = d;
  let syncing = false;
  let rerun = false;
  const held = new Set<EntryId>();

  const quiet = (f: () => unknown) => {
    try {
      const r = f();
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
    } catch {
      /* display only */
    }
  };

  async function sendItem(item: OutboxEntry): Promise<PostResult> {
    const payload = item.payload || {};
    if (item.kind === 'audio') {
      let blob: Blob;
      try {
        blob = await outbox.itemBlob(item);
      } catch {
        return { ok: false, rejected: false };
      }
      const form = new FormData();
      for (const k of Object.keys(payload)) {
        const v = payload[k];
        if (v !== null && v !== undefined) form.append(k, String(v));
      }
      form.append('file', blob, item.name || 'aufnahme');
      return transport.webPost('/api/trail-photo', null, MEDIA_TIMEOUT, form, item.uid);
    }
    const timeout = item.kind === 'photo' || item.kind === 'trailphoto' ? MEDIA_TIMEOUT : JSON_TIMEOUT;
    return transport.webPost(itemUrl(item.kind), payload, timeout, undefined, item.uid);
  }

  /** Told to the server so its log shows why an entry was refused; never holds up delivery. */
  async function reportRejection(msg: string): Promise<void> {
    try {
      await d.postDiag({ where: 'sync-reject', msg });
    } catch {
      /* ignored */
    }
  }

  async function markRejected(item: OutboxEntry, failure: { status?: number; detail?: string }, reason?: string): Promise<void> {
    // In this run's list the mark holds even when the write fails; on disk the entry then
    // stays as it was and is tried again by a later run.
    item.rejected = { status: failure.status || 0, reason: reason !== undefined ? reason : failure.detail || '', at: d.now() };
    try {
      await outbox.updateItem(item);
    } catch {
      /* ignored */
    }
    quiet(() => ui.markFailed(item.id));
  }

  const removeQuiet = async (f: () => Promise<void>) => {
    try {
      await f();
    } catch {
      /* left in place: sent again later, the server drops the duplicate */
    }
  };

  async function runOnce(): Promise<void> {
    if (facts.onSnapshot() && !facts.snapDrain()) {
      g.__qvLastSync = { at: d.now(), skip: 'snapshot' };
      return;
    }
    if (g.__selvaraOffline === true) {
      g.__qvLastSync = { at: d.now(), skip: 'offline' };
      return;
    }
    const items = await outbox.allItems();
    g.__qvLastSync = { at: d.now(), items: items.length, native: facts.useNative };
    let newRejection = false;
    let batchingOff = false;
    /** A batch goes out as one account: a page that knows none sends every walker's entries. */
    const ownerOf = (e: OutboxEntry): string => (e.uid === undefined || e.uid === null || e.uid === '' ? facts.UID : String(e.uid));
    // Signed in as someone else: the rest of that account's entries wait for a later run.
    const elsewhere = new Set<string>();
    const withheld = (e: OutboxEntry) =>
      !!e.rejected || !outbox.mine(e) || (e.id !== undefined && held.has(e.id)) || elsewhere.has(ownerOf(e));

    let i = 0;
    while (i < items.length) {
      const it = items[i];
      if (withheld(it)) {
        i++;
        continue;
      }
      const firstPoints = it.kind === 'track' ? pointsOf(it) : null;
      if (!batchingOff && firstPoints) {
        const group: OutboxEntry[] = [it];
        let total = firstPoints.length;
        let j = i + 1;
        while (j < items.length) {
          const n = items[j];
          const pts = n.kind === 'track' ? pointsOf(n) : null;
          if (
            !pts ||
            withheld(n) ||
            String(n.payload.trail_id) !== String(it.payload.trail_id) ||
            ownerOf(n) !== ownerOf(it) ||
            total + pts.length > TRACK_BATCH
          )
            break;
          group.push(n);
          total += pts.length;
          j++;
        }
        if (group.length >= 2) {
          const points: unknown[] = [];
          for (const e of group) points.push(...(pointsOf(e) as unknown[]));
          const r = await transport.post('/api/track', { trail_id: it.payload.trail_id, points }, it.uid);
          if (r.ok) {
            await removeQuiet(() => outbox.removeMany(group.map((e) => e.id as EntryId)));
            for (const e of group) quiet(() => ui.markSynced(e.id));
            i = j;
            continue;
          }
          if (r.rejected) {
            await reportRejection('track-batch http' + r.status + ' ' + r.detail + ' items=' + group.length);
            await removeQuiet(() => outbox.removeMany(group.map((e) => e.id as EntryId)));
            for (const e of group) quiet(() => ui.markFailed(e.id));
            i = j;
            continue;
          }
          if (!r.ok && !r.rejected && r.otherAccount) {
            elsewhere.add(ownerOf(it));
            i = j;
            continue;
          }
          if (r.http !== undefined && r.http >= 500) {
            // One bad point can make the server fail the whole batch: from here on every
            // entry goes alone, so the others still get through.
            batchingOff = true;
          } else {
            i = j;
            continue;
          }
        }
      }

      const r = await sendItem(it);
      if (r.ok) {
        await removeQuiet(() => outbox.removeItem(it));
        quiet(() => ui.markSynced(it.id));
      } else if (r.rejected) {
        if (await onRejected(it, r, items)) newRejection = true;
      } else if (r.otherAccount) {
        elsewhere.add(ownerOf(it));
      }
      i++;
    }

    quiet(() => ui.refreshBadge());
    if (newRejection) d.setTimeout(() => quiet(() => ui.askRejected()), 0);

    /** Answers whether something now waits for the walker's decision. */
    async function onRejected(it: OutboxEntry, r: Rejected, all: OutboxEntry[]): Promise<boolean> {
      let ask = false;
      const data = it.payload && (it.payload as { data?: unknown }).data;
      const bytes = typeof data === 'string' ? data.length : 0;
      await reportRejection(it.kind + ' http' + r.status + ' ' + r.detail + ' bytes=' + bytes);
      if (isMedia(it.kind)) {
        await markRejected(it, r);
        ask = true;
      } else {
        await removeQuiet(() => outbox.removeItem(it));
        quiet(() => ui.markFailed(it.id));
      }
      // A refused report or place comment takes its photos with it: the server would answer them 409 for ever.
      const cid = (it.kind === 'report' || it.kind === 'placenote') && it.payload ? it.payload.cid : undefined;
      if (cid !== undefined && cid !== null && cid !== '') {
        for (const p of all) {
          if (p.kind !== 'photo' || p.rejected || !p.payload || p.payload.report_cid !== cid) continue;
          // Without the link it can be sent on its own; with it the server would refuse it forever.
          p.payload.report_cid = null;
          await markRejected(p, r, REPORT_PHOTO_REASON);
        }
        ask = true;
      }
      return ask;
    }
  }

  async function sync(): Promise<void> {
    if (syncing) {
      rerun = true;
      return;
    }
    syncing = true;
    try {
      await runOnce();
    } catch {
      /* the next trigger tries again */
    } finally {
      syncing = false;
      if (rerun) {
        rerun = false;
        void sync();
      }
    }
  }

  return {
    sync,
    busy: () => syncing,
    sendItem,
    markRejected,
    reportRejection,
    hold: (id) => void held.add(id),
    letGo: (id) => void held.delete(id),
  };
}
