// The card's texts that follow from the place and the answer alone: category label,
// subtitle, the info rows and the distance from the route.
import { fmtD, fmtKm } from '../shared/format';
import { hav } from '../shared/geometry';
import type { Place, PlaceAnswer, TagRow } from './types';

type Table = Record<string, string> | null | undefined;

export interface LabelTables {
  KL?: Table;
  OMTL?: Table;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const has = (v: unknown) => v !== null && v !== undefined && v !== '';

export function categoryLabel(kind: string | null | undefined, t: LabelTables): string {
  const k = kind ? String(kind) : '';
  if (!k) return '';
  return (t.KL && t.KL[k]) || (t.OMTL && t.OMTL[k]) || k.replace(/_/g, ' ');
}

export const isOwnWaypoint = (p: Place): boolean => has(p.pointId);

export function subtitle(p: Place, t: LabelTables): string {
  let s = categoryLabel(p.kind, t);
  if (isOwnWaypoint(p)) {
    if (has(p.day)) s += ' · Etappe ' + String(p.day);
    if (num(p.km) !== null) s += ' · Km ' + fmtKm(p.km);
  }
  if (num(p.ele) !== null) s += ' · ' + String(p.ele) + ' m';
  return s;
}

/**
 * Smallest great-circle distance in km to a point of the route's track; null without a
 * track. Waypoints do not count: an own waypoint would always be 0 m off its own route.
 */
export function offRouteKm(lat: number, lng: number, tracks: unknown): number | null {
  let best = Infinity;
  const visit = (la: unknown, lo: unknown) => {
    if (typeof la !== 'number' || typeof lo !== 'number' || !Number.isFinite(la) || !Number.isFinite(lo)) return;
    const d = hav(lat, lng, la, lo);
    if (d < best) best = d;
  };
  if (Array.isArray(tracks)) {
    for (const tr of tracks) {
      if (!Array.isArray(tr)) continue;
      // one flat list of pairs is accepted as well as a list of lists
      if (tr.length === 2 && typeof tr[0] === 'number') visit(tr[0], tr[1]);
      else for (const pt of tr) if (Array.isArray(pt)) visit(pt[0], pt[1]);
    }
  }
  return best === Infinity ? null : best;
}

export interface RowEnv {
  tracks: unknown;
  extraRows?: (p: Place, a: PlaceAnswer) => TagRow[] | null | undefined;
}

export function placeRows(p: Place, a: PlaceAnswer, env: RowEnv): TagRow[] {
  const rows: TagRow[] = [];
  const ele = num(a.elevation) ?? num(p.ele);
  if (ele !== null) rows.push({ label: 'Höhe', value: `${ele} m` });
  const off = offRouteKm(p.lat, p.lng, env.tracks);
  if (off !== null) rows.push({ label: 'Abseits der Route', value: fmtD(off) });
  if (env.extraRows) {
    try {
      const extra = env.extraRows(p, a);
      if (Array.isArray(extra))
        for (const r of extra) if (r && has(r.label)) rows.push({ label: String(r.label), value: String(r.value ?? '') });
    } catch {
      /* a host row must not cost the card */
    }
  }
  const tags = Array.isArray(a.tags) ? a.tags.filter((t) => t && has(t.label)) : [];
  for (const t of tags) rows.push({ label: String(t.label), value: String(t.value ?? '') });
  if (has(p.note) && !tags.some((t) => t.label === 'Beschreibung')) rows.push({ label: 'Beschreibung', value: String(p.note) });
  return rows;
}
