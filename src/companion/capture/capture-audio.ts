// Audio notes on the way: one recording at a time from either record button, stored in the
// outbox as a file beside its entry and sent at once; the walker decides what happens to a
// note that could not be sent.

import { recordedFor } from '../../sync/transport';
import { addOptimisticMediaRow } from './capture-rows';
import type { MediaMarker } from './capture-marker';
import type { CaptureOutbox } from './capture';
import type { ShownMedia } from './capture-shown';
import type { CompanionContext } from '../context';

export const REC_BUTTONS = ['c-rec-fab', 'c-rec-map'];
/** The recorder hands over a piece this often instead of one at the end. */
export const SLICE_MS = 10000;
const IDLE = '🎙';

type RecorderCtor = {
  new (stream: MediaStream, o?: { mimeType?: string }): MediaRecorder;
  isTypeSupported?(t: string): boolean;
};

export interface AudioDeps {
  mediaDevices: { getUserMedia(c: MediaStreamConstraints): Promise<MediaStream> } | null | undefined;
  MediaRecorder: RecorderCtor | null | undefined;
  alert(msg: string): void;
  outbox(): CaptureOutbox | null;
  addMarker(m: MediaMarker): unknown;
  objectUrl(b: Blob): string;
  shown?: ShownMedia;
}

export const NO_POSITION = 'Noch keine Position — bitte kurz warten.';
export const NOT_KEPT = 'Upload fehlgeschlagen — die Sprachnotiz konnte nicht gespeichert werden.';

/** Statuses with which the server refused a note for good; any other failure is worth another try. */
const REFUSED = [400, 403, 404, 410];

/** Minutes and two-digit seconds of a running recording. */
export function elapsedLabel(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return '⏹ ' + Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0');
}

/** The recording type: MP4 where the recorder has it, else Opus in WebM, else its own default. */
export function recordingType(R: RecorderCtor): string {
  const ok = (t: string) => {
    try {
      return typeof R.isTypeSupported === 'function' && R.isTypeSupported(t);
    } catch {
      return false;
    }
  };
  return ok('audio/mp4') ? 'audio/mp4' : ok('audio/webm;codecs=opus') ? 'audio/webm;codecs=opus' : '';
}

/** The outbox entry of a note that started at `start` (ms); its fields become form fields. */
export function audioEntry(trailId: number, lat: number, lng: number, start: number, type: string, now: number) {
  return {
    kind: 'audio',
    payload: {
      trail_id: String(trailId),
      lat: String(lat),
      lng: String(lng),
      taken_at: new Date(start).toISOString(),
      cid: 'aud-' + start,
    },
    name: 'aufnahme-' + start + (type.indexOf('mp4') >= 0 ? '.m4a' : '.webm'),
    ts: now,
  };
}

/** A finished recording on its way: its outbox entry, the sound, where and when it began. */
interface Recording {
  entry: ReturnType<typeof audioEntry>;
  blob: Blob;
  type: string;
  at: { lat: number; lng: number };
  start: number;
}

