import type * as Leaflet from 'leaflet';
import { esc } from '../shared/format';
import { sizedGlyph } from '../shared/glyph';
import { KC, KE, KS } from './tables';

/** The glyph of a category at a pixel size: its drawing, else its emoji, else a pin. */
export function kindGlyph(kind: string, px: number): string {
  const s = KS[kind];
  if (s) return sizedGlyph(s, px);
  return `<span class="qv-kind-emoji" style="font-size:${Math.round(px * 0.9)}px">${esc(KE[kind] || '📍')}</span>`;
}

/** Badge text of a waypoint's `rel`: short texts and numbers only (a stage number, "A"…). */
function relBadge(rel: unknown): string {
  if (typeof rel === 'number' && Number.isFinite(rel)) return String(rel);
  if (typeof rel === 'string' && rel.trim() && rel.length <= 3) return rel.trim();
  return '';
}

/**
 * Marker icon of a waypoint kind: a white disc ringed in the kind's colour with its glyph;
 * the pale form (variant waypoints) is smaller and faded so the main route stays in front.
 */
export function makeQvIcon(L: typeof Leaflet) {
  const cache: Record<string, Leaflet.DivIcon> = {};
  return function qvIcon(kind: string, rel?: unknown, pale?: boolean): Leaflet.DivIcon {
    const k = String(kind || 'poi');
    const badge = relBadge(rel);
    const key = `${k}|${badge}|${pale ? 1 : 0}`;
    const hit = cache[key];
    if (hit) return hit;
    const size = pale ? 22 : 28;
    const col = KC[k] || '#555';
    const html =
      `<div class="qv-wp${pale ? ' qv-wp-pale' : ''}" style="color:${col}">` +
      kindGlyph(k, pale ? 13 : 16) +
      (badge ? `<span class="qv-wp-rel" style="background:${col}">${esc(badge)}</span>` : '') +
      '</div>';
    const icon = L.divIcon({
      className: 'qv-wp-icon',
      html,
      iconSize: [size, size],
      iconAnchor: [size / 2, size / 2],
      popupAnchor: [0, -size / 2],
    });
    cache[key] = icon;
    return icon;
  };
}
