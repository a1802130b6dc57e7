// The history on the map: single breadcrumb markers (thinned on screen) or one canvas line
// per actor segment. A new drawing is built completely before it replaces the old one, so a
// failure while building keeps what was shown.

import type * as Leaflet from 'leaflet';
import { THIN_PX, linePopupHtml, pointPopupHtml, type ActorLines, type PlacedPoint } from './history';
import type { Palette } from './actors';

const CRUMB_Z_OFFSET = 400;
const LINE_STYLE = { weight: 3, opacity: 0.72 };

export interface HistoryMapLayer {
  /** Replaces the drawing with lines (when given) or single markers of the points. */
  show(lines: ActorLines[] | null, placed: readonly PlacedPoint[], nowMs: number): void;
  /** Takes single markers that overlap on screen off the map, newest kept. */
  thin(): void;
  readonly markers: Leaflet.Marker[];
  readonly lines: Leaflet.Polyline[];
}

export function createHistoryMapLayer(map: Leaflet.Map, L: typeof Leaflet, palette: Palette): HistoryMapLayer {
  let markers: Leaflet.Marker[] = [];
  let lines: Leaflet.Polyline[] = [];
  let renderer: Leaflet.Canvas | null = null;
  let crumbIcon: Leaflet.DivIcon | null = null;

  function icon(): Leaflet.DivIcon {
    if (!crumbIcon) {
      crumbIcon = L.divIcon({
        className: 'qv-crumb',
        html: '<span class="qv-crumb-face"></span>',
        iconSize: [10, 10],
        iconAnchor: [5, 5],
        popupAnchor: [0, -5],
      });
    }
    return crumbIcon;
  }

  function buildLines(actors: ActorLines[], nowMs: number): Leaflet.Polyline[] {
    if (!renderer) renderer = L.canvas({ padding: 0.5 });
    const out: Leaflet.Polyline[] = [];
    for (const a of actors) {
      const color = palette.colorFor(a.key, a.kind);
      for (const seg of a.segments) {
        out.push(
          L.polyline(seg.latlngs, { ...LINE_STYLE, color, renderer, interactive: true }).bindPopup(linePopupHtml(a.name, seg, nowMs)),
        );
      }
    }
    return out;
  }

  // Breadcrumbs go straight onto the map, never into clusters, so the trail stays traceable.
  function buildMarkers(placed: readonly PlacedPoint[]): Leaflet.Marker[] {
    const ic = icon();
    return placed.map((p) =>
      L.marker([p.lat, p.lng], { icon: ic, zIndexOffset: CRUMB_Z_OFFSET, keyboard: false }).bindPopup(pointPopupHtml(p)),
    );
  }

  function show(actorLines: ActorLines[] | null, placed: readonly PlacedPoint[], nowMs: number): void {
    const nextLines = actorLines ? buildLines(actorLines, nowMs) : [];
    const nextMarkers = actorLines ? [] : buildMarkers(placed);
    for (const m of markers) map.removeLayer(m);
    for (const l of lines) map.removeLayer(l);
    markers = nextMarkers;
    lines = nextLines;
    for (const l of lines) l.addTo(map);
    // Markers are put on the map by the thinning, which leaves the overlapping ones off.
    thin();
  }

  function thin(): void {
    if (!markers.length) return;
    // Kept markers by screen cell; a marker only needs the kept ones of the cells around it.
    const cells = new Map<string, { x: number; y: number }[]>();
    for (let i = markers.length - 1; i >= 0; i--) {
      const m = markers[i];
      const pt = map.latLngToContainerPoint(m.getLatLng());
      const cx = Math.floor(pt.x / THIN_PX);
      const cy = Math.floor(pt.y / THIN_PX);
      let close = false;
      for (let dx = -1; dx <= 1 && !close; dx++) {
        for (let dy = -1; dy <= 1 && !close; dy++) {
          const kept = cells.get(`${cx + dx},${cy + dy}`);
          if (kept) close = kept.some((k) => Math.abs(k.x - pt.x) < THIN_PX && Math.abs(k.y - pt.y) < THIN_PX);
        }
      }
      if (close) {
        if (map.hasLayer(m)) map.removeLayer(m);
        continue;
      }
      const key = `${cx},${cy}`;
      const list = cells.get(key);
      if (list) list.push(pt);
      else cells.set(key, [pt]);
      if (!map.hasLayer(m)) m.addTo(map);
    }
  }

  map.on('zoomend', thin);

  return {
    show,
    thin,
    get markers() {
      return markers;
    },
    get lines() {
      return lines;
    },
  };
}
