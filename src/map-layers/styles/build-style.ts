// The two map style documents, "style.json" (base map) and "style-topo.json"
// (topographic), derived from the reference design document with German labels, our
// own sources and the hiking layers added.

export type StyleKind = 'base' | 'topo';

/** Font stacks the styles may name; each layer names exactly one (the server serves no combinations). */
export const FONT_STACKS = ['Roboto Regular', 'Roboto Condensed Italic', 'Roboto Medium', 'Noto Sans Regular'] as const;
export const GLYPH_RANGES = ['0-255', '256-511', '512-767', '768-1023', '7680-7935', '7936-8191', '8192-8447', '8448-8703'] as const;
export const SPRITE_NAME = 'osm-liberty';

/** Source name → archive file name on the server (under /api/trail/<id>/). */
export const SOURCE_ARCHIVES = {
  openmaptiles: 'vector-tiles.pmtiles',
  contours: 'contours-tiles.pmtiles',
  parks: 'parks-tiles.pmtiles',
  routes: 'routes-tiles.pmtiles',
  hillshade: 'hillshade-tiles.pmtiles',
} as const;
export type SourceName = keyof typeof SOURCE_ARCHIVES;

/** Layer ids of our own that other code may rely on (taps, inserting below labels). */
export const LAYER_IDS = {
  peak: 'mountain_peak',
  saddle: 'mountain_saddle',
  aerodrome: 'aerodrome_label',
  hillshade: 'hillshade',
  contour: 'contour',
  contourIndex: 'contour_index',
  contourLabel: 'contour_label',
  parkFill: 'park_area',
  parkOutline: 'park_area_outline',
  parkLabel: 'park_area_label',
  routeCasing: 'hiking_route_casing',
  routeLine: 'hiking_route',
  routeLabel: 'hiking_route_ref',
} as const;

/** Colours of the hiking route networks: international, national, regional, local. */
export const ROUTE_COLOURS: Record<'iwn' | 'nwn' | 'rwn' | 'lwn', string> = {
  iwn: '#b0138a',
  nwn: '#d32f2f',
  rwn: '#ef7d00',
  lwn: '#6d4c9f',
};

export interface StyleOptions {
  /** Server origin without trailing slash, e.g. "https://tours.example". */
  origin: string;
  /** Tour whose archives the sources read. */
  trailId: number;
  /** Bounds [w, s, e, n] and zoom limit of the elevation archive, when known. */
  hillshade?: { bounds?: [number, number, number, number]; maxzoom?: number; tileSize?: number };
}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
type Layer = {
  id: string;
  type: string;
  source?: string;
  'source-layer'?: string;
  minzoom?: number;
  maxzoom?: number;
  filter?: Json;
  layout?: Record<string, Json>;
  paint?: Record<string, Json>;
  [k: string]: unknown;
};
export interface StyleDocument {
  version: 8;
  name: string;
  metadata?: Record<string, unknown>;
  sources: Record<string, Record<string, unknown>>;
  sprite: string;
  glyphs: string;
  layers: Layer[];
  [k: string]: unknown;
}

/** German label: the German name where the data has one, else the local name. */
export const GERMAN_NAME: Json = ['coalesce', ['get', 'name:de'], ['get', 'name']];

export function archiveUrl(origin: string, trailId: number, source: SourceName): string {
  return `pmtiles://${origin.replace(/\/+$/, '')}/api/trail/${trailId}/${SOURCE_ARCHIVES[source]}`;
}

function germanLabels(layer: Layer): void {
  const tf = layer.layout?.['text-field'];
  if (tf === '{name}' || tf === '{name_en}' || tf === '{name:latin}') layer.layout!['text-field'] = GERMAN_NAME;
}

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

// Paths and tracks matter most on a hiking map: earthy dashed lines from z12 instead of
// the faint white of a city map.
const PATH_LAYERS = ['tunnel_path_pedestrian', 'road_path_pedestrian', 'bridge_path_pedestrian'];
const PATH_PAINT: Record<string, Json> = {
  'line-color': ['match', ['get', 'class'], 'pedestrian', 'hsl(0, 0%, 100%)', 'hsl(20, 55%, 38%)'],
  'line-dasharray': [2, 1],
  'line-width': ['interpolate', ['exponential', 1.2], ['zoom'], 12, 0.7, 14, 1.3, 20, 5],
};

