// The log map: every day's recorded track in its own colour and the point markers
// (check-ins, passes and summits, comments, photos, stage flags). Long tours carry tens of
// thousands of track points, so lines go onto one canvas and point markers into clusters.
import type * as Leaflet from 'leaflet';
import './map.css';
import type { LogData } from '../contracts/log-page-contract';
import {
  checkinPopupHtml,
  dayColor,
  lineWidth,
  mediaGlyph,
  mediaKind,
  photoPopupHtml,
  placePopupHtml,
  reportPopupHtml,
  sizedSymbol,
  stageLabel,
  trackLinkHtml,
} from './data';

export const FALLBACK_CENTER: [number, number] = [46.9, 10.8];
export const FALLBACK_ZOOM = 8;
const PANE = 'logmarkers';

export interface DayLines {
  lines: Leaflet.Polyline[];
  points: Leaflet.LatLngExpression[];
}

export interface LogMap {
  map: Leaflet.Map;
  /** Day lines by day key; a day without a drawable line has no entry. */
  days: Map<string, DayLines>;
  /** Every point that frames the whole tour (tracks, check-ins, places, comments, photos). */
  allPoints: Leaflet.LatLngExpression[];
  /** Restyles the lines for the selected day (null: none selected). */
  restyle(selected: string | null): void;
  /** All lines back to the whole-tour look. */
  resetLines(): void;
  fitAll(): void;
  fitPoints(points: Leaflet.LatLngExpression[], padding: number): void;
}

export interface LogMapHost {
  L: typeof Leaflet;
  el: HTMLElement;
  data: LogData;
  /** Installs the base layers (the page's map-layers script). */
  addLayers?: (map: Leaflet.Map) => void;
  /** The shared place card, when the page has it. */
  openPlace?: (place: { lat: number; lng: number; name: string; kind: string; ele: number | null }) => void;
  /** The day whose panel is open. */
  selectedDay: () => string | null;
}

type ClusterLayer = Leaflet.LayerGroup & { addLayer(l: Leaflet.Layer): unknown };

function discIcon(L: typeof Leaflet, cls: string, size: number, inner: string): Leaflet.DivIcon {
  const h = size / 2;
  return L.divIcon({ className: cls, html: inner, iconSize: [size, size], iconAnchor: [h, h], popupAnchor: [0, -h] });
}

