// Arithmetic of the next-up hints: climb along the tour profile, walking time by the
// Alpine club rule, the short duration text and today's sunset. Pure functions.

/** Ascent and descent in metres along the profile between two route kilometres. */
export function profileClimb(profile: readonly unknown[] | null | undefined, fromKm: number, toKm: number): { up: number; down: number } {
  let up = 0;
  let down = 0;
  let prev: number | null = null;
  if (!Array.isArray(profile)) return { up, down };
  for (const p of profile) {
    if (!Array.isArray(p)) continue;
    const k = p[0];
    const e = p[1];
    if (typeof k !== 'number' || typeof e !== 'number' || !Number.isFinite(k) || !Number.isFinite(e)) continue;
    if (k < fromKm) {
      prev = e;
      continue;
    }
    if (k > toKm) break;
    if (prev !== null) {
      if (e > prev) up += e - prev;
      else down += prev - e;
    }
    prev = e;
  }
  return { up, down };
}

/** Walking minutes: the longer of flat time (4 km/h) and climb time (300 m/h up, 500 m/h down) plus half the shorter. */
export function davMin(km: number, ascent: number, descent: number): number {
  const h = Math.max(0, km) / 4;
  const v = Math.max(0, ascent) / 300 + Math.max(0, descent) / 500;
  if (h === 0 && v === 0) return 0;
  return Math.round((Math.max(h, v) + Math.min(h, v) / 2) * 60);
}

/** "1:15 h" for 75 minutes. */
export function fmtHmShort(min: number): string {
  const m = Math.max(0, Math.round(min));
  const rest = m % 60;
  return `${Math.floor(m / 60)}:${rest < 10 ? '0' : ''}${rest} h`;
}

const RAD = Math.PI / 180;

/**
 * Sunset of the current UTC day at a place (ms since the epoch), by the usual low-precision
 * solar formulas; null in polar day or night.
 */
export function sunsetToday(lat: number, lng: number, now: number): number | null {
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || !Number.isFinite(now)) return null;
  const d = new Date(now);
  const midnight = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
  const n = Math.round((midnight - Date.UTC(d.getUTCFullYear(), 0, 1)) / 86400000) + 1;
  const g = ((2 * Math.PI) / 365) * (n - 1);
  const eqTime =
    229.18 * (0.000075 + 0.001868 * Math.cos(g) - 0.032077 * Math.sin(g) - 0.014615 * Math.cos(2 * g) - 0.040849 * Math.sin(2 * g));
  const decl =
    0.006918 -
    0.399912 * Math.cos(g) +
    0.070257 * Math.sin(g) -
    0.006758 * Math.cos(2 * g) +
    0.000907 * Math.sin(2 * g) -
    0.002697 * Math.cos(3 * g) +
    0.00148 * Math.sin(3 * g);
  const phi = lat * RAD;
  const cosH = Math.cos(90.833 * RAD) / (Math.cos(phi) * Math.cos(decl)) - Math.tan(phi) * Math.tan(decl);
  if (!(cosH >= -1 && cosH <= 1)) return null;
  const H = Math.acos(cosH) / RAD;
  return midnight + (720 - 4 * lng - eqTime + 4 * H) * 60000;
}