function peakLayers(): Layer[] {
  const eleLabel: Json = ['case', ['has', 'ele'], ['concat', GERMAN_NAME, '\n', ['to-string', ['get', 'ele']], ' m'], GERMAN_NAME];
  return [
    {
      id: LAYER_IDS.saddle,
      type: 'symbol',
      source: 'openmaptiles',
      'source-layer': 'mountain_peak',
      minzoom: 13,
      filter: ['==', ['get', 'class'], 'saddle'],
      layout: {
        'text-field': eleLabel,
        'text-font': ['Roboto Condensed Italic'],
        'text-size': 10,
        'text-anchor': 'top',
        'text-offset': [0, 0.3],
        'text-max-width': 8,
      },
      paint: { 'text-color': '#6b5a4a', 'text-halo-color': '#ffffff', 'text-halo-width': 1 },
    },
    {
      id: LAYER_IDS.peak,
      type: 'symbol',
      source: 'openmaptiles',
      'source-layer': 'mountain_peak',
      minzoom: 10,
      filter: ['match', ['get', 'class'], ['peak', 'volcano'], true, false],
      layout: {
        'icon-image': 'mountain_11',
        'icon-size': 0.8,
        'text-field': eleLabel,
        'text-font': ['Roboto Regular'],
        'text-size': 11,
        'text-anchor': 'top',
        'text-offset': [0, 0.6],
        'text-max-width': 8,
        'symbol-sort-key': ['get', 'rank'],
      },
      paint: { 'text-color': '#4a3a2a', 'text-halo-color': '#ffffff', 'text-halo-width': 1.2 },
    },
    {
      id: LAYER_IDS.aerodrome,
      type: 'symbol',
      source: 'openmaptiles',
      'source-layer': 'aerodrome_label',
      minzoom: 10,
      layout: {
        'icon-image': ['match', ['get', 'class'], 'heliport', 'heliport_11', 'airport_11'],
        'text-field': GERMAN_NAME,
        'text-font': ['Roboto Condensed Italic'],
        'text-size': 11,
        'text-anchor': 'top',
        'text-offset': [0, 0.6],
        'text-max-width': 9,
      },
      paint: { 'text-color': '#666666', 'text-halo-color': '#ffffff', 'text-halo-width': 1 },
    },
  ];
}

