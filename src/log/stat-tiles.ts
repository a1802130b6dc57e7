// The statistics above the log map: the expand button, the summit and pass tiles with
// their name lists, and the reading protection switch.

export interface StatTilesHost {
  win: Window;
  doc: Document;
  /** Opens a day from a name in a tile list. */
  showDay: (day: string, scroll: boolean, zoom: boolean) => void;
  /** Settles with the answer's head; `text` reads its body to the end. */
  fetch: (url: string, init: RequestInit) => Promise<{ ok: boolean; status: number; text?: () => Promise<string> }>;
  reload: () => void;
  signal?: AbortSignal;
}

export function setupStatTiles(host: StatTilesHost): void {
  const { win, doc } = host;
  const on = { signal: host.signal };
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

  function sendPref(pref: HTMLElement) {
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
  }

  doc.addEventListener(
    'click',
    (e) => {
      const t = e.target as Element | null;
      if (!t || typeof t.closest !== 'function') return;
      const placeLink = t.closest<HTMLElement>('.log-place-link');
      if (placeLink) {
        e.preventDefault();
        closeTiles();
        host.showDay(placeLink.getAttribute('data-day') || '', true, true);
        return;
      }
      const tile = t.closest<HTMLElement>('.log-stat-click');
      if (tile) {
        if (!t.closest('.log-place-pop')) toggleTile(tile);
        return;
      }
      closeTiles();
      const statsToggle = t.closest<HTMLElement>('.log-stats-toggle');
      if (statsToggle) {
        const stats = doc.getElementById('log-stats');
        const expanded = stats ? stats.classList.toggle('expanded') : false;
        statsToggle.textContent = expanded ? 'Weniger Statistiken' : 'Mehr Statistiken';
        return;
      }
      const pref = t.closest<HTMLElement>('.log-pref-toggle');
      if (pref) sendPref(pref);
    },
    on,
  );

  doc.addEventListener(
    'keydown',
    (e) => {
      const tile = (e.target as Element | null)?.closest?.<HTMLElement>('.log-stat-click');
      if (tile && (e.key === 'Enter' || e.key === ' ') && !(e.target as Element).closest('.log-place-link')) {
        e.preventDefault();
        toggleTile(tile);
      }
    },
    on,
  );
}
