// Addresses the card builds or passes on. Only web addresses reach a link or an image on
// the card: an answer, a knowledge entry or a host could otherwise hand it a script URL.
import type { Place, PlaceAnswer } from './types';

/** The address when it is an absolute http or https URL, else ''. */
export function httpUrl(u: unknown): string {
  if (typeof u !== 'string') return '';
  const s = u.trim();
  return /^https?:\/\/[^\s]/i.test(s) ? s : '';
}

/**
 * A coordinate for a query: at most 7 decimals (about 1 cm), never in exponent form, so a
 * tap position with the full double precision is still a valid request.
 */
export function coordParam(v: number): string {
  return v.toFixed(7).replace(/\.?0+$/, '') || '0';
}

export const coordText = (p: { lat: number; lng: number }): string => `${p.lat.toFixed(5)}, ${p.lng.toFixed(5)}`;

export function osmLink(p: Place, a: PlaceAnswer): string {
  const given = httpUrl(a.osmUrl);
  if (given) return given;
  const la = p.lat.toFixed(5);
  const lo = p.lng.toFixed(5);
  return `https://www.openstreetmap.org/?mlat=${la}&mlon=${lo}#map=18/${la}/${lo}`;
}

export const googleLink = (p: Place): string => `https://www.google.com/maps/search/?api=1&query=${p.lat.toFixed(5)},${p.lng.toFixed(5)}`;
