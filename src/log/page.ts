// The tour log page below the map: opening days (panel, card, track), moving between
// days, the toggles, the summit and pass tiles, the day editor, uploads and the gallery.
// Handlers sit on the whole document, so editors inserted later are covered as well.
import type { LogMap } from './map';
import { createGallery, findItem, itemsAround, ITEM_SELECTOR, type Gallery } from './gallery';
import { stackTimelines } from './timelines';
import { fillCapture, multiPhotoInput, uploadEach, type UploadHost } from './upload';

export const ELEV_KEY = 'selvara-log-elev';
const SWIPE_MIN_PX = 60;
const SWIPE_RATIO = 1.5;
const DAY_HASH = /^#day-(\d{4}-\d{2}-\d{2})$/;

export interface LogPageHost extends UploadHost {
  win: Window;
  doc: Document;
  logMap: LogMap;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Ends the page's listeners (the page itself never does; a test harness builds it anew). */
  signal?: AbortSignal;
}

export interface LogPageApi {
  showDay(day: string, scroll?: boolean, zoom?: boolean): void;
  zoomToDay(day: string): void;
  stackTimelines(): void;
  wholeTour(): void;
  selectedDay(): string | null;
  gallery: Gallery;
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

export function setupLogPage(host: LogPageHost): LogPageApi {
  const { win, doc, logMap } = host;
  const gallery = createGallery(doc);
  const on = { signal: host.signal };

  const dayKeys = () => Array.from(doc.querySelectorAll<HTMLElement>('#log-days .log-day')).map((c) => c.getAttribute('data-day') || '');
  const panels = () => Array.from(doc.querySelectorAll<HTMLElement>('#log-day-view .log-detail'));
  const selectedDay = () => selectedDayIn(doc);
  const restack = () => stackTimelines(doc);

  function zoomToDay(day: string) {
    logMap.restyle(day);
    const d = logMap.days.get(day);
    if (d && d.points.length) logMap.fitPoints(d.points, 30);
  }

  function scrollToMap() {
    const el = doc.getElementById('log-map');
    if (el && typeof el.scrollIntoView === 'function') el.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }

  function showDay(day: string, scroll = false, zoom = false) {
    if (!day || !doc.getElementById(`day-${day}`)) return;
    for (const p of panels()) p.hidden = p.getAttribute('data-detail-day') !== day;
    const gpx = doc.getElementById('log-gpx-day') as HTMLInputElement | null;
    if (gpx) gpx.value = day;
    doc.querySelectorAll<HTMLElement>('#log-days .log-day').forEach((c) => c.classList.toggle('log-day-active', c.getAttribute('data-day') === day));
    restack();
    if (zoom) zoomToDay(day);
    if (scroll) scrollToMap();
  }

  function wholeTour() {
    for (const p of panels()) p.hidden = true;
    doc.querySelectorAll('#log-days .log-day').forEach((c) => c.classList.remove('log-day-active'));
    logMap.resetLines();
    logMap.fitAll();
    scrollToMap();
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

  // --- summit and pass tiles
  const tiles = () => Array.from(doc.querySelectorAll<HTMLElement>('.log-stat-click'));
  function closeTiles(except?: HTMLElement) {
    for (const t of tiles()) {
      if (t === except) continue;
      t.setAttribute('aria-expanded', 'false');
      const pop = t.querySelector<HTMLElement>('.log-place-pop');
      if (pop) pop.hidden = true;
    }
  }
  function toggleTile(tile: HTMLElement) {
    closeTiles(tile);
    const pop = tile.querySelector<HTMLElement>('.log-place-pop');
    if (!pop) return;
    const open = pop.hidden;
    pop.hidden = !open;
    tile.setAttribute('aria-expanded', open ? 'true' : 'false');
    if (!open) return;
    // Aligned to the tile's left edge unless that runs off the screen; then to its right edge.
    pop.style.left = '0px';
    pop.style.right = 'auto';
    const r = pop.getBoundingClientRect();
    if (r.right > win.innerWidth - 8) {
      pop.style.left = 'auto';
      pop.style.right = '0px';
    }
  }

  // --- elevation profile
  const elevBox = doc.getElementById('log-elev');
  const elevBtn = doc.getElementById('log-elev-toggle');
  function setElev(open: boolean) {
    if (elevBox) elevBox.hidden = !open;
    if (elevBtn) {
      elevBtn.setAttribute('aria-pressed', open ? 'true' : 'false');
      elevBtn.title = open ? 'Höhenprofil ausblenden' : 'Höhenprofil einblenden';
    }
  }
  let storedElev: string | null = null;
  try {
    storedElev = host.storage ? host.storage.getItem(ELEV_KEY) : null;
  } catch {
    storedElev = null;
  }
  setElev(storedElev !== '0');

  // --- day editor
  function openEditor(panel: HTMLElement) {
    const slot = panel.querySelector<HTMLElement>('.log-detail-editor');
    if (!slot) return;
    if (!slot.firstElementChild && !slot.textContent?.trim()) {
      try {
        const markup = JSON.parse(panel.querySelector('.log-editor-json')?.textContent ?? '');
        if (typeof markup === 'string') {
          const tpl = doc.createElement('template');
          tpl.innerHTML = markup;
          // The markup's outer element is a wrapper like the slot itself; only its inside goes in.
          const outer = tpl.content.firstElementChild;
          slot.innerHTML = outer ? outer.innerHTML : '';
        }
      } catch {
        // unreadable editor markup: the slot stays empty
      }
    }
    const view = panel.querySelector<HTMLElement>('.log-detail-view');
    if (view) view.hidden = true;
    slot.hidden = false;
  }
  function closeEditor(panel: HTMLElement) {
    const view = panel.querySelector<HTMLElement>('.log-detail-view');
    const slot = panel.querySelector<HTMLElement>('.log-detail-editor');
    if (view) view.hidden = false;
    if (slot) slot.hidden = true;
  }

  // --- clicks, all through the document
  doc.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    if (!t || typeof t.closest !== 'function') return;

    const placeLink = t.closest<HTMLElement>('.log-place-link');
    if (placeLink) {
      e.preventDefault();
      closeTiles();
      showDay(placeLink.getAttribute('data-day') || '', true, true);
      return;
    }
    const tile = t.closest<HTMLElement>('.log-stat-click');
    if (tile) {
      if (!t.closest('.log-place-pop')) toggleTile(tile);
      return;
    }
    closeTiles();

    const mapMedia = t.closest<HTMLElement>('.log-map-media');
    if (mapMedia) {
      const item = findItem(doc, mapMedia.getAttribute('data-src') || '');
      if (item) {
        logMap.map.closePopup();
        gallery.open(itemsAround(item), itemsAround(item).indexOf(item));
      }
      return;
    }
    const item = t.closest<HTMLElement>(ITEM_SELECTOR);
    if (item) {
      const list = itemsAround(item);
      gallery.open(list, list.indexOf(item));
      return;
    }
    const mark = t.closest<HTMLElement>('.qv-prof-mark');
    if (mark) {
      const day = mark.getAttribute('data-day');
      if (day) {
        showDay(day, true, true);
        return;
      }
      const view = mark.closest<HTMLElement>('.log-detail-view');
      const pic = mark.querySelector('img');
      if (view && pic) {
        const list = Array.from(view.querySelectorAll<HTMLElement>(ITEM_SELECTOR));
        const hit = findItem(view, pic.getAttribute('src') || '', list);
        if (hit) gallery.open(list, list.indexOf(hit));
      }
      return;
    }
    const trackLink = t.closest<HTMLElement>('.log-track-link, .log-stat-day[data-day]');
    if (trackLink) {
      e.preventDefault();
      showDay(trackLink.getAttribute('data-day') || '', true, true);
      return;
    }
    const nav = t.closest<HTMLElement>('.log-nav');
    if (nav) {
      showDay(nav.getAttribute('data-day') || '', true, true);
      return;
    }
    const card = t.closest<HTMLElement>('#log-days .log-day');
    if (card) {
      showDay(card.getAttribute('data-day') || '', true, true);
      return;
    }
    if (t.closest('.log-tour-link')) {
      wholeTour();
      return;
    }
    const edit = t.closest<HTMLElement>('.log-edit-btn');
    if (edit) {
      const panel = edit.closest<HTMLElement>('.log-detail');
      if (panel) openEditor(panel);
      return;
    }
    const done = t.closest<HTMLElement>('.log-edit-done');
    if (done) {
      const panel = done.closest<HTMLElement>('.log-detail');
      if (panel) closeEditor(panel);
      return;
    }
    const statsToggle = t.closest<HTMLElement>('.log-stats-toggle');
    if (statsToggle) {
      const stats = doc.getElementById('log-stats');
      const expanded = stats ? stats.classList.toggle('expanded') : false;
      statsToggle.textContent = expanded ? 'Weniger Statistiken' : 'Mehr Statistiken';
      return;
    }
    const pref = t.closest<HTMLElement>('.log-pref-toggle');
    if (pref) {
      const blind = pref.getAttribute('data-on') === '1' ? 0 : 1;
      const trail = pref.getAttribute('data-trail') || '';
      const reload = () => host.reload();
      host
        .fetch(`/trail/${encodeURIComponent(trail)}/text-prefs`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: `blind=${blind}`,
          credentials: 'same-origin',
        })
        // Reloading while the answer's body still travels cancels the request in the
        // browser, so the page reloads once the answer is complete.
        .then((res) => (res.text ? res.text() : ''))
        .then(reload, reload);
      return;
    }
    if (t.closest('#log-elev-toggle')) {
      const open = !!elevBox && elevBox.hidden === true;
      setElev(open);
      try {
        host.storage?.setItem(ELEV_KEY, open ? '1' : '0');
      } catch {
        // a full or blocked storage only loses the preference
      }
      if (open) restack();
    }
  }, on);

  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && gallery.isOpen()) {
      gallery.close();
      return;
    }
    const tile = (e.target as Element | null)?.closest?.<HTMLElement>('.log-stat-click');
    if (tile && (e.key === 'Enter' || e.key === ' ') && !(e.target as Element).closest('.log-place-link')) {
      e.preventDefault();
      toggleTile(tile);
      return;
    }
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    const delta = e.key === 'ArrowLeft' ? -1 : 1;
    if (gallery.isOpen()) {
      gallery.step(delta);
      return;
    }
    if (e.metaKey || e.ctrlKey || e.altKey || arrowsTaken(doc) || hasTextSelection(win)) return;
    const day = neighbour(delta);
    if (day) showDay(day, true, true);
  }, on);

  // --- swipes on the day view
  const dayView = doc.getElementById('log-day-view');
  let swipe: { x: number; y: number } | null = null;
  if (dayView) {
    dayView.addEventListener('touchstart', (e) => {
      const t = e.target as Element | null;
      swipe = null;
      if (e.touches.length !== 1) return;
      if (t && t.closest && t.closest('input, textarea, select, a, button, [contenteditable=""], [contenteditable="true"]')) return;
      swipe = { x: e.touches[0].clientX, y: e.touches[0].clientY };
    }, { passive: true, signal: host.signal });
    dayView.addEventListener('touchend', (e) => {
      const start = swipe;
      swipe = null;
      const end = e.changedTouches[0];
      if (!start || !end) return;
      const dx = end.clientX - start.x;
      const dy = end.clientY - start.y;
      if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < SWIPE_RATIO * Math.abs(dy)) return;
      const day = neighbour(dx < 0 ? 1 : -1);
      if (day) showDay(day, true, true);
    }, on);
  }

  // --- photo forms
  doc.addEventListener('change', (e) => {
    const input = e.target as HTMLInputElement | null;
    if (!input || input.type !== 'file') return;
    const form = input.closest<HTMLFormElement>('form.log-add');
    if (form) void fillCapture(host, form, input);
  }, on);
  doc.addEventListener('submit', (e) => {
    const form = e.target as HTMLFormElement | null;
    if (!form || !form.matches || !form.matches('form.log-add')) return;
    const input = multiPhotoInput(form);
    if (!input || !input.files) return;
    e.preventDefault();
    void uploadEach(host, form, Array.from(input.files));
  }, on);

  // --- the day named in the address
  function fromHash() {
    const m = DAY_HASH.exec(win.location.hash || '');
    if (m) showDay(m[1], false, true);
  }
  win.addEventListener('hashchange', fromHash, on);
  win.addEventListener('resize', restack, on);
  win.addEventListener('load', restack, on);
  // Label widths are right only once the web fonts are in.
  const fonts = (doc as Document & { fonts?: { ready?: Promise<unknown> } }).fonts;
  if (fonts && fonts.ready) fonts.ready.then(restack, () => undefined);

  fromHash();
  const keys = dayKeys();
  if (!selectedDay() && keys.length) {
    const first = keys.find((k) => doc.getElementById(`day-${k}`));
    if (first) showDay(first, false, false);
  }
  restack();

  return { showDay, zoomToDay, stackTimelines: restack, wholeTour, selectedDay, gallery };
}
