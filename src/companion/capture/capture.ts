// Photos taken on the way: capture, note, placement by the photo's own position or the
// walker's, shown at once on the map and in the list, and delivered through the outbox.
// The boot step also wires the audio notes and puts the tour's stored photos on the map.

import { initAudioNotes } from './capture-audio';
import { addOptimisticMediaRow } from './capture-rows';
import { addStoredPhotoMarkers, createPhotoMarkers, type MediaMarker } from './capture-marker';
import { capturePhoto, dataUrlToFile, type CaptureEnv, type CaptureResult, type PhotoExif } from './capture-photo';
import { askNote, toast } from './capture-ui';
import { createShownMedia, markerRemover, type ShownMedia } from './capture-shown';
import type { CompanionContext } from '../context';
import { isNative } from '../../shared/native';
import { TAKEN_AT_ATTR } from '../../sync/capture-shrink';

type QueueId = number | string;

/** The part of the page's outbox that the capture uses. */
export interface CaptureOutbox {
  enqueue(item: Record<string, unknown>): Promise<QueueId>;
  enqueueBlob?(item: Record<string, unknown>, blob: Blob): Promise<QueueId>;
  drain?(): Promise<void>;
  queued?(id: QueueId): Promise<boolean>;
  markSynced?(id: QueueId): void;
  sendNow?(id: QueueId): Promise<{ ok: boolean; status?: number; reason?: string }>;
  ask?(msg: string, detail?: string): Promise<'keep' | 'delete'>;
  resolve?(id: QueueId, action: string): Promise<void>;
  onRemoved?(fn: (id: QueueId) => void): void;
}

/** Second look at the queue, for a delivery that was under way before the row had its id. */
export const RECHECK_MS = 15000;

export interface CaptureDeps {
  capture(): Promise<CaptureResult>;
  shrink(dataUrl: string): Promise<string>;
  askNote(preview: string): Promise<string | null>;
  toast(msg: string, error?: boolean): void;
  outbox(): CaptureOutbox | null;
  addMarker(m: MediaMarker): unknown;
  uuid(): string;
  /** Keeps marker and row of each stored capture, so a deleted entry takes them along. */
  shown?: ShownMedia;
}

export interface PhotoPlacement {
  lat: number;
  lng: number;
  takenAt: string | null;
}

/**
 * Where a photo goes: its own position when it has one, else the walker's; null when
 * neither. Its time: its own, else the moment it was taken (`capturedAt`), so that a photo
 * delivered days later still belongs to the day it was taken.
 */
export function placePhoto(
  exif: PhotoExif | null,
  pos: { myLat: number | null; myLng: number | null },
  capturedAt?: number | null,
): PhotoPlacement | null {
  const own = exif && exif.takenAt ? exif.takenAt : null;
  const takenAt = own || (typeof capturedAt === 'number' && Number.isFinite(capturedAt) ? new Date(capturedAt).toISOString() : null);
  if (exif && exif.lat !== null && exif.lng !== null && Number.isFinite(exif.lat) && Number.isFinite(exif.lng)) {
    return { lat: exif.lat, lng: exif.lng, takenAt };
  }
  if (pos.myLat !== null && pos.myLng !== null && Number.isFinite(pos.myLat) && Number.isFinite(pos.myLng)) {
    return { lat: pos.myLat, lng: pos.myLng, takenAt };
  }
  return null;
}

/** The free photo entry as it goes into the outbox. */
export function trailPhotoEntry(trailId: number, at: PhotoPlacement, data: string, note: string, cid: string, now: number) {
  const caption = note.trim();
  const payload: Record<string, unknown> = { trail_id: trailId, lat: at.lat, lng: at.lng, data, caption, cid };
  if (at.takenAt) payload.taken_at = at.takenAt;
  return { kind: 'trailphoto', payload, caption, ts: now };
}

const messageOf = (e: unknown) => (e && typeof e === 'object' && 'message' in e ? String((e as Error).message || '') : '');

