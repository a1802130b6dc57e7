/*
 * Holds the shared place-kind records against the tables the server pages and the map script use,
 * so that a kind cannot read differently in one of them. The first tests compare labels, emoji and
 * colours across these sources. The later ones check the place layer's categories, tag-dependent
 * waypoint labels and the fallback for unknown kinds.
 */
import { describe, expect, it } from 'vitest';
import { KIND_EMOJI as SERVER_EMOJI, KIND_LABELS as SERVER_LABELS, POI_KINDS } from '../../tour-server/src/pages/kinds';
import { waypointLabel } from '../../tour-server/src/mapdata/kinds';
import { KC, KE, KL, KS } from '../map-layers/tables';
import { PLACE_KINDS, PLACE_LAYER_KINDS, kindEmoji, kindLabel } from './place-kinds';

describe('one record per place kind', () => {
  it.each([
    ['shop', 'Laden', '🛒'],
    ['viewpoint', 'Aussichtspunkt', '👁️'],
    ['restaurant', 'Restaurant', '🍽️'],
  ])('%s reads the same on the server pages and in the map script', (kind, label, emoji) => {
    expect([SERVER_LABELS[kind], KL[kind], kindLabel(kind)]).toEqual([label, label, label]);
    expect([SERVER_EMOJI[kind], KE[kind], kindEmoji(kind)]).toEqual([emoji, emoji, emoji]);
  });

  it('every kind has label, emoji and colour, and its category is a kind with a record', () => {
    for (const [key, r] of Object.entries(PLACE_KINDS)) {
      // The key sits in the compared array so that a failure names the kind. Colours must be six
      // lower-case hex digits.
      expect([key, !!r.label, !!r.emoji, /^#[0-9a-f]{6}$/.test(r.colour)]).toEqual([key, true, true, true]);
      // A variant must point to an existing key: cafe has the category restaurant, which has its
      // own record.
      expect(PLACE_KINDS[r.category], key).toBeDefined();
      expect(KC[key]).toBe(r.colour);
    }
  });

  it('every category of the place layer has a record and a drawing', () => {
    // Order counts here too, since toEqual compares arrays position by position.
    expect(POI_KINDS).toEqual([...PLACE_LAYER_KINDS]);
    for (const k of PLACE_LAYER_KINDS) expect([k, !!PLACE_KINDS[k], !!KS[k]]).toEqual([k, true, true]);
  });

  // Tags select the variant's label within one kind; in the last row the name replaces the kind's
  // label.
  it.each([
    ['shop', {}, 'Laden'],
    ['hut', { tourism: 'alpine_hut' }, 'Berghütte'],
    ['hut', { tourism: 'wilderness_hut' }, 'Biwakhütte'],
    ['water', { natural: 'spring' }, 'Quelle'],
    ['water', { amenity: 'drinking_water' }, 'Trinkwasser'],
    ['summit', { name: 'Pic Alt' }, 'Pic Alt'],
  ])('an unnamed %s waypoint of the demo data takes the label of its variant', (kind, tags, label) => {
    expect(waypointLabel(kind, tags)).toBe(label);
  });

  it('an unknown kind falls back to its key and a pin', () => {
    expect([kindLabel('mountain_rescue'), kindEmoji('mountain_rescue')]).toEqual(['mountain rescue', '📍']);
  });
});
