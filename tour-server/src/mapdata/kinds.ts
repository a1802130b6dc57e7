import { PLACE_KINDS } from '../../../src/contracts/place-kinds.js';
import type { Tags } from './osm.js';

/**
 * Shops a walker restocks at. A perfumery or a car dealer next to the route is no
 * supply point, and in the towns they would bury the list.
 */
const SUPPLY_SHOPS = new Set([
  'supermarket',
  'convenience',
  'bakery',
  'general',
  'butcher',
  'greengrocer',
  'deli',
  'farm',
  'kiosk',
  'dairy',
  'cheese',
  'pastry',
  'food',
  'sports',
  'outdoor',
  'chemist',
  'pharmacy',
]);

/** Waypoint kind of an OSM object near the route, or undefined when it is none of ours. */
export function waypointKind(t: Tags): string | undefined {
  if (t.natural === 'peak' || t.natural === 'volcano') return 'summit';
  if (t.mountain_pass === 'yes' || t.natural === 'saddle') return 'pass';
  if (t.tourism === 'alpine_hut' || t.tourism === 'wilderness_hut') return 'hut';
  if (t.amenity === 'drinking_water' || t.natural === 'spring' || t.amenity === 'water_point') return 'water';
  if (t.man_made === 'water_tap' && t.drinking_water === 'yes') return 'water';
  if (t.tourism === 'camp_site') return 'camp';
  if (t.tourism === 'hotel' || t.tourism === 'guest_house' || t.tourism === 'hostel') return 'hotel';
  if (t.tourism === 'viewpoint') return 'viewpoint';
  if (t.amenity === 'shelter') return 'shelter';
  if (t.shop && SUPPLY_SHOPS.has(t.shop)) return 'shop';
  return undefined;
}

/** Category of the map's place layer for any object of the extract. */
export function poiKind(t: Tags): string | undefined {
  if (t.amenity === 'drinking_water' || t.natural === 'spring' || t.amenity === 'water_point') return 'water';
  if (t.tourism === 'alpine_hut' || t.tourism === 'wilderness_hut') return 'hut';
  if (t.amenity === 'shelter') return 'shelter';
  if (t.shop) return 'shop';
  if (t.tourism === 'camp_site') return 'camp';
  if (t.natural === 'peak') return 'peak';
  if (t.tourism === 'viewpoint') return 'viewpoint';
  if (t.tourism === 'hotel' || t.tourism === 'guest_house' || t.tourism === 'hostel' || t.tourism === 'motel') return 'hotel';
  if (t.amenity === 'restaurant' || t.amenity === 'cafe') return 'restaurant';
  if (t.amenity === 'toilets') return 'toilets';
  if (t.amenity === 'parking') return 'parking';
  if (t.highway === 'bus_stop' || t.amenity === 'bus_station' || (t.public_transport === 'platform' && t.bus === 'yes')) return 'bus';
  return undefined;
}

/** Display name: the German name where mappers gave one, else the local name. */
export function osmName(t: Tags): string | undefined {
  const n = (t['name:de'] || t.name || '').trim();
  return n || undefined;
}

/**
 * Label for an unnamed object, so the list never shows an empty row: the label of the
 * variant the tags name (a spring, an alpine hut), else of the waypoint kind.
 */
function fallbackLabel(kind: string, t: Tags): string | undefined {
  const variant =
    kind === 'hut'
      ? t.tourism === 'alpine_hut'
        ? 'alpine_hut'
        : 'wilderness_hut'
      : kind === 'water'
        ? t.natural === 'spring'
          ? 'spring'
          : 'drinking_water'
        : kind;
  return PLACE_KINDS[variant]?.label;
}

export function waypointLabel(kind: string, t: Tags): string {
  return osmName(t) ?? fallbackLabel(kind, t) ?? kind;
}

const DETAIL_KEYS = ['opening_hours', 'website', 'phone', 'ele', 'fee', 'wheelchair', 'cuisine', 'description'] as const;
export type PoiDetail = Partial<Record<(typeof DETAIL_KEYS)[number], string>>;

/** The fields the place card shows offline, taken from the usual tags and their common aliases. */
export function poiDetail(t: Tags): PoiDetail {
  const out: PoiDetail = {};
  const alias: Record<string, string[]> = {
    website: ['website', 'contact:website', 'url'],
    phone: ['phone', 'contact:phone'],
    description: ['description:de', 'description'],
  };
  for (const k of DETAIL_KEYS) {
    for (const key of alias[k] ?? [k]) {
      const v = t[key];
      if (v) {
        out[k] = v;
        break;
      }
    }
  }
  return out;
}
