// The rules for the group's recorded positions (breadcrumbs): popup texts of single points
// and stays, thinned line segments per actor, the buckets that become crumb rows in the
// lists and dots on the profile, and where a crumb row goes between the waypoint rows.
// Pure functions; the drawing is in track-history.ts.

import { esc, fmtNum, fmtWhen } from '../shared/format';
import { hav } from '../shared/geometry';
import { actorKey, displayName, fmtAgo, hasPosition, sourceKind, viaText, type ActorRecord, type SourceKind } from './actors';

export const HISTORY_POLL_MS = 60_000;
/** Above this many points lines replace single markers. */
export const BULK_MARKER_LIMIT = 800;
/** Least distance between consecutive kept points of a line. */
export const DECIMATE_M = 60;
/** A longer pause starts a new line segment (a break, the night). */
export const GAP_MS = 6 * 3600_000;
/** A longer jump starts a new line segment (a GPS outlier). */
export const GAP_KM = 5;
/** Single markers closer than this on screen are shown once. */
export const THIN_PX = 16;
export const CRUMB_ROWS = 12;
export const CRUMB_COL = '#ee7500';

/** A position of the history answer, as far as it is used. */
export interface HistoryPoint extends ActorRecord {
  /** Positions the server merged into this stay. */
  n?: number | null;
  /** Time of the stay's first position. */
  first?: string | null;
  message?: string | null;
}

export type PlacedPoint = HistoryPoint & { lat: number; lng: number };

export function placedPoints(points: readonly unknown[]): PlacedPoint[] {
  return points.filter((p): p is PlacedPoint => !!p && typeof p === 'object' && hasPosition(p));
}

/** Milliseconds of an ISO time, or null when it cannot be read. */
export function timeMs(iso: unknown): number | null {
  const t = typeof iso === 'string' && iso !== '' ? Date.parse(iso) : NaN;
  return Number.isFinite(t) ? t : null;
}

function sameDay(a: string, b: string): boolean {
  const da = new Date(a);
  const db = new Date(b);
  return da.getFullYear() === db.getFullYear() && da.getMonth() === db.getMonth() && da.getDate() === db.getDate();
}

/** "12.07., 09:10 – 11:40 · 14 Positionen" for a stay, else the point's own time. */
export function pointTimeText(p: HistoryPoint): string {
  const own = fmtWhen(p.recorded_at);
  const n = typeof p.n === 'number' ? p.n : 0;
  if (!(n > 1) || !p.first) return own;
  const from = fmtWhen(p.first);
  if (!from) return own;
  const to = own && timeMs(p.recorded_at) !== null && sameDay(p.first, String(p.recorded_at)) ? own.slice(own.indexOf(', ') + 2) : own;
  return `${from} – ${to} · ${n} Positionen`;
}

/** Popup markup of a single breadcrumb; every text from data is escaped. */
export function pointPopupHtml(p: HistoryPoint): string {
  const msg = typeof p.message === 'string' && p.message.trim() !== '' ? `<br>${esc(p.message)}` : '';
  return `<div class="qv-crumb-pop"><b>${esc(displayName(p))}</b> · via ${esc(viaText(p))}<br>${esc(pointTimeText(p))}${msg}</div>`;
}

export interface LineSegment {
  latlngs: [number, number][];
  first: string | null;
  last: string | null;
}

export interface ActorLines {
  key: string;
  kind: SourceKind;
  name: string;
  segments: LineSegment[];
}

/**
 * One thinned line per actor, cut where the actor paused for hours or jumped far; only
 * segments with two or more kept points are returned.
 */
export function lineSegments(points: readonly PlacedPoint[]): ActorLines[] {
  const groups = new Map<string, PlacedPoint[]>();
  for (const p of points) {
    const k = actorKey(p);
    const g = groups.get(k);
    if (g) g.push(p);
    else groups.set(k, [p]);
  }
  const out: ActorLines[] = [];
  for (const [key, g] of groups) {
    // Times are ISO texts in UTC, so their text order is their time order.
    const sorted = g
      .map((p, i) => ({ p, i }))
      .sort((a, b) => {
        const ta = String(a.p.recorded_at ?? '');
        const tb = String(b.p.recorded_at ?? '');
        return ta < tb ? -1 : ta > tb ? 1 : a.i - b.i;
      })
      .map((x) => x.p);
    const segments: LineSegment[] = [];
    let seg: LineSegment = { latlngs: [], first: null, last: null };
    let prev: PlacedPoint | null = null;
    const close = () => {
      if (seg.latlngs.length >= 2) segments.push(seg);
      seg = { latlngs: [], first: null, last: null };
    };
    for (const p of sorted) {
      if (prev) {
        const dt = (timeMs(p.recorded_at) ?? 0) - (timeMs(prev.recorded_at) ?? 0);
        if (dt > GAP_MS || hav(prev.lat, prev.lng, p.lat, p.lng) > GAP_KM) close();
      }
      const lastKept = seg.latlngs[seg.latlngs.length - 1];
      if (!lastKept || hav(lastKept[0], lastKept[1], p.lat, p.lng) * 1000 > DECIMATE_M) seg.latlngs.push([p.lat, p.lng]);
      const at = typeof p.recorded_at === 'string' ? p.recorded_at : null;
      if (seg.first === null) seg.first = at;
      seg.last = at;
      prev = p;
    }
    close();
    out.push({ key, kind: sourceKind(sorted[0]), name: displayName(sorted[0]), segments });
  }
  return out;
}

