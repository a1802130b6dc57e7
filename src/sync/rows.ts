import { PENDING_ROW } from './forms';
import type { EntryId } from './types';

/**
 * The pending rows and the badge of the page. Rows carry the outbox id in
 * `data-queueid`; delivery turns them into sent or refused.
 */
export interface RowsDeps {
  doc: Document | null;
  count: () => Promise<number>;
}

function rowOf(doc: Document | null, id: EntryId | undefined): HTMLElement | null {
  if (!doc || id === undefined || id === null) return null;
  const rows = doc.querySelectorAll<HTMLElement>('[data-queueid]');
  for (let i = 0; i < rows.length; i++) if (rows[i].getAttribute('data-queueid') === String(id)) return rows[i];
  return null;
}

export function createRows(d: RowsDeps) {
  // Counting a long file outbox lists its folder: while one count runs, further refreshes
  // fold into one more afterwards instead of one listing per recorded point.
  let counting = false;
  let again = false;
  async function refresh(): Promise<void> {
    const el = d.doc ? d.doc.getElementById('sync-badge') : null;
    if (!el) return;
    if (counting) {
      again = true;
      return;
    }
    counting = true;
    try {
      do {
        again = false;
        const n = await d.count();
        if (n > 0) {
          el.textContent = '⏳ ' + n + ' offline';
          el.style.display = '';
          el.hidden = false;
        } else {
          el.textContent = '';
          el.style.display = 'none';
          el.hidden = true;
        }
      } while (again);
    } finally {
      counting = false;
    }
  }
  return {
    markSynced(id: EntryId | undefined): void {
      const row = rowOf(d.doc, id);
      if (!row) return;
      // A refused entry the walker kept and sent again shows as delivered too.
      const refused = row.classList.contains('qv-row-refused');
      row.innerHTML = row.innerHTML
        .replace(refused ? '✗' : '⏳', '✓')
        .replace(/\s*<[a-z]+ class=(["'])muted\1>\((?:nicht synchronisiert|vom Server abgelehnt)\)<\/[a-z]+>/, '');
      row.style.color = '';
      row.classList.remove('qv-row-waiting', 'qv-row-refused');
    },
    markFailed(id: EntryId | undefined): void {
      const row = rowOf(d.doc, id);
      if (!row) return;
      row.innerHTML = row.innerHTML.replace('⏳', '✗').replace('(nicht synchronisiert)', '(vom Server abgelehnt)');
      row.style.color = '';
      row.classList.remove('qv-row-waiting');
      row.classList.add('qv-row-refused');
    },
    /** Takes away the row form capture showed for an entry the walker deleted. */
    removeRow(id: EntryId | undefined): void {
      const row = rowOf(d.doc, id);
      if (row && row.classList.contains(PENDING_ROW)) row.remove();
    },
    refreshBadge: refresh,
  };
}

/** A tap on the badge sends now, the refused entries the walker kept included. */
export function wireBadge(doc: Document, sendNow: () => unknown): void {
  const el = doc.getElementById('sync-badge');
  if (!el) return;
  el.addEventListener('click', () => {
    try {
      const r = sendNow();
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
    } catch {
      /* the next trigger tries again */
    }
  });
}
