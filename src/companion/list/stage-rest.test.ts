import { describe, expect, it } from 'vitest';
import { stageRest, stageRestText } from './stage-rest';

const stages = [
  { startKm: 0, endKm: 10 },
  { startKm: 10, endKm: 22 },
];
// Every kilometre: up 600 m to km 6, down 300 m to km 9, flat after.
const profile: [number, number][] = Array.from({ length: 23 }, (_, k) => [
  k,
  k <= 6 ? 1000 + 100 * k : k <= 9 ? 1600 - 100 * (k - 6) : 1300,
]);

describe('rest of the stage', () => {
  it.each<[string, number | null, string | null]>([
    ['at the start: the whole first stage', 0, 'Rest Etappe 1: 10,0 km · ↑ 600 m · ↓ 300 m · ≈ 3:51 h'],
    // The climb is counted as for the next-up chips: from the profile point before.
    ['on the way up: the rest of the climb and the descent', 2, 'Rest Etappe 1: 8,0 km · ↑ 500 m · ↓ 300 m · ≈ 3:16 h'],
    ['exactly at the end of a stage: the next one', 10, 'Rest Etappe 2: 12,0 km · ↑ 0 m · ↓ 0 m · ≈ 3:00 h'],
    ['400 m before the end', 21.6, 'Rest Etappe 2: 400 m · ↑ 0 m · ↓ 0 m · ≈ 0:06 h'],
    ['past the last stage: nothing', 22, null],
    ['no route km yet: nothing', null, null],
  ])('%s', (_n, km, text) => {
    const r = stageRest(stages, profile, km);
    expect(r ? stageRestText(r) : null).toBe(text);
  });

  it('before the first stage counts from its start', () => {
    expect(stageRest([{ startKm: 2, endKm: 5 }], [], 0)).toEqual({ n: 1, km: 3, up: 0, down: 0, min: 45 });
  });
});
