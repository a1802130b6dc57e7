// Text helpers of the start page: German dates and sizes for the saved list, the tour name
// out of a saved page's title, and the download step label as plain text.
export { esc } from '../../shared/format';

const MONTHS = ['Jan.', 'Feb.', 'März', 'Apr.', 'Mai', 'Juni', 'Juli', 'Aug.', 'Sept.', 'Okt.', 'Nov.', 'Dez.'];

/** "23. Dez. 2026" in the device's time zone; "" for no or an unreadable date. */
export function fmtDate(iso: unknown): string {
  if (iso === null || iso === undefined || iso === '') return '';
  const d = new Date(iso as string);
  if (!Number.isFinite(d.getTime())) return '';
  return `${d.getDate()}. ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** Decimal units: "12,3 MB", "840 KB", "512 B"; "" when there is no value. */
export function fmtBytes(bytes: unknown): string {
  if (bytes === null || bytes === undefined || bytes === '') return '';
  const n = Number(bytes);
  if (!Number.isFinite(n)) return '';
  if (n > 1_000_000) return (n / 1_000_000).toFixed(1).replace('.', ',') + ' MB';
  if (n > 1000) return Math.round(n / 1000) + ' KB';
  return n + ' B';
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Resolves character references once, so "&amp;lt;" stays the text "&lt;". */
export function decodeEntities(s: string): string {
  return s.replace(/&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z]+);/g, (all, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      if (!Number.isFinite(code) || code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return all;
      return String.fromCodePoint(code);
    }
    return NAMED[ref] ?? all;
  });
}

const PREFIX = 'Companion · ';
const SUFFIX = ' · Selvara Companion';

/**
 * The tour name from a saved companion page, as text. The title is "Companion · <name>"
 * or "<name> · Selvara Companion" (the form the server writes today); the title text ends
 * at the next "<". Null when the page has no such title.
 */
export function nameFromTitle(html: string): string | null {
  const m = /<title[^>]*>([^<]*)/i.exec(html);
  if (!m) return null;
  const t = m[1].replace(/\s+/g, ' ').trim();
  let raw: string | null = null;
  if (t.startsWith(PREFIX)) raw = t.slice(PREFIX.length);
  else if (t.endsWith(SUFFIX)) raw = t.slice(0, -SUFFIX.length);
  if (raw === null) return null;
  const name = decodeEntities(raw).trim();
  return name || null;
}

/** The step label of a download record without "<" and "&", so it can never become markup. */
export const plainLabel = (label: unknown): string => (typeof label === 'string' ? label.replace(/[<&]/g, '') : '');
