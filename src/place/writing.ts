// What a participant writes on the place card: one-tap feedback, a comment, and a comment
// with one photo or video. Straight to the server when it answers; otherwise, where the page
// has the outbox, queued and delivered later. The comment always goes before its medium:
// the server links the medium through `report_cid` and refuses it until the comment exists.
// A refusal of the API is final and shown; only what may succeed later is queued. One
// comment keeps its client ids through every retry, so the server stores it once.
import { MAX_MEDIA_BYTES } from '../contracts/media-limits';
import { clientId as newClientId } from '../shared/client-id';
import { showToast } from '../shared/toast';
import { drawScaled, scaledSize } from '../sync/capture-shrink';
import { JSON_TIMEOUT, MEDIA_TIMEOUT, postWithin, recordedFor } from '../sync/transport';
import { canWriteAhead, sendWrittenAhead, type AheadOutbox } from '../sync/write-ahead';
import type { Place } from './types';
import type { PageGlobals } from '../contracts/page-globals';

/** The page globals the writer reads: the outbox, the page's account and the id source. */
type Globals = Pick<PageGlobals, 'QVSync' | '__uid'> & { crypto?: { randomUUID?: () => string } };

export interface Outboxish extends AheadOutbox {
  enqueue(item: { kind: string; payload: Record<string, unknown> }): Promise<unknown>;
  queued?: (id: unknown) => Promise<boolean>;
  drain?: () => Promise<unknown> | void;
  downscale?: (file: Blob, maxDim: number, q: number) => Promise<string>;
  exifOf?: (file: Blob) => Promise<{ takenAt: unknown; lat: unknown; lng: unknown }>;
}

export interface WriterEnv {
  win: Globals;
  doc: Document;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: never): void;
  /** Image downscaling of the platform (canvas); used when the outbox offers none. */
  downscale?: (file: Blob, maxDim: number, q: number) => Promise<string>;
  readDataUrl?: (file: Blob) => Promise<string>;
}

export interface WriterCard {
  reload(): void;
  trailId(): number | string | null;
}

export const MAX_EDGE = 1600;
export const QUALITY = 0.8;
export const PHOTO_FAILED = 'Foto konnte nicht verarbeitet werden';
export const NOTE_FAILED = 'Kommentar konnte nicht gespeichert werden';
export const SAVED = 'Gespeichert';
export const SAVED_PHOTO = 'Gespeichert 📷';
export const SAVED_LATER = 'Gespeichert – wird gesendet, sobald Netz da ist';
export const VIDEO_TOO_LARGE = `Video zu groß: höchstens ${Math.round(MAX_MEDIA_BYTES / (1024 * 1024))} MB`;

export const refusedText = (status: number, detail: string): string => 'Vom Server abgelehnt: ' + (detail || 'HTTP ' + status);

export function clientId(win: Globals, now: number): string {
  return newClientId(win.crypto, now);
}

/** How a write ended: at the server, in the outbox, refused for good, or not kept at all. */
export type WriteOutcome = 'sent' | 'queued' | 'refused' | 'failed';

/** A failure the walker is told about in so many words. */
export class WriteRefused extends Error {}

/** Canvas downscaling: at most `maxDim` on the larger side, WebP, else JPEG; '' on failure. The outbox's drawing, on a picked file. */
export function canvasDownscale(doc: Document, urls: { create(b: Blob): string; revoke(u: string): void }) {
  return (file: Blob, maxDim: number, q: number): Promise<string> => {
    const url = urls.create(file);
    return drawScaled(doc, url, maxDim, q).finally(() => urls.revoke(url));
  };
}

export { scaledSize };

type PostOutcome = { ok: true } | { ok: false; refused: true; status: number; detail: string } | { ok: false; refused: false };

export interface PendingComment {
  body: string;
  at: number;
  photo: boolean;
  /** Outbox id of the comment, to learn when it was delivered. */
  queueId: unknown;
}

export const placeKey = (p: Place) => `${p.lat},${p.lng}`;

export type Writer = ReturnType<typeof createWriter>;

