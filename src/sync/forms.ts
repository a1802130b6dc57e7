// Server-rendered forms that may be filled without reception (waypoint reports and photos):
// online a submit goes straight to the API, otherwise it becomes one or two outbox entries
// that show at once as pending rows beside the form.

import { esc, two } from '../shared/format';
import { MAX_EDGE, QUALITY, type CaptureData } from './capture-shrink';
import type { PostResult } from './transport';
import type { EntryId, OutboxEntry } from './types';

export interface Submission {
  kind: 'report' | 'photo';
  payload: Record<string, unknown>;
}

export interface FormsDeps {
  doc: Document;
  /** Reloads the page so the server renders what went through directly. */
  reload(): void;
  post(url: string, payload: unknown): Promise<PostResult>;
  itemUrl(kind: string): string;
  enqueue(item: OutboxEntry): Promise<EntryId>;
  refreshBadge(): unknown;
  downscale(file: Blob, maxDim: number, q: number): Promise<string>;
  exifOf(file: Blob): Promise<CaptureData>;
  uuid(): string;
  now(): number;
  setTimeout(f: () => void, ms: number): unknown;
}

const RED = '#b4321e';
export const PHOTO_NOTE = 'Foto konnte nicht verarbeitet werden — bitte ein anderes Bild wählen.';
export const QUEUE_NOTE = 'Offline-Speichern fehlgeschlagen — Eingabe bleibt erhalten, bitte erneut senden.';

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

const pointId = (v: string | null): number | string | null => (v === null || v === '' ? null : /^\d+$/.test(v) ? Number(v) : v);

/** 0, 1 or 2 submissions of one submit, the report always before its photo. */
export async function buildSubmissions(form: HTMLFormElement, kind: string, d: Pick<FormsDeps, 'downscale' | 'exifOf' | 'uuid' | 'now'>): Promise<Submission[]> {
  const out: Submission[] = [];
  const point_id = pointId(form.getAttribute('data-point'));
  let reportCid: string | null = null;
  if (kind === 'report') {
    const body = fieldVal(form, 'body');
    const cid = d.uuid();
    if (body !== '') {
      reportCid = cid;
      out.push({ kind: 'report', payload: { point_id, reported_on: reportDate(form, d.now()), status: fieldVal(form, 'status'), body, cid } });
    }
  }
  const file = fileOf(form);
  if (file) {
    // The capture data first: shrinking re-encodes the picture without it.
    let cap: CaptureData = { takenAt: null, lat: null, lng: null };
    try {
      cap = await d.exifOf(file);
    } catch {
      /* the photo still goes */
    }
    let data = '';
    try {
      data = await d.downscale(file, MAX_EDGE, QUALITY);
    } catch {
      data = '';
    }
    if (data) {
      const payload: Record<string, unknown> = { point_id, data, caption: fieldVal(form, 'caption'), cid: d.uuid() };
      if (kind === 'report') payload.report_cid = reportCid;
      if (cap && cap.takenAt) payload.taken_at = cap.takenAt;
      out.push({ kind: 'photo', payload });
    }
  }
  return out;
}

function note(form: HTMLFormElement, d: FormsDeps, text: string, ms: number): void {
  const el = d.doc.createElement('div');
  el.className = 'qv-form-note';
  el.setAttribute('role', 'alert');
  el.style.cssText = `font-size:0.8rem;color:${RED};margin-top:4px`;
  el.textContent = text;
  form.appendChild(el);
  d.setTimeout(() => el.remove(), ms);
}

function host(form: HTMLFormElement): HTMLElement {
  const det = form.closest('details.add');
  return (det as HTMLElement | null) || form;
}

/** The pending row shown at once before the form; it carries the outbox id. */
export function optimistic(doc: Document, form: HTMLFormElement, s: Submission, id: EntryId, now: number): HTMLElement {
  const row = doc.createElement('div');
  row.setAttribute('data-queueid', String(id));
  row.style.cssText = 'font-size:0.8rem;color:#8a5a1e;margin:4px 0';
  const p = s.payload;
  const muted = '<span class="muted">(nicht synchronisiert)</span>';
  if (s.kind === 'report') {
    const day = (p.reported_on as string) || new Date(now).toISOString().slice(0, 10);
    row.innerHTML = `⏳ <b>${esc(day)}</b> ${esc(p.body)} ${muted}`;
  } else {
    const cap = String(p.caption || '');
    row.innerHTML =
      `⏳ <img class="photo-thumb" src="${esc(p.data)}" alt="${esc(cap)}" style="max-height:70px;cursor:zoom-in;vertical-align:middle"> ` +
      (cap ? `„${esc(cap)}“ ` : '') +
      muted;
  }
  const h = host(form);
  if (h.parentNode) h.parentNode.insertBefore(row, h);
  return row;
}

function clearFileHint(form: HTMLFormElement): void {
  for (const label of Array.from(form.querySelectorAll<HTMLElement>('label.btn'))) {
    const hint = label.querySelector<HTMLElement>('.c-file-name') || (label.nextElementSibling as HTMLElement | null);
    if (hint) hint.textContent = '';
  }
}

/** Takes over one form's submit. */
export function wire(form: HTMLFormElement, d: FormsDeps): void {
  const kind = form.getAttribute('data-offline') || '';
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void submit(form, kind, d);
  });
}

export async function submit(form: HTMLFormElement, kind: string, d: FormsDeps): Promise<void> {
  const subs = await buildSubmissions(form, kind, d);
  if (fileOf(form) && !subs.some((s) => s.kind === 'photo')) note(form, d, PHOTO_NOTE, 6000);
  if (!subs.length) return;
  let queued = false;
  let failed = false;
  for (const s of subs) {
    let r: PostResult;
    try {
      r = await d.post(d.itemUrl(s.kind), s.payload);
    } catch {
      r = { ok: false, rejected: false };
    }
    if (r.ok) continue;
    const p = s.payload;
    const item: OutboxEntry = { kind: s.kind, payload: p, reported_on: p.reported_on as string, body: p.body as string, caption: p.caption as string, ts: d.now() };
    try {
      const id = await d.enqueue(item);
      optimistic(d.doc, form, s, id, d.now());
      queued = true;
    } catch {
      // never counted as sent: the input would be lost
      failed = true;
    }
  }
  if (failed) {
    note(form, d, QUEUE_NOTE, 8000);
    d.refreshBadge();
  } else if (queued) {
    form.reset();
    const det = form.closest('details.add') as HTMLDetailsElement | null;
    if (det) det.open = false;
    clearFileHint(form);
    d.refreshBadge();
  } else {
    d.reload();
  }
}

/** Takes over every offline-capable form present now; later ones are left alone. */
export function wireForms(d: FormsDeps): number {
  const forms = Array.from(d.doc.querySelectorAll<HTMLFormElement>('form[data-offline]'));
  for (const f of forms) wire(f, d);
  return forms.length;
}
