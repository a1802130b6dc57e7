// Network helpers of the download: bodies as base64, a small worker pool, and map archives
// accepted only when they arrived whole.
import type { NativeHttpPlugin } from '../../shared/native';
import { IOS_LOCAL_SCHEME } from '../../shared/origins';
import { bearerAllowed } from './live';

export interface FetchEnv {
  fetch: typeof fetch;
  http: NativeHttpPlugin | null;
  liveOrigin: string;
  pageOrigin: string;
  token: () => string;
  blobToB64(b: Blob): Promise<string>;
}

export interface B64Body {
  b64: string;
  bytes: number;
}

async function bodyOf(res: Response, env: FetchEnv): Promise<B64Body> {
  const blob = await res.blob();
  return { b64: await env.blobToB64(blob), bytes: blob.size };
}

/**
 * A body as base64. Relative paths go to the page's own origin (login cookie, or the start
 * page's bearer wrapper); the native client is used only for absolute addresses, because it
 * sends no cookie and photos would come back as the login page.
 */
export async function fetchB64(url: string, env: FetchEnv): Promise<B64Body> {
  if (url.startsWith('/')) {
    const res = await env.fetch(url, { cache: 'no-store' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return bodyOf(res, env);
  }
  let abs = url;
  if (!/^(https?:|file:|data:)/i.test(url) && !url.startsWith(IOS_LOCAL_SCHEME + ':')) abs = `${env.liveOrigin}/${url}`;
  if (env.http) {
    try {
      const headers: Record<string, string> = {};
      const token = env.token();
      if (token && bearerAllowed(abs, env.liveOrigin)) headers.Authorization = `Bearer ${token}`;
      const r = await env.http.get({ url: abs, headers, responseType: 'blob' });
      if (!r.status || (r.status >= 200 && r.status < 300)) {
        const b64 = String(r.data ?? '');
        return { b64, bytes: Math.floor((b64.length * 3) / 4) - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0) };
      }
    } catch {
      /* the web view's client tries next */
    }
  }
  const res = await env.fetch(abs, abs.startsWith(env.pageOrigin) ? {} : { mode: 'cors' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return bodyOf(res, env);
}

/** Runs the worker on every item, at most `limit` at once, in list order; workers handle their own failures. */
export async function runPool<T>(items: readonly T[], worker: (item: T, i: number) => Promise<unknown>, limit: number): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      try {
        await worker(items[i], i);
      } catch {
        /* a worker's failure is its own business */
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
}

const MAGIC = 'PMTiles';
const HEADER_BYTES = 127;

const u64 = (v: DataView, at: number) => v.getUint32(at, true) + v.getUint32(at + 4, true) * 2 ** 32;

/** The archive magic at the start. */
export function isValidPmtiles(bytes: Uint8Array): boolean {
  if (bytes.length < 7) return false;
  for (let i = 0; i < 7; i++) if (bytes[i] !== MAGIC.charCodeAt(i)) return false;
  return true;
}

/**
 * Why an archive is not whole, or null when it is: the magic, a version 3 header, and every
 * section the header names (root directory, metadata, leaf directories, tile data) ending
 * inside the bytes. A cut-off download fails here instead of breaking the map later.
 */
export function pmtilesDefect(bytes: Uint8Array): string | null {
  if (!isValidPmtiles(bytes)) return 'Magic fehlt';
  if (bytes.length < HEADER_BYTES) return `Kopf unvollständig (${bytes.length} bytes)`;
  if (bytes[7] !== 3) return `Version ${bytes[7]}`;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const sections: Array<[string, number]> = [
    ['Wurzelverzeichnis', 8],
    ['Metadaten', 24],
    ['Blattverzeichnisse', 40],
    ['Kacheldaten', 56],
  ];
  for (const [name, at] of sections) {
    const end = u64(v, at) + u64(v, at + 8);
    if (end > bytes.length) return `${name} endet bei ${end}, Datei hat ${bytes.length} bytes`;
  }
  return null;
}

export type PmtilesResult = Uint8Array | 'same' | null;
export type PmtilesProgress = (read: number, expected: number, attempt?: number, tries?: number) => void;

export interface PmtilesEnv {
  fetch: typeof fetch;
  now: () => number;
  log: (...a: unknown[]) => void;
  /** Last-seen ETag by URL, for the page's lifetime; only archives that arrived whole leave one. */
  etags: Map<string, string>;
}

export async function fetchPmtilesWithRetry(
  url: string,
  retries: number,
  onProgress: PmtilesProgress,
  etag: string,
  env: PmtilesEnv,
): Promise<PmtilesResult> {
  const tries = retries + 1;
  for (let attempt = 0; attempt < tries; attempt++) {
    if (attempt > 0) onProgress(0, 0, attempt + 1, tries);
    const u = `${url}${url.includes('?') ? '&' : '?'}_cb=${env.now()}-${attempt}`;
    try {
      const headers: Record<string, string> = {};
      if (etag) headers['If-None-Match'] = etag;
      const res = await env.fetch(u, { cache: 'no-store', headers });
      if (res.status === 304) return 'same';
      if (!res.ok) return null;
      const tag = res.headers.get('ETag') || '';
      const lengthHeader = res.headers.get('content-length');
      const encoded = !!res.headers.get('content-encoding');
      const expected = lengthHeader ? Number(lengthHeader) || 0 : 0;
      let bytes: Uint8Array;
      if (res.body && typeof res.body.getReader === 'function') {
        const reader = res.body.getReader();
        const pieces: Uint8Array[] = [];
        let read = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          pieces.push(value);
          read += value.length;
          onProgress(read, expected);
        }
        bytes = new Uint8Array(read);
        let off = 0;
        for (const p of pieces) {
          bytes.set(p, off);
          off += p.length;
        }
      } else {
        bytes = new Uint8Array(await res.arrayBuffer());
        onProgress(bytes.length, expected || bytes.length);
      }
      // Fewer bytes than announced is a cut-off answer; more can only be a body decoded on the way.
      const short = expected > 0 && !encoded && bytes.length < expected ? `${bytes.length} von ${expected} bytes` : null;
      const defect = short ?? (bytes.length ? pmtilesDefect(bytes) : 'leer');
      if (!defect) {
        if (tag) env.etags.set(url, tag);
        else env.etags.delete(url);
        return bytes;
      }
      env.log(`[selvara] pmtiles-Download ungültig (${defect}), ${bytes.length} bytes, Versuch ${attempt + 1}/${tries}: ${url}`);
    } catch (e) {
      env.log(`[selvara] pmtiles-Download fehlgeschlagen, Versuch ${attempt + 1}/${tries}: ${url}`, (e as Error)?.message ?? e);
    }
  }
  return null;
}