export function createWriter(env: WriterEnv, card: WriterCard) {
  const outbox = (): Outboxish | null => {
    const s = env.win.QVSync;
    return s && typeof s.enqueue === 'function' ? (s as Outboxish) : null;
  };
  const pending = new Map<string, PendingComment[]>();

  // Sent for the walker this page belongs to: when someone else signed in meanwhile the
  // server answers 409 and what was written waits in the outbox for its own account.
  const post = async (path: string, body: unknown, timeoutMs = JSON_TIMEOUT): Promise<PostOutcome> => {
    const headers = { 'Content-Type': 'application/json', ...recordedFor(env.win.__uid) };
    const r = await postWithin(env.fetch, path, { method: 'POST', headers, body: JSON.stringify(body) }, timeoutMs, env);
    if (r.ok) return { ok: true };
    if (r.rejected) return { ok: false, refused: true, status: r.status, detail: r.detail };
    return { ok: false, refused: false };
  };
  const drain = (ob: Outboxish) => {
    try {
      void Promise.resolve(ob.drain?.()).catch(() => undefined);
    } catch {
      /* delivery runs on its own triggers as well */
    }
  };

  function toast(msg: string, error = false): void {
    showToast(env.doc, env.setTimeout, msg, error);
  }

  function note(p: Place, kind: string, body: string, cid: string, hasPhoto = false): Record<string, unknown> {
    const n: Record<string, unknown> = {
      lat: p.lat,
      lng: p.lng,
      name: p.name ? String(p.name) : '',
      kind,
      body,
      trail: card.trailId(),
      cid,
    };
    if (hasPhoto) n.has_photo = true;
    return n;
  }

  function addPending(p: Place, c: PendingComment): void {
    const list = pending.get(placeKey(p)) ?? [];
    list.push(c);
    pending.set(placeKey(p), list);
  }

  /**
   * Comments of this place still waiting in the outbox; the ones delivered since are
   * dropped, since the server's answer lists them from then on.
   */
  async function pendingFor(p: Place): Promise<PendingComment[]> {
    const list = pending.get(placeKey(p));
    if (!list || !list.length) return [];
    const ob = outbox();
    if (ob && typeof ob.queued === 'function') {
      const still = await Promise.all(list.map((c) => ob.queued!(c.queueId).catch(() => true)));
      const left = list.filter((_c, i) => still[i]);
      pending.set(placeKey(p), left);
      return left;
    }
    return list;
  }

  /**
   * Sends a note; `cid` keeps the id of an earlier attempt of the same note. Where the outbox
   * can hold an entry, the note is stored first and only then sent.
   */
  async function sendNote(p: Place, kind: string, body: string, cid?: string): Promise<WriteOutcome> {
    const n = note(p, kind, body, cid ?? clientId(env.win, env.now()));
    const ob = outbox();
    let r: PostOutcome = { ok: false, refused: false };
    const ahead = canWriteAhead(ob)
      ? await sendWrittenAhead(ob, { kind: 'placenote', payload: n }, async () => {
          r = await post('/api/place/note', n);
          return r.ok ? 'sent' : r.refused ? 'refused' : 'retry';
        })
      : null;
    if (!ahead) r = await post('/api/place/note', n);
    if (r.ok) {
      card.reload();
      return 'sent';
    }
    if (r.refused) {
      toast(refusedText(r.status, r.detail), true);
      return 'refused';
    }
    if (!ob) return 'failed';
    let id: unknown = ahead?.id;
    if (!ahead) {
      try {
        id = await ob.enqueue({ kind: 'placenote', payload: n });
      } catch {
        toast(NOTE_FAILED, true);
        return 'failed';
      }
    }
    if (kind === 'comment') addPending(p, { body, at: env.now(), photo: false, queueId: id });
    drain(ob);
    return 'queued';
  }

  async function mediumData(file: Blob, video: boolean): Promise<string> {
    if (video) return env.readDataUrl ? env.readDataUrl(file) : '';
    const ob = outbox();
    if (ob && typeof ob.downscale === 'function') return ob.downscale(file, MAX_EDGE, QUALITY);
    return env.downscale ? env.downscale(file, MAX_EDGE, QUALITY) : '';
  }

  /**
   * Resolves when the comment and its medium are sent or queued; rejects on any failure,
   * with a `WriteRefused` when the walker is to read why.
   */
  async function sendComment(p: Place, text: string, file: Blob, ids?: { cid: string; mediumCid: string }): Promise<WriteOutcome> {
    const cid = ids ? ids.cid : clientId(env.win, env.now());
    const mediumCid = ids ? ids.mediumCid : clientId(env.win, env.now());
    const video = String(file.type || '').startsWith('video/');
    // A video is sent as it is: one above the server's limit is refused before it is read into memory.
    if (video && file.size > MAX_MEDIA_BYTES) throw new WriteRefused(VIDEO_TOO_LARGE);
    const ob = outbox();
    const [data, exif] = await Promise.all([
      mediumData(file, video).catch(() => ''),
      !video && ob && typeof ob.exifOf === 'function' ? ob.exifOf(file).catch(() => null) : Promise.resolve(null),
    ]);
    if (!data) throw new Error('no data');
    const n = note(p, 'comment', text, cid, true);
    const medium: Record<string, unknown> = { point_id: null, data, caption: text, cid: mediumCid, report_cid: cid };
    const taken = exif && exif.takenAt;
    if (taken !== null && taken !== undefined && taken !== '') medium.taken_at = taken;
    let out: WriteOutcome;
    if (ob) {
      const id = await ob.enqueue({ kind: 'placenote', payload: n });
      await ob.enqueue({ kind: 'photo', payload: medium });
      addPending(p, { body: text, at: env.now(), photo: true, queueId: id });
      drain(ob);
      out = 'queued';
    } else {
      for (const [path, body, timeoutMs] of [
        ['/api/place/note', n, JSON_TIMEOUT],
        ['/api/photo', medium, MEDIA_TIMEOUT],
      ] as const) {
        const r = await post(path, body, timeoutMs);
        if (r.ok) continue;
        if (r.refused) throw new WriteRefused(refusedText(r.status, r.detail));
        throw new Error('not sent');
      }
      out = 'sent';
    }
    toast(SAVED_PHOTO);
    card.reload();
    return out;
  }

  return { sendNote, sendComment, toast, pendingFor, hasOutbox: () => outbox() !== null };
}
