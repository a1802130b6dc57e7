// One record per place kind, read by the server pages, the map-layers script, the list, the
// search and the place card, so a kind reads and looks the same on every page. Waypoint
// kinds of the tours and categories of the place layer share a key where they mean the same
// thing; `category` names the kind a variant belongs to (a drinking-water tap is water).

export interface PlaceKind {
  /** German display label. */
  label: string;
  /** Icon where no drawing fits (list rows, chips, search hits). */
  emoji: string;
  /** Marker and icon colour. */
  colour: string;
  /** The kind this one is a variant of; its own key when it is one of the main kinds. */
  category: string;
}

const k = (label: string, emoji: string, colour: string, category: string): PlaceKind => ({ label, emoji, colour, category });

export const PLACE_KINDS: Readonly<Record<string, PlaceKind>> = {
  summit: k('Gipfel', '⛰️', '#8b4513', 'summit'),
  peak: k('Gipfel', '⛰️', '#8b4513', 'summit'),
  pass: k('Pass', '🏔️', '#a0522d', 'pass'),
  saddle: k('Sattel', '🏔️', '#a0522d', 'pass'),
  hut: k('Hütte', '🛖', '#c0392b', 'hut'),
  alpine_hut: k('Berghütte', '🛖', '#c0392b', 'hut'),
  wilderness_hut: k('Biwakhütte', '🛖', '#c0392b', 'hut'),
  shelter: k('Unterstand', '⛺', '#d35400', 'shelter'),
  water: k('Wasser', '💧', '#1e88e5', 'water'),
  drinking_water: k('Trinkwasser', '💧', '#1e88e5', 'water'),
  spring: k('Quelle', '💧', '#1e88e5', 'water'),
  lake: k('See', '🌊', '#1e88e5', 'lake'),
  camp: k('Zeltplatz', '🏕️', '#2e7d32', 'camp'),
  camp_site: k('Zeltplatz', '🏕️', '#2e7d32', 'camp'),
  // "Laden" names the place; the next-up chip keeps "Einkauf" for what the walker does there.
  shop: k('Laden', '🛒', '#8e24aa', 'shop'),
  supermarket: k('Supermarkt', '🛒', '#8e24aa', 'shop'),
  hotel: k('Unterkunft', '🏨', '#6d4c41', 'hotel'),
  guest_house: k('Pension', '🏨', '#6d4c41', 'hotel'),
  hostel: k('Herberge', '🏨', '#6d4c41', 'hotel'),
  viewpoint: k('Aussichtspunkt', '👁️', '#00897b', 'viewpoint'),
  restaurant: k('Restaurant', '🍽️', '#ef6c00', 'restaurant'),
  cafe: k('Café', '☕', '#ef6c00', 'restaurant'),
  village: k('Ort', '🏘️', '#795548', 'village'),
  toilets: k('Toilette', '🚻', '#546e7a', 'toilets'),
  parking: k('Parkplatz', '🅿️', '#3949ab', 'parking'),
  bus: k('Bushaltestelle', '🚌', '#3949ab', 'bus'),
  bus_stop: k('Bushaltestelle', '🚌', '#3949ab', 'bus'),
  start: k('Start', '🚩', '#2e7d32', 'start'),
  end: k('Ziel', '🏁', '#b71c1c', 'end'),
  info: k('Information', 'ℹ️', '#455a64', 'info'),
  place_of_worship: k('Kirche', '⛪', '#5d4037', 'place_of_worship'),
  poi: k('Ort', '📍', '#555555', 'poi'),
  other: k('Wegpunkt', '📍', '#555555', 'other'),
};

/** Place categories the map's place layer asks for around the whole tour, in menu order. */
export const PLACE_LAYER_KINDS = ['water', 'hut', 'shelter', 'camp', 'shop', 'hotel', 'restaurant', 'peak', 'viewpoint'] as const;

function column(pick: (r: PlaceKind) => string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, r] of Object.entries(PLACE_KINDS)) out[key] = pick(r);
  return out;
}

/** Kind → label, emoji and colour, in the shape the page globals carry. */
export const KIND_LABELS: Record<string, string> = column((r) => r.label);
export const KIND_EMOJI: Record<string, string> = column((r) => r.emoji);
export const KIND_COLOURS: Record<string, string> = column((r) => r.colour);

/** Label of any kind: the record's, else the key with spaces for underscores. */
export function kindLabel(kind: string): string {
  return PLACE_KINDS[kind]?.label ?? kind.replace(/_/g, ' ');
}

/** Emoji of any kind, a pin for kinds without a record. */
export function kindEmoji(kind: string): string {
  return PLACE_KINDS[kind]?.emoji ?? '📍';
}
