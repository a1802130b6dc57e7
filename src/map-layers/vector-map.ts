// The vector base map inside the map widget: one renderer layer whose style switches
// between the base and the topographic document, the tour's route drawn into the style
// below its place symbols, and taps on base-map symbols handed to the page.
import type * as Leaflet from 'leaflet';
import type * as MapLibre from 'maplibre-gl';
import type * as PMTilesLib from 'pmtiles';
// Types only: the plugin's script adds `L.maplibreGL` to the page's Leaflet.
import type {} from '@maplibre/maplibre-gl-leaflet';
import {
  FILE_SCHEME,
  PACKAGE_FILES,
  PACKAGE_KEY,
  type PageGlobals,
  liveStyleUrl,
  packageStyle,
  rewriteForPackage,
  usesPackage,
} from './style-source';
import { PackageSource, filePathOf, packageReader } from './package-files';
import { STYLE_SCHEME, type EarlyStyle, createEarlyStyle } from './early-style';

type LatLngPair = [number, number];

export interface MapLayersHost extends PageGlobals {
  L?: typeof Leaflet;
  maplibregl?: typeof MapLibre;
  pmtiles?: typeof PMTilesLib;
  document?: Document;
  fetch?: typeof fetch;
  __onVectorPoi?: (props: Record<string, unknown>, at: { lat: number; lng: number }, geometry?: unknown) => void;
  __qvVectorMap?: MapLibre.Map | null;
  __qvMapErrors?: string[];
  __qvProtocols?: boolean;
}

export const ATTRIBUTION =
  '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">© OpenStreetMap</a> · © OpenMapTiles · SRTM';

/** Base-map sources whose symbols open the place card; labels of contours and routes do not. */
const TAPPABLE_LAYERS = ['poi', 'mountain_peak', 'aerodrome_label'];
const ROUTE_SOURCE = 'qv-route';
const ROUTE_LAYERS = ['qv-route-casing', 'qv-route-line'];

export interface VectorMapApi {
  addLayers(map: Leaflet.Map): void;
  route(tracks: unknown): void;
}

/** Normalises a route given as one flat list of [lat, lng] or as a list of such lists. */
export function routeLines(tracks: unknown): LatLngPair[][] {
  if (!Array.isArray(tracks) || !tracks.length) return [];
  const isPair = (p: unknown) => Array.isArray(p) && p.length >= 2 && typeof p[0] === 'number' && typeof p[1] === 'number';
  const lines = isPair(tracks[0]) ? [tracks] : tracks;
  return (lines as unknown[])
    .filter(Array.isArray)
    .map((l) => (l as unknown[]).filter(isPair) as LatLngPair[])
    .filter((l) => l.length >= 2);
}

/** The first symbol layer of a style: the route goes right below it. */
export function firstSymbolLayer(layers: { id: string; type: string }[] | undefined): string | undefined {
  return (layers || []).find((l) => l.type === 'symbol')?.id;
}

/** What a tap reads of a rendered feature. */
export interface MapFeature {
  layer?: { type?: string } | null;
  source?: string;
  sourceLayer?: string;
  properties?: Record<string, unknown> | null;
  geometry?: unknown;
}

/** What the renderer reports with an error; source errors name the source and the tile. */
interface MapError {
  error?: { message?: unknown } | null;
  sourceId?: string;
  tile?: { tileID?: unknown } | null;
}

/** The symbol feature a tap hits, preferring peaks and places over anything else. */
export function pickTappedSymbol<F extends MapFeature>(features: readonly (F | null | undefined)[]): F | null {
  const hits = (features || []).filter(
    (f): f is F =>
      !!f && !!f.layer && f.layer.type === 'symbol' && f.source === 'openmaptiles' && TAPPABLE_LAYERS.includes(f.sourceLayer ?? ''),
  );
  return hits[0] || null;
}

