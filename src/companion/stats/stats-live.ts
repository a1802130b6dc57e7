// The daily values grow with the walk: the server's days from the page load, and on top of
// them what this page records from then on, by the same rules as the server's figures
// (steps over 2 km are a lost signal, elevation changes under 5 m are noise, a single GPS
// jump is undone when the next point shows it, and a day with a fix without an altitude is
// counted on the elevation model throughout). Days are calendar days of the tour's region,
// as on the server.

import type { StatsDay } from '../../contracts/page-contracts';
import { hav } from '../../shared/geometry';
import { isGpsJump } from './gps-jump';

/** The tour region's time zone; the server counts its days in it too. */
export const TOUR_TIME_ZONE = 'Europe/Andorra';
export const MAX_STEP_KM = 2;
export const ELE_THRESHOLD_M = 5;

let dayFmt: Intl.DateTimeFormat | null = null;

/** YYYY-MM-DD of a time in the tour's time zone. */
export function tourDay(ms: number): string {
  if (!dayFmt) dayFmt = new Intl.DateTimeFormat('en-CA', { timeZone: TOUR_TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });
  return dayFmt.format(new Date(ms));
}

export interface LivePoint {
  lat: number;
  lng: number;
  /** The fix's own altitude in metres; null when it came without one. */
  ele: number | null;
  /** The walker's route km at the fix, where the elevation model is read; null off the route. */
  km?: number | null;
  t: number;
}

/** A day's figures and height reference as they were before a point was counted. */
interface Before {
  point: LivePoint;
  km: number;
  ascent: number;
  descent: number;
  min: number | undefined;
  max: number | undefined;
  ref: number | null;
}

/** What this page counted into a day: its points (while they may be recounted), the day's values before them, and the heights used. */
interface DayLog {
  points: LivePoint[];
  base: StatsDay;
  /**
   * GPS and model heights differ by more than the noise threshold: once a fix of the day lacks
   * an altitude, every point of the day counts on the model, as the server counts such a day.
   */
  onModel: boolean;
}

interface Running {
  last: LivePoint;
  ref: number | null;
  /** The point counted before `last`, with the figures before `last` was counted: undone when `last` proves a GPS jump. */
  before: Before | null;
}

export interface LiveDays {
  /** Adds a recorded point; true when a figure changed. */
  add(p: LivePoint): boolean;
  days(): StatsDay[];
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * `modelAt` gives the elevation model's height at a route km (on the phone: the tour profile);
 * it is read only on days counted on the model.
 */
export function createLiveDays(initial: readonly StatsDay[], modelAt?: (km: number) => number | null): LiveDays {
  const list: StatsDay[] = initial.map((d) => ({ ...d }));
  const running = new Map<string, Running>();

  function entry(day: string): StatsDay {
    let d = list.find((x) => x.day === day);
    if (!d) {
      d = { day, km: 0, ascent: 0, descent: 0 } as StatsDay;
      list.push(d);
      list.sort((a, b) => String(a.day).localeCompare(String(b.day)));
    }
    return d;
  }

  const logs = new Map<string, DayLog>();

  function add(p: LivePoint): boolean {
    if (!finite(p.lat) || !finite(p.lng) || !finite(p.t)) return false;
    const day = tourDay(p.t);
    const d = entry(day);
    const r = running.get(day);
    // Points come in time order from one page; an older one is a late duplicate.
    if (r && p.t <= r.last.t) return false;
    let log = logs.get(day);
    if (!log) {
      // Fixes come in time order: an earlier day gets no more, and its points need not stay.
      for (const other of logs.values()) other.points = [];
      logs.set(day, (log = { points: [], base: { ...d }, onModel: false }));
    }
    let recounted = false;
    if (!log.onModel && !finite(p.ele)) {
      log.onModel = true;
      if (log.points.length) {
        // Counted on the fixes' own altitudes so far: counted again on the model.
        const b = log.base;
        Object.assign(d, { km: b.km, ascent: b.ascent, descent: b.descent, min: b.min, max: b.max });
        running.delete(day);
        for (const q of log.points) count(day, d, q, true);
        recounted = true;
      }
      // Counted on the model from here on: no second recount, so the points need not stay.
      log.points = [];
    }
    if (!log.onModel) log.points.push(p);
    return count(day, d, p, log.onModel) || recounted;
  }

  function count(day: string, d: StatsDay, p: LivePoint, onModel: boolean): boolean {
    let r = running.get(day);
    let changed = !r;
    if (r && r.before && isGpsJump(r.before.point, r.last, p, (x) => x.t)) {
      const b = r.before;
      // min and max may be absent: the restored day has them exactly as before.
      Object.assign(d, { km: b.km, ascent: b.ascent, descent: b.descent, min: b.min, max: b.max });
      r = { last: b.point, ref: b.ref, before: null };
      changed = true;
    }
    const before: Before | null = r
      ? { point: r.last, km: d.km, ascent: d.ascent, descent: d.descent, min: d.min, max: d.max, ref: r.ref }
      : null;
    if (r) {
      const step = hav(r.last.lat, r.last.lng, p.lat, p.lng);
      if (step <= MAX_STEP_KM && step > 0) {
        d.km = Math.round((finite(d.km) ? d.km : 0) * 1000 + step * 1000) / 1000;
        changed = true;
      }
    }
    let ref = r ? r.ref : null;
    // Where the model has no height, the fix's own stands, as on the server.
    const model = onModel && modelAt && finite(p.km) ? modelAt(p.km) : null;
    const h = finite(model) ? model : p.ele;
    if (finite(h)) {
      if (!finite(d.min) || h < d.min) d.min = Math.round(h);
      if (!finite(d.max) || h > d.max) d.max = Math.round(h);
      if (ref === null) ref = h;
      else if (Math.abs(h - ref) >= ELE_THRESHOLD_M) {
        if (h > ref) d.ascent = (finite(d.ascent) ? d.ascent : 0) + (h - ref);
        else d.descent = (finite(d.descent) ? d.descent : 0) + (ref - h);
        ref = h;
        changed = true;
      }
    }
    running.set(day, { last: p, ref, before });
    return changed;
  }

  return { add, days: () => list };
}
