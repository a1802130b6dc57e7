// The waypoint list keeps to the walker: stages behind are hidden, the reach ahead is
// limited (more on scrolling), a "Du bist hier" bar marks the walker's place, or the row of
// the waypoint the walker has arrived at (auto-checkin.ts decides that), and a button brings
// the earlier waypoints back. Scrolling and the reveal button only redraw.

import { esc, fmtD, fmtKm } from '../../shared/format';
import type { Waypoint } from '../../contracts/page-contracts';
import type { CompanionContext } from '../context';
import { hikerSvg } from '../../shared/hiker';
import { stageRest, stageRestText } from './stage-rest';

export const AHEAD_START = 20;
export const AHEAD_STEP = 20;
const BEHIND_KEEP = 5;
const SCROLL_END_PX = 60;

export interface ListWindow {
  aheadIdx: number;
  cutoffDay: number;
  maxAhead: number;
}

const dayOf = (p: { day?: unknown }): number => {
  const d = Number(p.day);
  return Number.isFinite(d) ? d : 0;
};

/** Which part of the km-sorted list is shown for the walker at `myKm`. */
export function listWindow(sorted: readonly Waypoint[], myKm: number, showAheadCnt: number): ListWindow {
  // First waypoint strictly ahead; one exactly at the walker counts as behind.
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((sorted[mid].km as number) > myKm) hi = mid;
    else lo = mid + 1;
  }
  const aheadIdx = lo;
  const cutoffDay = aheadIdx >= BEHIND_KEEP ? dayOf(sorted[aheadIdx - BEHIND_KEEP]) : 0;
  return { aheadIdx, cutoffDay, maxAhead: Math.min(aheadIdx + showAheadCnt, sorted.length) };
}

const intAttr = (el: Element, name: string): number | null => {
  const v = el.getAttribute(name);
  if (v === null || v.trim() === '') return null;
  const n = Number.parseInt(v, 10);
  return Number.isFinite(n) ? n : null;
};

export interface WaypointList {
  /** Per-fix entry: the redraw with the arrival candidate of this fix. */
  onFix(): void;
  /** Window, visibility, position bar and reveal button; no check-ins. */
  redraw(): void;
  /** Scroll of the list panel: near its end the list reaches 20 waypoints further. */
  onScroll(): void;
  reveal(): void;
  /** Widens the window so that the waypoint's row is shown (a next-up chip leads there); false when it has no row. */
  showRow(id: number): boolean;
  /** Brings the position bar into view (the list tab was opened). */
  scrollToBar(): void;
  state: { showAheadCnt: number; prevHidden: boolean; cutoffDay: number };
}