export function createVectorMap(g: MapLayersHost): VectorMapApi {
  let glLayer: Leaflet.MaplibreGL | null = null;
  let topo = true;
  let tracks: LatLngPair[][] = [];
  // set when the current style has loaded; sources and layers can only be added then
  let styleReady = false;
  let early: EarlyStyle | null = null;

  const errors = (g.__qvMapErrors = g.__qvMapErrors || []);

  function registerProtocols() {
    if (g.__qvProtocols) return;
    const ml = g.maplibregl;
    const pm = g.pmtiles;
    if (!ml || !pm) return;
    g.__qvProtocols = true;
    const protocol = new pm.Protocol();
    ml.addProtocol('pmtiles', protocol.tile);
    if (!usesPackage(g)) {
      const e = createEarlyStyle({
        fetch: (g.fetch || fetch).bind(g),
        protocol,
        archive: (url) => new pm.PMTiles(url),
        zoom: () => glMap()?.getZoom(),
      });
      early = e;
      ml.addProtocol(STYLE_SCHEME, (params: { url: string }) => e.load(params));
    }
    if (usesPackage(g)) {
      const read = packageReader(g, (g.fetch || fetch).bind(g));
      const base = String(g.__qvOfflineTourBase).replace(/\/+$/, '');
      for (const file of Object.values(PACKAGE_FILES)) {
        const path = `${base}/vector/${file}`;
        protocol.add(new pm.PMTiles(new PackageSource(PACKAGE_KEY + path, path, read)));
      }
      ml.addProtocol(FILE_SCHEME, async (params: { url: string; type?: string }) => {
        let path = filePathOf(params.url, FILE_SCHEME);
        // a font fallback list names one file per font; the package holds each font alone
        path = path.replace(/\/glyphs\/([^/,]+),[^/]*\//, '/glyphs/$1/');
        const bytes = await read(path);
        if (params.type === 'json') return { data: JSON.parse(new TextDecoder().decode(bytes)) };
        return { data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) };
      });
    }
  }

  function styleFor(wantTopo: boolean): MapLibre.StyleSpecification | string {
    const saved = packageStyle(g, wantTopo) || packageStyle(g, !wantTopo);
    // The package holds the style documents the live server hands out.
    if (saved)
      return rewriteForPackage(
        saved,
        String(g.__qvOfflineTourBase),
        String(g.__qvOfflineAssetsPath || 'selvara/assets'),
      ) as MapLibre.StyleSpecification;
    return liveStyleUrl(g, wantTopo);
  }

  function glMap(): MapLibre.Map | null {
    return glLayer && typeof glLayer.getMaplibreMap === 'function' ? glLayer.getMaplibreMap() : null;
  }

  function drawRoute() {
    const m = glMap();
    if (!m || !styleReady) return;
    for (const id of ROUTE_LAYERS) if (m.getLayer(id)) m.removeLayer(id);
    if (m.getSource(ROUTE_SOURCE)) m.removeSource(ROUTE_SOURCE);
    if (!tracks.length) return;
    // The route's source and layers are this script's own: added without the renderer's
    // checks, each of which first writes out the whole style document (116 layers).
    const style = m.style as MapLibre.Map['style'] | undefined;
    const quiet = !!style && typeof style.addLayer === 'function' && typeof m._update === 'function';
    const addSource = (id: string, src: MapLibre.GeoJSONSourceSpecification) =>
      quiet ? style.addSource(id, src, { validate: false }) : m.addSource(id, src);
    const addLayer = (layer: MapLibre.LineLayerSpecification, before?: string) =>
      quiet ? style.addLayer(layer, before, { validate: false }) : m.addLayer(layer, before);
    addSource(ROUTE_SOURCE, {
      type: 'geojson',
      data: {
        type: 'Feature',
        properties: {},
        geometry: { type: 'MultiLineString', coordinates: tracks.map((l) => l.map(([lat, lng]) => [lng, lat])) },
      },
    });
    // The layer order as it stands, without writing out the whole style document.
    const order: ({ id: string; type: string } | undefined)[] =
      typeof m.getLayersOrder === 'function' ? m.getLayersOrder().map((id) => m.getLayer(id)) : m.getStyle().layers;
    const before = firstSymbolLayer(order.filter((l): l is { id: string; type: string } => !!l));
    const layout: MapLibre.LineLayerSpecification['layout'] = { 'line-join': 'round', 'line-cap': 'round' };
    addLayer(
      {
        id: ROUTE_LAYERS[0],
        type: 'line',
        source: ROUTE_SOURCE,
        layout,
        paint: { 'line-color': '#ffffff', 'line-width': ['interpolate', ['linear'], ['zoom'], 8, 5, 14, 9], 'line-opacity': 0.9 },
      },
      before,
    );
    addLayer(
      {
        id: ROUTE_LAYERS[1],
        type: 'line',
        source: ROUTE_SOURCE,
        layout,
        paint: { 'line-color': '#1a56db', 'line-width': ['interpolate', ['linear'], ['zoom'], 8, 3, 14, 5.5], 'line-opacity': 0.9 },
      },
      before,
    );
    // what the map's own add methods do after adding: redraw with the changed style
    if (quiet) m._update(true);
  }

  function setTopo(wantTopo: boolean) {
    topo = wantTopo;
    const m = glMap();
    if (!m) return;
    styleReady = false;
    m.setStyle(styleFor(topo), { diff: false, validate: false });
  }

  function onTap(map: Leaflet.Map, e: Leaflet.LeafletMouseEvent) {
    const m = glMap();
    const cb = g.__onVectorPoi;
    if (!m || typeof cb !== 'function') return;
    try {
      const p = m.project([e.latlng.lng, e.latlng.lat]);
      const r = 10;
      const hit = pickTappedSymbol(
        m.queryRenderedFeatures([
          [p.x - r, p.y - r],
          [p.x + r, p.y + r],
        ]),
      );
      if (hit) cb({ ...hit.properties }, { lat: e.latlng.lat, lng: e.latlng.lng }, hit.geometry);
    } catch (err) {
      errors.push(`tap: ${(err as Error).message}`);
    }
    void map;
  }

  return {
    addLayers(map: Leaflet.Map) {
      const L = g.L;
      if (!L || !g.maplibregl || typeof L.maplibreGL !== 'function') return;
      registerProtocols();
      const first = styleFor(topo);
      glLayer = L.maplibreGL({
        style: typeof first === 'string' && early ? early.start(first) : first,
        maxZoom: 22,
        // Labels are drawn at once: a fade-in would keep the first frame from being the final one.
        fadeDuration: 0,
        // The style documents are the server's own, checked against the style rules when they
        // are built; checking them again on every page start costs the walker's phone its time.
        validateStyle: false,
      });
      glLayer.addTo(map);
      if (map.attributionControl) map.attributionControl.addAttribution(ATTRIBUTION);
      // The widget creates the renderer only once the map has a view; hook it up then.
      map.whenReady(() => {
        const m = glMap();
        g.__qvVectorMap = m;
        if (!m) return;
        if (m.isStyleLoaded && m.isStyleLoaded()) styleReady = true;
        m.on('style.load', () => {
          styleReady = true;
          drawRoute();
        });
        m.on('error', (ev: MapError) => {
          const msg = String((ev && ev.error && ev.error.message) || ev?.error || 'error');
          errors.push(ev && ev.sourceId ? `${ev.sourceId}: ${msg}` : msg);
          if (ev && (ev.tile || ev.sourceId)) map.fire('tileerror', { error: ev.error, tile: ev.tile, coords: ev.tile?.tileID });
        });
        drawRoute();
      });
      // The switcher chooses one of two styles of the same renderer layer.
      const Choice: new (wantTopo: boolean) => Leaflet.Layer = L.Layer.extend({
        initialize(this: { _topo: boolean }, wantTopo: boolean) {
          this._topo = wantTopo;
        },
        onAdd(this: { _topo: boolean }) {
          if (topo !== this._topo || !glLayer) setTopo(this._topo);
          return this;
        },
        onRemove() {
          return this;
        },
      });
      const base = new Choice(false);
      const topoChoice = new Choice(true);
      (topo ? topoChoice : base).addTo(map);
      L.control.layers({ Karte: base, 'Topo-Karte': topoChoice }, undefined, { position: 'topleft', collapsed: true }).addTo(map);
      map.on('click', (e) => onTap(map, e));
    },
    route(t: unknown) {
      tracks = routeLines(t);
      drawRoute();
    },
  };
}