export function createAudioNotes(ctx: CompanionContext, d: AudioDeps) {
  const { platform } = ctx;
  const doc = platform.doc;
  let requesting = false;
  let recorder: MediaRecorder | null = null;
  let label = IDLE;

  const setLabel = (text: string, recording = false) => {
    label = text;
    for (const id of REC_BUTTONS) {
      const b = doc.getElementById(id);
      if (!b) continue;
      b.textContent = text;
      b.classList.toggle('rec', recording);
    }
  };
  // A note may still be on its way while the walker records the next one: only the latest
  // note, and only while nothing records, writes its outcome on the buttons, so "✓" or "🎙"
  // never stands over a running recording that the next tap would stop.
  let latest = 0;
  const outcome = (note: number, text: string) => {
    if (note === latest && !recorder && !requesting) setLabel(text);
  };
  const idleLater = (note: number, ms: number) => platform.setTimeout(() => outcome(note, IDLE), ms);

  /** The walker's position, else the map's centre so the note still falls into the day. */
  function where(): { lat: number; lng: number } | null {
    const { myLat, myLng } = ctx.pos;
    if (myLat !== null && myLng !== null) return { lat: myLat, lng: myLng };
    const map = ctx.map || platform.win.__cMap;
    try {
      const c = map && typeof map.getCenter === 'function' ? map.getCenter() : null;
      if (c && Number.isFinite(c.lat) && Number.isFinite(c.lng)) return { lat: c.lat, lng: c.lng };
    } catch {
      /* no usable map */
    }
    return null;
  }

  /** The note's row in the list and its marker on the map, once it is stored. */
  function show(ob: CaptureOutbox, id: number | string, { blob, type, at, start }: Recording): void {
    const mime = type.indexOf('mp4') >= 0 ? 'audio/mp4' : 'audio/webm';
    let src: string;
    try {
      src = d.objectUrl(blob);
    } catch {
      src = '';
    }
    const status = addOptimisticMediaRow(doc, ctx.projectKm, { src, mime, caption: '', lat: at.lat, lng: at.lng });
    if (status) status.setAttribute('data-queueid', String(id));
    const marker = d.addMarker({ lat: at.lat, lng: at.lng, src, caption: '', time: start, mime });
    if (d.shown) d.shown.add(ob, id, status, marker);
  }

  /**
   * After a direct upload that did not get through: into the outbox after all, so the
   * next delivery run sends it. Answers whether it is kept.
   */
  async function keepForLater(rec: Recording): Promise<boolean> {
    const ob = d.outbox();
    if (!ob || typeof ob.enqueueBlob !== 'function') return false;
    let id: number | string;
    try {
      id = await ob.enqueueBlob(rec.entry, rec.blob);
    } catch {
      return false;
    }
    show(ob, id, rec);
    return true;
  }

  async function direct(rec: Recording, note: number): Promise<void> {
    const { entry, blob } = rec;
    const form = new FormData();
    for (const k of ['trail_id', 'lat', 'lng', 'taken_at', 'cid'] as const) form.append(k, entry.payload[k]);
    form.append('file', blob, entry.name);
    setLabel('⤴');
    let status: number;
    try {
      // Names the walker this page records for: signed in as someone else meanwhile, the server
      // answers 409 and the note is kept for later below.
      const headers = recordedFor(platform.win.__uid);
      const res = await platform.fetch('/api/trail-photo', { method: 'POST', body: form, credentials: 'include', headers });
      status = res.status;
    } catch {
      status = 0;
    }
    if (status >= 200 && status < 300) outcome(note, '✓');
    else if (REFUSED.indexOf(status) >= 0) {
      outcome(note, '✗');
      d.alert(status === 400 ? 'Aufnahme abgelehnt (zu groß oder Format nicht unterstützt).' : `Upload fehlgeschlagen (${status}).`);
    } else if (await keepForLater(rec)) {
      // no network or a server that failed: the recording waits like any other entry
      outcome(note, '⏳');
      idleLater(note, 2500);
      return;
    } else {
      outcome(note, '✗');
      d.alert(NOT_KEPT);
    }
    idleLater(note, 2000);
  }

  /** `startedAt`: where the walker was when the recording began, checked before it began. */
  async function upload(blob: Blob, type: string, start: number, startedAt: { lat: number; lng: number }, trailId: number): Promise<void> {
    const at = where() || startedAt;
    const entry = audioEntry(trailId, at.lat, at.lng, start, type, platform.now());
    const rec: Recording = { entry, blob, type, at, start };
    const note = ++latest;
    const ob = d.outbox();
    if (!ob || typeof ob.enqueueBlob !== 'function' || typeof ob.sendNow !== 'function') return direct(rec, note);
    setLabel('⤴');
    let id: number | string;
    try {
      id = await ob.enqueueBlob(entry, blob);
    } catch {
      return direct(rec, note);
    }
    show(ob, id, rec);
    let r: { ok: boolean; status?: number; reason?: string };
    try {
      r = await ob.sendNow(id);
    } catch {
      r = { ok: false, status: 0, reason: '' };
    }
    if (r.ok) {
      outcome(note, '✓');
      idleLater(note, 2000);
      return;
    }
    outcome(note, '⏳');
    const detail =
      (r.status
        ? 'Der Server hat sie abgelehnt' + (r.reason ? ' (' + r.reason + ')' : '') + '.'
        : 'Kein Netz oder die Verbindung war zu schwach.') + ' Sie ist auf dem Gerät gespeichert.';
    let answer: 'keep' | 'delete' = 'keep';
    try {
      if (typeof ob.ask === 'function') answer = await ob.ask('Sprachnotiz konnte nicht gesendet werden.', detail);
    } catch {
      answer = 'keep';
    }
    try {
      if (typeof ob.resolve === 'function') await ob.resolve(id, answer);
    } catch {
      /* the entry stays as it is */
    }
    outcome(note, answer === 'delete' ? IDLE : '⏳');
    idleLater(note, 2500);
  }

  async function start(): Promise<void> {
    const R = d.MediaRecorder;
    if (!d.mediaDevices || typeof d.mediaDevices.getUserMedia !== 'function' || !R) {
      d.alert('Aufnahme wird auf diesem Gerät nicht unterstützt.');
      return;
    }
    // Checked before the walker speaks: a note without place or tour could not be kept.
    const startPos = where();
    const trailId = ctx.trailId;
    if (!startPos || trailId === null) {
      d.alert(NO_POSITION);
      return;
    }
    requesting = true;
    let stream: MediaStream;
    try {
      stream = await d.mediaDevices.getUserMedia({ audio: true });
    } catch {
      d.alert('Kein Zugriff auf das Mikrofon.');
      return;
    } finally {
      requesting = false;
    }
    const type = recordingType(R);
    let rec: MediaRecorder;
    try {
      rec = type ? new R(stream, { mimeType: type }) : new R(stream);
    } catch {
      release(stream);
      d.alert('Aufnahme wird auf diesem Gerät nicht unterstützt.');
      return;
    }
    const pieces: Blob[] = [];
    const startedAt = platform.now();
    rec.ondataavailable = (e: BlobEvent) => {
      if (e.data && e.data.size > 0) pieces.push(e.data);
    };
    const timer = platform.setInterval(() => setLabel(elapsedLabel(platform.now() - startedAt), true), 1000);
    rec.onstop = () => {
      release(stream);
      platform.clearInterval(timer);
      recorder = null;
      const t =
        String(rec.mimeType || '')
          .split(';')[0]
          .trim() || 'audio/webm';
      const blob = new Blob(pieces, { type: t });
      if (!blob.size) {
        setLabel(IDLE);
        return;
      }
      void upload(blob, t, startedAt, startPos, trailId).catch(() => setLabel(IDLE));
    };
    recorder = rec;
    rec.start(SLICE_MS);
    setLabel(elapsedLabel(0), true);
  }

  function release(stream: MediaStream): void {
    try {
      for (const t of stream.getTracks()) t.stop();
    } catch {
      /* already released */
    }
  }

  return {
    label: () => label,
    recording: () => recorder !== null,
    async tap(): Promise<void> {
      if (requesting) return;
      if (recorder) {
        try {
          recorder.stop();
        } catch {
          recorder = null;
          setLabel(IDLE);
        }
        return;
      }
      await start();
    },
  };
}

/**
 * The record button starts and stops with the same tap, so the second tap of a double tap
 * would stop a note just begun or begin a new one just after the stop: a tap this soon after
 * the last one the button took is the same tap.
 */
export const TAP_GUARD_MS = 500;

export function initAudioNotes(ctx: CompanionContext, d: AudioDeps) {
  const notes = createAudioNotes(ctx, d);
  let lastTap = -Infinity;
  const onTap = () => {
    const t = ctx.platform.now();
    if (t - lastTap < TAP_GUARD_MS) return;
    lastTap = t;
    void notes.tap();
  };
  for (const id of REC_BUTTONS) {
    const b = ctx.platform.doc.getElementById(id);
    if (b) b.addEventListener('click', onTap);
  }
  return notes;
}
