// Turns the parsed OSM extract into layers of the OpenMapTiles schema, the data model
// the style documents read. Each feature carries the lowest zoom it appears at (`mz`);
// the tiler drops it from lower zooms.
import type { Feature, Geometry } from 'geojson';
import type { OsmData, OsmRelation, OsmWay, Tags } from '../mapdata/osm.js';
import { assemblePolygons, ringArea, type Pos } from './rings.js';

/** [west, south, east, north] */
export type Box = [number, number, number, number];

/**
 * The same geometry object, or the same coordinate array, can sit in several features across
 * layers, so treat it as read-only.
 */
export interface LayerFeature {
  mz: number;
  geometry: Geometry;
  props: Record<string, string | number>;
}

export type Layers = Map<string, LayerFeature[]>;

/**
 * buildOmtLayers creates one list per name here, even if it stays empty. Adding a feature to a
 * layer that is not listed would throw.
 */
export const BASE_LAYERS = [
  'water',
  'waterway',
  'landcover',
  'landuse',
  'park',
  'aeroway',
  'transportation',
  'transportation_name',
  'building',
  'boundary',
  'place',
  'poi',
  'mountain_peak',
  'water_name',
  'aerodrome_label',
] as const;

/**
 * Leaves absent names out entirely, so the result can be spread into props without adding
 * undefined values.
 */
function names(t: Tags): Record<string, string> {
  const out: Record<string, string> = {};
  if (t.name) out.name = t.name;
  if (t['name:de']) out['name:de'] = t['name:de'];
  return out;
}

/**
 * The order settles conflicts: a bridge wins over a tunnel, and a tunnel over a ford. Values such
 * as bridge=viaduct count too, as only 'no' is excluded, whereas covered and ford need an exact
 * 'yes'.
 */
function brunnel(t: Tags): string | undefined {
  if (t.bridge && t.bridge !== 'no') return 'bridge';
  if ((t.tunnel && t.tunnel !== 'no') || t.covered === 'yes') return 'tunnel';
  if (t.ford === 'yes') return 'ford';
  return undefined;
}

/**
 * Drops undefined and empty strings but keeps 0, so intermittent: 0 and a peak's initial rank: 0
 * survive.
 */
const clean = (p: Record<string, string | number | undefined>) => {
  const out: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(p)) if (v !== undefined && v !== '') out[k] = v;
  return out;
};

/**
 * parseFloat stops at the first character that is not part of the number, so '2942 m' gives 2942.
 * Text without a leading number gives undefined instead of NaN.
 */
function parseEle(v: string | undefined): number | undefined {
  if (!v) return undefined;
  const n = Number.parseFloat(v.replace(',', '.'));
  return Number.isFinite(n) ? Math.round(n) : undefined;
}

// --- area classes ---------------------------------------------------------------------

function landcoverClass(t: Tags): string | undefined {
  // The checks run in priority order: an area with both leisure=park and natural=wood becomes
  // 'wood', not 'grass'.
  const n = t.natural,
    l = t.landuse;
  if (n === 'wood' || l === 'forest') return 'wood';
  if (n === 'glacier') return 'ice';
  if (n === 'wetland') return 'wetland';
  if (n === 'sand' || n === 'beach') return 'sand';
  if (n === 'bare_rock' || n === 'scree' || n === 'shingle') return 'rock';
  if (['grassland', 'heath', 'scrub', 'fell'].includes(n) || ['meadow', 'grass', 'village_green', 'recreation_ground'].includes(l))
    return 'grass';
  if (t.leisure === 'park' || t.leisure === 'garden' || t.leisure === 'golf_course') return 'grass';
  if (['farmland', 'orchard', 'vineyard', 'allotments'].includes(l)) return 'farmland';
  return undefined;
}

