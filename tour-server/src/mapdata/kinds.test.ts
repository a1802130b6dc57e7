/*
 * Checks how OSM tags become waypoint kinds, place categories, labels and card details. The two
 * classifiers are run on the same tag sets because they deliberately differ: an object can be a
 * place on the map without being a waypoint.
 */
import { describe, expect, it } from 'vitest';
import { poiDetail, poiKind, waypointKind, waypointLabel } from './kinds.js';

describe('kinds from OSM tags', () => {
  // Columns are the tags, the expected waypoint kind and the expected place category. The
  // perfumery shows the split: any shop is a place, but only supply shops become waypoints. A
  // saddle is the reverse, a waypoint with no place category.
  it.each([
    [{ natural: 'peak', name: 'Pic Negre', ele: '2642' }, 'summit', 'peak'],
    [{ natural: 'saddle' }, 'pass', undefined],
    [{ mountain_pass: 'yes', highway: 'path' }, 'pass', undefined],
    [{ tourism: 'alpine_hut' }, 'hut', 'hut'],
    [{ tourism: 'wilderness_hut' }, 'hut', 'hut'],
    [{ amenity: 'drinking_water' }, 'water', 'water'],
    [{ natural: 'spring', drinking_water: 'yes' }, 'water', 'water'],
    [{ tourism: 'camp_site' }, 'camp', 'camp'],
    [{ shop: 'supermarket' }, 'shop', 'shop'],
    [{ shop: 'perfumery' }, undefined, 'shop'],
    [{ tourism: 'guest_house' }, 'hotel', 'hotel'],
    [{ tourism: 'hotel' }, 'hotel', 'hotel'],
    [{ tourism: 'viewpoint' }, 'viewpoint', 'viewpoint'],
    [{ amenity: 'shelter' }, 'shelter', 'shelter'],
    [{ amenity: 'restaurant' }, undefined, 'restaurant'],
    [{ amenity: 'toilets' }, undefined, 'toilets'],
    [{ amenity: 'parking' }, undefined, 'parking'],
    [{ highway: 'bus_stop' }, undefined, 'bus'],
    [{ public_transport: 'platform', bus: 'yes' }, undefined, 'bus'],
    [{ highway: 'path' }, undefined, undefined],
  ])('%j is waypoint %s and place %s', (tags, wp, poi) => {
    expect(waypointKind(tags)).toBe(wp);
    expect(poiKind(tags)).toBe(poi);
  });

  // A German name wins over the local one, and names are trimmed. An empty name counts as missing,
  // so the label then comes from the variant in the tags, which is why two huts get different
  // labels.
  it.each([
    ['summit', { name: 'Pic de Coma Pedrosa', 'name:de': 'Coma-Pedrosa-Gipfel' }, 'Coma-Pedrosa-Gipfel'],
    ['summit', { name: ' Pessons ' }, 'Pessons'],
    ['water', { natural: 'spring' }, 'Quelle'],
    ['water', { amenity: 'drinking_water' }, 'Trinkwasser'],
    ['hut', { tourism: 'alpine_hut' }, 'Berghütte'],
    ['hut', { tourism: 'wilderness_hut', name: '' }, 'Biwakhütte'],
  ])('labels a %s with %j as "%s"', (kind, tags, label) => {
    expect(waypointLabel(kind, tags)).toBe(label);
  });

  it('takes place card details from the usual tags and their aliases', () => {
    // The aliased `contact:website` comes out under `website`, unknown keys such as `foo` are
    // dropped, and values stay strings, including the elevation.
    expect(poiDetail({ 'contact:website': 'https://a.example', phone: '+376 1', ele: '2100', fee: 'no', foo: 'x' })).toEqual({
      website: 'https://a.example',
      phone: '+376 1',
      ele: '2100',
      fee: 'no',
    });
  });
});
