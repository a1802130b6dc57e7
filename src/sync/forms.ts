// Server-rendered forms that may be filled without reception (waypoint reports and photos):
// a submit becomes one or two outbox entries, sent at once when there is reception (and
// removed again when the server stored them); what waits shows at once as pending rows
// beside the form.

import { esc, two } from '../shared/format';
import { MAX_EDGE, QUALITY, TAKEN_AT_ATTR, type CaptureData } from './capture-shrink';
import type { PostResult } from './transport';
import type { EntryId, OutboxEntry } from './types';
import { canWriteAhead, sendHeld, storeAhead, type AheadOutcome } from './write-ahead';
import './forms.css';

export interface Submission {
  kind: 'report' | 'photo';
  payload: Record<string, unknown>;
}

export interface FormsDeps {
  doc: Document;
  post(url: string, payload: unknown): Promise<PostResult>;
  itemUrl(kind: string): string;
  enqueue(item: OutboxEntry): Promise<EntryId>;
  /** Holding an entry while it is sent directly (see write-ahead); absent, a submit sends first. */
  hold?: (id: EntryId) => void;
  settle?: (id: EntryId, outcome: 'sent' | 'refused') => Promise<void>;
  letGo?: (id: EntryId) => void;
  refreshBadge(): unknown;
  downscale(file: Blob, maxDim: number, q: number): Promise<string>;
  exifOf(file: Blob): Promise<CaptureData>;
  uuid(): string;
  now(): number;
  setTimeout(f: () => void, ms: number): unknown;
}

export const PHOTO_NOTE = 'Foto konnte nicht verarbeitet werden — bitte ein anderes Bild wählen.';
export const QUEUE_NOTE = 'Offline-Speichern fehlgeschlagen — Eingabe bleibt erhalten, bitte erneut senden.';
export const SENT_NOTE = 'Gesendet ✓';
export const QUEUED_NOTE = 'Gespeichert — wird gesendet, sobald Empfang da ist.';
export { TAKEN_AT_ATTR };

/** A day as YYYY-MM-DD in the device's own time. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  return d.getFullYear() + '-' + two(d.getMonth() + 1) + '-' + two(d.getDate());
}

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

function fieldOf(form: HTMLFormElement, name: string): Field | null {
  return form.querySelector<Field>(`[name="${name}"]`);
}

/** Value of the first element with that name, else empty text. */
export function fieldVal(form: HTMLFormElement, name: string): string {
  const f = fieldOf(form, name);
  return f && typeof f.value === 'string' ? f.value : '';
}

/**
 * The report date: a hidden field carries the day the page was made (perhaps days ago on a
 * saved copy), so it is replaced by today on the device; a visible one is the user's choice.
 */
export function reportDate(form: HTMLFormElement, now: number): string {
  const f = fieldOf(form, 'reported_on');
  if (f && f.tagName === 'INPUT' && (f as HTMLInputElement).type === 'hidden') return localDay(now);
  return f ? f.value : '';
}

/** The first file input that holds a file (album and camera inputs may both exist). */
export function fileOf(form: HTMLFormElement): File | null {
  for (const input of Array.from(form.querySelectorAll<HTMLInputElement>('input[type="file"]'))) {
    if (input.files && input.files.length) return input.files[0];
  }
  return null;
}

/** Class of the rows form capture adds; removing an entry takes its row along. */
export const PENDING_ROW = 'qv-pending-row';

const pointId = (v: string | null): number | string | null => (v === null || v === '' ? null : /^\d+$/.test(v) ? Number(v) : v);

/**
 * The client keys of one report and its photo. They stay with the form's input until it
 * is stored, so that a retry after a partial failure sends the same keys and the server
 * keeps one copy; changed content is a new item and gets a new key.
 */
export interface Draft {
  reportCid: string;
  reportSig: string;
  photoCid: string;
  photoFile: File | null;
  photoCaption: string;
  /** What of this input is already stored (sent, or in the outbox). */
  stored: { report: boolean; photo: boolean };
}

export function newDraft(uuid: () => string): Draft {
  return { reportCid: uuid(), reportSig: '', photoCid: uuid(), photoFile: null, photoCaption: '', stored: { report: false, photo: false } };
}

/** Brings the draft's keys up to the form's current input. */
function keysFor(draft: Draft, sig: string, file: File | null, caption: string, uuid: () => string): void {
  if (draft.reportSig !== sig) {
    if (draft.stored.report || draft.reportSig !== '') draft.reportCid = uuid();
    draft.reportSig = sig;
    draft.stored.report = false;
  }
  if (draft.photoFile !== file || draft.photoCaption !== caption) {
    if (draft.stored.photo || draft.photoFile !== null) draft.photoCid = uuid();
    draft.photoFile = file;
    draft.photoCaption = caption;
    draft.stored.photo = false;
  }
}