function landuseClass(t: Tags): string | undefined {
  const l = t.landuse,
    a = t.amenity,
    le = t.leisure;
  // These landuse values pass through unchanged as the class and win over amenity and leisure, so
  // a school tagged landuse=residential is 'residential'.
  if (['residential', 'commercial', 'industrial', 'retail', 'railway', 'quarry', 'military', 'garages'].includes(l)) return l;
  if (l === 'cemetery' || a === 'grave_yard') return 'cemetery';
  if (a === 'hospital') return 'hospital';
  if (['school', 'university', 'college', 'kindergarten'].includes(a)) return a;
  if (['pitch', 'track', 'playground', 'stadium'].includes(le)) return le;
  return undefined;
}

function waterClass(t: Tags): string | undefined {
  if (t.natural === 'water' || t.landuse === 'reservoir' || t.landuse === 'basin' || t.waterway === 'riverbank' || t.waterway === 'dock') {
    // Anything that is not marked as a river, including reservoirs, basins and docks, ends up as
    // 'lake'.
    return t.water === 'river' || t.waterway === 'riverbank' ? 'river' : 'lake';
  }
  return undefined;
}

/**
 * Also decides whether a type=boundary relation is assembled as an area at all, so a new class
 * here brings in more relations.
 */
function parkClass(t: Tags): string | undefined {
  if (t.boundary === 'national_park') return 'national_park';
  if (t.boundary === 'protected_area') return t.protect_class === '2' ? 'national_park' : 'protected_area';
  if (t.leisure === 'nature_reserve') return 'nature_reserve';
  return undefined;
}

// --- line classes ---------------------------------------------------------------------

const ROAD_CLASS: Record<string, string> = {
  motorway: 'motorway',
  trunk: 'trunk',
  primary: 'primary',
  secondary: 'secondary',
  tertiary: 'tertiary',
  unclassified: 'minor',
  residential: 'minor',
  living_street: 'minor',
  road: 'minor',
  service: 'service',
  track: 'track',
  pedestrian: 'pedestrian',
  raceway: 'raceway',
  busway: 'busway',
  path: 'path',
  footway: 'path',
  cycleway: 'path',
  bridleway: 'path',
  steps: 'path',
  via_ferrata: 'path',
  corridor: 'path',
};
/**
 * Keyed by the class from ROAD_CLASS, not by the highway tag: residential becomes 'minor' and
 * shows from 12. Classes missing here, such as busway, fall back to 13 in buildOmtLayers.
 */
const ROAD_MZ: Record<string, number> = {
  motorway: 8,
  trunk: 8,
  primary: 8,
  secondary: 9,
  tertiary: 10,
  minor: 12,
  service: 13,
  track: 12,
  path: 12,
  pedestrian: 13,
};
/**
 * Labels start later than their lines: a motorway is drawn from zoom 8 but named from 10. Other
 * classes get their label zoom in buildOmtLayers.
 */
const NAME_MZ: Record<string, number> = { motorway: 10, trunk: 10, primary: 10, secondary: 11, tertiary: 12 };

/**
 * A highway value without a class does not end the search; the way can still qualify through its
 * railway or aerialway tag. When both are known, highway wins.
 */
function roadClass(t: Tags): { cls: string; sub: string; ramp?: number } | undefined {
  const h = t.highway;
  if (h) {
    if (h.endsWith('_link')) {
      // Cuts the five characters of '_link', so 'primary_link' looks up 'primary' while the full
      // value stays as the subclass.
      const base = ROAD_CLASS[h.slice(0, -5)];
      if (base) return { cls: base, sub: h, ramp: 1 };
    }
    const cls = ROAD_CLASS[h];
    if (cls) return { cls, sub: h };
  }
  if (t.railway === 'rail') return { cls: 'rail', sub: 'rail' };
  if (['light_rail', 'tram', 'subway', 'funicular', 'narrow_gauge'].includes(t.railway)) return { cls: 'transit', sub: t.railway };
  if (t.aerialway && t.aerialway !== 'station' && t.aerialway !== 'pylon') return { cls: 'aerialway', sub: t.aerialway };
  return undefined;
}

