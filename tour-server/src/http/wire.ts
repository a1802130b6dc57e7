import { badRequest } from './errors.js';

/** Earliest time any record of a tour may carry; older ones are clock or parser faults. */
export const EARLIEST_MS = Date.UTC(2000, 0, 1);
/** How far a client's clock may run ahead of the server's. */
export const FUTURE_SLACK_MS = 86_400_000;

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** Days of a month of the proleptic Gregorian calendar; month 1-12. */
export const daysInMonth = (year: number, month: number): number =>
  month === 2 ? (year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;

/** Date.UTC for every year: Date.UTC itself reads the years 0-99 as 1900-1999. */
export function utcMs(year: number, month0: number, day: number, h = 0, m = 0, s = 0, ms = 0): number {
  const d = new Date(Date.UTC(2000, month0, day, h, m, s, ms));
  d.setUTCFullYear(year);
  return d.getTime();
}

/**
 * ISO 8601 time on the wire → ms. A text that names no real calendar day or time of day
 * (2026-02-30, 24:00), lies before 2000 or, when `now` is given, more than a day after it,
 * is a 400; so is bad or missing text unless a fallback is given.
 */
export function parseTime(v: unknown, field: string, fallback?: number, now?: number): number {
  if ((v === undefined || v === null || v === '') && fallback !== undefined) return fallback;
  const m = typeof v === 'string' ? ISO.exec(v.trim()) : null;
  if (!m) throw badRequest(`${field}: ISO-Zeit erwartet`);
  const [y, mo, d, h, mi, sec] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || sec > 59)
    throw badRequest(`${field}: kein gültiges Datum`);
  const ms = Date.parse((v as string).trim());
  if (!Number.isFinite(ms)) throw badRequest(`${field}: ISO-Zeit erwartet`);
  checkPlausibleTime(ms, field, now);
  return ms;
}

/** Refuses a time before 2000 or, with `now`, more than a day ahead of it. */
export function checkPlausibleTime(ms: number, field: string, now?: number): number {
  if (!Number.isFinite(ms) || ms < EARLIEST_MS || (now !== undefined && ms > now + FUTURE_SLACK_MS))
    throw badRequest(`${field}: Zeit außerhalb des möglichen Bereichs`);
  return ms;
}

/** Heights on earth in metres, from the shore of the Dead Sea to above the highest summit. */
export const ELE_MIN_M = -500;
export const ELE_MAX_M = 9000;
/** A position's accuracy radius in metres: never negative; beyond this it places nothing. */
export const ACC_MAX_M = 100_000;

export const plausibleEle = (m: number): boolean => Number.isFinite(m) && m >= ELE_MIN_M && m <= ELE_MAX_M;
export const plausibleAcc = (m: number): boolean => Number.isFinite(m) && m >= 0 && m <= ACC_MAX_M;

export const toIso = (ms: number): string => new Date(ms).toISOString();

/** A whole id from a number or decimal text (plugins send parameters as text). */
/** Whether the text holds a control character (below U+0020, or DEL). */
export function hasControlChar(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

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

/** Receivers without a fix report 0,0; nobody walks a tour there. */
export const isNoFix = (lat: number, lng: number): boolean => lat === 0 && lng === 0;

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
