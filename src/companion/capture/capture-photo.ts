// One photo from the device camera in the app, or from the file picker in a browser.

import { IOS_LOCAL_SCHEME } from '../../shared/origins';
import { camera, fileSrc, isNative, type CameraPlugin } from '../../shared/native';

export interface PhotoExif {
  takenAt: string | null;
  lat: number | null;
  lng: number | null;
}

export type CaptureResult =
  /** `at`: when the photo came back from the camera or the picker (ms). */
  | { kind: 'photo'; dataUrl: string; exif: PhotoExif | null; at?: number }
  | { kind: 'cancelled' }
  | { kind: 'error'; message: string }
  | { kind: 'none' };

/** What capture reads of the page: the photo reader, the bridge, its FileReader and focus events. */
export interface CaptureWindow {
  QVExif?: unknown;
  SelvaraBridge?: unknown;
  FileReader?: unknown;
  addEventListener?(type: 'focus', fn: () => void): void;
  removeEventListener?(type: 'focus', fn: () => void): void;
}

export interface CaptureEnv {
  win: CaptureWindow;
  doc: Document;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  setTimeout: (fn: () => void, ms: number) => unknown;
  /** The clock that stamps a photo's capture; the device's by default. */
  now?: () => number;
  /** FileReader constructor; the page's own by default. */
  FileReader?: typeof FileReader;
}

export const PICKER_ACCEPT = 'image/*,.heic,.heif,image/heic,image/heif';

type Reader = { fromBlob?: (b: Blob, done?: (r: PhotoExif) => void) => unknown };

/** The photo's own capture data, or null when the reader is missing or fails. */
async function readExif(win: CaptureWindow, blob: Blob): Promise<PhotoExif | null> {
  const r = win.QVExif as Reader | undefined;
  if (!r || typeof r.fromBlob !== 'function') return null;
  try {
    // The reader answers through its callback; one that returns a promise is taken as well.
    const x = await new Promise<PhotoExif | null>((resolve, reject) => {
      const p = r.fromBlob!(blob, resolve);
      if (p && typeof (p as Promise<unknown>).then === 'function') (p as Promise<PhotoExif>).then(resolve, reject);
    });
    if (!x) return null;
    const ok = typeof x.lat === 'number' && typeof x.lng === 'number' && Number.isFinite(x.lat) && Number.isFinite(x.lng);
    return { takenAt: typeof x.takenAt === 'string' && x.takenAt ? x.takenAt : null, lat: ok ? x.lat : null, lng: ok ? x.lng : null };
  } catch {
    return null;
  }
}

function readAsDataUrl(env: CaptureEnv, blob: Blob): Promise<string> {
  const FR =
    env.FileReader || (env.win.FileReader as typeof FileReader | undefined) || (typeof FileReader !== 'undefined' ? FileReader : undefined);
  if (!FR) return Promise.reject(new Error('no file reader'));
  return new Promise((resolve, reject) => {
    const fr = new FR();
    fr.onload = () => resolve(typeof fr.result === 'string' ? fr.result : '');
    fr.onerror = () => reject(fr.error || new Error('read failed'));
    fr.readAsDataURL(blob);
  });
}

const errText = (e: unknown): string => {
  if (e && typeof e === 'object' && 'message' in e) return String(e.message || '');
  return typeof e === 'string' ? e : '';
};

/** A URL the web view can GET for what the plugin handed back. */
export function loadableUrl(p: string, win: object): string {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(p);
  const s = scheme ? scheme[1].toLowerCase() : '';
  if (s === 'http' || s === 'https' || s === 'blob' || s === 'data' || s === IOS_LOCAL_SCHEME) return p;
  return fileSrc(s === 'file' ? p : 'file://' + (p.charAt(0) === '/' ? '' : '/') + p, win);
}

const clock = (env: CaptureEnv) => (env.now ? env.now() : Date.now());