// --- points ---------------------------------------------------------------------------

const POI_CLASS: Record<string, string> = {
  restaurant: 'restaurant',
  cafe: 'cafe',
  bar: 'bar',
  pub: 'beer',
  biergarten: 'beer',
  fast_food: 'fast_food',
  ice_cream: 'ice_cream',
  bank: 'bank',
  atm: 'bank',
  pharmacy: 'pharmacy',
  hospital: 'hospital',
  clinic: 'hospital',
  doctors: 'doctors',
  dentist: 'dentist',
  police: 'police',
  post_office: 'post',
  townhall: 'town_hall',
  library: 'library',
  school: 'school',
  kindergarten: 'school',
  college: 'college',
  university: 'college',
  place_of_worship: 'place_of_worship',
  parking: 'parking',
  fuel: 'fuel',
  toilets: 'toilets',
  drinking_water: 'drinking_water',
  shelter: 'shelter',
  cinema: 'cinema',
  theatre: 'theatre',
  fire_station: 'fire_station',
  bicycle_rental: 'bicycle_rental',
  bus_station: 'bus',
  veterinary: 'veterinary',
  hotel: 'lodging',
  hostel: 'lodging',
  guest_house: 'lodging',
  motel: 'lodging',
  chalet: 'lodging',
  apartment: 'lodging',
  alpine_hut: 'lodging',
  wilderness_hut: 'shelter',
  camp_site: 'campsite',
  caravan_site: 'campsite',
  picnic_site: 'picnic_site',
  viewpoint: 'attraction',
  information: 'information',
  museum: 'museum',
  attraction: 'attraction',
  artwork: 'art_gallery',
  zoo: 'zoo',
  theme_park: 'amusement_park',
  supermarket: 'grocery',
  convenience: 'grocery',
  bakery: 'bakery',
  butcher: 'butcher',
  clothes: 'clothing_store',
  alcohol: 'alcohol_shop',
  florist: 'florist',
  furniture: 'furniture',
  gift: 'gift',
  hairdresser: 'hairdresser',
  bicycle: 'bicycle',
  car: 'car',
  car_repair: 'car',
  playground: 'playground',
  stadium: 'stadium',
  sports_centre: 'stadium',
  swimming_pool: 'swimming',
  golf_course: 'golf',
  garden: 'garden',
  dog_park: 'dog_park',
  monument: 'monument',
  memorial: 'monument',
  castle: 'castle',
  ruins: 'monument',
  station: 'railway',
  bus_stop: 'bus',
  spring: 'drinking_water',
  ski: 'skiing',
};

/** Lower rank = shown earlier; the hiker's essentials come first. */
const HIKING_RANK: Record<string, number> = {
  alpine_hut: 1,
  wilderness_hut: 1,
  shelter: 2,
  drinking_water: 2,
  spring: 3,
  camp_site: 2,
  viewpoint: 3,
  supermarket: 4,
  convenience: 4,
  bakery: 5,
  pharmacy: 4,
  hospital: 3,
  hotel: 5,
  hostel: 4,
  guest_house: 5,
  restaurant: 6,
  cafe: 6,
  information: 6,
  bus_station: 5,
  parking: 6,
  toilets: 6,
  picnic_site: 6,
};

/**
 * The order of the keys decides which tag describes the place: tourism=hotel with
 * amenity=restaurant becomes lodging. A value without a class moves on to the next key instead of
 * giving up.
 */
