import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { badRequest } from '../http/errors.js';

/** Largest stored medium; larger uploads answer 400 (never 413, which clients retry for ever). */
export const MAX_MEDIA_BYTES = 25 * 1024 * 1024;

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

/** Checks the medium and stores it under a name the server chooses. */
export function storeMedium(uploadsDir: string, bytes: Buffer, declared: string, allow: (mime: string) => boolean): { file: string; mime: string; size: number } {
  if (bytes.length > MAX_MEDIA_BYTES) throw badRequest('Datei zu groß');
  const mime = sniffMime(bytes, declared);
  if (!mime || !allow(mime)) throw badRequest('Dateiformat nicht unterstützt');
  const month = new Date().toISOString().slice(0, 7);
  const dir = join(uploadsDir, month);
  mkdirSync(dir, { recursive: true });
  const name = `${randomBytes(12).toString('hex')}.${EXT[mime]}`;
  writeFileSync(join(dir, name), bytes, { flag: 'wx' });
  return { file: `${month}/${name}`, mime, size: bytes.length };
}

/** Path of a stored medium; stored names never leave the uploads folder. */
export function mediumPath(uploadsDir: string, file: string): string | null {
  return /^\d{4}-\d{2}\/[0-9a-f]{24}\.[a-z0-9]{2,4}$/.test(file) ? join(uploadsDir, ...file.split('/')) : null;
}

export const isImage = (m: string) => m.startsWith('image/');
export const isImageOrVideo = (m: string) => m.startsWith('image/') || m.startsWith('video/');
export const isAudio = (m: string) => m.startsWith('audio/');
