// The app shell of the companion page: one screen with a tab bar (map, list, profile,
// statistics and the search bar over the list), the floating buttons that belong to the
// current view, and swiping between the main tabs.

import type { CompanionContext } from '../context';
import type * as Leaflet from 'leaflet';
import { createPerf, type Perf } from './shell-diag';

/**
 * A swipe moves by index in this array, one up for a swipe to the left and one down for a swipe to
 * the right. A tab missing from it, such as the statistics, counts as index 0, so a swipe to the
 * left from there opens the list.
 */
export const SWIPE_ORDER = ['map', 'list', 'profile'] as const;
const SWIPE_MAX_MS = 600;
const SWIPE_MIN_PX = 65;
const SWIPE_MAX_SLOPE = 0.7;
const MAP_RESIZE_MS = 60;

export interface Shell {
  setPanelShown(name: string, shown: boolean): void;
  showSearch(shown: boolean): void;
  showTab(name: string): void;
  updateFabVis(): void;
  activeTab(): string;
  panels: Map<string, HTMLElement>;
  perf: Perf;
}

// The map panel is never display:none: the vector map's drawing surface would shrink to
// nothing and be rebuilt when shown again, which blocks the page for seconds on phones.
// Parked in place it keeps its width and drawing context.
const PARK: [string, string][] = [
  ['height', '0px'],
  ['min-height', '0px'],
  ['overflow', 'hidden'],
  ['visibility', 'hidden'],
  ['pointer-events', 'none'],
  ['margin', '0px'],
  ['padding', '0px'],
  ['border', '0px'],
  ['flex', '0 0 0px'],
];

export function createShell(ctx: CompanionContext): Shell {
  const P = ctx.platform;
  const doc = P.doc;
  const win = P.win;
  const panels = new Map<string, HTMLElement>();
  doc.querySelectorAll<HTMLElement>('.c-panel').forEach((el) => {
    // Keyed without the prefix, so the element tab-map is stored as map and matches the data-tab
    // value of its button. A panel without an id gets no entry and is untouched by tab changes.
    if (el.id) panels.set(el.id.replace(/^tab-/, ''), el);
  });
  const tabbar = doc.querySelector('.c-tabbar');
  const buttons = tabbar ? Array.from(tabbar.querySelectorAll<HTMLElement>('button')) : [];
  const perf = createPerf(ctx);

  function setPanelShown(name: string, shown: boolean): void {
    const el = panels.get(name);
    if (!el) return;
    if (name !== 'map') {
      el.hidden = !shown;
      return;
    }
    // The hidden attribute would mean display:none, so it comes off even when the map is being
    // parked; the inline properties below do the hiding.
    el.hidden = false;
    // Parking outranks ordinary stylesheet rules through important. Showing deletes the same
    // properties, so the panel falls back to its stylesheet.
    for (const [prop, v] of PARK) {
      if (shown) el.style.removeProperty(prop);
      else el.style.setProperty(prop, v, 'important');
    }
    if (shown) el.removeAttribute('aria-hidden');
    else el.setAttribute('aria-hidden', 'true');
  }

  function activeTab(): string {
    // While the search bar is open both the search and the list button are active, so search is
    // skipped here and the answer is list. With no active button the answer is list too.
    const b = buttons.find((x) => x.classList.contains('active') && x.getAttribute('data-tab') !== 'search');
    return b?.getAttribute('data-tab') || 'list';
  }

  const searchBox = () => doc.getElementById('c-search');
  const searchOpen = () => {
    const s = searchBox();
    return !!s && !s.classList.contains('c-collapsed');
  };
  const detailOpen = () => {
    const o = doc.getElementById('c-overlay');
    return !!o && !o.hidden && o.style.display !== 'none';
  };

  // Returns the wanted state even if the element is absent, so updateFabVis can reuse one result
  // for the paired button.
  function display(id: string, shown: boolean): boolean {
    const el = doc.getElementById(id);
    if (el) el.style.display = shown ? 'flex' : 'none';
    return shown;
  }

  // Works everything out from the current state of the page, so it has to run after the tab,
  // search or overlay has changed; showTab and showSearch call it last.
  function updateFabVis(): void {
    const visible = !detailOpen() && !searchOpen();
    const tab = activeTab();
    const camMap = display('c-cam-map', visible && tab === 'map');
    display('c-rec-map', camMap);
    const camFab = display('c-cam-fab', visible && (tab === 'list' || tab === 'profile'));
    display('c-rec-fab', camFab);
    const poi = display('c-poi-fab', visible && tab === 'map');
    // The menu belongs to this button and is closed with it; otherwise it would still be open on
    // the next visit to the map.
    if (!poi) {
      const menu = doc.getElementById('c-poi-menu');
      if (menu) menu.hidden = true;
      doc.getElementById('c-poi-fab')?.classList.remove('active');
    }
  }

  function setActive(name: string | null, keepSearch: boolean): void {
    for (const b of buttons) {
      const t = b.getAttribute('data-tab');
      if (t === 'search' && keepSearch) continue;
      b.classList.toggle('active', t === name);
    }
  }

  function showSearch(shown: boolean): void {
    const box = searchBox();
    if (box) box.classList.toggle('c-collapsed', !shown);
    doc.getElementById('c-filterbar')?.classList.toggle('c-collapsed', !shown);
    for (const b of buttons) if (b.getAttribute('data-tab') === 'search') b.classList.toggle('active', shown);
    if (shown) {
      // The search bar needs the list behind it, so opening it from the map or profile switches
      // panels. Closing it changes no panel and leaves the list in view.
      for (const name of panels.keys()) setPanelShown(name, name === 'list');
      setActive('list', true);
      const q = doc.getElementById('c-q') as HTMLInputElement | null;
      try {
        q?.focus();
      } catch {
        /* focus is a courtesy */
      }
    }
    updateFabVis();
  }

  function currentMap(): Leaflet.Map | null {
    return ctx.map ?? win.__cMap ?? null;
  }

  function mapShown(): void {
    const map = currentMap();
    if (!map) return;
    P.setTimeout(() => {
      try {
        map.invalidateSize?.();
        // The starting view is set once per page, so later visits keep the section the user has
        // moved to. If setting the view throws, the flag stays unset and the next visit tries
        // again.
        if (!win.__cMapFitted) {
          const pos = ctx.pos;
          const bounds = win.__cBounds;
          // Compared with null because 0 is a valid coordinate. An empty bounds array is passed
          // over, as Leaflet throws on bounds without points.
          if (pos.myLat !== null && pos.myLng !== null) map.setView([pos.myLat, pos.myLng], 15);
          else if (bounds && (!Array.isArray(bounds) || bounds.length > 0)) map.fitBounds(bounds, { padding: [30, 30] });
          win.__cMapFitted = true;
        }
        if (typeof win.__routeDest === 'function') {
          const r = win.__routeDest();
          // The surrounding try does not catch a promise that is rejected later, so the promise
          // gets its own handler.
          if (r && typeof r.catch === 'function') r.catch(() => undefined);
        }
      } catch (e) {
        console.warn('[companion] map resize failed', e);
      }
    }, MAP_RESIZE_MS);
  }

  function showTab(name: string): void {
    perf.tabTiming(name);
    if (name === 'search') {
      showSearch(!searchOpen());
      return;
    }
    // Left open, the search bar would keep the floating buttons hidden on the new tab, since
    // updateFabVis checks it.
    if (searchOpen()) showSearch(false);
    for (const p of panels.keys()) setPanelShown(p, p === name);
    setActive(name, false);
    if (name === 'map') mapShown();
    if (name === 'list') ctx.hooks.listShown?.();
    if (name === 'stats') {
      const render = ctx.hooks.renderStats ?? (typeof win.__renderStats === 'function' ? win.__renderStats : undefined);
      if (render) {
        try {
          render();
        } catch (e) {
          console.warn('[companion] stats failed', e);
        }
      }
    }
    updateFabVis();
  }

  return { setPanelShown, showSearch, showTab, updateFabVis, activeTab, panels, perf };
}

