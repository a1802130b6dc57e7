/*
 * Checks how a live actor record turns into the name, key, colour, age and route texts on the
 * page, and where a route km lands on the elevation profile. Tables feed plain records and numbers
 * straight into the functions and compare the exact German strings, so a changed wording or
 * rounding shows up here. Ages count from one fixed moment, not the device's clock. Only the
 * colour test depends on call order, because a palette remembers the keys it has seen.
 */
import { describe, expect, it } from 'vitest';
import {
  COLORS,
  SPOT_COL,
  createPalette,
  delayText,
  displayName,
  fmtAgo,
  isStale,
  ageMin,
  isViewer,
  actorKey,
  popupHtml,
  routeLine,
  splitText,
  viaText,
  type ActorRecord,
} from './actors';
import { esc } from '../shared/format';
import { elevationAt, hikerPlace, tourScale, type ProfilePoint } from './profile-place';

const NOW = Date.parse('2026-07-10T12:00:00Z');
const ago = (s: number) => new Date(NOW - s * 1000).toISOString();

describe('who an actor is', () => {
  // The type decides before the source, which counts only when the type is empty. A name is cut at
  // an "@" only after its first character, and an empty result falls back to "Mitglied".
  it.each<[string, ActorRecord, string, string]>([
    ['member with a plain name', { actor_type: 'user', actor_name: '  Ben  ' }, 'Ben', 'Mobil'],
    ['member named by e-mail address', { actor_type: 'user', actor_name: 'clara.k@example.org' }, 'clara.k', 'Mobil'],
    ['name starting with "@" is kept', { actor_type: 'user', actor_name: '@trail' }, '@trail', 'Mobil'],
    ['member without a name', { actor_type: 'user', actor_name: '' }, 'Mitglied', 'Mobil'],
    ['SPOT tracker, whatever its name', { actor_type: 'spot', actor_name: 'x@y' }, 'SPOT', 'SPOT'],
    ['inReach by its source when the type is empty', { actor_type: '', source: 'inreach' }, 'inReach', 'inReach'],
    ['unknown kind counts as a member', { actor_type: 'garmin', actor_name: 'Dora' }, 'Dora', 'Mobil'],
  ])('%s', (_, a, name, via) => {
    expect(displayName(a)).toBe(name);
    expect(viaText(a)).toBe(via);
  });

  // The number 7 and the text '7' must give the same key, or one actor would be treated as two.
  it.each<[ActorRecord, string]>([
    [{ actor_type: 'user', actor_id: 7 }, 'user:7'],
    [{ actor_type: 'spot' }, 'spot:0'],
    [{ actor_type: '', actor_id: '7' }, 'user:7'],
    [{ actor_type: null, actor_id: 7 }, 'user:7'],
    [{ actor_id: '' }, 'user:0'],
  ])('keys %j as %s: the type ("user" when empty), the id ("0" when absent)', (a, key) => {
    expect(actorKey(a)).toBe(key);
  });

  // A record without an id has the key user:0, so uid 0 must be refused before the keys are
  // compared; otherwise that record would count as the viewer's own.
  it.each<[ActorRecord, unknown, boolean]>([
    [{ actor_type: 'user', actor_id: '3' }, 3, true],
    [{ actor_type: 'user', actor_id: 3 }, '3', true],
    [{ actor_type: 'spot', actor_id: '3' }, 3, false],
    [{ actor_type: 'user', actor_id: '3' }, undefined, false],
    [{ actor_type: 'user', actor_id: '4' }, 3, false],
    [{ actor_type: '', actor_id: '3' }, 3, true],
    [{ actor_id: 3 }, '3', true],
    [{ actor_type: 'user' }, 0, false],
    [{ actor_type: 'user', actor_id: '0' }, '0', false],
  ])('viewer test %j with uid %j is %s', (a, uid, want) => {
    expect(isViewer(a, uid)).toBe(want);
  });
});

describe('colours', () => {
  it('gives SPOT orange and members the table in order, wrapping after seven, stable per key', () => {
    const p = createPalette();
    expect(p.colorFor('spot:1', 'spot')).toBe(SPOT_COL);
    // The SPOT call above used up no colour, so user:0 starts the table and the eighth key,
    // user:7, wraps to index 7 % 7 = 0.
    const got = Array.from({ length: 8 }, (_, i) => p.colorFor(`user:${i}`, 'user'));
    expect(got.slice(0, 3)).toEqual(['#2c6e9b', '#6b4e8a', '#b4321e']);
    expect(got[7]).toBe(COLORS[0]);
    expect(p.colorFor('user:1', 'user')).toBe('#6b4e8a');
    expect(p.colorFor('spot:2', 'spot')).toBe(SPOT_COL);
  });
});