export function createLogMap(host: LogMapHost): LogMap {
  const { L, data } = host;
  const map = L.map(host.el, { maxZoom: 20 });
  host.addLayers?.(map);
  map.createPane(PANE).style.zIndex = '640';

  const clusterFactory = (L as unknown as { markerClusterGroup?: (o: object) => ClusterLayer }).markerClusterGroup;
  const cluster =
    typeof clusterFactory === 'function'
      ? clusterFactory({
          spiderfyOnMaxZoom: true,
          showCoverageOnHover: false,
          zoomToBoundsOnClick: true,
          maxClusterRadius: 55,
          spiderfyDistanceMultiplier: 2.2,
          clusterPane: PANE,
        })
      : null;
  const addPoint = (m: Leaflet.Marker) => (cluster ? cluster.addLayer(m) : m.addTo(map));
  const marker = (lat: number, lng: number, icon: Leaflet.DivIcon, z: number) =>
    L.marker([lat, lng], { icon, pane: PANE, zIndexOffset: z });

  const renderer = L.canvas({ padding: 0.5 });
  const days = new Map<string, DayLines>();
  const allPoints: Leaflet.LatLngExpression[] = [];

  data.tracks.forEach((t, i) => {
    if (!t.segs.length) return;
    const color = dayColor(i);
    const popup = trackLinkHtml(t.idx, stageLabel(t.title, t.n ?? i + 1));
    const lines: Leaflet.Polyline[] = [];
    const points: Leaflet.LatLngExpression[] = [];
    for (const seg of t.segs) {
      if (seg.length < 2) continue;
      const line = L.polyline(seg, { color, weight: 3, opacity: 0.85, renderer });
      line.bindPopup(popup);
      line.addTo(map);
      lines.push(line);
      for (const p of seg) points.push(p);
    }
    if (!lines.length) return;
    days.set(t.idx, { lines, points });
    for (const p of points) allPoints.push(p);
  });

  for (const c of data.checkins) {
    const m = marker(c.lat, c.lng, discIcon(L, 'qv-logcheck', 12, ''), 900);
    m.bindPopup(checkinPopupHtml(c, data.kl));
    addPoint(m);
    allPoints.push([c.lat, c.lng]);
  }

  for (const p of data.places) {
    const svg = data.ks[p.kind];
    const inner = svg
      ? `<span style="color:${data.kc[p.kind] || '#2e7d32'}">${sizedSymbol(svg, 13)}</span>`
      : `<span>${data.ke[p.kind] || '📍'}</span>`;
    const m = marker(p.lat, p.lng, discIcon(L, 'qv-logplace', 22, inner), 950);
    const open = host.openPlace;
    if (open) {
      m.on('click', () => open({ lat: p.lat, lng: p.lng, name: p.label, kind: p.kind, ele: typeof p.ele === 'number' ? p.ele : null }));
    } else {
      m.bindPopup(placePopupHtml(p, data.kl));
    }
    addPoint(m);
    allPoints.push([p.lat, p.lng]);
  }

  for (const r of data.reports) {
    const m = marker(r.lat, r.lng, discIcon(L, 'qv-logreport', 20, '<span>📝</span>'), 980);
    m.bindPopup(reportPopupHtml(r, data.kl), { maxWidth: 260 });
    addPoint(m);
    allPoints.push([r.lat, r.lng]);
  }

  for (const p of data.photos) {
    const m = marker(p.lat, p.lng, discIcon(L, `qv-logphoto qv-log-${mediaKind(p.mime)}`, 26, `<span>${mediaGlyph(p.mime)}</span>`), 1000);
    m.bindPopup(photoPopupHtml(p), { maxWidth: 240 });
    addPoint(m);
    allPoints.push([p.lat, p.lng]);
  }

  // Flags mark where stages begin; they do not widen the view.
  for (const s of data.dayStarts) {
    const icon = L.divIcon({
      className: 'qv-stageflag',
      html: '<span>🚩</span>',
      iconSize: [22, 22],
      iconAnchor: [5, 20],
      popupAnchor: [0, -16],
    });
    const m = marker(s.lat, s.lng, icon, 800);
    m.bindPopup(trackLinkHtml(s.day, stageLabel(s.title, s.n)));
    addPoint(m);
  }
  if (cluster) cluster.addTo(map);

  const fitPoints = (points: Leaflet.LatLngExpression[], padding: number) => {
    if (points.length) map.fitBounds(L.latLngBounds(points), { padding: [padding, padding] });
  };
  const fitAll = () => {
    if (allPoints.length) fitPoints(allPoints, 24);
    // Before the first recorded step the tour's own area, not an empty view far away.
    else if (data.routeBounds) map.fitBounds(L.latLngBounds(data.routeBounds), { padding: [24, 24] });
    else map.setView(FALLBACK_CENTER, FALLBACK_ZOOM);
  };

  const restyle = (selected: string | null) => {
    const z = map.getZoom();
    for (const [day, d] of days) {
      const sel = day === selected;
      // Nothing selected (the whole tour): every line keeps the whole-tour opacity.
      const opacity = selected === null ? 0.85 : sel ? 1 : 0.55;
      for (const line of d.lines) line.setStyle({ weight: lineWidth(z, sel), opacity });
    }
  };
  const resetLines = () => {
    for (const d of days.values()) for (const line of d.lines) line.setStyle({ weight: 3, opacity: 0.85 });
  };

  fitAll();
  map.on('zoomend', () => restyle(host.selectedDay()));
  return { map, days, allPoints, restyle, resetLines, fitAll, fitPoints };
}