/** The free-photo flow behind the camera buttons; one capture at a time. */
export function createPhotoFlow(ctx: CompanionContext, d: CaptureDeps) {
  let busy = false;
  const { platform } = ctx;

  function watchRow(ob: CaptureOutbox, id: QueueId): void {
    const check = () => {
      if (typeof ob.queued !== 'function') return;
      ob.queued(id).then(
        (still) => {
          if (still) return;
          if (typeof ob.markSynced === 'function') ob.markSynced(id);
          if (d.shown) d.shown.delivered(id);
        },
        () => undefined,
      );
    };
    try {
      const run = typeof ob.drain === 'function' ? ob.drain() : null;
      Promise.resolve(run).then(check, check);
    } catch {
      check();
    }
    platform.setTimeout(check, RECHECK_MS);
  }

  async function run(): Promise<void> {
    const r = await d.capture();
    if (r.kind === 'error') return d.toast('Foto fehlgeschlagen: ' + r.message, true);
    if (r.kind === 'cancelled') return;
    if (r.kind !== 'photo') return d.toast('Foto-Aufnahme fehlgeschlagen.', true);
    const capturedAt = typeof r.at === 'number' ? r.at : platform.now();
    const data = await d.shrink(r.dataUrl);
    const note = await d.askNote(data);
    if (note === null) return;
    const at = placePhoto(r.exif, ctx.pos, capturedAt);
    if (!at) return d.toast('Kein GPS-Standort — Foto nicht gespeichert.', true);
    if (ctx.trailId === null) return d.toast('Kein Trail-Kontext.', true);
    const entry = trailPhotoEntry(ctx.trailId, at, data, note, d.uuid(), platform.now());
    const ob = d.outbox();
    if (!ob) return d.toast('Speichern nicht verfügbar.', true);
    let id: QueueId;
    try {
      id = await ob.enqueue(entry);
    } catch {
      return d.toast('Offline-Speichern fehlgeschlagen.', true);
    }
    // Shown only now that it is stored: a failed write leaves nothing that looks saved.
    const marker = d.addMarker({
      lat: at.lat,
      lng: at.lng,
      src: data,
      caption: entry.caption,
      time: at.takenAt || platform.now(),
      mime: mimeOf(data),
    });
    const status = addOptimisticMediaRow(platform.doc, ctx.projectKm, {
      src: data,
      mime: mimeOf(data),
      caption: entry.caption,
      lat: at.lat,
      lng: at.lng,
    });
    if (status) status.setAttribute('data-queueid', String(id));
    if (d.shown) d.shown.add(ob, id, status, marker);
    if (status) {
      const show = ctx.hooks.showTab ?? platform.win.showTab;
      if (typeof show === 'function') show('list');
    }
    watchRow(ob, id);
    d.toast('Foto gespeichert 📷');
  }

  return {
    busy: () => busy,
    async take(): Promise<void> {
      if (busy) return;
      busy = true;
      try {
        await run();
      } catch (e) {
        d.toast('Foto fehlgeschlagen: ' + (messageOf(e) || 'unbekannt'), true);
      } finally {
        busy = false;
      }
    },
  };
}

function mimeOf(dataUrl: string): string {
  const m = /^data:([^;,]+)/.exec(dataUrl);
  return m ? m[1] : 'image/jpeg';
}

/**
 * Waypoint form photo fields take the native camera inside the app (which also keeps the
 * shot in the album); the form then goes on as if the file had been picked.
 */
