// Text and number formatting shared by the page scripts. German display: decimal comma,
// no thousands separator, exact halves rounded away from zero.

/** HTML-escapes a value for text and double-quoted attributes; null/undefined give "". */
export function esc(s: unknown): string {
  if (s === null || s === undefined) return '';
  return String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const LINK_RUN = /(?:https?:\/\/|www\.)[^\s<]*/g;

/** Escapes the text and turns web addresses into links that open in a new window. */
export function linkify(s: unknown): string {
  return esc(s).replace(LINK_RUN, (run) => {
    const href = /^https?:/.test(run) ? run : 'https://' + run;
    return `<a href="${href}" target="_blank" rel="noopener">${run}</a>`;
  });
}

/**
 * Rounds |x| * 10^shift to `decimals` places on the exact decimal value of the double
 * (toFixed(100) is exact for the magnitudes shown here), halves away from zero.
 * Returns the digits with a "." separator and a leading "-" for negative results.
 */
export function roundExact(x: number, decimals: number, shift = 0): string {
  if (!Number.isFinite(x)) return String(x);
  const neg = x < 0;
  const ax = Math.abs(x);
  if (ax >= 1e21) return String(x);
  // toFixed already rounds the exact binary value, halves away from zero.
  if (shift === 0) return unsignZero(x.toFixed(decimals));
  // Scaling by 10^shift can move a value across a half only when it lies within a few
  // ulps of one; away from halves the scaled double rounds the same way.
  const scaled = ax * 10 ** (shift + decimals);
  const part = scaled - Math.floor(scaled);
  if (Math.abs(part - 0.5) > 1e-6 && scaled < 1e15) return unsignZero((x * 10 ** shift).toFixed(decimals));
  let [int, frac] = ax.toFixed(100).split('.');
  frac = frac ?? '';
  // Move the decimal point `shift` places to the right.
  if (shift > 0) {
    int = (int + frac.slice(0, shift).padEnd(shift, '0')).replace(/^0+(?=\d)/, '');
    frac = frac.slice(shift);
  }
  const keep = frac.slice(0, decimals).padEnd(decimals, '0');
  const roundUp = (frac.charCodeAt(decimals) || 48) >= 53; // next digit >= 5: the exact value is at or past the half
  let digits = int + keep;
  if (roundUp) {
    const arr = digits.split('');
    let i = arr.length - 1;
    for (; i >= 0; i--) {
      if (arr[i] === '9') arr[i] = '0';
      else {
        arr[i] = String.fromCharCode(arr[i].charCodeAt(0) + 1);
        break;
      }
    }
    digits = (i < 0 ? '1' : '') + arr.join('');
  }
  const intPart = digits.slice(0, digits.length - decimals) || '0';
  const fracPart = digits.slice(digits.length - decimals);
  const out = decimals > 0 ? `${intPart}.${fracPart}` : intPart;
  return neg && /[1-9]/.test(out) ? '-' + out : out;
}

const unsignZero = (t: string): string => (t.charCodeAt(0) === 45 && !/[1-9]/.test(t) ? t.slice(1) : t);

/** Number with `decimals` places and a decimal comma. */
export function fmtNum(x: number, decimals: number): string {
  return roundExact(x, decimals).replace('.', ',');
}

/** Whole number with German digit grouping (1.234): metres of climb summed over days. */
export function fmtGrouped(x: number): string {
  const t = roundExact(x, 0);
  const neg = t.startsWith('-');
  const digits = neg ? t.slice(1) : t;
  return (neg ? '-' : '') + digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** Distance in km: whole metres below 1 km, else one decimal km. */
export function fmtD(km: number): string {
  if (!Number.isFinite(km)) return '';
  // Shown on every list row at every fix: integer arithmetic away from exact halves,
  // the exact decimal rounding only near them.
  if (km >= 0 && km < 1e9) {
    const scaled = km < 1 ? km * 1000 : km * 10;
    const part = scaled - Math.floor(scaled);
    if (Math.abs(part - 0.5) > 1e-6) {
      const n = Math.round(scaled);
      if (km < 1) return n + ' m';
      return ((n / 10) | 0) + ',' + (n % 10) + ' km';
    }
  }
  if (km < 1) return roundExact(km, 0, 3) + ' m';
  return fmtNum(km, 1) + ' km';
}

/** A km value with one decimal; anything that is not a finite number comes back as text. */
export function fmtKm(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return v === null || v === undefined ? '' : String(v);
  return fmtNum(n, 1);
}

const COMPASS = ['N', 'NO', 'O', 'SO', 'S', 'SW', 'W', 'NW'];

/** One of the eight German compass letters for a bearing in degrees. */
export function compass(deg: number): string {
  const i = Math.round(deg / 45) % 8;
  return COMPASS[(i + 8) % 8] ?? '';
}

/** A clock or calendar field with two digits. */
export const two = (n: number): string => (n < 10 ? '0' : '') + n;

/** Whether year, month (1-12) and day name a day of the calendar; Date rolls 30 February over into March. */
const isCalendarDay = (y: number, mo: number, d: number): boolean =>
  mo >= 1 && mo <= 12 && d >= 1 && d <= new Date(Date.UTC(y, mo, 0)).getUTCDate();

function parseWhen(iso: unknown): Date | null {
  if (iso === null || iso === undefined || iso === '') return null;
  const s = String(iso);
  const m = /^(\d{4})-(\d{2})-(\d{2})(T|$)/.exec(s);
  if (m && !isCalendarDay(Number(m[1]), Number(m[2]), Number(m[3]))) return null;
  // A bare calendar date names that day wherever the device is; Date would read it as UTC midnight.
  const d = m && !m[4] ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(s);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** DD.MM. in the device time zone; "" when unparsable. */
export function fmtDayShort(iso: unknown): string {
  const d = parseWhen(iso);
  return d ? `${two(d.getDate())}.${two(d.getMonth() + 1)}.` : '';
}

/** DD.MM., HH:MM in the device time zone; "" when unparsable. */
export function fmtWhen(iso: unknown): string {
  const d = parseWhen(iso);
  return d ? `${two(d.getDate())}.${two(d.getMonth() + 1)}., ${two(d.getHours())}:${two(d.getMinutes())}` : '';
}