function poiOf(t: Tags): { cls: string; sub: string; rank: number } | undefined {
  const keys = ['tourism', 'amenity', 'shop', 'leisure', 'historic', 'railway', 'highway', 'natural', 'aerialway', 'sport'] as const;
  for (const k of keys) {
    const v = t[k];
    if (!v) continue;
    // This and the next four checks admit a single value per key, because POI_CLASS is shared by
    // all keys and would otherwise match unrelated uses of the same word.
    if (k === 'highway' && v !== 'bus_stop') continue;
    if (k === 'natural' && v !== 'spring') continue;
    if (k === 'aerialway' && v !== 'station') continue;
    if (k === 'railway' && v !== 'station') continue;
    if (k === 'sport' && v !== 'ski') continue;
    // An unlisted shop still gets the generic class 'shop'; for other keys an unknown value means
    // no class.
    let cls = POI_CLASS[v] ?? (k === 'shop' ? 'shop' : undefined);
    // Needed because the table maps 'station' to 'railway', which would be wrong for a lift
    // station.
    if (k === 'aerialway') cls = 'aerialway';
    if (!cls) continue;
    if (v === 'information' && t.information && t.information !== 'office') {
      // Guideposts and boards stand at every junction; they wait for the closest zooms.
      return { cls, sub: t.information, rank: t.name ? 18 : 25 };
    }
    // Having no name costs 12 ranks: a named alpine hut gets 1, an unnamed one 13. Kinds not in
    // the table get 10 or 22, so they stay behind the named essentials, which end at 6.
    const base = HIKING_RANK[v] ?? 10;
    return { cls, sub: v, rank: t.name ? base : base + 12 };
  }
  return undefined;
}

/**
 * Doubles as the filter for place nodes: a place value missing here never reaches the place layer.
 */
const PLACE_RANK: Record<string, number> = {
  country: 1,
  state: 2,
  city: 3,
  town: 4,
  village: 5,
  suburb: 6,
  hamlet: 7,
  quarter: 7,
  neighbourhood: 8,
  isolated_dwelling: 9,
  locality: 9,
  island: 7,
};
/**
 * Ranked places not listed, such as quarter or locality, start at 13.
 */
const PLACE_MZ: Record<string, number> = { country: 8, state: 8, city: 8, town: 9, village: 10, suburb: 12, hamlet: 12 };

// --- assembly -------------------------------------------------------------------------

const isClosed = (g: Pos[]) => g.length >= 4 && g[0][0] === g[g.length - 1][0] && g[0][1] === g[g.length - 1][1];

/**
 * Starts from an inverted box so the first point sets all four sides. An empty list would return
 * that inverted box, so callers sort out empty geometry first.
 */
function bboxOf(coords: Pos[]): Box {
  let w = 180,
    s = 90,
    e = -180,
    n = -90;
  for (const [x, y] of coords) {
    if (x < w) w = x;
    if (x > e) e = x;
    if (y < s) s = y;
    if (y > n) n = y;
  }
  return [w, s, e, n];
}
/**
 * Boxes that merely touch count as overlapping. It compares boxes only, so a diagonal way can pass
 * although no part of it enters the area.
 */
const intersects = (a: Box, b: Box) => a[0] <= b[2] && a[2] >= b[0] && a[1] <= b[3] && a[3] >= b[1];

/** Zoom at which an area first shows, from its size in square degrees. */
function areaMz(area: number, big: number): number {
  // Each step is a tenth of the one before. With big = 1e-4, an area of 2e-5 first shows at 10 and
  // one of 5e-6 at 12.
  if (area > big) return 8;
  if (area > big / 10) return 10;
  if (area > big / 100) return 12;
  return 13;
}

/**
 * Centroid of the outer ring by the shoelace formula; holes are ignored, so the point may fall
 * inside one. The ring must repeat its first point at the end, because the loop pairs each vertex
 * with the next and adds no closing edge.
 */
function areaCentroid(rings: Pos[][]): Pos {
  const r = rings[0];
  let a = 0,
    cx = 0,
    cy = 0;
  // Working relative to the first vertex keeps the products small; with full degree values, the
  // tiny area of a building would drown in rounding error.
  const [x0, y0] = r[0];
  for (let i = 0; i < r.length - 1; i++) {
    const x1 = r[i][0] - x0,
      y1 = r[i][1] - y0,
      x2 = r[i + 1][0] - x0,
      y2 = r[i + 1][1] - y0;
    const f = x1 * y2 - x2 * y1;
    a += f;
    cx += (x1 + x2) * f;
    cy += (y1 + y2) * f;
  }
  // Here a is twice the signed area, hence the divisor 3a, and its sign cancels, so winding does
  // not matter. For a square of side 2 at the origin, a = 8 and cx = 24, giving x = 1. A ring with
  // practically no area returns its first point instead of dividing by almost zero.
  return Math.abs(a) < 1e-15 ? r[0] : [x0 + cx / (3 * a), y0 + cy / (3 * a)];
}

