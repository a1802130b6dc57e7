// Category tables shared by every map of the system: the drawings live here, label, emoji
// and colour come from the one place-kind record.
import { KIND_COLOURS, KIND_EMOJI, KIND_LABELS } from '../contracts/place-kinds';

/**
 * Shapes are outlined by default, 2 units wide on a 24-unit grid, in the text colour of the
 * element around them. A part that should be solid has to set its own fill.
 */
const svg = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="100%" height="100%" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

/**
 * Two summits at (9,7) and (16,9) on a base from x 2 to 22. The stroke is off because the
 * inherited outline would widen the solid shape by 1 unit on each side.
 */
const MOUNTAIN = svg('<path d="M2 20 9 7l4 6 3-4 6 11z" fill="currentColor" stroke="none"/>');
const PASS = svg('<path d="M2 19c4 0 5-9 10-9s6 9 10 9"/><path d="M12 10v-5"/>');
const HUT = svg('<path d="M3 11 12 3l9 8"/><path d="M5 10v10h14V10"/><path d="M10 20v-6h4v6"/>');
/**
 * Two posts without floor or door set this apart from HUT at small sizes.
 */
const SHELTER = svg('<path d="M2 13 12 4l10 9"/><path d="M6 10v10M18 10v10"/>');
const WATER = svg('<path d="M12 3c3.5 5 6 8 6 11a6 6 0 0 1-12 0c0-3 2.5-6 6-11z" fill="currentColor" stroke="none"/>');
const CAMP = svg('<path d="M3 20 12 5l9 15z"/><path d="M12 5v15M9 20l3-5 3 5"/>');
const SHOP = svg('<path d="M5 8h14l-1 12H6z"/><path d="M9 8V6a3 3 0 0 1 6 0v2"/>');
const HOTEL = svg(
  '<path d="M3 19V7M3 13h18v6M21 19v-6"/><circle cx="8" cy="10" r="1.6" fill="currentColor"/><path d="M11 10h8a2 2 0 0 1 2 2v1"/>',
);
/**
 * The pupil keeps the inherited stroke, so its radius of 3 is drawn as 4.
 */
const VIEW = svg('<path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3" fill="currentColor"/>');
const FOOD = svg('<path d="M7 3v8M5 3v5a2 2 0 0 0 4 0V3M7 11v10"/><path d="M17 21V3c-2 2-3 5-3 8h3"/>');
const WC = svg(
  '<circle cx="7" cy="5" r="1.8" fill="currentColor"/><circle cx="17" cy="5" r="1.8" fill="currentColor"/><path d="M7 9v11M4 10h6M17 9l-3 7h6l-3-7zM17 16v4"/>',
);
/**
 * The letter is one stroke: up the stem from y 17 to 7, then a bowl of radius 3 that returns to
 * the stem at y 13.
 */
const PARKING = svg('<rect x="4" y="3" width="16" height="18" rx="3"/><path d="M9 17V7h4a3 3 0 0 1 0 6H9"/>');
/**
 * With half the stroke added, the lamps of radius 0.8 appear as dots of radius 1.8.
 */
const BUS = svg(
  '<rect x="5" y="3" width="14" height="15" rx="2"/><path d="M5 12h14M8 18v3M16 18v3"/><circle cx="8.5" cy="15" r="0.8" fill="currentColor"/><circle cx="15.5" cy="15" r="0.8" fill="currentColor"/>',
);
/**
 * The cloth's path is left open: the fill closes it along x 5, where the pole already draws that
 * edge.
 */
const FLAG = svg('<path d="M5 21V4"/><path d="M5 4h12l-3 4 3 4H5" fill="currentColor"/>');
/**
 * The three filled squares sit on a 4-unit chequer with columns at x 5, 9 and 13. They carry no
 * stroke, since an outline would spill 1 unit into the empty squares. The last column ends at 17,
 * where the inner edge of the flag's outline at 18 begins.
 */
const FINISH = svg(
  '<path d="M5 21V4"/><path d="M5 4h13v8H5" /><path d="M5 4h4v4H5zM13 4h4v4h-4zM9 8h4v4H9z" fill="currentColor" stroke="none"/>',
);
/**
 * Head and dot share the centre (12,9). The tip is at (12,21), the bottom middle of the drawing,
 * not its centre, which matters when placing it on a coordinate.
 */