describe('age', () => {
  // The rows sit at the unit limits of 90 s, 5400 s and 86400 s. Rounding follows the choice of
  // unit: 90 s is 1.5 min and reads 2 min, while 5400 s is 1.5 h and reads 2 h.
  it.each<[unknown, string]>([
    [ago(0), 'gerade eben'],
    [ago(89), 'gerade eben'],
    [ago(90), 'vor 2 min'],
    [ago(31 * 60), 'vor 31 min'],
    [ago(5399), 'vor 90 min'],
    [ago(5400), 'vor 2 h'],
    [ago(86399), 'vor 24 h'],
    [ago(86400 * 3), 'vor 3 Tagen'],
    ['kaputt', ''],
    [undefined, ''],
  ])('%s reads "%s"', (iso, text) => {
    expect(fmtAgo(iso, NOW)).toBe(text);
  });

  // Exactly 30 minutes is still fresh, and a time that cannot be read has no age, so it is not
  // stale.
  it.each<[unknown, boolean]>([
    [ago(30 * 60), false],
    [ago(31 * 60), true],
    ['kaputt', false],
  ])('%s stale: %s', (iso, stale) => {
    expect(isStale(ageMin(iso, NOW))).toBe(stale);
  });
});

describe('route line', () => {
  // A difference below 0.05 km reads "hier", as 5.02 against 5.0 does, instead of a distance
  // rounded to zero.
  it.each<[number, number | null, string]>([
    [7.3, 5.0, 'km 7,3 · 2,3 km voraus'],
    [5.02, 5.0, 'km 5,0 · hier'],
    [3.25, 5.0, 'km 3,3 · 1,8 km zurück'],
    [12.34, null, 'km 12,3'],
  ])('actor at %s, viewer at %s', (km, my, text) => {
    expect(routeLine(km, my)).toBe(text);
  });
});

describe('split banner and delay hint', () => {
  // The spread is largest minus smallest in whatever order the kms come: 4.0, 9.0, 6.5 give 5.0.
  it.each<[number[], string | null]>([
    [[10.0, 12.0], '⚠ Gruppe getrennt · 2,0 km Abstand'],
    [[10.1, 12.1], '⚠ Gruppe getrennt · 2,0 km Abstand'],
    [[10.0, 11.9], null],
    [[4.0, 9.0, 6.5], '⚠ Gruppe getrennt · 5,0 km Abstand'],
    [[30], null],
    [[], null],
  ])('route kms %j', (kms, text) => {
    expect(splitText(kms)).toBe(text);
  });

  it.each<[unknown, string | null]>([
    [120, '⏱ Live um 2 h verzögert'],
    [90, '⏱ Live um 90 min verzögert'],
    [60, '⏱ Live um 1 h verzögert'],
    [0, null],
    [undefined, null],
  ])('delayMin %s', (n, text) => {
    expect(delayText(n)).toBe(text);
  });
});

it('popup escapes the name and marks a stale position', () => {
  const html = popupHtml({ name: '<img src=x>', via: 'Mobil', route: 'km 1,0', ago: 'vor 31 min', stale: true }, esc);
  expect(html).not.toContain('<img');
  const text = html.replace(/<[^>]+>/g, '\n');
  expect(text).toContain('&lt;img src=x&gt;');
  expect(text).toContain('zuletzt vor 31 min · ⚠ veraltet');
});

describe('profile place', () => {
  const prof: ProfilePoint[] = [
    [0, 1000],
    [10, 2000],
    [20, 1500],
  ];
  const scale = tourScale(prof, 0, 20);

  // Extending the last slope to km 25 would give 1250; the end value 1500 is expected instead.
  it('interpolates the elevation and holds the ends outside the range', () => {
    expect(elevationAt(prof, 5)).toBe(1500);
    expect(elevationAt(prof, -1)).toBe(1000);
    expect(elevationAt(prof, 25)).toBe(1500);
  });

  // At km 15 the elevation is 1750, 0.75 of the way from 1000 to 2000, so the top is 116 - 0.75 *
  // 112 = 32 of 120. Past the scale's end there is no place, although elevationAt still answers
  // there.
  it.each<[number, { left: number; top: number } | null]>([
    [0, { left: 0, top: ((120 - 4) / 120) * 100 }],
    [10, { left: 50, top: (4 / 120) * 100 }],
    [15, { left: 75, top: ((120 - 4 - 0.75 * 112) / 120) * 100 }],
    [20.5, null],
  ])('km %s', (km, want) => {
    const got = hikerPlace(prof, scale, km);
    if (!want) return expect(got).toBeNull();
    expect(got!.left).toBeCloseTo(want.left, 9);
    expect(got!.top).toBeCloseTo(want.top, 9);
  });

  it('places nothing on an empty km range or a flat profile without a range', () => {
    expect(hikerPlace(prof, tourScale(prof, 5, 5), 5)).toBeNull();
    const flat: ProfilePoint[] = [
      [0, 800],
      [4, 800],
    ];
    // Equal elevations leave no span to divide by, yet the result must be a number: the height of
    // a lowest point.
    expect(hikerPlace(flat, tourScale(flat, 0, 4), 2)!.top).toBeCloseTo((116 / 120) * 100, 9);
  });
});
