import type { StatsDay } from '../../../src/contracts/page-contracts.js';
import type { TrackPoint } from '../repos/tracks.js';
import { isGpsJump } from '../../../src/companion/stats/gps-jump.js';
import { loadDem, type Dem } from '../mapdata/dem.js';

/** Height in metres of a position from the elevation model, null where it has none. */
export type ElevationAt = (lat: number, lng: number) => number | null;

const dems = new Map<string, Dem | null>();

/** The elevation model of the map data directory, read on first use; no model: always null. */
export function modelElevation(mapDataDir: string): ElevationAt {
  return (lat, lng) => {
    let dem = dems.get(mapDataDir);
    if (dem === undefined) {
      try {
        dem = loadDem(mapDataDir);
      } catch {
        dem = null;
      }
      dems.set(mapDataDir, dem);
    }
    const e = dem ? dem.elevation(lat, lng) : null;
    return e === null || e === undefined || !Number.isFinite(e) ? null : e;
  };
}

/**
 * The heights a track's figures are computed from. Phones without a barometer often record
 * no altitude; a track with any point lacking one takes the model's height for all its
 * points, since GPS and model heights differ by more than the noise threshold and mixing
 * them would count steps that were never walked.
 */
export function fillElevations<P extends { lat: number; lng: number; ele: number | null }>(points: P[], eleAt?: ElevationAt): P[] {
  if (!eleAt || points.every((p) => p.ele !== null && Number.isFinite(p.ele))) return points;
  return points.map((p) => {
    const e = eleAt(p.lat, p.lng);
    return e === null ? p : { ...p, ele: e };
  });
}

/** Days of a tour are counted in the tour region's time zone, not the server's. */
export const TOUR_TIME_ZONE = 'Europe/Andorra';

const dayFmt = new Intl.DateTimeFormat('en-CA', { timeZone: TOUR_TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });

/** The zone's offset is whole hours, and changes on the hour, from this time on (before, local mean time). */
const WHOLE_HOURS_FROM = Date.UTC(1901, 0, 1);
const HOUR_MS = 3600_000;
let lastHour = NaN;
let lastDay = '';

/** YYYY-MM-DD of a time in the tour's time zone. */
export function tourDay(ts: number): string {
  // The date format costs microseconds, and the log files every recorded point by its day
  // (160,000 on a long tour): a point in the same hour as the one before has its day.
  const hour = Math.floor(ts / HOUR_MS);
  if (hour === lastHour) return lastDay;
  const day = dayFmt.format(new Date(ts));
  if (ts >= WHOLE_HOURS_FROM) {
    lastHour = hour;
    lastDay = day;
  }
  return day;
}

const R = 6371;
const rad = (d: number) => (d * Math.PI) / 180;
export function havKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const dLat = rad(bLat - aLat);
  const dLng = rad(bLng - aLng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(aLat)) * Math.cos(rad(bLat)) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

// Jumps this far between two fixes are a lost signal or a ride, not walking.
const MAX_STEP_KM = 2;
// Elevation changes below this are GPS/DEM noise and would inflate the ascent.
const ELE_THRESHOLD_M = 5;

/** The points without single GPS jumps (see `isGpsJump`). */
export function withoutJumps<P extends { ts: number; lat: number; lng: number }>(points: readonly P[]): P[] {
  const out: P[] = [];
  for (let i = 0; i < points.length; i++) {
    const a = out[out.length - 1];
    const b = points[i + 1];
    if (a && b && isGpsJump(a, points[i], b, (x) => x.ts)) continue;
    out.push(points[i]);
  }
  return out;
}

/**
 * A day's points as its figures count them: single GPS jumps left out, and the model's heights
 * where the track lacks altitudes. The tour log draws a day's profile from the same points.
 */
export function walkedPoints<P extends { ts: number; lat: number; lng: number; ele: number | null }>(
  points: readonly P[],
  eleAt?: ElevationAt,
): P[] {
  return fillElevations(withoutJumps(points), eleAt);
}

/** Distance, ascent, descent and elevation range of one day's walked points (see `walkedPoints`), in time order. */
export function dayFigures(day: string, list: readonly { lat: number; lng: number; ele: number | null }[]): StatsDay {
  let km = 0;
  let ascent = 0;
  let descent = 0;
  let min = Infinity;
  let max = -Infinity;
  let ref: number | null = null;
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    if (i > 0) {
      const step = havKm(list[i - 1].lat, list[i - 1].lng, p.lat, p.lng);
      if (step <= MAX_STEP_KM) km += step;
    }
    if (p.ele !== null && Number.isFinite(p.ele)) {
      min = Math.min(min, p.ele);
      max = Math.max(max, p.ele);
      if (ref === null) ref = p.ele;
      else if (Math.abs(p.ele - ref) >= ELE_THRESHOLD_M) {
        if (p.ele > ref) ascent += p.ele - ref;
        else descent += ref - p.ele;
        ref = p.ele;
      }
    }
  }
  const entry: StatsDay = { day, km: Math.round(km * 100) / 100, ascent: Math.round(ascent), descent: Math.round(descent) } as StatsDay;
  if (min !== Infinity) {
    entry.min = Math.round(min);
    entry.max = Math.round(max);
  }
  return entry;
}

/** Daily distance, ascent, descent and elevation range of one walker's recorded track. */
export function dayStats(points: TrackPoint[], eleAt?: ElevationAt): StatsDay[] {
  const byDay = new Map<string, TrackPoint[]>();
  for (const p of [...points].sort((a, b) => a.ts - b.ts)) {
    const d = tourDay(p.ts);
    let list = byDay.get(d);
    if (!list) byDay.set(d, (list = []));
    list.push(p);
  }
  const out: StatsDay[] = [];
  for (const [day, own] of byDay) out.push(dayFigures(day, walkedPoints(own, eleAt)));
  return out.sort((a, b) => a.day.localeCompare(b.day));
}
