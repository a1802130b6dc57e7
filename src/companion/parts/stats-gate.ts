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

export function gateStats(ctx: CompanionContext, d: StatsGateDeps): StatsGate {
  let early: EarlyFix[] = [];
  const unsubscribe = ctx.fixes.subscribe((fix: PosFix) => void early.push({ fix, km: ctx.pos.myKm }));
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