export function linePopupHtml(name: string, seg: LineSegment, nowMs: number): string {
  const times = [fmtAgo(seg.first, nowMs), fmtAgo(seg.last, nowMs)].filter((t) => t !== '').join(' – ');
  return `<div class="qv-crumb-pop"><b>${esc(name)}</b> · ${seg.latlngs.length} Punkte${times ? `<br>${esc(times)}` : ''}</div>`;
}

/** About 350 crumbs over the whole route, never closer than 0.3 km. */
export function crumbSpacing(routeKm: number): number {
  return Number.isFinite(routeKm) && routeKm > 0 ? Math.max(0.3, routeKm / 350) : 0.3;
}

export interface CrumbBucket {
  km: number;
  name: string;
  firstMs: number | null;
  lastMs: number | null;
}

/**
 * Each actor's positions on the route, folded into stretches of one crumb spacing; the
 * `keep` buckets furthest along the route, in km order. An actor's positions are placed in
 * time order, each with the km of the one before, so where the route passes the same place
 * twice (a loop's finish at its start) a position lands on the pass the actor had reached.
 */
export function crumbBuckets(
  points: readonly PlacedPoint[],
  project: (lat: number, lng: number, prevKm: number | null) => number | null,
  spacing: number,
  keep = CRUMB_ROWS,
): CrumbBucket[] {
  const timed = new Map<string, { p: PlacedPoint; t: number | null }[]>();
  for (const p of points) {
    const k = actorKey(p);
    const list = timed.get(k) ?? [];
    list.push({ p, t: timeMs(p.recorded_at) });
    timed.set(k, list);
  }
  const byActor = new Map<string, { km: number; t: number | null; name: string }[]>();
  for (const [k, ps] of timed) {
    // Untimed positions keep their place in the answer, after the timed ones.
    ps.sort((a, b) => (a.t === null ? (b.t === null ? 0 : 1) : b.t === null ? -1 : a.t - b.t));
    const list: { km: number; t: number | null; name: string }[] = [];
    let prev: number | null = null;
    for (const { p, t } of ps) {
      const km = project(p.lat, p.lng, prev);
      if (km === null || !Number.isFinite(km)) continue;
      prev = km;
      list.push({ km, t, name: displayName(p) });
    }
    if (list.length) byActor.set(k, list);
  }
  const all: CrumbBucket[] = [];
  for (const list of byActor.values()) {
    list.sort((a, b) => a.km - b.km);
    let cur: CrumbBucket | null = null;
    for (const e of list) {
      if (!cur || e.km >= cur.km + spacing) {
        cur = { km: e.km, name: e.name, firstMs: e.t, lastMs: e.t };
        all.push(cur);
      } else if (e.t !== null) {
        cur.firstMs = cur.firstMs === null ? e.t : Math.min(cur.firstMs, e.t);
        cur.lastMs = cur.lastMs === null ? e.t : Math.max(cur.lastMs, e.t);
      }
    }
  }
  all.sort((a, b) => a.km - b.km);
  return all.slice(Math.max(0, all.length - keep));
}

/** "12.07., 09:10 – 12.07., 11:40", one time when both are the same, "" without any. */
export function rangeText(b: Pick<CrumbBucket, 'firstMs' | 'lastMs'>): string {
  const f = b.firstMs === null ? '' : fmtWhen(new Date(b.firstMs).toISOString());
  const l = b.lastMs === null ? '' : fmtWhen(new Date(b.lastMs).toISOString());
  if (f && l && f !== l) return `${f} – ${l}`;
  return f || l;
}

/** "Ben · km 3,2 · 12.07., 09:10 – 11:40": the text of a crumb row and a profile dot's tooltip. */
export function crumbText(b: CrumbBucket): string {
  const r = rangeText(b);
  return `${b.name} · km ${fmtNum(b.km, 1)}${r ? ` · ${r}` : ''}`;
}

/**
 * Where a crumb goes among the waypoint rows (sorted by km): before the row at `index`
 * (after the last one when it equals the count), and the day it belongs to, that of the
 * row before it.
 */
export function crumbPlace(rows: readonly { km: number; day: number }[], km: number): { index: number; day: number } {
  let index = rows.findIndex((r) => r.km > km);
  if (index < 0) index = rows.length;
  return { index, day: index === 0 ? 0 : rows[index - 1].day };
}

/** The companion's rule for earlier days in its list, applied to a crumb row. */
export function crumbShown(day: number, prevHidden: unknown, cutoffDay: unknown): boolean {
  const cut = typeof cutoffDay === 'number' && Number.isFinite(cutoffDay) ? cutoffDay : 0;
  return !!prevHidden || day >= cut;
}
