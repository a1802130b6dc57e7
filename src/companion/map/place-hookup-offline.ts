// Substitute answers for the place card when the place request fails, mainly in offline
// copies: the saved place list supplies the tags, the saved own check-ins the visit time.
import { hav } from '../../shared/geometry';

export const DETAIL_LABELS: [string, string][] = [
  ['opening_hours', 'Öffnungszeiten'],
  ['website', 'Website'],
  ['phone', 'Telefon'],
  ['ele', 'Höhe (OSM)'],
  ['fee', 'Gebühr'],
  ['wheelchair', 'Rollstuhl'],
  ['cuisine', 'Küche'],
  ['description', 'Beschreibung'],
];
const LABEL = new Map(DETAIL_LABELS);

const SAME_PLACE_KM = 0.2;
const VISIT_KM = 0.18;

interface OfflinePlace {
  lat: number;
  lng: number;
  name?: string | null;
  ele?: number | null;
}

export interface OfflineAnswer {
  elevation: number | null;
  tags: { label: string; value: string }[];
  osmUrl?: string | null;
  visitedAt?: string;
  [more: string]: unknown;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Order of a saved check-in's time. The saved `at` is the display text "DD.MM.YYYY HH:MM",
 * which does not sort as text; ISO texts and numbers are read as they are.
 */
function timeOrder(at: unknown): number {
  if (isNum(at)) return at;
  const s = String(at ?? '');
  const m = /^(\d{1,2})\.(\d{1,2})\.(\d{4})(?:,?\s+(\d{1,2}):(\d{2}))?/.exec(s);
  if (m) return Date.UTC(+m[3], +m[2] - 1, +m[1], m[4] ? +m[4] : 0, m[5] ? +m[5] : 0);
  const t = Date.parse(s);
  return Number.isFinite(t) ? t : -Infinity;
}

export function offlineDetail(place: OfflinePlace, offlinePois: unknown, offlineCheckins: unknown): OfflineAnswer {
  const out: OfflineAnswer = { elevation: isNum(place.ele) ? place.ele : null, tags: [] };
  if (Array.isArray(offlinePois)) {
    const name = place.name ? String(place.name) : '';
    const hit = offlinePois.find((e) => {
      if (!e || !isNum(e.lat) || !isNum(e.lng)) return false;
      if (hav(place.lat, place.lng, e.lat, e.lng) > SAME_PLACE_KM) return false;
      return !(name && e.name) || String(e.name) === name;
    });
    if (hit) {
      const detail = hit.detail && typeof hit.detail === 'object' ? (hit.detail as Record<string, unknown>) : {};
      for (const [k, v] of Object.entries(detail)) {
        const label = LABEL.get(k);
        if (label && v !== null && v !== undefined && String(v) !== '') out.tags.push({ label, value: String(v) });
      }
      out.osmUrl = typeof hit.osmUrl === 'string' ? hit.osmUrl : null;
    }
  }
  try {
    if (Array.isArray(offlineCheckins)) {
      let best: { at: unknown; order: number } | null = null;
      for (const c of offlineCheckins) {
        if (!c || !isNum(c.lat) || !isNum(c.lng) || c.at === undefined || c.at === null) continue;
        if (hav(place.lat, place.lng, c.lat, c.lng) > VISIT_KM) continue;
        const order = timeOrder(c.at);
        if (!best || order > best.order) best = { at: c.at, order };
      }
      if (best) out.visitedAt = String(best.at);
    }
  } catch {
    /* a damaged saved list only costs the visit time */
  }
  return out;
}
