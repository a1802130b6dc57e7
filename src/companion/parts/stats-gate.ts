// Stands in for the Statistik tab until its part is on the page: showing the tab loads it,
// and the fixes taken meanwhile are kept for it, so the day's figures grow from the page's
// first fix as before.
import type { CompanionContext, PosFix } from '../context';
import type { EarlyFix } from '../stats/stats';

export interface StatsGateDeps {
  /** Loads the part and starts it; rejects when the load failed. */
  ensure(): Promise<void>;
  failedText: string;
}

export interface StatsGate {
  /** Stops keeping fixes and hands over those kept, for the part to start with. */
  handOver(): EarlyFix[];
}

/**
 * Most fixes kept for a part that does not come (its load failed and the tab was never shown
 * again): beyond this every second one is let go, so a page open for days stays small while
 * the kept fixes still cover the whole time.
 */
export const EARLY_FIX_CAP = 20_000;

/** Halves a list of fixes, keeping its first and last one. */
export function thinFixes<T>(list: T[]): T[] {
  if (list.length < 3) return list;
  const out = list.filter((_e, i) => i % 2 === 0);
  if ((list.length - 1) % 2 !== 0) out.push(list[list.length - 1]);
  return out;
}

export function gateStats(ctx: CompanionContext, d: StatsGateDeps, cap = EARLY_FIX_CAP): StatsGate {
  let early: EarlyFix[] = [];
  const unsubscribe = ctx.fixes.subscribe((fix: PosFix) => {
    early.push({ fix, km: ctx.pos.myKm });
    if (early.length > cap) early = thinFixes(early);
  });
  const win = ctx.platform.win;

  function render(): void {
    d.ensure().then(
      () => {
        // The part has put its own drawing in place of this one.
        const real = ctx.hooks.renderStats;
        if (real && real !== render) real();
      },
      () => {
        const body = ctx.platform.doc.getElementById('c-stats-body');
        if (body) body.innerHTML = `<p class="c-stats-empty" role="alert">${d.failedText}</p>`;
      },
    );
  }
  ctx.hooks.renderStats = render;
  win.__renderStats = render;

  return {
    handOver() {
      unsubscribe();
      const kept = early;
      early = [];
      return kept;
    },
  };
}
