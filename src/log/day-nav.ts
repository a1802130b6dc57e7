// Opening days of the tour log: the day's panel, its highlighted card and its track framed
// on the map, and every way of moving between days (cards, links, buttons, stage flags,
// swipes, arrow keys and the address fragment).
import type { Gallery } from './gallery';
import type { LogMap } from './map';

const SWIPE_MIN_PX = 60;
const SWIPE_RATIO = 1.5;
const DAY_HASH = /^#day-(\d{4}-\d{2}-\d{2})$/;

export interface DayNavHost {
  win: Window;
  doc: Document;
  logMap: LogMap;
  gallery: Pick<Gallery, 'isOpen'>;
  /** Lays out the profile labels; they can only be measured once a panel is visible. */
  restack: () => void;
  signal?: AbortSignal;
}

export interface DayNav {
  showDay(day: string, scroll?: boolean, zoom?: boolean): void;
  zoomToDay(day: string): void;
  wholeTour(): void;
  selectedDay(): string | null;
  /** Opens the day of the address fragment, or the first day when none is open. */
  start(): void;
}

export function selectedDayIn(doc: Document): string | null {
  const open = Array.from(doc.querySelectorAll<HTMLElement>('#log-day-view .log-detail')).find((p) => !p.hidden);
  return open ? open.getAttribute('data-detail-day') : null;
}

/** Focus where the arrow keys belong to something else: fields, editable text, the map. */
function arrowsTaken(doc: Document): boolean {
  const a = doc.activeElement as HTMLElement | null;
  if (!a || a === doc.body) return false;
  const tag = a.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || a.isContentEditable) return true;
  return !!a.closest('.leaflet-container, .maplibregl-canvas, .maplibregl-map, #log-map, #map, #c-map, .c-map');
}

function hasTextSelection(win: Window): boolean {
  const sel = win.getSelection ? win.getSelection() : null;
  return !!sel && !sel.isCollapsed && String(sel).length > 0;
}

export function createDayNav(host: DayNavHost): DayNav {
  const { win, doc, logMap, gallery, restack } = host;
  const on = { signal: host.signal };

  const dayKeys = () => Array.from(doc.querySelectorAll<HTMLElement>('#log-days .log-day')).map((c) => c.getAttribute('data-day') || '');
  const panels = () => Array.from(doc.querySelectorAll<HTMLElement>('#log-day-view .log-detail'));
  const selectedDay = () => selectedDayIn(doc);

  function zoomToDay(day: string) {
    logMap.restyle(day);
    const d = logMap.days.get(day);
    if (d && d.points.length) logMap.fitPoints(d.points, 30);
  }

  function scrollToMap(smooth: boolean) {
    const el = doc.getElementById('log-map');
    if (el && typeof el.scrollIntoView === 'function')
      el.scrollIntoView(smooth ? { behavior: 'smooth', block: 'start' } : { block: 'start' });
  }

  /**
   * After a save or upload the server sends the page back with the day's fragment, and the
   * browser jumps to the day card below the map; the zoomed track is what should be seen.
   */
  function keepMapInView() {
    const el = doc.getElementById('log-map');
    if (!el || typeof el.getBoundingClientRect !== 'function') return;
    const r = el.getBoundingClientRect();
    if (r.height > 0 && (r.top < 0 || r.bottom > win.innerHeight)) scrollToMap(false);
  }

  function showDay(day: string, scroll = false, zoom = false) {
    if (!day || !doc.getElementById(`day-${day}`)) return;
    for (const p of panels()) p.hidden = p.getAttribute('data-detail-day') !== day;
    const gpx = doc.getElementById('log-gpx-day') as HTMLInputElement | null;
    if (gpx) gpx.value = day;
    doc
      .querySelectorAll<HTMLElement>('#log-days .log-day')
      .forEach((c) => c.classList.toggle('log-day-active', c.getAttribute('data-day') === day));
    restack();
    if (zoom) zoomToDay(day);
    if (scroll) scrollToMap(true);
  }

  function wholeTour() {
    for (const p of panels()) p.hidden = true;
    doc.querySelectorAll('#log-days .log-day').forEach((c) => c.classList.remove('log-day-active'));
    logMap.resetLines();
    logMap.fitAll();
    scrollToMap(true);
  }

  /** The neighbour of the selected day in card order (-1 previous, +1 next). */
  function neighbour(delta: number): string | null {
    const sel = selectedDay();
    if (!sel) return null;
    const keys = dayKeys();
    const i = keys.indexOf(sel);
    if (i < 0) return null;
    return keys[i + delta] ?? null;
  }

  doc.addEventListener(
    'click',
    (e) => {
      const t = e.target as Element | null;
      if (!t || typeof t.closest !== 'function') return;
      const flag = t.closest<HTMLElement>('.qv-prof-mark[data-day]');
      if (flag) {
        showDay(flag.getAttribute('data-day') || '', true, true);
        return;
      }
      const trackLink = t.closest<HTMLElement>('.log-track-link, .log-stat-day[data-day]');
      if (trackLink) {
        e.preventDefault();
        showDay(trackLink.getAttribute('data-day') || '', true, true);
        return;
      }
      const target = t.closest<HTMLElement>('.log-nav, #log-days .log-day');
      if (target) {
        showDay(target.getAttribute('data-day') || '', true, true);
        return;
      }
      if (t.closest('.log-tour-link')) wholeTour();
    },
    on,
  );

  doc.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
      if (gallery.isOpen() || e.metaKey || e.ctrlKey || e.altKey || arrowsTaken(doc) || hasTextSelection(win)) return;
      const day = neighbour(e.key === 'ArrowLeft' ? -1 : 1);
      if (day) showDay(day, true, true);
    },
    on,
  );

  const dayView = doc.getElementById('log-day-view');
  let swipe: { x: number; y: number } | null = null;
  if (dayView) {
    dayView.addEventListener(
      'touchstart',
      (e) => {
        const t = e.target as Element | null;
        swipe = null;
        if (e.touches.length !== 1) return;
        if (t && t.closest && t.closest('input, textarea, select, a, button, [contenteditable=""], [contenteditable="true"]')) return;
        swipe = { x: e.touches[0].clientX, y: e.touches[0].clientY };
      },
      { passive: true, signal: host.signal },
    );
    dayView.addEventListener(
      'touchend',
      (e) => {
        const begin = swipe;
        swipe = null;
        const end = e.changedTouches[0];
        if (!begin || !end) return;
        const dx = end.clientX - begin.x;
        const dy = end.clientY - begin.y;
        if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < SWIPE_RATIO * Math.abs(dy)) return;
        const day = neighbour(dx < 0 ? 1 : -1);
        if (day) showDay(day, true, true);
      },
      on,
    );
  }

  function fromHash(): boolean {
    const m = DAY_HASH.exec(win.location.hash || '');
    if (!m || !doc.getElementById(`day-${m[1]}`)) return false;
    showDay(m[1], false, true);
    keepMapInView();
    return true;
  }
  win.addEventListener('hashchange', fromHash, on);

  function start() {
    if (fromHash()) {
      // The browser may scroll to the fragment again once everything has loaded.
      win.addEventListener('load', keepMapInView, { once: true, signal: host.signal });
      return;
    }
    if (selectedDay()) return;
    const first = dayKeys().find((k) => doc.getElementById(`day-${k}`));
    if (first) showDay(first, false, false);
  }

  return { showDay, zoomToDay, wholeTour, selectedDay, start };
}