/**
 * The parks list holds the very same feature objects as the 'park' layer in base, so changing one
 * changes the other.
 */
export interface OmtOutput {
  base: Layers;
  parks: LayerFeature[];
  routes: LayerFeature[];
}

const NETWORK_MZ: Record<string, number> = { iwn: 8, nwn: 8, rwn: 10, lwn: 11 };

/** Maps the extract to the layers of the base archive and the features of the parks and routes archives. */
export function buildOmtLayers(osm: OsmData, area: Box): OmtOutput {
  const base: Layers = new Map(BASE_LAYERS.map((l) => [l, []]));
  const parks: LayerFeature[] = [];
  const routes: LayerFeature[] = [];
  const add = (layer: string, f: LayerFeature) => base.get(layer)!.push(f);
  // Shared by the way loop, relation members and borders, so a way used by several relations is
  // resolved once. An empty result is cached too.
  const geomCache = new Map<number, Pos[]>();
  const wayCoords = (w: OsmWay | number): Pos[] => {
    const id = typeof w === 'number' ? w : w.id;
    let g = geomCache.get(id);
    if (!g) {
      // The extract gives latitude first, while GeoJSON needs longitude first. Everything after
      // this point works in lng, lat order.
      g = osm.wayGeometry(w).map(([lat, lng]) => [lng, lat] as Pos);
      geomCache.set(id, g);
    }
    return g;
  };

  // Takes polygons as lists of rings with the outer ring first. The checks are independent, not
  // exclusive, so one area can land in several layers, for example as landuse and as a point of
  // interest.
  const addArea = (tags: Tags, polys: Pos[][][], idKey: string) => {
    if (polys.length === 0) return;
    const box = bboxOf(polys.flatMap((p) => p[0]));
    if (!intersects(box, area)) return;
    // Adds up the outer rings without subtracting holes; this size only sets the first zoom.
    const area2 = polys.reduce((s, p) => s + Math.abs(ringArea(p[0])), 0);
    const geometry: Geometry =
      polys.length === 1 ? { type: 'Polygon', coordinates: polys[0] } : { type: 'MultiPolygon', coordinates: polys };
    const nm = names(tags);
    const water = waterClass(tags);
    if (water) {
      add('water', {
        mz: areaMz(area2, 1e-4),
        geometry,
        props: clean({ class: water, intermittent: tags.intermittent === 'yes' ? 1 : 0 }),
      });
      // A named lake of 2e-5 square degrees is drawn from zoom 10 and labelled from 11. For a
      // multipolygon the label sits on the first polygon only.
      if (nm.name)
        add('water_name', {
          mz: area2 > 1e-5 ? 11 : 13,
          geometry: { type: 'Point', coordinates: areaCentroid(polys[0]) },
          props: { class: water, ...nm },
        });
    }
    const lc = landcoverClass(tags);
    if (lc)
      add('landcover', { mz: areaMz(area2, 1e-3), geometry, props: { class: lc, subclass: tags.natural || tags.landuse || tags.leisure } });
    const lu = landuseClass(tags);
    if (lu) add('landuse', { mz: areaMz(area2, 1e-4), geometry, props: { class: lu } });
    const pk = parkClass(tags);
    if (pk) {
      const f: LayerFeature = { mz: 8, geometry, props: clean({ class: pk, ...nm, protect_class: tags.protect_class, osm_id: idKey }) };
      add('park', f);
      parks.push(f);
    }
    if (tags.building && tags.building !== 'no') {
      // Without a readable height the props stay empty, and the outline is still emitted.
      add('building', { mz: 13, geometry, props: clean({ render_height: parseEle(tags.height) }) });
    }
    if (tags.aeroway === 'aerodrome' || tags.aeroway === 'heliport' || tags.aeroway === 'helipad' || tags.aeroway === 'apron') {
      add('aeroway', { mz: 11, geometry, props: { class: tags.aeroway } });
    }
    if ((tags.aeroway === 'aerodrome' || tags.aeroway === 'heliport') && nm.name) {
      add('aerodrome_label', {
        mz: 10,
        geometry: { type: 'Point', coordinates: areaCentroid(polys[0]) },
        props: clean({
          class: tags.aeroway === 'heliport' ? 'heliport' : 'other',
          ...nm,
          iata: tags.iata,
          icao: tags.icao,
          ele: parseEle(tags.ele),
        }),
      });
    }
    const poi = poiOf(tags);
    // Parks and landcover areas get no extra icon: leisure=garden is a known point of interest,
    // but it is already drawn as grass. Areas start at 12 whatever their rank, unlike nodes.
    if (poi && !pk && !lc) {
      add('poi', {
        mz: 12,
        geometry: { type: 'Point', coordinates: areaCentroid(polys[0]) },
        props: clean({ class: poi.cls, subclass: poi.sub, rank: poi.rank, ...nm, ele: parseEle(tags.ele) }),
      });
    }
  };

  // Ways: lines, closed areas, area outlines of relations are handled below.
  for (const w of osm.ways.values()) {
    const t = w.tags;
    // Untagged ways are usually pieces of relation outlines; they are picked up there by id.
    if (!t || Object.keys(t).length === 0) continue;
    const g = wayCoords(w);
    if (g.length < 2) continue;
    const box = bboxOf(g);
    if (!intersects(box, area)) continue;
    const road = roadClass(t);
    const closed = isClosed(g);
    // A closed road such as a roundabout stays a line; only an explicit area=yes sends it on to
    // the area handling.
    if (road && !(closed && t.area === 'yes')) {
      const nm = names(t);
      const mz = road.cls === 'aerialway' ? 11 : road.cls === 'rail' || road.cls === 'transit' ? 10 : (ROAD_MZ[road.cls] ?? 13);
      // A layer of 0 or one that is not a number becomes undefined and is dropped by clean, so
      // only a real offset from ground level is written.
      add('transportation', {
        mz,
        geometry: { type: 'LineString', coordinates: g },
        props: clean({
          class: road.cls,
          subclass: road.sub,
          ramp: road.ramp,
          brunnel: brunnel(t),
          oneway: t.oneway === 'yes' ? 1 : t.oneway === '-1' ? -1 : undefined,
          service: t.service,
          surface: t.surface,
          sac_scale: t.sac_scale,
          layer: t.layer ? Number(t.layer) || undefined : undefined,
        }),
      });
      // A ref alone is enough for a label, so numbered roads without a name are covered.
      if (nm.name || t.ref) {
        add('transportation_name', {
          mz: NAME_MZ[road.cls] ?? (road.cls === 'path' || road.cls === 'track' ? 14 : 13),
          geometry: { type: 'LineString', coordinates: g },
          props: clean({
            class: road.cls,
            subclass: road.sub,
            ...nm,
            ref: t.ref,
            ref_length: t.ref ? t.ref.length : undefined,
            brunnel: brunnel(t),
          }),
        });
      }
      // A way emitted as a road is finished here; its other tags, such as building, add no further
      // features.
      continue;
    }
    if (t.waterway && ['river', 'stream', 'canal', 'drain', 'ditch'].includes(t.waterway) && !closed) {
      add('waterway', {
        mz: t.waterway === 'river' ? 8 : t.waterway === 'canal' ? 10 : t.waterway === 'stream' ? 12 : 13,
        geometry: { type: 'LineString', coordinates: g },
        props: clean({ class: t.waterway, ...names(t), brunnel: brunnel(t), intermittent: t.intermittent === 'yes' ? 1 : 0 }),
      });
      continue;
    }
    if (t.aeroway === 'runway' || t.aeroway === 'taxiway') {
      // Closed runway outlines are left out, and the continue below keeps them from reaching
      // addArea.
      if (!closed) add('aeroway', { mz: 11, geometry: { type: 'LineString', coordinates: g }, props: { class: t.aeroway } });
      continue;
    }
    // Wraps the way as one polygon with one ring and no holes.
    if (closed) addArea(t, [[g]], `way/${w.id}`);
    else if (t.natural === 'ridge' || t.natural === 'arete' || t.natural === 'cliff') {
      // Mountain lines help orientation; they ride in the landcover layer as lines.
      add('landcover', { mz: 13, geometry: { type: 'LineString', coordinates: g }, props: { class: 'rock', subclass: t.natural } });
    }
  }

  // Relations: area multipolygons, protected areas, administrative borders and hiking routes.
  const borderLevel = new Map<number, number>();
  for (const r of osm.relations.values()) {
    const t = r.tags;
    // The three tests in this loop are independent, so a relation can be both a protected area and
    // an administrative border.
    if (t.type === 'multipolygon' || (t.type === 'boundary' && parkClass(t))) {
      const outer: Pos[][] = [];
      const inner: Pos[][] = [];
      for (const m of r.members) {
        if (m.type !== 'way') continue;
        const g = wayCoords(m.ref);
        if (g.length < 2) continue;
        // Any role other than 'inner', including an empty one, counts as outer.
        (m.role === 'inner' ? inner : outer).push(g);
      }
      // Member ways that never close into a ring yield no polygon, and addArea returns early on an
      // empty list.
      addArea(t, assemblePolygons(outer, inner), `relation/${r.id}`);
    }
    if (t.boundary === 'administrative' && (t.type === 'boundary' || t.type === 'multipolygon')) {
      const level = Number(t.admin_level);
      if ([2, 4, 6, 7, 8].includes(level)) {
        for (const m of r.members) {
          // A way shared by borders keeps its lowest level: one used by levels 2 and 7 is stored
          // once, as 2. The 99 stands in for a way not seen yet and is above every accepted level.
          if (m.type === 'way') borderLevel.set(m.ref, Math.min(level, borderLevel.get(m.ref) ?? 99));
        }
      }
    }
    if (t.type === 'route' && (t.route === 'hiking' || t.route === 'foot')) {
      const f = routeFeature(r, wayCoords, area);
      if (f) routes.push(f);
    }
  }
  // Has to wait until all relations are read, because a later one may still lower the level of a
  // way.
  for (const [wayId, level] of borderLevel) {
    const g = wayCoords(wayId);
    if (g.length < 2 || !intersects(bboxOf(g), area)) continue;
    add('boundary', {
      mz: level <= 4 ? 8 : 10,
      geometry: { type: 'LineString', coordinates: g },
      props: { admin_level: level, maritime: 0, disputed: 0 },
    });
  }

  // Nodes: places, points of interest, peaks and passes.
  for (const n of osm.taggedNodes()) {
    if (n.lng < area[0] || n.lng > area[2] || n.lat < area[1] || n.lat > area[3]) continue;
    const t = n.tags;
    const coordinates: Pos = [n.lng, n.lat];
    const nm = names(t);
    // An unnamed or unranked place is not dropped; it can still match one of the later branches.
    if (t.place && PLACE_RANK[t.place] && nm.name) {
      add('place', {
        mz: PLACE_MZ[t.place] ?? 13,
        geometry: { type: 'Point', coordinates },
        props: { class: t.place, rank: PLACE_RANK[t.place], ...nm },
      });
      continue;
    }
    if (t.natural === 'peak' || t.natural === 'volcano' || t.natural === 'saddle' || t.mountain_pass === 'yes') {
      const ele = parseEle(t.ele);
      // A pass tagged only mountain_pass=yes becomes 'saddle', but a natural=peak or volcano tag
      // takes precedence.
      const cls = t.natural === 'peak' || t.natural === 'volcano' ? t.natural : 'saddle';
      // Only a peak with both name and elevation starts at 10; volcanoes and saddles start at 12.
      // Feet come from the rounded metres: 2943 m gives 9656. The rank of 0 is replaced below for
      // peaks only.
      add('mountain_peak', {
        mz: cls === 'peak' && nm.name && ele !== undefined ? 10 : 12,
        geometry: { type: 'Point', coordinates },
        props: clean({
          class: cls,
          ...nm,
          ele,
          ele_ft: ele !== undefined ? Math.round(ele * 3.28084) : undefined,
          rank: 0,
          osm_id: `node/${n.id}`,
        }),
      });
      continue;
    }
    if ((t.aeroway === 'aerodrome' || t.aeroway === 'heliport') && nm.name) {
      add('aerodrome_label', {
        mz: 10,
        geometry: { type: 'Point', coordinates },
        props: clean({ class: t.aeroway === 'heliport' ? 'heliport' : 'other', ...nm, ele: parseEle(t.ele) }),
      });
      continue;
    }
    const poi = poiOf(t);
    if (poi) {
      add('poi', {
        mz: poi.rank < 7 ? 12 : 14,
        geometry: { type: 'Point', coordinates },
        props: clean({ class: poi.cls, subclass: poi.sub, rank: poi.rank, ...nm, ele: parseEle(t.ele), osm_id: `node/${n.id}` }),
      });
    }
  }

  // Peak rank: the highest summits of the area first, so labels thin out from the top.
  const peaks = base.get('mountain_peak')!.filter((f) => f.props.class === 'peak');
  // Peaks without an elevation count as -1 and sort last. The filter above made a new array, so
  // the layer keeps its own order.
  peaks.sort((a, b) => Number(b.props.ele ?? -1) - Number(a.props.ele ?? -1));
  // The features are shared with the layer, so writing the rank here updates the output. The first
  // 10 peaks get 1, the next 30 get 2, the next 60 get 3 and the rest 4.
  peaks.forEach((f, i) => (f.props.rank = i < 10 ? 1 : i < 40 ? 2 : i < 100 ? 3 : 4));
  return { base, parks, routes };
}