function topoLayers(): { relief: Layer[]; lines: Layer[]; labels: Layer[] } {
  const routeColour: Json = [
    'match',
    ['get', 'network'],
    'iwn',
    ROUTE_COLOURS.iwn,
    'nwn',
    ROUTE_COLOURS.nwn,
    'rwn',
    ROUTE_COLOURS.rwn,
    ROUTE_COLOURS.lwn,
  ];
  const contourColour = 'hsl(30, 35%, 45%)';
  return {
    relief: [
      {
        id: LAYER_IDS.hillshade,
        type: 'hillshade',
        source: 'hillshade',
        paint: {
          'hillshade-exaggeration': 0.3,
          'hillshade-shadow-color': 'hsla(30, 20%, 30%, 0.55)',
          'hillshade-highlight-color': 'hsla(40, 60%, 97%, 0.5)',
          'hillshade-accent-color': 'hsla(30, 15%, 40%, 0.4)',
        },
      },
      {
        id: LAYER_IDS.parkFill,
        type: 'fill',
        source: 'parks',
        'source-layer': 'park',
        paint: { 'fill-color': 'hsla(110, 45%, 45%, 0.10)' },
      },
      {
        id: LAYER_IDS.parkOutline,
        type: 'line',
        source: 'parks',
        'source-layer': 'park',
        paint: {
          'line-color': 'hsla(110, 50%, 32%, 0.75)',
          'line-width': ['interpolate', ['linear'], ['zoom'], 8, 1, 14, 2.5],
          'line-dasharray': [3, 2],
        },
      },
      {
        id: LAYER_IDS.contour,
        type: 'line',
        source: 'contours',
        'source-layer': 'contour',
        minzoom: 11,
        filter: ['!=', ['get', 'idx'], 1],
        paint: { 'line-color': contourColour, 'line-opacity': 0.45, 'line-width': ['interpolate', ['linear'], ['zoom'], 11, 0.4, 15, 0.8] },
      },
      {
        id: LAYER_IDS.contourIndex,
        type: 'line',
        source: 'contours',
        'source-layer': 'contour',
        minzoom: 10,
        filter: ['==', ['get', 'idx'], 1],
        paint: { 'line-color': contourColour, 'line-opacity': 0.65, 'line-width': ['interpolate', ['linear'], ['zoom'], 10, 0.6, 15, 1.4] },
      },
    ],
    lines: [
      {
        id: LAYER_IDS.routeCasing,
        type: 'line',
        source: 'routes',
        'source-layer': 'route',
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: { 'line-color': 'hsla(0, 0%, 100%, 0.8)', 'line-width': ['interpolate', ['linear'], ['zoom'], 8, 2.5, 14, 6] },
      },
      {
        id: LAYER_IDS.routeLine,
        type: 'line',
        source: 'routes',
        'source-layer': 'route',
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: { 'line-color': routeColour, 'line-opacity': 0.85, 'line-width': ['interpolate', ['linear'], ['zoom'], 8, 1.2, 14, 3] },
      },
    ],
    labels: [
      {
        id: LAYER_IDS.contourLabel,
        type: 'symbol',
        source: 'contours',
        'source-layer': 'contour',
        minzoom: 12,
        filter: ['==', ['get', 'idx'], 1],
        layout: {
          'symbol-placement': 'line',
          'text-field': ['concat', ['to-string', ['get', 'ele']], ' m'],
          'text-font': ['Noto Sans Regular'],
          'text-size': 10,
          'symbol-spacing': 350,
          'text-max-angle': 25,
          'text-padding': 2,
        },
        paint: { 'text-color': 'hsl(30, 35%, 38%)', 'text-halo-color': 'hsla(0, 0%, 100%, 0.85)', 'text-halo-width': 1.2 },
      },
      {
        id: LAYER_IDS.parkLabel,
        type: 'symbol',
        source: 'parks',
        'source-layer': 'park',
        minzoom: 9,
        layout: {
          'text-field': GERMAN_NAME,
          'text-font': ['Roboto Condensed Italic'],
          'text-size': 12,
          'text-max-width': 8,
          'symbol-placement': 'point',
        },
        paint: { 'text-color': 'hsl(110, 50%, 28%)', 'text-halo-color': '#ffffff', 'text-halo-width': 1.2 },
      },
      {
        id: LAYER_IDS.routeLabel,
        type: 'symbol',
        source: 'routes',
        'source-layer': 'route',
        minzoom: 11,
        filter: ['has', 'ref'],
        layout: {
          'symbol-placement': 'line',
          'text-field': ['get', 'ref'],
          'text-font': ['Noto Sans Regular'],
          'text-size': 11,
          'symbol-spacing': 400,
          'text-padding': 4,
          'text-rotation-alignment': 'viewport',
          'text-pitch-alignment': 'viewport',
        },
        paint: { 'text-color': routeColour, 'text-halo-color': '#ffffff', 'text-halo-width': 2 },
      },
    ],
  };
}

function insertBefore(layers: Layer[], beforeId: (l: Layer) => boolean, extra: Layer[]): void {
  const i = layers.findIndex(beforeId);
  layers.splice(i < 0 ? layers.length : i, 0, ...extra);
}

/**
 * Builds one style document from the parsed reference design. The result names only
 * our own sources, the "osm-liberty" sprite and the four font stacks of the server.
 */