/** Left/right swipes between map, list and profile; touches on the map or a sheet pan or scroll instead. */
export function bindSwipe(ctx: CompanionContext, shell: Pick<Shell, 'activeTab' | 'showTab'>): void {
  const P = ctx.platform;
  const doc = P.doc;
  const host = doc.querySelector<HTMLElement>('.companion') ?? doc.body;
  let start: { x: number; y: number; t: number } | null = null;
  host.addEventListener(
    'touchstart',
    (ev: TouchEvent) => {
      // Cleared first, so a touch that begins on the map or a sheet leaves no start and the
      // matching touchend does nothing.
      start = null;
      const target = ev.target as Element | null;
      if (target && typeof target.closest === 'function' && target.closest('#c-map, .c-detail-overlay')) return;
      const t = ev.touches && ev.touches[0];
      if (!t) return;
      start = { x: t.clientX, y: t.clientY, t: P.now() };
    },
    { passive: true },
  );
  host.addEventListener(
    'touchend',
    (ev: TouchEvent) => {
      const s = start;
      start = null;
      const t = ev.changedTouches && ev.changedTouches[0];
      if (!s || !t) return;
      const dx = t.clientX - s.x;
      const dy = t.clientY - s.y;
      // For example, dx -80 with dy 50 passes within 600 ms, since 0.7 times 80 is 56; dy 60 would
      // be taken for scrolling.
      if (P.now() - s.t > SWIPE_MAX_MS || Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dy) > SWIPE_MAX_SLOPE * Math.abs(dx)) return;
      const idx = Math.max(0, (SWIPE_ORDER as readonly string[]).indexOf(shell.activeTab()));
      if (dx < 0) {
        if (idx < SWIPE_ORDER.length - 1) shell.showTab(SWIPE_ORDER[idx + 1]);
      } else if (idx > 0) shell.showTab(SWIPE_ORDER[idx - 1]);
      else {
        // From the first tab a swipe to the right goes back to the trail list.
        const h = P.win.history;
        if (h && h.length > 1) h.back();
      }
    },
    { passive: true },
  );
}

/** Boot step: panels, tab buttons, performance diagnostics and swipe. */
export function initShell(ctx: CompanionContext): Shell {
  const shell = createShell(ctx);
  const win = ctx.platform.win;
  const map = shell.panels.get('map');
  // A map panel that arrives with the hidden attribute is changed to the parked state, which takes
  // the attribute off and applies the inline properties.
  if (map && map.hidden) shell.setPanelShown('map', false);
  const tabbar = ctx.platform.doc.querySelector('.c-tabbar');
  tabbar?.querySelectorAll<HTMLElement>('button').forEach((b) =>
    b.addEventListener('click', () => {
      const t = b.getAttribute('data-tab');
      if (t) shell.showTab(t);
    }),
  );
  ctx.hooks.showTab = shell.showTab;
  ctx.hooks.updateFabVis = shell.updateFabVis;
  // The server-rendered parts of the page and other scripts call these by name.
  win.showTab = shell.showTab;
  win.updateFabVis = shell.updateFabVis;
  shell.perf.startAtBoot();
  bindSwipe(ctx, shell);
  shell.updateFabVis();
  return shell;
}
