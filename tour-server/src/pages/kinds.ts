/** German labels of the waypoint kinds the tours use. */
export const KIND_LABELS: Record<string, string> = {
  summit: 'Gipfel',
  pass: 'Pass',
  hut: 'Hütte',
  water: 'Wasser',
  camp: 'Zeltplatz',
  shop: 'Einkauf',
  hotel: 'Unterkunft',
  viewpoint: 'Aussichtspunkt',
  shelter: 'Unterstand',
  start: 'Start',
  end: 'Ziel',
  lake: 'See',
  village: 'Ort',
  restaurant: 'Gasthaus',
  parking: 'Parkplatz',
  bus: 'Bushaltestelle',
  info: 'Information',
  peak: 'Gipfel',
  other: 'Wegpunkt',
};

/** Emoji per kind, the icon fallback when no drawing exists. */
export const KIND_EMOJI: Record<string, string> = {
  summit: '⛰️',
  pass: '🏔️',
  hut: '🛖',
  water: '💧',
  camp: '⛺',
  shop: '🛒',
  hotel: '🛏️',
  viewpoint: '👀',
  shelter: '🏚️',
  start: '🚩',
  end: '🏁',
  lake: '🌊',
  village: '🏘️',
  restaurant: '🍽️',
  parking: '🅿️',
  bus: '🚌',
  info: 'ℹ️',
  peak: '⛰️',
  other: '📍',
};

/** Place categories the map's place layer asks for around the whole tour. */
export const POI_KINDS = ['water', 'hut', 'shelter', 'camp', 'shop', 'hotel', 'restaurant', 'peak', 'viewpoint'];
