// The older waypoint detail sheet (for waypoints without coordinates, and the home of each
// waypoint's reports) and the cross navigation from its links to the map, list and profile.
import type { CompanionContext } from '../context';
import { formCapture, liveForms } from '../lazy-forms';

/** The class that tints a list row shown from elsewhere; the sheet's tint goes over a row's own background. */
export const ROW_TINT_CLASS = 'c-row-tint';
export const ROW_TINT_MS = 1500;

export interface SheetDeps {
  ctx: CompanionContext;
  /** Closes the card when it shows a place, puts the moved extras back and forgets the latest place request. */
  leaveCard(): void;
  fab(): void;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function createDetailSheet(d: SheetDeps) {
  const { ctx } = d;
  const P = ctx.platform;
  const win = P.win;
  const doc = P.doc;
  let openId: number | null = null;
  // A row tinted again before its tint ended keeps the tint for the full time from then.
  const tinted = new Map<HTMLElement, number>();

  const overlay = () => doc.getElementById('c-overlay');

  function openDetail(id: number | string): void {
    const ov = overlay();
    if (!ov) return;
    d.leaveCard();
    const sheet = doc.getElementById('det-' + String(id));
    if (!sheet) return;
    liveForms(sheet, formCapture(win));
    ov.querySelectorAll<HTMLElement>('.c-detail').forEach((s) => {
      s.hidden = s !== sheet;
    });
    sheet.style.display = '';
    ov.hidden = false;
    ov.style.display = '';
    const n = Number(id);
    openId = Number.isFinite(n) ? n : null;
    ctx.hooks.updateDetailBack?.();
    d.fab();
  }

  function closeDetail(): void {
    d.leaveCard();
    const ov = overlay();
    if (ov) ov.hidden = true;
    openId = null;
    d.fab();
  }

  function tintRow(row: HTMLElement): void {
    const was = tinted.get(row);
    if (was !== undefined) P.clearTimeout(was);
    row.classList.add(ROW_TINT_CLASS);
    const timer = P.setTimeout(() => {
      if (tinted.get(row) !== timer) return;
      tinted.delete(row);
      row.classList.remove(ROW_TINT_CLASS);
    }, ROW_TINT_MS);
    tinted.set(row, timer);
  }

  function gotoView(tab: string, id: number | string | null): void {
    closeDetail();
    const show = ctx.hooks.showTab ?? win.showTab;
    if (typeof show === 'function') show(tab);
    const wp = id === null || id === undefined ? undefined : ctx.byId.get(Number(id));
    if (tab === 'map') {
      const map = ctx.map ?? win.__cMap;
      const marker = win.__cMarkers && id !== null ? win.__cMarkers[Number(id)] : null;
      if (map && marker && wp && isNum(wp.lat) && isNum(wp.lng)) {
        // An asked-for view wins over the fit of the map's first showing.
        win.__cMapFitted = true;
        map.setView([wp.lat, wp.lng], 14);
      }
    } else if (tab === 'list') {
      const row =
        ctx.rows.find((r) => r.getAttribute('data-id') === String(id)) ??
        doc.querySelector<HTMLElement>(`.c-row[data-id="${CSS.escape(String(id))}"]`);
      if (row) {
        try {
          row.scrollIntoView({ block: 'center' });
        } catch {
          /* older web views scroll without options */
        }
        tintRow(row);
      }
    } else if (tab === 'profile') {
      const panel = doc.getElementById('tab-profile');
      if (panel) panel.scrollTop = 0;
    }
  }

  const ov = overlay();
  if (ov) {
    ov.addEventListener('click', (ev) => {
      const t = ev.target as HTMLElement | null;
      if (!t || !t.closest) return;
      if (t.closest('.c-detail-x')) return closeDetail();
      const go = t.closest<HTMLElement>('[data-goto]');
      if (go) {
        ev.preventDefault();
        gotoView(go.getAttribute('data-goto') || '', go.getAttribute('data-id'));
      }
    });
  }

  return { openDetail, closeDetail, gotoView, openId: () => openId };
}
