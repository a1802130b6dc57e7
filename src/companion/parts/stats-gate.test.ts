// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFixStream, type CompanionContext, type PosFix } from '../context';
import { gateStats, thinFixes } from './stats-gate';

/**
 * Gives the load and whatever is chained to it time to finish before the tab is checked.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Only the time differs between fixes, so it serves as their identity in the checks below.
 */
const fix = (t: number): PosFix => ({ lat: 42.5, lng: 1.5, alt: null, accuracy: 5, time: t, precise: true });

function page(load: 'ok' | 'fails') {
  document.body.innerHTML = '<div id="c-stats-body"></div>';
  const win: Record<string, unknown> = {};
  // Holds just the context members these tests work with, hence the cast.
  const ctx = { fixes: createFixStream(), pos: { myKm: 3 }, hooks: {}, platform: { win, doc: document } } as unknown as CompanionContext;
  const drawn: (number | null)[][] = [];
  const gate = gateStats(ctx, {
    ensure: async () => {
      if (load === 'fails') throw new Error('offline');
      // What the part does when it starts.
      const kept = gate.handOver();
      // The started part puts its own drawing function in place of the hook and records the km of
      // each fix handed over to it.
      ctx.hooks.renderStats = () => void drawn.push(kept.map((k) => k.km));
    },
    failedText: 'nicht geladen',
  });
  return { ctx, win, drawn };
}

describe('the Statistik tab before its part is there', () => {
  it('keeps the fixes for the part with the route km of their time, and showing the tab draws once it ran', async () => {
    const p = page('ok');
    p.ctx.fixes.publish(fix(1));
    // The km changes between the two fixes, so the expected [3, 4] shows it is noted as each fix
    // arrives; reading it at hand-over would give [4, 4].
    (p.ctx.pos as { myKm: number }).myKm = 4;
    p.ctx.fixes.publish(fix(2));
    expect(p.win.__renderStats).toBe(p.ctx.hooks.renderStats);
    // This call comes before the part is loaded, yet has to end in exactly one drawing with both
    // fixes.
    p.ctx.hooks.renderStats!();
    await flush();
    expect(p.drawn).toEqual([[3, 4]]);
  });

  it('a part that cannot be loaded says so in the tab', async () => {
    const p = page('fails');
    p.ctx.hooks.renderStats!();
    await flush();
    expect(document.querySelector('#c-stats-body [role="alert"]')?.textContent).toBe('nicht geladen');
  });
});

describe('fixes kept for a part that does not come', () => {
  it('stay within the cap, covering the whole time from the first fix to the last', () => {
    const ctx = {
      fixes: createFixStream(),
      pos: { myKm: 3 },
      hooks: {},
      platform: { win: {}, doc: document },
    } as unknown as CompanionContext;
    // The last argument is the cap. The tab is never shown here, so the fixes just pile up.
    const gate = gateStats(ctx, { ensure: () => Promise.reject(new Error('offline')), failedText: '' }, 100);
    // Ten times the cap, so the list has to be thinned repeatedly.
    for (let t = 1; t <= 1000; t++) ctx.fixes.publish(fix(t));
    const kept = gate.handOver().map((e) => e.fix.time);
    expect(kept.length).toBeLessThanOrEqual(101);
    // The lower bound catches thinning that throws away far more than the cap asks for.
    expect(kept.length).toBeGreaterThan(50);
    expect(kept[0]).toBe(1);
    expect(kept.at(-1)).toBe(1000);
    // Sorts a copy, since sort changes its array in place, and compares as numbers because the
    // default order is by text.
    expect(kept).toEqual([...kept].sort((a, b) => a - b));
  });

  it.each([
    [
      [1, 2, 3, 4, 5],
      [1, 3, 5],
    ],
    [
      [1, 2, 3, 4],
      [1, 3, 4],
    ],
    [
      [1, 2],
      [1, 2],
    ],
  ])('thinning %j keeps %j', (list, want) => {
    // Every second entry from the first stays, and the last one too: [1, 2, 3, 4] gives 1 and 3 by
    // position, then 4 as the end. With five entries the last is already among them and is not
    // doubled.
    expect(thinFixes(list)).toEqual(want);
  });
});
