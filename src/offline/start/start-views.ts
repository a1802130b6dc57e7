// The start page's views. Each one replaces the content block and hides "Lade …"; every
// value that comes from data is escaped.
import { esc, fmtBytes, fmtDate } from './start-format';

/**
 * A saved tour as the list shows it. Everything but the id may be absent or null, and tourCells
 * leaves out or replaces what is missing.
 */
export interface SavedTour {
  id: string | number;
  name?: string | null;
  savedAt?: string | null;
  tiles?: number | null;
  bytes?: number | null;
  /** Listed, but its page or base map is missing on the device. */
  broken?: boolean;
}

export const BROKEN_SUB = '⚠ Unvollständig – antippen zum erneuten Herunterladen';

export interface Views {
  noConnection(): void;
  noServer(): void;
  noFilesystem(): void;
  indexUnreadable(): void;
  empty(): void;
  status(pct: number | null, label: string): void;
  tours(list: SavedTour[]): void;
}

/**
 * The link has no target of its own; the click listener in createViews recognises it by
 * data-reload.
 */
const FOOTER = '<p class="ios-footer"><a class="ios-uiswitch" href="#" data-reload="1">Neu laden</a></p>';

const emptyView = (icon: string, body: string) =>
  `<div class="ios-empty"><div class="ios-empty-icon" aria-hidden="true">${icon}</div>${body}</div>` + FOOTER;

/**
 * Builds the rows in the order given, so sorting is left to the caller. An empty list gives a list
 * block without rows, so the empty view has to be chosen before this is called.
 */
export function tourCells(list: SavedTour[]): string {
  const cells = list.map((t) => {
    // An empty or non-text name falls back to the id, so entry 7 without a name reads "Tour 7".
    const name = typeof t.name === 'string' && t.name !== '' ? t.name : 'Tour ' + t.id;
    let sub = fmtDate(t.savedAt);
    // Compared with undefined and null rather than tested for truth, so that 0 is still shown as
    // "0 Kacheln".
    if (t.tiles !== undefined && t.tiles !== null) sub += ' · ' + t.tiles + ' Kacheln';
    if (t.bytes !== undefined && t.bytes !== null) sub += ' · ' + fmtBytes(t.bytes);
    const broken = t.broken ? `<span class="ios-cell-warn">${esc(BROKEN_SUB)}</span>` : '';
    // The delete button sits beside the link: a button inside a link is not valid markup.
    return (
      `<div class="ios-row">` +
      `<a class="ios-cell" href="#" data-tour="${esc(t.id)}"${t.broken ? ' data-broken="1"' : ''}>` +
      `<span class="ios-cell-main"><span class="ios-cell-name">${esc(name)}</span><span class="ios-cell-sub">${esc(sub)}</span>${broken}</span>` +
      `<span class="ios-chevron" aria-hidden="true">›</span></a>` +
      `<button type="button" class="ios-cell-del" data-remove="${esc(t.id)}" aria-label="${esc(name)} löschen">Löschen</button>` +
      `</div>`
    );
  });
  return `<nav class="ios-list" aria-label="Gespeicherte Touren">${cells.join('')}</nav>` + FOOTER;
}

export interface ViewHost {
  doc: Document;
  reload: () => void;
  /** A tap on a saved tour. */
  onTour: (id: string) => void;
  /** A tap on a saved tour's delete button. */
  onRemove?: (id: string) => void;
}

/**
 * The content block is looked up once here for its listener, so it must already be in the document
 * when this runs; a block added later would show the views but ignore taps.
 */
export function createViews(h: ViewHost): Views {
  const content = () => h.doc.getElementById('content');

  const show = (html: string) => {
    const loading = h.doc.getElementById('loading');
    if (loading) loading.hidden = true;
    const el = content();
    // Without a content block the view is dropped, though the loading line is already hidden by
    // then.
    if (!el) return;
    el.innerHTML = html;
    el.hidden = false;
  };

  // One listener for every view: the content block outlives its markup.
  const el = content();
  if (el) {
    el.addEventListener('click', (ev) => {
      const t = ev.target as Element | null;
      // A tap may land on a span inside the link, so closest climbs to the element that carries
      // the data. The typeof test covers event targets that are not elements and have no closest.
      const del = t && typeof t.closest === 'function' ? t.closest('button[data-remove]') : null;
      if (del) {
        ev.preventDefault();
        h.onRemove?.(del.getAttribute('data-remove') || '');
        return;
      }
      const a = t && typeof t.closest === 'function' ? t.closest('a') : null;
      if (!a) return;
      if (a.hasAttribute('data-reload')) {
        ev.preventDefault();
        h.reload();
        return;
      }
      // Links with neither attribute keep their normal behaviour.
      const id = a.getAttribute('data-tour');
      if (id !== null) {
        ev.preventDefault();
        h.onTour(id);
      }
    });
  }

  return {
    noConnection: () => show(emptyView('🌐', '<p>Keine Verbindung.</p>')),
    noServer: () => show(emptyView('🌐', '<p>Keine Verbindung zum Server.</p>')),
    noFilesystem: () =>
      show(emptyView('⚠', '<p>Das Dateisystem der App ist nicht verfügbar, gespeicherte Touren können nicht gelesen werden.</p>')),
    indexUnreadable: () =>
      show(
        emptyView(
          '⚠',
          '<p>Die Liste der gespeicherten Touren ist nicht lesbar.</p><p>Sie wurde nicht verändert; die Touren bleiben auf dem Gerät.</p>',
        ),
      ),
    empty: () =>
      show(
        emptyView(
          '📭',
          '<p>Keine Touren gespeichert.</p><p>Online gehen und eine Tour herunterladen,<br>um sie hier offline zu nutzen.</p>',
        ),
      ),
    status(pct, label) {
      // Null means that no percentage is known and leaves the number out, while 0 still shows as
      // "0 %".
      const head = 'Tour wird geladen …' + (pct === null ? '' : ' ' + pct + ' %');
      show(
        `<div class="ios-status" role="status"><div class="spinner" aria-hidden="true"></div><p>${esc(head)}</p>${label ? `<p class="ios-status-sub">${esc(label)}</p>` : ''}</div>`,
      );
    },
    tours: (list) => show(tourCells(list)),
  };
}
