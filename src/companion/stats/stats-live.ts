// The daily values grow with the walk: the server's days from the page load, and on top of
// them what this page records from then on, by the same rules as the server's figures
// (steps over 2 km are a lost signal, elevation changes under 5 m are noise, a single GPS
// jump is undone when the next point shows it). Days are
// calendar days of the tour's region, as on the server.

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
  /** Elevation in metres: the fix's own, or the elevation model's where the GPS gives none. */
  ele: number | null;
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

export function createLiveDays(initial: readonly StatsDay[]): LiveDays {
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

  function add(p: LivePoint): boolean {
    if (!finite(p.lat) || !finite(p.lng) || !finite(p.t)) return false;
    const day = tourDay(p.t);
    const d = entry(day);
    let r = running.get(day);
    let changed = !r;
    // Points come in time order from one page; an older one is a late duplicate.
    if (r && p.t <= r.last.t) return false;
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
    if (finite(p.ele)) {
      if (!finite(d.min) || p.ele < d.min) d.min = Math.round(p.ele);
      if (!finite(d.max) || p.ele > d.max) d.max = Math.round(p.ele);
      if (ref === null) ref = p.ele;
      else if (Math.abs(p.ele - ref) >= ELE_THRESHOLD_M) {
        if (p.ele > ref) d.ascent = (finite(d.ascent) ? d.ascent : 0) + (p.ele - ref);
        else d.descent = (finite(d.descent) ? d.descent : 0) + (ref - p.ele);
        ref = p.ele;
        changed = true;
      }
    }
    running.set(day, { last: p, ref, before });
    return changed;
  }

  return { add, days: () => list };
}