/** The input's camera time, for a photo whose file carries none. */
function cameraTime(form: HTMLFormElement, file: File): string | null {
  for (const input of Array.from(form.querySelectorAll<HTMLInputElement>('input[type="file"]'))) {
    if (input.files && input.files[0] === file) {
      const t = input.getAttribute(TAKEN_AT_ATTR);
      return t && !Number.isNaN(Date.parse(t)) ? t : null;
    }
  }
  return null;
}

/** 0, 1 or 2 submissions of one submit, the report always before its photo. */
export async function buildSubmissions(
  form: HTMLFormElement,
  kind: string,
  d: Pick<FormsDeps, 'downscale' | 'exifOf' | 'uuid' | 'now'>,
  draft: Draft = newDraft(() => d.uuid()),
): Promise<Submission[]> {
  const out: Submission[] = [];
  const point_id = pointId(form.getAttribute('data-point'));
  const body = kind === 'report' ? fieldVal(form, 'body') : '';
  const status = kind === 'report' ? fieldVal(form, 'status') : '';
  const file = fileOf(form);
  const caption = fieldVal(form, 'caption');
  keysFor(draft, body === '' ? '' : body + '\u0000' + status, file, caption, () => d.uuid());
  let reportCid: string | null = null;
  if (body !== '') {
    reportCid = draft.reportCid;
    out.push({ kind: 'report', payload: { point_id, reported_on: reportDate(form, d.now()), status, body, cid: reportCid } });
  }
  if (file) {
    // The capture data first: shrinking re-encodes the picture without it.
    let cap: CaptureData = { takenAt: null, lat: null, lng: null };
    try {
      cap = await d.exifOf(file);
    } catch {
      /* the photo still goes */
    }
    let data: string;
    try {
      data = await d.downscale(file, MAX_EDGE, QUALITY);
    } catch {
      data = '';
    }
    if (data) {
      const payload: Record<string, unknown> = { point_id, data, caption, cid: draft.photoCid };
      if (kind === 'report') payload.report_cid = reportCid;
      const takenAt = (cap && cap.takenAt) || cameraTime(form, file);
      if (takenAt) payload.taken_at = takenAt;
      out.push({ kind: 'photo', payload });
    }
  }
  return out;
}

function note(form: HTMLFormElement, d: FormsDeps, text: string, ms: number, ok = false): void {
  const el = d.doc.createElement('div');
  el.className = 'qv-form-note' + (ok ? ' qv-form-ok' : '');
  el.setAttribute('role', ok ? 'status' : 'alert');
  el.textContent = text;
  form.appendChild(el);
  d.setTimeout(() => el.remove(), ms);
}

function host(form: HTMLFormElement): HTMLElement {
  const det = form.closest('details.add');
  return (det as HTMLElement | null) || form;
}

/** "25.12.2026" for the day "2026-12-25", as the server dates the stored reports beside it. */
function rowDay(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : day;
}

/**
 * The row shown at once before the form: pending with its outbox id, or (`id` null) the
 * item the server has just stored, so the page need not be loaded again to show it.
 */
export function optimistic(doc: Document, form: HTMLFormElement, s: Submission, id: EntryId | null, now: number): HTMLElement {
  const row = doc.createElement('div');
  row.className = PENDING_ROW + (id !== null ? ' qv-row-waiting' : '');
  if (id !== null) row.setAttribute('data-queueid', String(id));
  const p = s.payload;
  const mark = id !== null ? '⏳' : '✓';
  const muted = id !== null ? ' <span class="muted">(nicht synchronisiert)</span>' : '';
  if (s.kind === 'report') {
    const day = (p.reported_on as string) || localDay(now);
    row.innerHTML = `${mark} <b>${esc(rowDay(day))}</b> ${esc(p.body)}${muted}`;
  } else {
    const cap = String(p.caption || '');
    row.innerHTML = `${mark} <img class="photo-thumb" src="${esc(p.data)}" alt="${esc(cap)}"> ` + (cap ? `„${esc(cap)}“` : '') + muted;
  }
  const h = host(form);
  if (h.parentNode) h.parentNode.insertBefore(row, h);
  return row;
}

/** The hint beside a file input's label button that names the chosen file. */
export function fileHint(input: HTMLInputElement): HTMLElement | null {
  const label = input.closest('label.btn');
  if (!label) return null;
  const inside = label.querySelector<HTMLElement>('.c-file-name');
  if (inside) return inside;
  const next = label.nextElementSibling as HTMLElement | null;
  // Never the next button or field: writing into it would wipe its own text.
  return next && !next.matches('label, button, input, select, textarea') && !next.querySelector('input, button') ? next : null;
}

function clearFileHint(form: HTMLFormElement): void {
  for (const input of Array.from(form.querySelectorAll<HTMLInputElement>('input[type="file"]'))) {
    const hint = fileHint(input);
    if (hint) hint.textContent = '';
  }
}