/**
 * Keeps the member ways as separate lines in member order, without joining them. Members without
 * usable geometry are skipped, and a route with none left yields undefined.
 */
function routeFeature(r: OsmRelation, wayCoords: (id: number) => Pos[], area: Box): LayerFeature | undefined {
  const lines: Pos[][] = [];
  for (const m of r.members) {
    if (m.type !== 'way') continue;
    const g = wayCoords(m.ref);
    if (g.length >= 2) lines.push(g);
  }
  // The box spans the whole route; once it overlaps the area, all lines are kept, including those
  // outside.
  if (lines.length === 0 || !intersects(bboxOf(lines.flat()), area)) return undefined;
  const t = r.tags;
  // Unknown network values are also treated as local, which guarantees that the NETWORK_MZ lookup
  // finds a zoom.
  const network = ['iwn', 'nwn', 'rwn', 'lwn'].includes(t.network) ? t.network : 'lwn';
  return {
    mz: NETWORK_MZ[network],
    geometry: { type: 'MultiLineString', coordinates: lines },
    props: clean({ network, ref: t.ref, ...names(t), colour: t.colour, osmc_symbol: t['osmc:symbol'], osm_id: `relation/${r.id}` }),
  };
}

export function toGeoJson(features: LayerFeature[]): Feature[] {
  // Copies the props so that adding _mz does not touch the layer features; the geometry is still
  // shared with them.
  return features.map((f) => ({ type: 'Feature', geometry: f.geometry, properties: { ...f.props, _mz: f.mz } }));
}
