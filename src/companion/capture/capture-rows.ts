// A fresh photo or audio note shown at once in the waypoint list, where the server will put
// it on the next page load: within 300 m of a waypoint among that waypoint's media, else
// in an "unterwegs" row sorted by route kilometre.

import { esc } from '../../shared/format';
import { hav } from '../../shared/geometry';

/** A medium this close to a waypoint belongs to it. */
export const NEAR_WAYPOINT_KM = 0.3;

export interface MediaRowInput {
  src: string;
  mime?: string;
  caption?: string;
  lat: number | null;
  lng: number | null;
}

/** The waypoint list of the page: the one in the list tab, else the first one. */
export function waypointList(doc: Document): HTMLElement | null {
  return doc.querySelector<HTMLElement>('#tab-list .c-list') || doc.querySelector<HTMLElement>('.c-list');
}

const num = (v: string | null): number | null => {
  if (v === null || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

function thumbnail(doc: Document, src: string, mime: string, caption: string): HTMLElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.setAttribute('data-cm-src', src);
  b.setAttribute('data-cm-mime', mime);
  b.setAttribute('data-cm-cap', caption);
  if (mime.indexOf('audio/') === 0) {
    b.className = 'c-mthumb c-maudio';
    b.title = caption || 'Audio';
    b.textContent = '🎧';
  } else if (mime.indexOf('video/') === 0) {
    b.className = 'c-mthumb';
    b.title = caption || 'Foto';
    b.innerHTML = `<video src="${esc(src)}" muted playsinline preload="metadata"></video><span class="c-play">▶</span>`;
  } else {
    b.className = 'c-mthumb';
    b.title = caption || 'Foto';
    b.innerHTML = `<img src="${esc(src)}" alt="${esc(caption)}">`;
  }
  return b;
}

function itemTag(list: HTMLElement): string {
  return list.tagName === 'UL' || list.tagName === 'OL' ? 'li' : 'div';
}

/** The row that holds the medium: the nearby waypoint's media row, else a new "unterwegs" row. */
function targetRow(
  list: HTMLElement,
  doc: Document,
  lat: number | null,
  lng: number | null,
  projectKm: (la: number, lo: number) => number | null,
): HTMLElement {
  const rows = Array.from(list.querySelectorAll<HTMLElement>('.c-row'));
  const tag = itemTag(list);
  if (lat !== null && lng !== null) {
    let best: HTMLElement | null = null;
    let bestD = Infinity;
    for (const r of rows) {
      const la = num(r.getAttribute('data-lat'));
      const lo = num(r.getAttribute('data-lng'));
      if (la === null || lo === null) continue;
      const d = hav(lat, lng, la, lo);
      if (d < bestD) {
        bestD = d;
        best = r;
      }
    }
    if (best && bestD <= NEAR_WAYPOINT_KM) {
      const next = best.nextElementSibling as HTMLElement | null;
      if (next && next.classList.contains('c-media') && !next.classList.contains('c-between')) return next;
      const m = doc.createElement(tag);
      m.className = 'c-media';
      best.after(m);
      return m;
    }
  }
  const row = doc.createElement(tag);
  row.className = 'c-media c-between';
  row.innerHTML = '<span class="c-between-lbl muted">unterwegs</span>';
  const km = lat !== null && lng !== null ? projectKm(lat, lng) : null;
  if (km !== null && Number.isFinite(km)) {
    row.setAttribute('data-km', String(km));
    const after = rows.find((r) => {
      const k = num(r.getAttribute('data-km'));
      return k !== null && k > km;
    });
    if (after) after.before(row);
    else list.appendChild(row);
  } else {
    const you = list.querySelector<HTMLElement>('.c-you');
    if (you && you.parentElement === list) you.before(row);
    else list.appendChild(row);
  }
  return row;
}

/**
 * Adds the medium to the list and answers its status element ("⏳ … (nicht synchronisiert)"),
 * the carrier of the outbox id; null without a waypoint list.
 */
export function addOptimisticMediaRow(
  doc: Document,
  projectKm: (la: number, lo: number) => number | null,
  m: MediaRowInput,
): HTMLElement | null {
  const list = waypointList(doc);
  if (!list) return null;
  const mime = m.mime || 'image/jpeg';
  const caption = m.caption || '';
  const row = targetRow(list, doc, m.lat, m.lng, projectKm);
  let box: HTMLElement | null = null;
  for (const c of Array.from(row.children)) if (c.classList.contains('c-mthumbs')) box = c as HTMLElement;
  if (!box) {
    box = doc.createElement('div');
    box.className = 'c-mthumbs';
    row.appendChild(box);
  }
  const group = doc.createElement('span');
  group.className = 'c-mpending';
  const status = doc.createElement('span');
  status.className = 'c-mstatus';
  status.innerHTML = '⏳ <span class="muted">(nicht synchronisiert)</span>';
  group.appendChild(thumbnail(doc, m.src, mime, caption));
  group.appendChild(status);
  box.appendChild(group);
  return status;
}