function showFileName(form: HTMLFormElement, ev: Event): void {
  const input = ev.target as HTMLInputElement | null;
  if (!input || input.tagName !== 'INPUT' || input.type !== 'file' || !form.contains(input)) return;
  // A file the walker picked himself carries no camera time of the app.
  if (ev.isTrusted) input.removeAttribute(TAKEN_AT_ATTR);
  const hint = fileHint(input);
  if (hint) hint.textContent = input.files && input.files.length ? input.files[0].name : '';
}

function setBusy(form: HTMLFormElement, busy: boolean): void {
  if (busy) form.setAttribute('aria-busy', 'true');
  else form.removeAttribute('aria-busy');
  for (const b of Array.from(
    form.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button[type="submit"], button:not([type]), input[type="submit"]'),
  )) {
    b.disabled = busy;
  }
}

const drafts = new WeakMap<HTMLFormElement, Draft>();
const sending = new WeakSet<HTMLFormElement>();

const wired = new WeakSet<HTMLFormElement>();

/** Takes over one form's submit (once: a form taken over again would send twice). */
export function wire(form: HTMLFormElement, d: FormsDeps): void {
  if (wired.has(form)) return;
  wired.add(form);
  const kind = form.getAttribute('data-offline') || '';
  form.addEventListener('change', (ev) => showFileName(form, ev));
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void submit(form, kind, d);
  });
}

/**
 * One submit of a taken-over form. While it runs the form is busy and further submits
 * (a double tap) are ignored; the keys of its input are kept until all of it is stored.
 */
export async function submit(form: HTMLFormElement, kind: string, d: FormsDeps): Promise<void> {
  if (sending.has(form)) return;
  sending.add(form);
  setBusy(form, true);
  try {
    await submitOnce(form, kind, d);
  } finally {
    sending.delete(form);
    setBusy(form, false);
  }
}

async function submitOnce(form: HTMLFormElement, kind: string, d: FormsDeps): Promise<void> {
  let draft = drafts.get(form);
  if (!draft) {
    draft = newDraft(() => d.uuid());
    drafts.set(form, draft);
  }
  const subs = await buildSubmissions(form, kind, d, draft);
  if (fileOf(form) && !subs.some((s) => s.kind === 'photo')) note(form, d, PHOTO_NOTE, 6000);
  if (!subs.length) return;
  let queued = false;
  let failed = false;
  const entry = (s: Submission): OutboxEntry => ({
    kind: s.kind,
    payload: s.payload,
    reported_on: s.payload.reported_on as string,
    body: s.payload.body as string,
    caption: s.payload.caption as string,
    ts: d.now(),
  });
  // All of the input is stored before any of it is sent: a page closed while the report is
  // under way still has its photo.
  const held = new Map<Submission, EntryId>();
  if (canWriteAhead(d))
    for (const s of subs) {
      if (draft.stored[s.kind]) continue;
      const id = await storeAhead(d, entry(s));
      if (id !== null) held.set(s, id);
    }
  for (const s of subs) {
    // Stored by an earlier try of the same input: sending it again would only repeat it.
    if (draft.stored[s.kind]) continue;
    let r: PostResult = { ok: false, rejected: false };
    // A refusal stays queued too: delivery deals with it as with any refused entry.
    const send = async (): Promise<AheadOutcome> => {
      try {
        r = await d.post(d.itemUrl(s.kind), s.payload);
      } catch {
        r = { ok: false, rejected: false };
      }
      return r.ok ? 'sent' : 'retry';
    };
    const id = held.get(s);
    if (id !== undefined && canWriteAhead(d)) await sendHeld(d, id, send);
    else await send();
    if (r.ok) {
      draft.stored[s.kind] = true;
      optimistic(d.doc, form, s, null, d.now());
      continue;
    }
    if (id !== undefined) {
      draft.stored[s.kind] = true;
      optimistic(d.doc, form, s, id, d.now());
      queued = true;
      continue;
    }
    try {
      const qid = await d.enqueue(entry(s));
      draft.stored[s.kind] = true;
      optimistic(d.doc, form, s, qid, d.now());
      queued = true;
    } catch {
      // never counted as sent: the input would be lost
      failed = true;
    }
  }
  if (failed) {
    note(form, d, QUEUE_NOTE, 8000);
    d.refreshBadge();
    return;
  }
  drafts.delete(form);
  form.reset();
  const det = form.closest<HTMLDetailsElement>('details.add');
  if (det) det.open = false;
  clearFileHint(form);
  note(form, d, queued ? QUEUED_NOTE : SENT_NOTE, 4000, true);
  d.refreshBadge();
}

/** Takes over every offline-capable form present now; later ones are left alone. */
export function wireForms(d: FormsDeps): number {
  const forms = Array.from(d.doc.querySelectorAll<HTMLFormElement>('form[data-offline]'));
  for (const f of forms) wire(f, d);
  return forms.length;
}
