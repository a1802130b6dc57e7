import { badRequest } from './errors.js';

/** ISO 8601 time on the wire → ms; bad or missing text is a 400 unless a fallback is given. */
export function parseTime(v: unknown, field: string, fallback?: number): number {
  if ((v === undefined || v === null || v === '') && fallback !== undefined) return fallback;
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/.test(v.trim())) {
    throw badRequest(`${field}: ISO-Zeit erwartet`);
  }
  const ms = Date.parse(v.trim());
  if (!Number.isFinite(ms)) throw badRequest(`${field}: ISO-Zeit erwartet`);
  return ms;
}

export const toIso = (ms: number): string => new Date(ms).toISOString();

/** A whole id from a number or decimal text (plugins send parameters as text). */
export function parseId(v: unknown, field: string): number {
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) throw badRequest(`${field}: Kennung erwartet`);
  return n;
}

export function parseCoord(v: unknown, field: 'lat' | 'lng'): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  const max = field === 'lat' ? 90 : 180;
  if (typeof n !== 'number' || !Number.isFinite(n) || Math.abs(n) > max) throw badRequest(`${field}: Koordinate erwartet`);
  return n;
}

export function optCoord(v: unknown, field: 'lat' | 'lng'): number | null {
  return v === undefined || v === null || v === '' ? null : parseCoord(v, field);
}

/** Client ids: short printable text without spaces. */
export function parseCid(v: unknown, required = true): string | null {
  if (v === undefined || v === null || v === '') {
    if (required) throw badRequest('cid fehlt');
    return null;
  }
  if (typeof v !== 'string' || !/^[A-Za-z0-9._:-]{1,100}$/.test(v)) throw badRequest('cid ungültig');
  return v;
}
