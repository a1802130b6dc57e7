import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { badRequest } from '../http/errors.js';

/** The file operations a stored medium needs; tests hand in one that fails like a full disk. */
export interface MediaFs {
  mkdirSync(dir: string, opts: { recursive: true }): unknown;
  writeFileSync(file: string, bytes: Buffer, opts: { flag: 'wx' }): void;
  renameSync(from: string, to: string): void;
  rmSync(file: string, opts: { force: true }): void;
}

export const nodeMediaFs: MediaFs = nodeFs;

/** Largest stored medium; larger uploads answer 400 (never 413, which clients retry for ever). The pages refuse larger videos before reading them. */
export { MAX_MEDIA_BYTES } from '../../../src/contracts/media-limits.js';
import { MAX_MEDIA_BYTES } from '../../../src/contracts/media-limits.js';

const EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'audio/mp4': 'm4a',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mpeg': 'mp3',
};

/**
 * The type of a medium from its first bytes; the client's declared type only chooses
 * between audio and video where one container carries both.
 */
export function sniffMime(buf: Buffer, declared: string): string | null {
  const d = declared.toLowerCase();
  const audio = d.startsWith('audio/');
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'image/jpeg';
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  if (buf.length >= 12 && buf.toString('latin1', 4, 8) === 'ftyp') {
    const brand = buf.toString('latin1', 8, 12);
    if (['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) return 'image/heic';
    if (brand === 'qt  ') return audio ? 'audio/mp4' : 'video/quicktime';
    if (brand.startsWith('M4A') || audio) return 'audio/mp4';
    return 'video/mp4';
  }
  if (buf.length >= 4 && buf.readUInt32BE(0) === 0x1a45dfa3) return audio ? 'audio/webm' : 'video/webm';
  if (buf.length >= 4 && buf.toString('latin1', 0, 4) === 'OggS') return 'audio/ogg';
  if (buf.length >= 3 && (buf.toString('latin1', 0, 3) === 'ID3' || (buf[0] === 0xff && (buf[1] & 0xe0) === 0xe0))) return 'audio/mpeg';
  return null;
}

/** Decodes "data:<type>;base64,<data>"; anything else is a 400. */
export function decodeDataUrl(v: unknown): { declared: string; bytes: Buffer } {
  if (typeof v !== 'string') throw badRequest('data: Daten-URL erwartet');
  const m = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+)?((?:;[a-z0-9=._-]+)*);base64,/i.exec(v.slice(0, 300));
  if (!m) throw badRequest('data: Daten-URL mit base64 erwartet');
  const body = v.slice(m[0].length);
  if (body.length > Math.ceil((MAX_MEDIA_BYTES * 4) / 3) + 4) throw badRequest('Datei zu groß');
  if (!/^[A-Za-z0-9+/=\s]*$/.test(body)) throw badRequest('data: ungültiges base64');
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length === 0) throw badRequest('data: leer');
  return { declared: m[1] ?? '', bytes };
}

/** Checks a medium before anything is written: its size and its type from the first bytes. */
export function checkMedium(bytes: Buffer, declared: string, allow: (mime: string) => boolean): string {
  if (bytes.length === 0) throw badRequest('Datei leer');
  if (bytes.length > MAX_MEDIA_BYTES) throw badRequest('Datei zu groß');
  const mime = sniffMime(bytes, declared);
  if (!mime || !allow(mime)) throw badRequest('Dateiformat nicht unterstützt');
  return mime;
}

export interface StoredMedium {
  file: string;
  mime: string;
  size: number;
}

/**
 * Where stored media live: the uploads folder (one server) or an object store that every
 * instance reads. Keys are the stored names (`YYYY-MM/<hex>.<ext>`).
 */
export interface MediaStore {
  /**
   * Stores the bytes under `key`: written under a temporary key first and published only
   * when complete, so that a failure leaves nothing under `key`.
   */
  put(key: string, bytes: Buffer, mime: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Size and a version tag of a stored medium; null when there is none. */
  stat(key: string): Promise<{ size: number; etag: string } | null>;
  /** The bytes from `start` to `end` (both included), or all. */
  read(key: string, range?: { start: number; end: number }): Promise<Readable>;
}

/** The uploads folder; `fs` does the writing (tests hand in a full disk). */
export function localMediaStore(uploadsDir: string, fs: MediaFs = nodeMediaFs): MediaStore {
  const pathOf = (key: string) => {
    const p = mediumPath(uploadsDir, key);
    if (!p) throw new Error('not a stored medium name');
    return p;
  };
  return {
    async put(key, bytes) {
      const final = pathOf(key);
      const tmp = join(dirname(final), `.${basename(final)}.part`);
      fs.mkdirSync(dirname(final), { recursive: true });
      try {
        fs.writeFileSync(tmp, bytes, { flag: 'wx' });
        fs.renameSync(tmp, final);
      } catch (err) {
        try {
          fs.rmSync(tmp, { force: true });
        } catch {
          // The failure that brought us here is the one to report.
        }
        throw err;
      }
    },
    async remove(key) {
      fs.rmSync(pathOf(key), { force: true });
    },
    async stat(key) {
      const p = mediumPath(uploadsDir, key);
      if (!p) return null;
      try {
        const st = nodeFs.statSync(p);
        return st.isFile() ? { size: st.size, etag: `"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"` } : null;
      } catch {
        return null;
      }
    },
    async read(key, range) {
      return nodeFs.createReadStream(pathOf(key), range ? { start: range.start, end: range.end } : {});
    },
  };
}

/**
 * Stores a checked medium under a name the server chooses and hands it to `record`, which
 * writes its row. The store publishes the bytes only when they are complete, so that a full
 * disk leaves no cut or empty file under a stored name; when storing fails or `record`
 * throws or keeps an older row instead, the medium is removed again.
 */
export async function storeMedium<T extends { created: boolean }>(
  store: MediaStore,
  bytes: Buffer,
  mime: string,
  record: (stored: StoredMedium) => Promise<T>,
): Promise<T> {
  const month = new Date().toISOString().slice(0, 7);
  const key = `${month}/${randomBytes(12).toString('hex')}.${EXT[mime]}`;
  await store.put(key, bytes, mime);
  try {
    const out = await record({ file: key, mime, size: bytes.length });
    if (!out.created) await store.remove(key);
    return out;
  } catch (err) {
    await store.remove(key).catch(() => undefined);
    throw err;
  }
}

/** Path of a stored medium; stored names never leave the uploads folder. */
export function mediumPath(uploadsDir: string, file: string): string | null {
  return /^\d{4}-\d{2}\/[0-9a-f]{24}\.[a-z0-9]{2,4}$/.test(file) ? join(uploadsDir, ...file.split('/')) : null;
}

export const isImage = (m: string) => m.startsWith('image/');
export const isImageOrVideo = (m: string) => m.startsWith('image/') || m.startsWith('video/');
export const isAudio = (m: string) => m.startsWith('audio/');
