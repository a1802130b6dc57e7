// The row of next-up chips below the walker's position bar in the waypoint list: the next
// water, sleeping place and shop along the route, with distance and walking time from the
// tour profile, and a moon on the sleeping place when arrival would fall after sunset.
// Only the tour's own waypoints count; everything is computed on the device.

import type { Waypoint } from '../../contracts/page-contracts';
import { esc, fmtD, two } from '../../shared/format';
import type { CompanionContext } from '../context';
import { davMin, fmtHmShort, profileClimb, sunsetToday } from './nextup-calc';

export interface NextGroup {
  key: 'water' | 'sleep' | 'shop';
  kinds: readonly string[];
  icon: string;
  label: string;
}

export const NEXT_GROUPS: readonly NextGroup[] = [
  { key: 'water', kinds: ['water'], icon: '💧', label: 'Wasser' },
  { key: 'sleep', kinds: ['camp', 'hut', 'hotel'], icon: '🏕️', label: 'Schlafplatz' },
  { key: 'shop', kinds: ['shop'], icon: '🛒', label: 'Einkauf' },
];

/** A waypoint this close ahead counts as reached already. */
const AHEAD_MIN_KM = 0.05;

export interface NextChip {
  group: NextGroup;
  wp: Waypoint;
  km: number;
  min: number;
  /** Sunset (ms) when arrival would fall after it; only on the sleeping place. */
  lateSunset: number | null;
}

export interface NextInput {
  points: readonly Waypoint[];
  profile: readonly unknown[];
  myKm: number | null;
  myLat: number | null;
  myLng: number | null;
  now: number;
}

/** The chips in group order; empty without the walker's route kilometre. */
export function nextChips(inp: NextInput): NextChip[] {
  const { myKm } = inp;
  if (myKm === null || !Number.isFinite(myKm)) return [];
  const out: NextChip[] = [];
  for (const group of NEXT_GROUPS) {
    let best: Waypoint | null = null;
    for (const p of inp.points) {
      if (!p || typeof p.km !== 'number' || !Number.isFinite(p.km)) continue;
      if (p.km > myKm + AHEAD_MIN_KM && group.kinds.includes(String(p.kind)) && (!best || p.km < (best.km as number))) best = p;
    }
    if (!best) continue;
    const km = (best.km as number) - myKm;
    const climb = profileClimb(inp.profile, myKm, best.km as number);
    const min = davMin(km, climb.up, climb.down);
    let lateSunset: number | null = null;
    if (group.key === 'sleep' && inp.myLat !== null && inp.myLng !== null) {
      const sunset = sunsetToday(inp.myLat, inp.myLng, inp.now);
      if (sunset !== null && inp.now < sunset && inp.now + min * 60000 > sunset) lateSunset = sunset;
    }
    out.push({ group, wp: best, km, min, lateSunset });
  }
  return out;
}

/** Markup of one chip. */
export function chipHtml(c: NextChip): string {
  let html =
    `<button type="button" class="c-next-chip" data-next-id="${esc(c.wp.id)}" title="${esc(c.group.label + ': ' + (c.wp.label ?? ''))}">` +
    `${c.group.icon} ${esc(fmtD(c.km))}`;
  if (c.min > 0) html += ` · <span class="c-next-t">${esc(fmtHmShort(c.min))}</span>`;
  if (c.lateSunset !== null) {
    const s = new Date(c.lateSunset);
    html += ` <span class="c-next-warn" title="Ankunft nach Sonnenuntergang (${two(s.getHours())}:${two(s.getMinutes())})">🌙</span>`;
  }
  return html + '</button>';
}

export interface NextUpApi {
  nextRowEl(): HTMLElement | null;
  placeNextRow(): void;
}

export function initNextUp(ctx: CompanionContext): NextUpApi {
  const P = ctx.platform;
  const doc = P.doc;
  let row: HTMLElement | null = null;

  function build(): HTMLElement | null {
    const chips = nextChips({
      points: ctx.points,
      profile: ctx.data.profile,
      myKm: ctx.pos.myKm,
      myLat: ctx.pos.myLat,
      myLng: ctx.pos.myLng,
      now: P.now(),
    });
    if (!chips.length) return null;
    const li = doc.createElement('li');
    li.className = 'c-next';
    li.innerHTML = chips.map(chipHtml).join('');
    return li;
  }

  /** The row now in the list (the list removes it before it moves the position bar). */
  function nextRowEl(): HTMLElement | null {
    return row && row.parentNode ? row : null;
  }

  function placeNextRow(): void {
    if (row) row.remove();
    row = null;
    const bar = doc.querySelector('.c-list .c-you');
    if (!bar || !bar.parentNode) return;
    row = build();
    if (row) bar.parentNode.insertBefore(row, bar.nextSibling);
  }

  doc.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    const chip = t && typeof t.closest === 'function' ? t.closest('.c-next-chip') : null;
    if (!chip) return;
    const id = chip.getAttribute('data-next-id');
    // A waypoint beyond the list's reach ahead has a hidden row: the list shows it first.
    ctx.hooks.showListRow?.(Number(id));
    const go = ctx.hooks.gotoView;
    if (typeof go === 'function') go('list', id);
  });

  Object.assign(ctx.hooks, { nextRowEl, placeNextRow });
  return { nextRowEl, placeNextRow };
}
