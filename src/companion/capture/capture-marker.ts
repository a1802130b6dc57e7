// Photo and audio markers on the companion map: fresh captures at once, and the tour's
// stored free photos when the page loads.

import { esc } from '../../shared/format';
import type { CompanionContext } from '../context';
import type * as Leaflet from 'leaflet';
import './capture-marker.css';

export interface MediaMarker {
  lat: number | null;
  lng: number | null;
  /** A function is asked when the popup opens: a saved copy swaps its photo addresses after load. */
  src: string | (() => string);
  caption?: string;
  /** ms or an ISO text; left out of the popup when missing or invalid. */
  time?: number | string | null;
  mime?: string;
}

const glyph = (mime: string) => (mime.indexOf('audio/') === 0 ? '🎧' : mime.indexOf('video/') === 0 ? '🎬' : '📷');

/** "3. Juli, 14:05"-style time of a medium; '' when there is none. */
export function mediaTime(t: number | string | null | undefined): string {
  if (t === null || t === undefined || t === '') return '';
  const d = new Date(typeof t === 'number' ? t : String(t));
  if (!Number.isFinite(d.getTime())) return '';
  try {
    return d.toLocaleString('de-DE', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
  } catch {
    return '';
  }
}

export function popupHtml(m: MediaMarker): string {
  const mime = m.mime || 'image/jpeg';
  const src = esc(typeof m.src === 'function' ? m.src() : m.src);
  const media =
    mime.indexOf('audio/') === 0
      ? `<audio class="qv-photo-media" src="${src}" controls playsinline preload="metadata"></audio>`
      : mime.indexOf('video/') === 0
        ? `<video class="qv-photo-media" src="${src}" controls playsinline preload="metadata"></video>`
        : `<img class="qv-photo-media" src="${src}" loading="lazy" alt="">`;
  const cap = m.caption ? `<div class="qv-photo-cap">${esc(m.caption).replace(/\r?\n/g, '<br>')}</div>` : '';
  const when = mediaTime(m.time);
  return media + cap + (when ? `<div class="qv-photo-time">🕒 ${esc(when)}</div>` : '');
}

/** One icon object per glyph, shared by every marker that shows it. */
export function createMediaIcons(L: Pick<typeof Leaflet, 'divIcon'>) {
  const cache: Record<string, Leaflet.DivIcon> = {};
  return (mime: string): Leaflet.DivIcon => {
    const g = glyph(mime || '');
    if (!cache[g]) {
      cache[g] = L.divIcon({
        className: 'qv-photo',
        html: `<div class="qv-photo-disc">${g}</div>`,
        iconSize: [26, 26],
        iconAnchor: [13, 13],
        popupAnchor: [0, -13],
      });
    }
    return cache[g];
  };
}

export function createPhotoMarkers(ctx: CompanionContext) {
  const w = ctx.platform.win;
  let icons: ((mime: string) => Leaflet.DivIcon) | null = null;
  return function addPhotoMarker(m: MediaMarker): Leaflet.Marker | null {
    const map = ctx.map || w.__cMap;
    const L = w.L;
    if (!map || !L || m.lat === null || m.lng === null || !Number.isFinite(m.lat) || !Number.isFinite(m.lng)) return null;
    if (!icons) icons = createMediaIcons(L);
    const mime = m.mime || 'image/jpeg';
    const marker = L.marker([m.lat, m.lng], { icon: icons(mime), zIndexOffset: 2200 });
    marker.bindPopup(typeof m.src === 'function' ? () => popupHtml(m) : popupHtml(m), { maxWidth: 240 });
    const cluster = w.__qvCluster;
    if (cluster && typeof cluster.addLayer === 'function') cluster.addLayer(marker);
    else marker.addTo(map);
    return marker;
  };
}

/** Source of a stored free photo: the saved copy's file when there is one, else the server's. */
export function storedPhotoSrc(id: unknown, token: string, offline: Record<string, string> | null | undefined): string {
  const local = offline && offline[String(id)];
  if (local) return local;
  return `/photo/${encodeURIComponent(String(id))}` + (token ? '?t=' + encodeURIComponent(token) : '');
}

export function addStoredPhotoMarkers(ctx: CompanionContext, add: (m: MediaMarker) => unknown): void {
  const w = ctx.platform.win;
  for (const p of ctx.data.photos || []) {
    if (!p || typeof p.lat !== 'number' || typeof p.lng !== 'number') continue;
    const src = () => storedPhotoSrc(p.id, ctx.token, w.__qvOfflinePhotos as Record<string, string> | undefined);
    add({ lat: p.lat, lng: p.lng, src, caption: p.caption || '', time: p.ts, mime: p.mime || 'image/jpeg' });
  }
}
