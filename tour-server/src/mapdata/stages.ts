export interface StageStop {
  km: number;
  /** Extra cost of ending a day here: 0 for a staffed hut, more for a bivouac or a hotel off the path. */
  penalty: number;
  label: string;
}

export interface PlannedStage {
  startKm: number;
  endKm: number;
  /** Label of the stop the day ends at (the tour's end for the last day). */
  endLabel: string;
}

export interface StageRules {
  /** A comfortable day in effort km (km plus one km per 100 m of ascent). */
  targetEffort: number;
  minKm: number;
  maxKm: number;
}

export const DEFAULT_STAGE_RULES: StageRules = { targetEffort: 26, minKm: 8, maxKm: 28 };

/**
 * Splits a route into days that end at places to sleep. Dynamic programming over the
 * candidate stops: each day costs its squared deviation from a comfortable effort plus the
 * stop's penalty, so long easy valley days and short steep ones both come out right.
 * `effortAt(km)` is the cumulative effort from the start. When no split satisfies the
 * length rules, the route is cut into equal days instead.
 */
export function planStages(
  lengthKm: number,
  stops: StageStop[],
  effortAt: (km: number) => number,
  endLabel: string,
  rules: StageRules = DEFAULT_STAGE_RULES,
): PlannedStage[] {
  const pts = [
    { km: 0, penalty: 0, label: '' },
    ...stops.filter((s) => s.km > 0 && s.km < lengthKm).sort((a, b) => a.km - b.km),
    { km: lengthKm, penalty: 0, label: endLabel },
  ];
  const n = pts.length;
  const best = new Array<number>(n).fill(Infinity);
  const from = new Array<number>(n).fill(-1);
  best[0] = 0;
  const eff = pts.map((p) => effortAt(p.km));
  for (let j = 1; j < n; j++) {
    for (let i = j - 1; i >= 0; i--) {
      const len = pts[j].km - pts[i].km;
      if (len > rules.maxKm) break;
      if (len < rules.minKm || best[i] === Infinity) continue;
      const dev = (eff[j] - eff[i] - rules.targetEffort) / rules.targetEffort;
      const c = best[i] + dev * dev * 10 + pts[j].penalty;
      if (c < best[j]) {
        best[j] = c;
        from[j] = i;
      }
    }
  }
  if (best[n - 1] === Infinity) {
    const total = effortAt(lengthKm);
    const days = Math.max(1, Math.round(total / rules.targetEffort));
    return Array.from({ length: days }, (_, d) => ({
      startKm: (lengthKm * d) / days,
      endKm: (lengthKm * (d + 1)) / days,
      endLabel: d === days - 1 ? endLabel : '',
    }));
  }
  const ends: number[] = [];
  for (let j = n - 1; j > 0; j = from[j]) ends.push(j);
  ends.reverse();
  let start = 0;
  return ends.map((j) => {
    const s = { startKm: start, endKm: pts[j].km, endLabel: pts[j].label };
    start = pts[j].km;
    return s;
  });
}
