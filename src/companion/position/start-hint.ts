// The hint before the tour is started: the nearest tour point and how far it is.

import { fmtNum, roundExact } from '../../shared/format';
import { makePointIndex, type PointIndex } from '../../shared/geometry';
import type { CompanionContext, PosFix } from '../context';

/** Start hint distance: metres below 1 km, one decimal below 10 km, whole km beyond. */
export function startHintDistance(d: number): string {
  if (d < 1) return roundExact(d, 0, 3) + ' m';
  if (d < 10) return fmtNum(d, 1) + ' km';
  return roundExact(d, 0) + ' km';
}

export function createStartHint(ctx: CompanionContext): (fix: PosFix) => void {
  const win = ctx.platform.win;
  const doc = ctx.platform.doc;
  let index: PointIndex | null = null;
  return (fix) => {
    if (win.__trailStarted === true) return;
    const h = doc.getElementById('c-startup-h');
    const txt = doc.getElementById('c-startup-txt');
    if (!h && !txt) return;
    const pts = Array.isArray(win.__tourPoints) ? win.__tourPoints : [];
    // The tour points are fixed for the page.
    if (!index) index = makePointIndex(pts);
    const near = index.nearest(fix.lat, fix.lng);
    if (near.index < 0) return;
    const p = pts[near.index];
    const label = p && p.label ? String(p.label) : '';
    // Text, not markup: labels come from data.
    (h ?? txt)!.textContent = `${label || 'Trailhead'} · ${startHintDistance(near.d)} entfernt`;
  };
}
