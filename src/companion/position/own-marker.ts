// The walker's own marker on the map, and the one centring of the map at the first fix:
// on the walker, or on the tour's start when the phone is far from the tour.

import './own-marker.css';
import { hikerSvg } from '../../shared/hiker';
import type { Waypoint } from '../../contracts/page-contracts';
import type { CompanionContext } from '../context';

const FAR_FROM_TOUR_KM = 30;

/** Where the first fix centres the map: the lowest-km waypoint at zoom 13 when the walker is far away, else the walker at 15. */
export function firstView(
  points: readonly Waypoint[],
  lat: number,
  lng: number,
  nearestKm: number,
): { at: [number, number]; zoom: number } {
  if (nearestKm > FAR_FROM_TOUR_KM) {
    let bestKm = Infinity;
    let start: [number, number] | null = null;
    for (const p of points) {
      if (p && p.lat != null && p.lng != null && p.km != null && p.km < bestKm) {
        bestKm = p.km;
        start = [p.lat, p.lng];
      }
    }
    if (start) return { at: start, zoom: 13 };
  }
  return { at: [lat, lng], zoom: 15 };
}

export interface OwnMarker {
  /** A fix placed by the pipeline, with the distance to the nearest waypoint. */
  place(lat: number, lng: number, nearestKm: number): void;
  /** The display stream: moves an existing marker only. */
  move(lat: number, lng: number): void;
  icon(): unknown;
}

interface MarkerLike {
  setLatLng(ll: [number, number]): unknown;
}

export function createOwnMarker(ctx: CompanionContext): OwnMarker {
  const win = ctx.platform.win;
  const pos = ctx.pos;
  let marker: MarkerLike | null = null;
  let icon: unknown = null;

  function ownIcon(): unknown {
    if (icon) return icon;
    const L = win.L;
    if (!L || typeof L.divIcon !== 'function') return null;
    icon = L.divIcon({
      className: 'qv-own',
      html: `<div class="qv-own-face">${hikerSvg('#1a73e8', 18)}</div>`,
      iconSize: [30, 30],
      iconAnchor: [15, 15],
      popupAnchor: [0, -15],
    });
    return icon;
  }

  function move(lat: number, lng: number): void {
    if (!marker) return;
    try {
      marker.setLatLng([lat, lng]);
    } catch {
      /* marker gone with its map */
    }
  }

  function place(lat: number, lng: number, nearestKm: number): void {
    const map = ctx.map ?? win.__cMap ?? null;
    const L = win.L;
    if (!map || !L) return;
    if (!marker) {
      const opts: Record<string, unknown> = { icon: ownIcon(), zIndexOffset: 2000, keyboard: false };
      if (typeof map.getPane !== 'function' || map.getPane('ownpos')) opts.pane = 'ownpos';
      marker = L.marker([lat, lng], opts).bindPopup('Du bist hier · via Mobil').addTo(map);
    } else move(lat, lng);
    if (!pos.firstFixDone) {
      pos.firstFixDone = true;
      const v = firstView(ctx.points, lat, lng, nearestKm);
      map.setView(v.at, v.zoom);
      win.__cMapFitted = true;
    }
  }

  return { place, move, icon: ownIcon };
}
