/*
 * Checks how typed words find a text, then how those words pick places. In the first half the
 * typed text goes through queryTokens and the searchable parts through haystack, and matches
 * brings the two together. The second half hands tokens to selectPlaces and checks order, distance
 * text and limit. The place entries are shared between its tests, and their search texts are
 * cached per entry object, so an entry must keep its name and the same kind labels throughout.
 */
import { describe, expect, it } from 'vitest';
import { fold, haystack, matches, queryTokens } from './search-match';
import { selectPlaces } from './search-places';

describe('search matching', () => {
  const hay = (...parts: unknown[]) => haystack(parts);
  // A text with umlauts is stored in two spellings, "hutte" and "huette", while the typed word is
  // folded only once. So "huette" finds "Hütte" but not "Hutte", which has no umlaut to spell out.
  // The ß becomes ss on both sides. Several words may come in any order, but each must occur.
  it.each([
    // typed, searchable parts, found
    ['hütte', ['Lindauer Hütte', 'hut', 'Hütte'], true],
    ['HUTTE', ['Lindauer Hütte'], true],
    ['huette', ['Lindauer Hütte'], true],
    ['Huette', ['Lindauer Hutte'], false],
    ['aneto', ["Pic d'Anéto"], true],
    ['ANÉTO', ['Pico Aneto'], true],
    ['strasse', ['Große Straße'], true],
    ['große', ['Grosse Scharte'], true],
    ['gröss', ['Grössenbach'], true],
    ['groess', ['Grössenbach'], true],
    ['refugi', ['Refugi de Colomèrs'], true],
    ['colomers refugi', ['Refugi de Colomèrs'], true],
    ['colomers hotel', ['Refugi de Colomèrs'], false],
    // the German kind label finds a waypoint whose label does not say what it is
    ['gipfel', ['Zugspitze', 'summit', 'Gipfel'], true],
    ['summit', ['Zugspitze', 'summit', 'Gipfel'], true],
    ['wasser', ['Quelle am Joch', 'water', 'Wasser'], true],
    ['hütte', ['Quelle am Joch', 'water', 'Wasser'], false],
    ['ñ', ['Peña Blanca'], true],
    ['pena', ['Peña Blanca'], true],
  ] as const)('%s in %j: %s', (q, parts, found) => {
    expect(matches(queryTokens(q), hay(...parts))).toBe(found);
  });

  it('gives no words for blank text and folds without throwing on non-text', () => {
    expect(queryTokens('   \t ')).toEqual([]);
    expect(queryTokens(null)).toEqual([]);
    expect(fold(undefined)).toBe('');
    expect(fold(1200)).toBe('1200');
  });

  // Parts are joined with a separator that contains spaces, so the end of one and the start of the
  // next never form a word.
  it('does not match across the boundary of two parts', () => {
    expect(matches(queryTokens('hutsum'), hay('Alm hut', 'summit'))).toBe(false);
  });
});

describe('place hits', () => {
  const kl = { alpine_hut: 'Hütte', drinking_water: 'Trinkwasser' };
  const list = [
    { kind: 'alpine_hut', lat: 47.1, lng: 11, name: 'Obere Hütte' },
    { kind: 'alpine_hut', lat: 47.01, lng: 11, name: 'Untere Hütte' },
    { kind: 'drinking_water', lat: 47.02, lng: 11 },
    { kind: 'alpine_hut', name: 'Hütte ohne Ort' },
  ];
  const base = { kl, from: { lat: 47, lng: 11 }, routeKm: () => 0.25 };

  // The nearer hut is 0.01 degrees of latitude away, about 1.1 km. The entry without coordinates
  // keeps an infinite distance, which sorts it last and leaves its text empty.
  it('lists matches nearest the walker first, places without a position last', () => {
    const hits = selectPlaces(list, { ...base, tokens: queryTokens('hutte') });
    expect(hits.map((h) => h.entry.name)).toEqual(['Untere Hütte', 'Obere Hütte', 'Hütte ohne Ort']);
    expect(hits[0].distText).toBe('1,1 km entfernt');
    expect(hits[2].distText).toBe('');
  });

  it('finds unnamed places by their kind label and measures from the route without a position', () => {
    const hits = selectPlaces(list, { ...base, from: null, tokens: queryTokens('trinkwasser') });
    expect(hits).toHaveLength(1);
    expect(hits[0].distText).toBe('250 m vom Weg');
  });

  // The copy keeps the shared list unchanged for other tests. The first search caches texts for
  // the old entries only, so the 40 new ones get theirs when they are first seen.
  it('sees places appended to the same list later and keeps to the limit', () => {
    const l = [...list];
    expect(selectPlaces(l, { ...base, tokens: ['neue'] })).toEqual([]);
    for (let i = 0; i < 40; i++) l.push({ kind: 'alpine_hut', lat: 47 + i / 100, lng: 11, name: 'Neue Hütte ' + i });
    const hits = selectPlaces(l, { ...base, tokens: ['neue'] });
    expect(hits).toHaveLength(30);
    expect(hits[0].entry.name).toBe('Neue Hütte 0');
    expect(selectPlaces(null, { ...base, tokens: ['neue'] })).toEqual([]);
  });
});
