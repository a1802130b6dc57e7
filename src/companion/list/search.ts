// The search bar over the waypoint list: as the walker types, the rows are narrowed to
// the matching waypoints and the matching places of the map's place list are shown below
// them; kind chips in the filter bar narrow the rows further. Clearing or closing the
// search gives the list back exactly as it was, and the list's own window logic takes
// over again. The automatic check-in never looks at the search: it follows the fixes on
// its own.
import { esc } from '../../shared/format';
import { nearestCorridorKm } from '../../shared/geometry';
import type { CompanionContext } from '../context';
import { hasCoords, type PlaceEntry } from '../map/map-places';
import { haystack, matches, queryTokens } from './search-match';
import { placeEle, placeName, selectPlaces, type PlaceHit } from './search-places';

/** Typing pauses shorter than this do not filter yet. */
export const DEBOUNCE_MS = 200;

export interface PageSearch {
  /** Filters at once with the current text and chips. */
  apply(): void;
  /** Empties the text and the chips and gives the list back. */
  clear(): void;
  /** Whether the rows are currently arranged by the search. */
  active(): boolean;
}

interface RowInfo {
  el: HTMLElement;
  hay: string;
  kind: string;
}

export function createSearch(ctx: CompanionContext): PageSearch | null {
  const P = ctx.platform;
  const doc = P.doc;
  const win = P.win;
  const input = doc.getElementById('c-q') as HTMLInputElement | null;
  const list = doc.querySelector<HTMLElement>('.c-list');
  if (!input || !list) return null;

  const rows: RowInfo[] = ctx.rows.map((el) => {
    const id = Number.parseInt(el.getAttribute('data-id') || '', 10);
    const wp = Number.isFinite(id) ? ctx.byId.get(id) : undefined;
    const label = wp ? wp.label : el.querySelector('.c-label')?.textContent;
    const kind = wp && typeof wp.kind === 'string' ? wp.kind : '';
    return { el, hay: haystack([label, kind, kind ? ctx.kl[kind] : '']), kind };
  });

  // Kind chips: the kinds of the tour's waypoints in the order they first appear.
  const kinds: string[] = [];
  for (const r of rows) if (r.kind && kinds.indexOf(r.kind) < 0) kinds.push(r.kind);
  const chosen = new Set<string>();
  const bar = doc.getElementById('c-filterbar');
  if (bar && kinds.length > 1) {
    bar.innerHTML = kinds
      .map(
        (k) =>
          `<button type="button" class="c-kchip" data-kind="${esc(k)}" aria-pressed="false">${esc(ctx.ke[k] ?? '📍')} ${esc(ctx.kl[k] ?? k)}</button>`,
      )
      .join('');
    bar.addEventListener('click', (ev) => {
      const t = ev.target as HTMLElement | null;
      const chip = t && t.closest ? t.closest<HTMLElement>('.c-kchip') : null;
      if (!chip) return;
      const k = chip.getAttribute('data-kind') || '';
      const on = !chosen.has(k);
      if (on) chosen.add(k);
      else chosen.delete(k);
      chip.classList.toggle('on', on);
      chip.setAttribute('aria-pressed', on ? 'true' : 'false');
      apply();
    });
  }

  // Results below the rows: the matching places, or the no-hits line.
  const box = doc.createElement('div');
  box.className = 'c-search-res';
  box.hidden = true;
  list.parentNode?.insertBefore(box, list.nextSibling);

  let saved: Map<HTMLElement, HTMLElement['hidden']> | null = null;
  let places: PlaceEntry[] | null = null;
  let placesPending = false;
  let hits: PlaceHit[] = [];
  let timer: number | undefined;

  const isActive = () => saved !== null;

  function loadPlaces(): void {
    if (places !== null || placesPending) return;
    const load = win.__loadOsmPois;
    if (typeof load !== 'function') {
      places = [];
      return;
    }
    placesPending = true;
    try {
      // The list is one array for the page; later additions show up in the next search.
      load((l: PlaceEntry[]) => {
        placesPending = false;
        places = Array.isArray(l) ? l : [];
        if (isActive()) render();
      });
    } catch {
      placesPending = false;
      places = [];
    }
  }

  function walker(): { lat: number; lng: number } | null {
    const { myLat, myLng } = ctx.pos;
    return typeof myLat === 'number' && typeof myLng === 'number' ? { lat: myLat, lng: myLng } : null;
  }

  function render(): void {
    const tokens = queryTokens(input!.value);
    let shownRows = 0;
    for (const r of rows) {
      const ok = (chosen.size === 0 || chosen.has(r.kind)) && matches(tokens, r.hay);
      if (r.el.hidden === ok) r.el.hidden = !ok;
      if (ok) shownRows++;
    }
    hits =
      tokens.length > 0 && chosen.size === 0
        ? selectPlaces(places, {
            tokens,
            kl: ctx.kl,
            from: walker(),
            routeKm: (lat, lng) => nearestCorridorKm(lat, lng, win.__tourTracks, win.__tourPoints),
          })
        : [];
    const ke = win.__KE && typeof win.__KE === 'object' ? win.__KE : {};
    let html = '';
    if (hits.length) {
      html +=
        '<h3 class="c-sr-h">Orte</h3><ul class="c-sr-list">' +
        hits
          .map((h, i) => {
            const p = h.entry;
            const emoji = ke[p.kind] || ctx.ke[p.kind] || '📍';
            const meta = [ctx.kl[p.kind] || p.kind, h.distText].filter(Boolean).join(' · ');
            const btn = hasCoords(p) ? `<button type="button" class="c-sr-map" data-i="${i}">auf Karte zeigen</button>` : '';
            return (
              `<li class="c-sr" data-i="${i}"><span class="c-ico" aria-hidden="true">${esc(emoji)}</span>` +
              `<div class="c-main"><div class="c-label">${esc(placeName(p, ctx.kl))}</div><div class="c-meta">${esc(meta)}</div></div>${btn}</li>`
            );
          })
          .join('') +
        '</ul>';
    } else if (shownRows === 0) {
      const waiting = placesPending && tokens.length > 0 && chosen.size === 0;
      html = `<p class="c-sr-none">${waiting ? 'Orte werden geladen …' : 'Keine Treffer'}</p>`;
    }
    box.innerHTML = html;
    box.hidden = html === '';
  }

  function begin(): void {
    if (saved) return;
    saved = new Map();
    for (const r of rows) saved.set(r.el, r.el.hidden);
    list!.classList.add('c-searching');
  }

  function end(): void {
    if (!saved) return;
    for (const [el, hidden] of saved) if (el.hidden !== hidden) el.hidden = hidden;
    saved = null;
    list!.classList.remove('c-searching');
    box.innerHTML = '';
    box.hidden = true;
    hits = [];
  }

  function apply(): void {
    if (timer !== undefined) {
      P.clearTimeout(timer);
      timer = undefined;
    }
    const blank = queryTokens(input!.value).length === 0;
    if (blank && chosen.size === 0) {
      const was = isActive();
      end();
      // Positions that came in meanwhile are applied now, not at the next fix.
      if (was && ctx.hooks.updateListPos) {
        try {
          ctx.hooks.updateListPos();
        } catch {
          /* the list redraws with the next fix */
        }
      }
      return;
    }
    begin();
    if (!blank && chosen.size === 0) loadPlaces();
    render();
  }

  function clear(): void {
    input!.value = '';
    chosen.clear();
    if (bar) {
      for (const c of Array.from(bar.querySelectorAll<HTMLElement>('.c-kchip'))) {
        c.classList.remove('on');
        c.setAttribute('aria-pressed', 'false');
      }
    }
    apply();
  }

  input.addEventListener('input', () => {
    // Emptying the box gives the list back at once; typing waits for a pause.
    if (input.value.trim() === '') return apply();
    if (timer !== undefined) P.clearTimeout(timer);
    timer = P.setTimeout(() => {
      timer = undefined;
      apply();
    }, DEBOUNCE_MS);
  });
  input.addEventListener('keydown', (ev) => {
    // The phone keyboard's search key: filter now and put the keyboard away for the results.
    if (ev.key === 'Enter') {
      apply();
      input.blur();
    }
  });

  box.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement | null;
    if (!t || !t.closest) return;
    const item = t.closest<HTMLElement>('[data-i]');
    if (!item) return;
    const h = hits[Number(item.getAttribute('data-i'))];
    if (!h) return;
    const p = h.entry;
    if (item.classList.contains('c-sr-map')) {
      ev.stopPropagation();
      const show = win.__showPoiOnMap;
      if (typeof show === 'function') show(p);
      return;
    }
    const open = ctx.hooks.openPlace;
    if (open && hasCoords(p))
      open({ lat: p.lat as number, lng: p.lng as number, name: placeName(p, ctx.kl), kind: p.kind, ele: placeEle(p) });
  });

  // While the rows are the search's, a list redraw (chips only, no text to stop it)
  // works on the rows as the list left them and the search narrows them again after.
  const listPos = ctx.hooks.updateListPos;
  if (listPos) {
    ctx.hooks.updateListPos = () => {
      if (!saved) return listPos();
      for (const [el, hidden] of saved) el.hidden = hidden;
      try {
        listPos();
      } finally {
        for (const r of rows) saved.set(r.el, r.el.hidden);
        render();
      }
    };
  }

  // Closing the bar (search button, another tab) ends the search.
  const searchBox = doc.getElementById('c-search');
  const View = win.MutationObserver ?? (typeof MutationObserver !== 'undefined' ? MutationObserver : null);
  if (searchBox && View) {
    new View(() => {
      if (searchBox.classList.contains('c-collapsed') && (isActive() || input.value !== '')) clear();
    }).observe(searchBox, { attributes: true, attributeFilter: ['class'] });
  }

  return { apply, clear, active: isActive };
}

/** Boot step (after the list): the search bar of the list panel. */
export function initSearch(ctx: CompanionContext): PageSearch | null {
  return createSearch(ctx);
}