const PIN = svg('<path d="M12 21s-7-6.5-7-12a7 7 0 0 1 14 0c0 5.5-7 12-7 12z"/><circle cx="12" cy="9" r="2.5" fill="currentColor"/>');
/**
 * The dot of the "i" is a line only half a unit long; the round caps stretch it to y 6.5 to 9.
 */
const INFO = svg('<circle cx="12" cy="12" r="9"/><path d="M12 11v6M12 7.5v.5"/>');
const CHURCH = svg('<path d="M12 2v6M9 5h6M6 22V12l6-4 6 4v10z"/>');

/** Category → inline drawing; width and height read "100%" so callers size it. */
export const KS: Record<string, string> = {
  summit: MOUNTAIN,
  peak: MOUNTAIN,
  pass: PASS,
  saddle: PASS,
  hut: HUT,
  alpine_hut: HUT,
  wilderness_hut: HUT,
  shelter: SHELTER,
  water: WATER,
  drinking_water: WATER,
  spring: WATER,
  camp: CAMP,
  camp_site: CAMP,
  shop: SHOP,
  supermarket: SHOP,
  hotel: HOTEL,
  guest_house: HOTEL,
  hostel: HOTEL,
  viewpoint: VIEW,
  restaurant: FOOD,
  cafe: FOOD,
  toilets: WC,
  parking: PARKING,
  bus: BUS,
  bus_stop: BUS,
  start: FLAG,
  end: FINISH,
  info: INFO,
  place_of_worship: CHURCH,
  poi: PIN,
};

/** Category → colour, emoji (the fallback where no drawing fits) and German label. */
export const KC: Record<string, string> = KIND_COLOURS;
/**
 * This is the imported record itself under a wider type, not a copy. Any string is accepted as a
 * key, so a category without an entry gives undefined at run time although the type says string.
 */
export const KE: Record<string, string> = KIND_EMOJI;
/**
 * Labels are changed in the place-kinds record and show up here by themselves; OMTL below is a
 * separate table and does not follow.
 */
export const KL: Record<string, string> = KIND_LABELS;

/** Class or subclass of a base-map symbol → German label (what the place card titles it). */
export const OMTL: Record<string, string> = {
  peak: 'Gipfel',
  volcano: 'Vulkan',
  saddle: 'Sattel',
  mountain_pass: 'Pass',
  ridge: 'Grat',
  cliff: 'Felswand',
  alpine_hut: 'Berghütte',
  wilderness_hut: 'Biwakhütte',
  shelter: 'Unterstand',
  hut: 'Hütte',
  drinking_water: 'Trinkwasser',
  spring: 'Quelle',
  water: 'Wasser',
  waterfall: 'Wasserfall',
  lake: 'See',
  viewpoint: 'Aussichtspunkt',
  attraction: 'Sehenswürdigkeit',
  information: 'Information',
  guidepost: 'Wegweiser',
  camp_site: 'Zeltplatz',
  campsite: 'Zeltplatz',
  caravan_site: 'Wohnmobilplatz',
  picnic_site: 'Picknickplatz',
  hotel: 'Hotel',
  guest_house: 'Pension',
  hostel: 'Herberge',
  motel: 'Motel',
  lodging: 'Unterkunft',
  restaurant: 'Restaurant',
  cafe: 'Café',
  bar: 'Bar',
  pub: 'Kneipe',
  fast_food: 'Imbiss',
  food: 'Essen',
  shop: 'Laden',
  grocery: 'Lebensmittel',
  supermarket: 'Supermarkt',
  convenience: 'Lebensmittel',
  bakery: 'Bäckerei',
  toilets: 'Toilette',
  parking: 'Parkplatz',
  bus: 'Bushaltestelle',
  bus_stop: 'Bushaltestelle',
  railway: 'Bahnhof',
  aerialway: 'Seilbahn',
  aerodrome: 'Flugplatz',
  fuel: 'Tankstelle',
  pharmacy: 'Apotheke',
  hospital: 'Krankenhaus',
  doctors: 'Arzt',
  place_of_worship: 'Kirche',
  castle: 'Burg',
  monument: 'Denkmal',
  museum: 'Museum',
  ruins: 'Ruine',
  town: 'Ort',
  village: 'Dorf',
  hamlet: 'Weiler',
  city: 'Stadt',
  park: 'Park',
  nature_reserve: 'Naturschutzgebiet',
};