export function createWaypointList(ctx: CompanionContext): WaypointList {
  const P = ctx.platform;
  const doc = P.doc;
  const win = P.win;
  // The tour data is read-only on the page, so the km order is built once.
  const sorted = ctx.points
    .filter((p) => p && typeof p.km === 'number' && Number.isFinite(p.km))
    .map((p, i) => ({ p, i }))
    .sort((a, b) => (a.p.km as number) - (b.p.km as number) || a.i - b.i)
    .map((x) => x.p);
  const sortedIdx = new Map<number, number>();
  sorted.forEach((p, i) => {
    if (!sortedIdx.has(p.id)) sortedIdx.set(p.id, i);
  });
  // Rows as collected at boot, with what the visibility rule needs read once.
  const rows = ctx.rows.map((el) => ({
    el,
    hasKm: el.getAttribute('data-km') !== null && el.getAttribute('data-km')!.trim() !== '',
    id: intAttr(el, 'data-id'),
    day: intAttr(el, 'data-day') ?? 0,
  }));
  const rowById = new Map<number, HTMLElement>();
  for (const r of rows) if (r.id !== null && !rowById.has(r.id)) rowById.set(r.id, r.el);

  const state: WaypointList['state'] = {
    showAheadCnt: AHEAD_START,
    prevHidden: false,
    cutoffDay: 0,
  };
  let bar: HTMLElement | null = null;
  let barText: HTMLElement | null = null;
  let barStage: HTMLElement | null = null;
  let stageFor: number | null = null;
  let barSeen = false;
  let activeRow: HTMLElement | null = null;
  let prevBtn: HTMLElement | null = null;

  function setShown(el: HTMLElement, shown: boolean): void {
    // Only touch the DOM when the state changes: this runs for every row on every fix.
    if (el.hidden === shown) el.hidden = !shown;
  }

  function positionBar(): HTMLElement {
    if (!bar) {
      bar = doc.createElement('li');
      bar.className = 'c-you';
      bar.innerHTML =
        '<span class="c-you-dot" aria-hidden="true"></span>' +
        `<span class="c-you-lbl">${hikerSvg('#f57c00', 16)} Du bist hier · via Mobil</span>` +
        '<span class="c-you-km"></span>' +
        '<span class="c-you-stage" hidden></span>';
      barText = bar.querySelector('.c-you-km');
      barStage = bar.querySelector('.c-you-stage');
    }
    return bar;
  }

  let barHtml = '';
  function placeBar(before: HTMLElement, text: string): void {
    const parent = before.parentNode;
    if (!parent) return;
    const b = positionBar();
    const t = esc(text);
    if (barText && barHtml !== t) {
      barText.innerHTML = t;
      barHtml = t;
    }
    updateStage();
    // Moving the bar costs a relayout of the whole list; most fixes leave it where it is.
    if (b.parentNode !== parent || b.nextSibling !== before) parent.insertBefore(b, before);
    // The first bar of a page shown in an open list: the list opens at the walker.
    if (!barSeen) {
      barSeen = true;
      const panel = doc.getElementById('tab-list');
      if (panel && !panel.hidden) scrollToBar();
    }
    const place = ctx.hooks.placeNextRow;
    if (place) {
      try {
        place();
      } catch {
        /* the chips are optional */
      }
    }
  }

  /** The rest of today's stage under the bar; worked out again only when the route km moved. */
  function updateStage(): void {
    const myKm = ctx.pos.myKm;
    if (!barStage || myKm === stageFor) return;
    stageFor = myKm;
    const r = stageRest(ctx.data.stageBounds, ctx.data.profile, myKm);
    barStage.textContent = r ? stageRestText(r) : '';
    barStage.hidden = !r;
  }

  function scrollToBar(): void {
    if (!bar || !bar.parentNode) return;
    try {
      bar.scrollIntoView({ block: 'center' });
    } catch {
      /* older web views scroll without options */
      bar.scrollIntoView();
    }
  }

  function showRow(id: number): boolean {
    const row = rowById.get(id);
    if (!row) return false;
    if (!row.hidden) return true;
    const idx = sortedIdx.get(id);
    const myKm = ctx.pos.myKm;
    if (idx !== undefined && myKm !== null && myKm !== undefined) {
      const w = listWindow(sorted, myKm, state.showAheadCnt);
      if (idx >= w.maxAhead) state.showAheadCnt = idx - w.aheadIdx + 1;
    }
    const draw = ctx.hooks.updateListPos ?? redraw;
    draw();
    // Hidden by the day rule (a waypoint behind): the rows come back as with the button.
    if (row.hidden) reveal();
    return !row.hidden;
  }

  function removeNextRow(): void {
    const get = ctx.hooks.nextRowEl;
    if (!get) return;
    try {
      const el = get();
      if (el && typeof el.remove === 'function') el.remove();
    } catch {
      /* nothing to remove */
    }
  }

  function revealButton(list: Element): void {
    if (state.cutoffDay > 1 && !state.prevHidden && !prevBtn) {
      prevBtn = doc.createElement('li');
      prevBtn.className = 'c-prev';
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = 'Vorherige Wegpunkte anzeigen';
      b.addEventListener('click', reveal);
      prevBtn.appendChild(b);
    } else if (prevBtn && state.cutoffDay <= 1) {
      prevBtn.remove();
      prevBtn = null;
    }
    if (prevBtn && prevBtn.parentNode !== list) list.insertBefore(prevBtn, list.firstChild);
  }

  function redraw(): void {
    const myKm = ctx.pos.myKm;
    if (myKm === null || myKm === undefined) return;
    const q = doc.getElementById('c-q') as HTMLInputElement | null;
    if (q && typeof q.value === 'string' && q.value.trim() !== '') return;

    const w = listWindow(sorted, myKm, state.showAheadCnt);
    state.cutoffDay = w.cutoffDay;
    for (const r of rows) {
      if (!r.hasKm) continue;
      if (state.prevHidden) {
        setShown(r.el, true);
        continue;
      }
      const idx = r.id === null ? undefined : sortedIdx.get(r.id);
      if (idx === undefined) setShown(r.el, true);
      else setShown(r.el, r.day >= w.cutoffDay && idx < w.maxAhead);
    }

    win.__cCutoffDay = w.cutoffDay;
    win.__cPrevHidden = state.prevHidden;
    const crumbs = doc.querySelectorAll<HTMLElement>('.c-crumb');
    for (let i = 0; i < crumbs.length; i++) {
      const c = crumbs[i];
      setShown(c, state.prevHidden || (intAttr(c, 'data-day') ?? 0) >= w.cutoffDay);
    }

    const list = doc.querySelector('.c-list');
    if (!list) return;

    removeNextRow();
    let target: HTMLElement | undefined;
    let text = '';
    let active: HTMLElement | null = null;
    const cand = ctx.hooks.arrivalCandidate?.() ?? null;
    if (cand) {
      target = rowById.get(cand.wp.id);
      active = target ?? null;
      text = typeof cand.wp.km === 'number' ? 'Km ' + fmtKm(cand.wp.km) : '';
    } else if (w.aheadIdx < sorted.length) {
      const next = sorted[w.aheadIdx];
      target = rowById.get(next.id);
      text = `→ ${fmtD(Math.max(0, (next.km as number) - myKm))} bis ${next.label ?? ''}`;
    }
    if (activeRow !== active) {
      if (activeRow) activeRow.classList.remove('c-row-active');
      if (active) active.classList.add('c-row-active');
      activeRow = active;
    }
    // The bar stays in place when it would go back to the same spot.
    if (target) placeBar(target, text);
    else if (bar) bar.remove();

    revealButton(list);
  }

  function onFix(): void {
    // Through the hook: the search wraps the redraw while it holds the rows.
    const draw = ctx.hooks.updateListPos ?? redraw;
    draw();
  }

  function onScroll(): void {
    const panel = doc.getElementById('tab-list');
    if (!panel) return;
    if (panel.scrollTop + panel.clientHeight >= panel.scrollHeight - SCROLL_END_PX) {
      state.showAheadCnt += AHEAD_STEP;
      redraw();
    }
  }

  function reveal(): void {
    state.prevHidden = true;
    const load = win.__cLoadFullHistory;
    if (typeof load === 'function') {
      try {
        const r = load();
        if (r && typeof r.catch === 'function') r.catch(() => undefined);
      } catch {
        /* history is optional */
      }
    } else if (typeof win.__qvNeed === 'function') {
      // The history, once its script is there, starts in full since the earlier waypoints are shown.
      win.__qvNeed('live-actors').catch(() => undefined);
    }
    redraw();
    if (prevBtn) {
      prevBtn.remove();
      prevBtn = null;
    }
  }

  return { onFix, redraw, onScroll, reveal, showRow, scrollToBar, state };
}

/**
 * Boot step, after the automatic check-in: the list follows every fix; the list panel's
 * scroll reaches further ahead.
 */
export function initList(ctx: CompanionContext): WaypointList {
  const list = createWaypointList(ctx);
  ctx.hooks.updateListPos = list.redraw;
  ctx.hooks.showListRow = list.showRow;
  ctx.hooks.listShown = list.scrollToBar;
  ctx.fixes.subscribe(() => list.onFix());
  const win = ctx.platform.win;
  win.__cCutoffDay = 0;
  win.__cPrevHidden = false;
  const panel = ctx.platform.doc.getElementById('tab-list');
  if (panel) panel.addEventListener('scroll', () => list.onScroll(), { passive: true });
  return list;
}