export function buildStyle(reference: { layers: Layer[] } & Record<string, unknown>, kind: StyleKind, opts: StyleOptions): StyleDocument {
  const origin = opts.origin.replace(/\/+$/, '');
  const vector = (source: SourceName) => ({ type: 'vector', url: archiveUrl(origin, opts.trailId, source) });
  const hs = opts.hillshade ?? {};
  const sources: StyleDocument['sources'] = {
    openmaptiles: vector('openmaptiles'),
    contours: vector('contours'),
    parks: vector('parks'),
    routes: vector('routes'),
  };
  if (kind === 'topo') {
    sources.hillshade = {
      type: 'raster-dem',
      url: archiveUrl(origin, opts.trailId, 'hillshade'),
      encoding: 'mapbox',
      // Each elevation tile is spread over twice its pixel size: the renderer then takes the
      // tiles one zoom lower, about half the bytes for a view (the long tour's first view:
      // 4 tiles, 330 KB, instead of 6, 620 KB, over a weak connection 0.6 s less), while the
      // relief, a soft shade under the contours, reads the same; beyond the archive's last
      // zoom the tiles are stretched either way.
      tileSize: (hs.tileSize ?? 256) * 2,
      minzoom: 0,
      maxzoom: hs.maxzoom ?? 12,
      ...(hs.bounds ? { bounds: hs.bounds } : {}),
    };
  }

  const layers: Layer[] = [];
  for (const src of clone(reference.layers)) {
    // Remote relief raster: the topo style has its own relief; 3D buildings cost phones too much.
    if (src.source && src.source !== 'openmaptiles') continue;
    if (src.type === 'fill-extrusion') continue;
    if (kind === 'topo' && src['source-layer'] === 'park') continue;
    germanLabels(src);
    // Without the 3D layer the flat buildings carry on to the closest zooms.
    if (src.id === 'building') delete src.maxzoom;
    // Country and state names belong to the overview zooms, not to a valley.
    if (/^(country_|state$)/.test(src.id)) src.maxzoom = 10;
    // Bus stops line every valley road; they wait for the street zooms.
    if (src.id === 'poi_transit') src.minzoom = 15;
    if (PATH_LAYERS.includes(src.id)) {
      src.minzoom = 12;
      src.paint = { ...src.paint, ...PATH_PAINT };
    }
    layers.push(src);
    if (src.id === 'landcover_grass') {
      layers.push({
        id: 'landcover_rock',
        type: 'fill',
        source: 'openmaptiles',
        'source-layer': 'landcover',
        filter: ['all', ['==', ['geometry-type'], 'Polygon'], ['==', ['get', 'class'], 'rock']],
        paint: { 'fill-color': 'hsl(30, 8%, 84%)', 'fill-opacity': 0.6 },
      });
    }
  }
  const firstSymbol = (l: Layer) => l.type === 'symbol';
  insertBefore(layers, firstSymbol, [
    {
      id: 'aerialway',
      type: 'line',
      source: 'openmaptiles',
      'source-layer': 'transportation',
      minzoom: 12,
      filter: ['==', ['get', 'class'], 'aerialway'],
      paint: {
        'line-color': 'hsl(0, 0%, 40%)',
        'line-width': ['interpolate', ['linear'], ['zoom'], 12, 0.8, 16, 1.6],
        'line-dasharray': [6, 1],
      },
    },
  ]);
  if (kind === 'topo') {
    const t = topoLayers();
    insertBefore(layers, (l) => l['source-layer'] === 'waterway' || l['source-layer'] === 'water', t.relief);
    insertBefore(layers, firstSymbol, t.lines);
    insertBefore(layers, firstSymbol, t.labels);
  }
  // Peaks above the road labels, below the place names.
  insertBefore(layers, (l) => l['source-layer'] === 'place', peakLayers());

  return {
    version: 8,
    name: kind === 'topo' ? 'Selvara Topo' : 'Selvara Karte',
    metadata: { 'selvara:kind': kind, 'selvara:trail': opts.trailId },
    sources,
    sprite: `${origin}/maplibre/sprites/${SPRITE_NAME}`,
    glyphs: `${origin}/maplibre/glyphs/{fontstack}/{range}.pbf`,
    layers,
  };
}

/** Every font stack the document's layers name (to check them against the served ones). */
export function fontStacksOf(doc: { layers: Layer[] }): string[][] {
  const out: string[][] = [];
  for (const l of doc.layers) {
    const f = l.layout?.['text-font'];
    if (Array.isArray(f)) out.push(f as string[]);
  }
  return out;
}