export function wireFormCamera(ctx: CompanionContext, capture: () => Promise<CaptureResult>): () => void {
  const { doc } = ctx.platform;
  // One camera at a time: the second tap of a double tap would open it again after the shot.
  let busy = false;
  const onClick = (ev: Event) => {
    const t = ev.target as HTMLElement | null;
    const input = t && t.closest ? t.closest<HTMLInputElement>('input[type="file"][data-cam="photo"]') : null;
    if (!input || !isNative(ctx.platform.win)) return;
    ev.preventDefault();
    if (busy) return;
    busy = true;
    const shot = capture().finally(() => {
      busy = false;
    });
    void shot.then(
      (r) => {
        if (r.kind !== 'photo') return;
        const file = dataUrlToFile(r.dataUrl, 'kamera.jpg');
        if (!file) return;
        // The camera's file has no EXIF: the form sends this as the photo's capture time.
        const at = r.exif && r.exif.takenAt ? null : typeof r.at === 'number' ? r.at : ctx.platform.now();
        if (at !== null) input.setAttribute(TAKEN_AT_ATTR, new Date(at).toISOString());
        else input.removeAttribute(TAKEN_AT_ATTR);
        try {
          const dt = new DataTransfer();
          dt.items.add(file);
          input.files = dt.files;
        } catch {
          return;
        }
        input.dispatchEvent(new Event('change', { bubbles: true }));
      },
      () => undefined,
    );
  };
  doc.addEventListener('click', onClick, true);
  return () => doc.removeEventListener('click', onClick, true);
}

export function captureEnv(ctx: CompanionContext): CaptureEnv {
  const p = ctx.platform;
  return { win: p.win, doc: p.doc, fetch: (u, i) => p.fetch(u, i), setTimeout: (f, ms) => p.setTimeout(f, ms), now: () => p.now() };
}

export interface CaptureOptions {
  shrink: (dataUrl: string) => Promise<string>;
  uuid: () => string;
}

/** Boot step: stored photos on the map, the camera and record buttons and the form camera. */
export function initCapture(ctx: CompanionContext, o: CaptureOptions) {
  const { platform } = ctx;
  const doc = platform.doc;
  const addMarker = createPhotoMarkers(ctx);
  addStoredPhotoMarkers(ctx, addMarker);
  const env = captureEnv(ctx);
  const capture = () => capturePhoto(env);
  const outbox = (): CaptureOutbox | null => {
    const s = platform.win.QVSync as CaptureOutbox | undefined;
    return s && typeof s.enqueue === 'function' ? s : null;
  };
  const shown = createShownMedia(markerRemover(platform.win));
  const flow = createPhotoFlow(ctx, {
    capture,
    shrink: o.shrink,
    askNote: (preview) => askNote(doc, preview),
    toast: (msg, err) => void toast(doc, (f, ms) => platform.setTimeout(f, ms), msg, err),
    outbox,
    addMarker,
    uuid: o.uuid,
    shown,
  });
  for (const id of ['c-cam-fab', 'c-cam-map']) {
    const b = doc.getElementById(id);
    if (b) b.addEventListener('click', () => void flow.take());
  }
  wireFormCamera(ctx, capture);
  const w = platform.win;
  const audio = initAudioNotes(ctx, {
    mediaDevices: w.navigator ? w.navigator.mediaDevices : null,
    MediaRecorder: w.MediaRecorder,
    alert: (m) => {
      if (typeof w.alert === 'function') w.alert(m);
    },
    outbox,
    addMarker,
    objectUrl: (b) => URL.createObjectURL(b),
    shown,
  });
  return { flow, audio, addMarker };
}

/** Shrinks through the outbox's shrinking, which the page's other forms share; unchanged when that fails. */
export function shrinkVia(outbox: () => { downscale?: (f: Blob, maxDim: number, q: number) => Promise<string> } | null) {
  return async (dataUrl: string): Promise<string> => {
    const ob = outbox();
    if (!ob || typeof ob.downscale !== 'function') return dataUrl;
    const file = dataUrlToFile(dataUrl, 'foto');
    if (!file) return dataUrl;
    try {
      return (await ob.downscale(file, 1600, 0.8)) || dataUrl;
    } catch {
      return dataUrl;
    }
  };
}

/** A new client key: a random UUID where the platform has one, else time and random hex. */
export function newCid(c: { randomUUID?: () => string } | undefined, now: () => number): string {
  try {
    if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  } catch {
    /* not a secure context */
  }
  return now() + '-' + Math.floor(Math.random() * 0xffffffff).toString(16) + Math.floor(Math.random() * 0xffffffff).toString(16);
}
