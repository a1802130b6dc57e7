/*
 * Runs planStages under the default rules on made-up stops, with effort functions simple enough to
 * work out the expected days by hand.
 */
import { describe, expect, it } from 'vitest';
import { planStages } from './stages.js';

const flat = (km: number) => km;

describe('stage planning', () => {
  it('ends the days at stops near a comfortable day and covers the route without gaps', () => {
    const stops = [5, 12, 22, 27, 40, 51, 62].map((km) => ({ km, penalty: 0, label: `H${km}` }));
    const s = planStages(78, stops, flat, 'Ziel');
    // Days of 27, 24 and 27 km, each within 2 km of the 26 km target.
    expect(s.map((x) => x.endLabel)).toEqual(['H27', 'H51', 'Ziel']);
    expect(s[0].startKm).toBe(0);
    for (let i = 1; i < s.length; i++) expect(s[i].startKm).toBe(s[i - 1].endKm);
    expect(s[s.length - 1].endKm).toBe(78);
  });

  it('makes a steep day shorter than a flat one', () => {
    const stops = [14, 20, 34, 40].map((km) => ({ km, penalty: 0, label: `H${km}` }));
    // 1500 m of ascent in the first 15 km count as 15 km more.
    const steep = (km: number) => km + Math.min(km, 15);
    expect(planStages(54, stops, flat, 'Ziel')[0].endKm).toBe(20);
    // Ending at km 14 takes 28 effort km, 2 over the target; km 20 would take 35.
    expect(planStages(54, stops, steep, 'Ziel')[0].endKm).toBe(14);
  });

  it('prefers a stop without penalty when two are about equally good', () => {
    const stops = [
      { km: 25, penalty: 2, label: 'Biwak' },
      { km: 27, penalty: 0, label: 'Hütte' },
    ];
    // Either stop splits the route into 25 and 27 km, so the penalty alone decides.
    expect(planStages(52, stops, flat, 'Ziel')[0].endLabel).toBe('Hütte');
  });

  it('cuts the route into equal days when no stop fits the length rules', () => {
    const s = planStages(60, [{ km: 2, penalty: 0, label: 'x' }], flat, 'Ziel');
    // A 2 km day is under the minimum and 58 km over the maximum, so the fallback cuts round(60 /
    // 26) = 2 days, here even longer than maxKm.
    expect(s.map((x) => [x.startKm, x.endKm])).toEqual([
      [0, 30],
      [30, 60],
    ]);
    expect(s[1].endLabel).toBe('Ziel');
  });
});
