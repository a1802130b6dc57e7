// The companion's map tab: one map widget with the vector base map, the route, the tour's
// waypoints in a cluster layer, the places near the route by category, and the panes the
// position marker and the other map components draw into.
import type * as Leaflet from 'leaflet';
import type { CompanionContext } from '../context';
import type { LatLng, Waypoint } from '../../contracts/page-contracts';
import { nearestCorridorKm } from '../../shared/geometry';
import { sizedGlyph } from '../../shared/glyph';
import { isNative } from '../../shared/native';
import { liveBase } from '../../shared/origins';
import { type PlaceEntry, createPlaceStore, hasCoords, placeKey } from './map-places';
import { wirePlaceMenu } from './map-menu';
import { createFollow } from './map-follow';
import './map.css';

type Any = any; // eslint-disable-line @typescript-eslint/no-explicit-any

export const OFFLINE_TOAST = 'Offline: maximale Zoomstufe erreicht';
export const OFFLINE_AREA_TOAST = 'Offline: Dieses Gebiet ist nicht gespeichert';
/** The saved map archives cover the tour's box grown by this much (as the server cuts them). */
export const SAVED_MARGIN_KM = 3;
export const FALLBACK_VIEW: { center: LatLng; zoom: number } = { center: [42.8, -0.5], zoom: 9 };

const CLUSTER_OPTIONS = {
  spiderfyOnMaxZoom: true,
  showCoverageOnHover: false,
  zoomToBoundsOnClick: true,
  maxClusterRadius: 60,
  spiderfyDistanceMultiplier: 2.5,
  clusterPane: 'cmarkers',
};

export interface MapApi {
  map: Leaflet.Map;
  loadOsmPois(done: (l: PlaceEntry[]) => void): void;
  showPoiOnMap(p: PlaceEntry): void;
  toggleOsmCategory(kind: string, on: boolean): void;
  maybeFetchLocationPois(lat: number, lng: number): void;
  onVectorPoi(props: Record<string, unknown>, at: { lat: number; lng: number }, geometry?: unknown): void;
  renderActiveOsmLayers(): void;
  /** Marker of a place, created on first need and kept for the page's lifetime. */
  markerFor(p: PlaceEntry): Leaflet.Marker;
}

const wholeNumber = (v: unknown): number | null => {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : null;
};
const hasPos = (p: { lat: unknown; lng: unknown }) =>
  typeof p.lat === 'number' && typeof p.lng === 'number' && Number.isFinite(p.lat) && Number.isFinite(p.lng);

/** Name of a base-map symbol: German first, then the local name and the Latin/English forms. */
export function vectorPoiName(props: Record<string, unknown>): string {
  for (const k of ['name:de', 'name_de', 'name', 'name:latin', 'name_en']) {
    const v = props[k];
    if (typeof v === 'string' && v.trim()) return v;
  }
  return '';
}

/**
 * Where a tapped base-map symbol is: its own point when the tile gives one, else the tap.
 * The finger lands some metres off the symbol, and destination, copied coordinates and the
 * distance from the route must be the place's.
 */
export function symbolPosition(geometry: unknown, at: { lat: number; lng: number }): { lat: number; lng: number } {
  const g = geometry as { type?: unknown; coordinates?: unknown } | null | undefined;
  const c = g && g.type === 'Point' && Array.isArray(g.coordinates) ? g.coordinates : null;
  if (c && typeof c[0] === 'number' && typeof c[1] === 'number' && Number.isFinite(c[0]) && Number.isFinite(c[1]) && Math.abs(c[1]) <= 90) {
    return { lat: c[1], lng: c[0] };
  }
  return { lat: at.lat, lng: at.lng };
}

type Box = { minLat: number; maxLat: number; minLng: number; maxLng: number };

/** Box of the tour's lines and points grown by the saved margin; null without any position. */
export function savedBox(tracks: unknown, points: unknown, marginKm = SAVED_MARGIN_KM): Box | null {
  const b: Box = { minLat: Infinity, maxLat: -Infinity, minLng: Infinity, maxLng: -Infinity };
  const add = (lat: unknown, lng: unknown) => {
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
    if (lat < b.minLat) b.minLat = lat;
    if (lat > b.maxLat) b.maxLat = lat;
    if (lng < b.minLng) b.minLng = lng;
    if (lng > b.maxLng) b.maxLng = lng;
  };
  const list = Array.isArray(tracks) ? tracks : [];
  // One line ([lat, lng] pairs) or several.
  const lines = list.length && Array.isArray(list[0]) && typeof list[0][0] === 'number' ? [list] : list;
  for (const line of lines) for (const p of Array.isArray(line) ? line : []) if (Array.isArray(p)) add(p[0], p[1]);
  for (const p of Array.isArray(points) ? points : [])
    if (p && typeof p === 'object') add((p as { lat?: unknown }).lat, (p as { lng?: unknown }).lng);
  if (b.minLat > b.maxLat) return null;
  const dLat = marginKm / 111;
  const dLng = marginKm / (111 * Math.max(0.01, Math.cos((((b.minLat + b.maxLat) / 2) * Math.PI) / 180)));
  return { minLat: b.minLat - dLat, maxLat: b.maxLat + dLat, minLng: b.minLng - dLng, maxLng: b.maxLng + dLng };
}