async function fromCamera(env: CaptureEnv, cam: CameraPlugin): Promise<CaptureResult> {
  try {
    const r =
      (await cam.getPhoto({ source: 'camera', saveToGallery: true, resultType: 'dataUrl', quality: 85 })) || ({} as Record<string, string>);
    // The plugin's re-encoding strips the metadata: the app's time and position place it.
    if (typeof r.dataUrl === 'string' && r.dataUrl) return { kind: 'photo', dataUrl: r.dataUrl, exif: null, at: clock(env) };
    const any = r as Record<string, unknown>;
    const p = (any.webPath || any.path || any.uri || '') as string;
    if (!p) return { kind: 'error', message: 'Kamera lieferte keine Datei' };
    const res = await env.fetch(loadableUrl(String(p), env.win));
    if (!res.ok) return { kind: 'error', message: `Foto lesen fehlgeschlagen (HTTP ${res.status})` };
    const blob = await res.blob();
    if (!blob || !blob.size) return { kind: 'error', message: 'Foto ist leer' };
    const exif = await readExif(env.win, blob);
    const dataUrl = await readAsDataUrl(env, blob);
    if (!dataUrl) return { kind: 'error', message: 'Foto konnte nicht gelesen werden' };
    return { kind: 'photo', dataUrl, exif, at: clock(env) };
  } catch (e) {
    const m = errText(e);
    if (/cancel/i.test(m)) return { kind: 'cancelled' };
    return { kind: 'error', message: m || 'Kamera-Aufnahme fehlgeschlagen' };
  }
}

/** Time after the page regains focus at which a picker without a file counts as closed. */
const PICKER_CLOSE_GRACE_MS = 4000;

function fromPicker(env: CaptureEnv): Promise<CaptureResult> {
  const { doc, win } = env;
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = PICKER_ACCEPT;
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let ended = false;
    const end = (r: CaptureResult) => {
      if (ended) return;
      ended = true;
      input.remove();
      if (typeof win.removeEventListener === 'function') win.removeEventListener('focus', onFocus);
      resolve(r);
    };
    // Browsers tell of a closed picker in different ways: the input's own "cancel" event, or
    // only the page getting its focus back with the input still empty.
    const onFocus = () =>
      env.setTimeout(() => {
        if (!input.files || !input.files.length) end({ kind: 'none' });
      }, PICKER_CLOSE_GRACE_MS);
    input.addEventListener('cancel', () => end({ kind: 'none' }));
    input.addEventListener('change', async () => {
      const file = input.files && input.files[0];
      if (!file) return end({ kind: 'none' });
      try {
        const exif = await readExif(win, file);
        const dataUrl = await readAsDataUrl(env, file);
        end(dataUrl ? { kind: 'photo', dataUrl, exif, at: clock(env) } : { kind: 'none' });
      } catch {
        end({ kind: 'none' });
      }
    });
    doc.body.appendChild(input);
    if (typeof win.addEventListener === 'function') win.addEventListener('focus', onFocus);
    input.click();
  });
}

/** Takes one photo: the native camera inside the app, the file picker elsewhere. */
export function capturePhoto(env: CaptureEnv): Promise<CaptureResult> {
  const cam = isNative(env.win) ? camera(env.win) : null;
  if (cam && typeof cam.getPhoto === 'function') return fromCamera(env, cam);
  return fromPicker(env);
}

/** A data URL as a file, for a form input that expects a picked one. */
export function dataUrlToFile(dataUrl: string, name: string, FileCtor: typeof File = File): File | null {
  const m = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(dataUrl);
  if (!m) return null;
  const type = m[1] || 'image/jpeg';
  let bytes: Uint8Array;
  try {
    if (m[2]) {
      const s = atob(m[3]);
      bytes = new Uint8Array(s.length);
      for (let i = 0; i < s.length; i++) bytes[i] = s.charCodeAt(i);
    } else bytes = new TextEncoder().encode(decodeURIComponent(m[3]));
  } catch {
    return null;
  }
  return new FileCtor([bytes as BlobPart], name, { type });
}
