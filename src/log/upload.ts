// Photo uploads of the day editor. Each photo travels with its own capture time and
// place from its EXIF; the file's modification time is the time of export or transfer
// and would put a photo on the wrong day, so it is never used.

export interface Capture {
  takenAt: string | null;
  lat: number | null;
  lng: number | null;
}

export type ReadExif = (file: Blob, done: (r: Capture) => void) => void;

export interface UploadHost {
  readExif: ReadExif | null;
  /** Settles with the answer's head; `text` reads its body to the end. */
  fetch: (url: string, init: RequestInit) => Promise<{ ok: boolean; status: number; text?: () => Promise<string> }>;
  makeFormData: () => FormData;
  reload: () => void;
  /** Loads the page anew on the given day; without it the page reloads as it is. */
  reloadAt?: (day: string) => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

const EMPTY: Capture = { takenAt: null, lat: null, lng: null };

export function readCapture(host: Pick<UploadHost, 'readExif'>, file: Blob): Promise<Capture> {
  const read = host.readExif;
  if (!read) return Promise.resolve(EMPTY);
  return new Promise((resolve) => {
    try {
      read(file, (r) => resolve(r ?? EMPTY));
    } catch {
      resolve(EMPTY);
    }
  });
}

const field = (form: HTMLFormElement, name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`);
const str = (v: number | string | null | undefined) => (v === null || v === undefined ? '' : String(v));

// The capture read of each form's latest choice; an older read that ends later must not
// overwrite the fields, or a photo would take the time and place of the one chosen before.
const latestRead = new WeakMap<HTMLFormElement, Promise<void>>();

/** The photo form's hidden capture fields follow the chosen file; the latest choice wins. */
export function fillCapture(host: Pick<UploadHost, 'readExif'>, form: HTMLFormElement, input: HTMLInputElement): Promise<void> {
  const takenAt = field(form, 'taken_at');
  if (!takenAt) return Promise.resolve();
  const lat = field(form, 'lat');
  const lng = field(form, 'lng');
  const file = input.files && input.files[0];
  const cid = field(form, 'cid');
  const day = dayOf(form);
  if (cid) cid.value = file && day ? photoCid(day, file) : '';
  // The fields of the previous choice do not stand in while the new one is read.
  takenAt.value = '';
  if (lat) lat.value = '';
  if (lng) lng.value = '';
  const read: Promise<void> = (file ? readCapture(host, file) : Promise.resolve(EMPTY)).then((r) => {
    if (latestRead.get(form) !== read) return;
    takenAt.value = str(r.takenAt);
    const hasPos = typeof r.lat === 'number' && typeof r.lng === 'number';
    if (lat) lat.value = hasPos ? str(r.lat) : '';
    if (lng) lng.value = hasPos ? str(r.lng) : '';
    latestRead.delete(form);
  });
  latestRead.set(form, read);
  return read;
}

/** The capture read still running for the form's chosen file, if any. */
export function pendingCapture(form: HTMLFormElement): Promise<void> | null {
  return latestRead.get(form) ?? null;
}

const DAY_PHOTO_ACTION = /\/log\/(\d{4}-\d{2}-\d{2})\/photo$/;

const dayOf = (form: HTMLFormElement) => DAY_PHOTO_ACTION.exec((form.getAttribute('action') || '').split(/[?#]/)[0])?.[1] ?? null;

/**
 * The client id of a photo for a day, from the file it was chosen from: the same file
 * chosen again for the same day (the whole set picked anew after some uploads failed)
 * names the same photo, which the server keeps once.
 */
export function photoCid(day: string, file: { name: string; size: number; lastModified?: number }): string {
  const text = `${day}|${file.name}|${file.size}|${file.lastModified ?? 0}`;
  // two independent 32-bit hashes of the text
  let a = 0x811c9dc5;
  let b = 5381;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = (Math.imul(b, 33) + c) | 0;
  }
  return `p${(a >>> 0).toString(36)}${(b >>> 0).toString(36)}`;
}

/** The form's file input when this submission carries several photos for one day, else null. */
export function multiPhotoInput(form: HTMLFormElement): HTMLInputElement | null {
  const action = form.getAttribute('action') || '';
  if (!DAY_PHOTO_ACTION.test(action.split(/[?#]/)[0])) return null;
  const input = form.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input || !input.multiple || !input.files || input.files.length < 2) return null;
  return input;
}

/** Writes on a form's submit button (a button or an input). */
export function submitLabel(form: HTMLFormElement): { set(text: string): void; disable(): void; enable(): void } {
  const button = form.querySelector<HTMLButtonElement | HTMLInputElement>(
    'button[type="submit"], input[type="submit"], button:not([type])',
  );
  return {
    set(text) {
      if (!button) return;
      if (button instanceof HTMLInputElement) button.value = text;
      else button.textContent = text;
    },
    disable: () => void (button && (button.disabled = true)),
    enable: () => void (button && (button.disabled = false)),
  };
}

/**
 * Sends the photos to the photo form's action one after another (one request carries one
 * set of capture values), telling the progress through `progress`.
 */
export async function sendPhotos(
  host: UploadHost,
  form: HTMLFormElement,
  files: File[],
  progress: (text: string) => void,
): Promise<{ done: number; failed: number }> {
  const action = form.getAttribute('action') || '';
  const day = dayOf(form);
  const caption = field(form, 'caption')?.value ?? '';
  let done = 0;
  let failed = 0;
  for (const file of files) {
    progress(`… ${done + failed + 1}/${files.length}`);
    const r = await readCapture(host, file);
    const hasPos = typeof r.lat === 'number' && typeof r.lng === 'number';
    const body = host.makeFormData();
    body.append('photo', file, file.name);
    body.append('caption', caption);
    body.append('taken_at', str(r.takenAt));
    body.append('lat', hasPos ? str(r.lat) : '');
    body.append('lng', hasPos ? str(r.lng) : '');
    if (day) body.append('cid', photoCid(day, file));
    try {
      const res = await host.fetch(action, { method: 'POST', body, credentials: 'same-origin', headers: { Accept: 'application/json' } });
      if (res.ok) done++;
      else failed++;
    } catch {
      failed++;
    }
  }
  return { done, failed };
}

/** Uploads the photos one by one, shows the progress on the submit button and reloads when all are through. */
export async function uploadEach(host: UploadHost, form: HTMLFormElement, files: File[]): Promise<{ done: number; failed: number }> {
  const button = submitLabel(form);
  button.disable();
  const { done, failed } = await sendPhotos(host, form, files, button.set);
  button.set(failed ? `⚠ ${failed} fehlgeschlagen` : `✓ ${done} hochgeladen`);
  const day = dayOf(form);
  host.setTimeout(() => (day && host.reloadAt ? host.reloadAt(day) : host.reload()), failed ? 1800 : 600);
  return { done, failed };
}