/** The offline toast for a view centre: outside what the package saved, or past its zoom levels. */
export function offlineToastText(centre: { lat: number; lng: number }, box: Box | null): string {
  if (box && (centre.lat < box.minLat || centre.lat > box.maxLat || centre.lng < box.minLng || centre.lng > box.maxLng))
    return OFFLINE_AREA_TOAST;
  return OFFLINE_TOAST;
}

/** Longest wait for the base map's first complete frame before work held back for it runs anyway. */
export const FIRST_FRAME_WAIT_MS = 4000;

/**
 * Runs fn once, after the vector map's first idle (every visible tile drawn) or after
 * FIRST_FRAME_WAIT_MS, whichever comes first; at once without a vector map.
 */
export function afterFirstFrame(vectorMap: unknown, setTimeout: (fn: () => void, ms: number) => unknown, fn: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  const vm = vectorMap as { once?: (ev: string, cb: () => void) => unknown } | null | undefined;
  if (!vm || typeof vm.once !== 'function') return once();
  vm.once('idle', once);
  setTimeout(once, FIRST_FRAME_WAIT_MS);
}

/** Builds the map when the page has its container, the map widget and the layer script; else null. */
export function initMap(ctx: CompanionContext): MapApi | null {
  const { platform } = ctx;
  const w = platform.win;
  const doc = platform.doc;
  const el = doc.getElementById('c-map');
  const widget = w.L;
  if (!el || !widget || typeof w.qvAddLayers !== 'function') return null;
  const L: typeof Leaflet = widget;

  // The map is published at once; the layer script adds the base map and the switcher
  const map = L.map(el, { maxZoom: 20 });
  w.__cMap = map;
  w.__qvMap = map;
  ctx.map = map;
  w.qvAddLayers(map);
  const byKind: Record<string, Leaflet.Marker[]> = {};
  w.__qvMarkers = byKind;
  const follow = createFollow({ map, firstFixDone: () => ctx.pos.firstFixDone, setTimeout: (fn, ms) => platform.setTimeout(fn, ms) });
  // Only a drag by the walker fires this; the map's own pans and zooms do not.
  map.on('dragstart', () => follow.stop());
  ctx.hooks.stopFollow = () => follow.stop();

  // Panes: the own marker above every cluster, markers above the vector layer
  map.createPane('ownpos').style.zIndex = '650';
  map.createPane('cmarkers').style.zIndex = '640';
  if (map.zoomControl) map.zoomControl.setPosition('bottomright');

  // The map view's own buttons as a control below the layer switcher
  const tools = doc.getElementById('c-maptools');
  if (tools) {
    const Tools = L.Control.extend({
      onAdd() {
        const box = L.DomUtil.create('div', 'c-maptools-ctl');
        box.appendChild(tools);
        tools.style.display = 'flex';
        L.DomEvent.disableClickPropagation(box);
        L.DomEvent.disableScrollPropagation(box);
        return box;
      },
    });
    new Tools({ position: 'topleft' }).addTo(map);
  }

  // Locate control, stacked above the zoom control
  const Locate = L.Control.extend({
    onAdd() {
      const box = L.DomUtil.create('div', 'leaflet-bar c-locate');
      const a = L.DomUtil.create('a', '', box);
      a.href = '#';
      a.textContent = '◎';
      a.title = 'Aktuellen Standort zentrieren';
      a.setAttribute('aria-label', 'Aktuellen Standort zentrieren');
      a.setAttribute('role', 'button');
      L.DomEvent.disableClickPropagation(box);
      L.DomEvent.on(a, 'click', (ev) => {
        L.DomEvent.preventDefault(ev);
        const { myLat, myLng } = ctx.pos;
        follow.resume();
        if (myLat != null && myLng != null) map.setView([myLat, myLng], Math.max(map.getZoom(), 15), { animate: true });
        else map.locate({ setView: true, maxZoom: 15 });
      });
      return box;
    },
  });
  new Locate({ position: 'bottomright' }).addTo(map);

  const makeCluster = (): Any =>
    typeof (L as Any).markerClusterGroup === 'function' ? (L as Any).markerClusterGroup(CLUSTER_OPTIONS) : null;
  const cluster = makeCluster();
  if (cluster) cluster.addTo(map);
  w.__qvCluster = cluster;
  const addMarker = (m: Leaflet.Marker) => (cluster ? cluster.addLayer(m) : m.addTo(map));

  // Route inside the vector map (below its symbols); variants as dashed lines on top
  const tracks = ctx.data.tracks as unknown[];
  if (Array.isArray(tracks) && tracks.length && typeof w.qvRoute === 'function') w.qvRoute(tracks);
  for (const v of ctx.data.vTracks || []) {
    if (v && Array.isArray(v.track) && v.track.length > 1) {
      L.polyline(v.track, { color: v.color || '#777', weight: 2, opacity: 0.6, dashArray: '8,6' }).addTo(map);
    }
  }

  const cMarkers: Record<number, Leaflet.Marker> = {};
  const bounds: LatLng[] = [];
  const openOwn = (p: Waypoint) => {
    const fn = ctx.hooks.openOwnPlace || w.openOwnPlace;
    if (typeof fn === 'function') fn(p);
  };
  const icon = (kind: string, rel: unknown, pale: boolean) => w.qvIcon!(kind, rel, pale) as Leaflet.Icon | Leaflet.DivIcon;
  for (const p of ctx.points) {
    if (!hasPos(p)) continue;
    const m = L.marker([p.lat as number, p.lng as number], { icon: icon(p.kind, p.rel, false), pane: 'cmarkers' });
    m.on('click', () => openOwn(p));
    addMarker(m);
    cMarkers[p.id] = m;
    (byKind[p.kind] = byKind[p.kind] || []).push(m);
    bounds.push([p.lat as number, p.lng as number]);
  }
  for (const p of ctx.vPoints) {
    if (!hasPos(p)) continue;
    const m = L.marker([p.lat as number, p.lng as number], { icon: icon(p.kind, undefined, true), pane: 'cmarkers', zIndexOffset: -500 });
    m.on('click', () => openOwn(p));
    addMarker(m);
    cMarkers[p.id] = m;
    bounds.push([p.lat as number, p.lng as number]);
  }

  // Published for the tab shell's first fit
  w.__cMarkers = cMarkers;
  w.__cBounds = bounds;
  if (bounds.length) map.fitBounds(bounds, { padding: [30, 30] });
  else map.setView(FALLBACK_VIEW.center, FALLBACK_VIEW.zoom);

  const placeCluster: Any = makeCluster() || L.layerGroup();
  placeCluster.addTo(map);
  const markerCache = new Map<string, Leaflet.Marker>();
  const active = new Map<string, boolean>();

  const store = createPlaceStore({
    fetch: (url) => platform.fetch(url),
    now: () => platform.now(),
    globals: () => ({ poisFetchUrl: w.__poisFetchUrl, offlinePois: w.__offlinePois, offline: w.__selvaraOffline }),
    base: () => liveBase(ctx.platform.win.__selvaraBase, ctx.platform.location),
    native: () => isNative(w),
    corridorKm: (lat, lng) => nearestCorridorKm(lat, lng, w.__tourTracks, w.__tourPoints),
    onAppended: () => renderActiveOsmLayers(),
  });

  const openPlace = (place: { lat: number; lng: number; name: string; kind: string; ele: number | null }) => {
    const fn = ctx.hooks.openPlace || w.openCmpPlace;
    if (typeof fn === 'function') fn(place);
  };

  function poiIcon(kind: string): Leaflet.DivIcon {
    const col = (w.__KC && w.__KC[kind]) || '#555';
    const svg = w.__KS && w.__KS[kind];
    const glyph = svg ? sizedGlyph(String(svg), 12) : `<span class="qv-poi-osm-emoji">${(w.__KE && w.__KE[kind]) || '📍'}</span>`;
    return L.divIcon({
      className: 'qv-poi-osm',
      html: `<div class="qv-poi-osm-disc" style="color:${col}">${glyph}</div>`,
      iconSize: [20, 20],
      iconAnchor: [10, 10],
      popupAnchor: [0, -10],
    });
  }

  function markerFor(p: PlaceEntry): Leaflet.Marker {
    const key = placeKey(p);
    let m = markerCache.get(key);
    if (m) return m;
    m = L.marker([p.lat as number, p.lng as number], { icon: poiIcon(p.kind), pane: 'cmarkers' });
    const name = p.name || ctx.kl[p.kind] || p.kind;
    const ele = wholeNumber(p.tags && p.tags.ele);
    m.on('click', () => openPlace({ lat: p.lat as number, lng: p.lng as number, name, kind: p.kind, ele }));
    markerCache.set(key, m);
    return m;
  }

  function renderActiveOsmLayers() {
    const list = store.list();
    if (!list) return;
    const view = map.getBounds();
    placeCluster.clearLayers();
    const add: Leaflet.Marker[] = [];
    for (const [kind, on] of active) {
      if (!on) continue;
      for (const p of list)
        if (p.kind === kind && hasCoords(p) && view.contains([p.lat as number, p.lng as number])) add.push(markerFor(p));
    }
    if (typeof placeCluster.addLayers === 'function') placeCluster.addLayers(add);
    else for (const m of add) placeCluster.addLayer(m);
  }

  function toggleOsmCategory(kind: string, on: boolean) {
    active.set(kind, !!on);
    if (on) store.load(() => renderActiveOsmLayers());
    else renderActiveOsmLayers();
  }

  function showPoiOnMap(p: PlaceEntry) {
    if (!p || !hasCoords(p)) return;
    const m = markerFor(p);
    if (!map.hasLayer(m)) m.addTo(map);
    const show = ctx.hooks.showTab || w.showTab;
    if (typeof show === 'function') show('map');
    follow.stop();
    const z = map.getZoom();
    // The map now has the view the walker asked for; the first showing must not fit it away.
    (w as { __cMapFitted?: boolean }).__cMapFitted = true;
    map.setView([p.lat as number, p.lng as number], Math.max(Number.isFinite(z) ? z : 13, 15));
  }

  function onVectorPoi(props: Record<string, unknown>, at: { lat: number; lng: number }, geometry?: unknown) {
    const pr = props || {};
    const kind = String(pr.subclass || pr.class || '');
    const p = symbolPosition(geometry, at);
    openPlace({ lat: p.lat, lng: p.lng, name: vectorPoiName(pr), kind, ele: wholeNumber(pr.ele) });
  }

  // map events: re-filter on move, the offline toast, detail links in popups
  map.on('moveend', renderActiveOsmLayers);
  let toast: HTMLElement | null = null;
  let box: Box | null | undefined;
  const toastText = () => {
    if (box === undefined) box = savedBox(w.__tourTracks ?? ctx.data.tracks, w.__tourPoints ?? ctx.points);
    return offlineToastText(map.getCenter(), box);
  };
  map.on('tileerror', () => {
    if (platform.onLine() || toast) return;
    toast = doc.createElement('div');
    toast.className = 'qv-map-toast';
    toast.setAttribute('role', 'status');
    toast.textContent = toastText();
    map.getContainer().appendChild(toast);
  });
  const settleToast = () => {
    if (!toast) return;
    if (platform.onLine()) {
      toast.remove();
      toast = null;
    } else toast.textContent = toastText();
  };
  map.on('zoomend', settleToast);
  map.on('moveend', settleToast);
  map.on('popupopen', (e: Any) => {
    const root: HTMLElement | null = e && e.popup && typeof e.popup.getElement === 'function' ? e.popup.getElement() : null;
    if (!root) return;
    root.querySelectorAll<HTMLElement>('[data-detail]').forEach((a) => {
      a.addEventListener('click', (ev) => {
        ev.preventDefault();
        const fn = ctx.hooks.openDetail || w.openCmpDetail;
        if (typeof fn === 'function') fn(Number(a.getAttribute('data-detail')));
      });
    });
  });

  const api: MapApi = {
    map,
    loadOsmPois: store.load,
    showPoiOnMap,
    toggleOsmCategory,
    maybeFetchLocationPois: (lat, lng) => {
      // Runs on every fix; following rides on it.
      follow.onFix(lat, lng);
      void store.fetchAround(lat, lng);
    },
    onVectorPoi,
    renderActiveOsmLayers,
    markerFor,
  };
  w.__loadOsmPois = api.loadOsmPois;
  w.__showPoiOnMap = showPoiOnMap;
  w.__onVectorPoi = onVectorPoi;
  ctx.fixes.subscribe((f) => api.maybeFetchLocationPois(f.lat, f.lng));

  // menu chips start as the markup says; categories on from the start show once loaded
  const initiallyOn = wirePlaceMenu(doc, w as unknown as Window, toggleOsmCategory);
  for (const k of initiallyOn) active.set(k, true);

  // Background load so the first category or search answers from memory. Its answer is half
  // a megabyte of JSON on a long tour, parsed on the page's thread: with no category on from
  // the start it waits until the base map has drawn its first complete frame. A category or
  // search asked for before then loads at once.
  if (w.__poisFetchUrl || Array.isArray(w.__offlinePois)) {
    const warm = () => store.load(() => renderActiveOsmLayers());
    if ([...active.values()].some(Boolean)) warm();
    else afterFirstFrame(w.__qvVectorMap, (fn, ms) => platform.setTimeout(fn, ms), warm);
  }
  return api;
}
