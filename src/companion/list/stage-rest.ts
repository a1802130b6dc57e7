// What is left of today's stage for the walker at a route kilometre: distance, climb and
// descent along the tour profile, and the walking time by the rule of the next-up chips.

import { fmtD } from '../../shared/format';
import { davMin, fmtHmShort, profileClimb } from './nextup-calc';

export interface StageRest {
  /** Stage number, from 1, in stage order. */
  n: number;
  km: number;
  up: number;
  down: number;
  min: number;
}

/**
 * The stage the walker is on (the first whose end lies ahead; before the first stage, the
 * first) and what remains of it; null past the last stage or without stages.
 */
export function stageRest(
  stageBounds: readonly { startKm?: unknown; endKm?: unknown }[],
  profile: readonly unknown[],
  myKm: number | null,
): StageRest | null {
  if (myKm === null || !Number.isFinite(myKm) || !Array.isArray(stageBounds)) return null;
  for (let i = 0; i < stageBounds.length; i++) {
    const s = stageBounds[i];
    const end = typeof s?.endKm === 'number' && Number.isFinite(s.endKm) ? s.endKm : null;
    if (end === null || end <= myKm) continue;
    const start = typeof s.startKm === 'number' && Number.isFinite(s.startKm) ? s.startKm : myKm;
    const from = Math.max(myKm, start);
    const km = end - from;
    const c = profileClimb(profile, from, end);
    return { n: i + 1, km, up: c.up, down: c.down, min: davMin(km, c.up, c.down) };
  }
  return null;
}

/** "Rest Etappe 2: 8,4 km · ↑ 420 m · ↓ 310 m · ≈ 3:05 h". */
export function stageRestText(r: StageRest): string {
  return `Rest Etappe ${r.n}: ${fmtD(r.km)} · ↑ ${Math.round(r.up)} m · ↓ ${Math.round(r.down)} m · ≈ ${fmtHmShort(r.min)}`;
}
