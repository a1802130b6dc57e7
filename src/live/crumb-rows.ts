// The most recent stretch of the group as crumb rows between the waypoint rows of the
// companion's list and of the share view's stage lists, and as dots on the profile line.
// The new rows and dots are built before the old ones are taken away.

import './crumb-rows.css';
import { crumbPlace, crumbShown, crumbText, type CrumbBucket } from './history';
import { hikerPlace, type ProfilePlot, type ProfilePoint } from './profile-place';

interface WaypointRow {
  el: HTMLElement;
  km: number;
  day: number;
}

function waypointRows(doc: Document): WaypointRow[] {
  const found = new Set<HTMLElement>();
  // Crumb rows carry a data-km of their own and must not count as waypoints at the next load.
  doc.querySelectorAll<HTMLElement>('.c-row[data-km], ul.points > [data-km]').forEach((el) => {
    if (!el.classList.contains('c-crumb')) found.add(el);
  });
  const rows: WaypointRow[] = [];
  for (const el of found) {
    const raw = el.getAttribute('data-km');
    const km = raw === null || raw.trim() === '' ? NaN : Number(raw);
    if (!Number.isFinite(km)) continue;
    const day = parseInt(el.getAttribute('data-day') ?? '', 10);
    rows.push({ el, km, day: Number.isFinite(day) ? day : 0 });
  }
  return rows.sort((a, b) => a.km - b.km);
}

function crumbItem(doc: Document, b: CrumbBucket, day: number, shown: boolean): HTMLLIElement {
  const li = doc.createElement('li');
  li.className = 'c-crumb';
  li.setAttribute('data-km', String(Math.round(b.km * 1000) / 1000));
  li.setAttribute('data-day', String(day));
  const mark = doc.createElement('span');
  mark.className = 'c-crumb-mark';
  mark.setAttribute('aria-hidden', 'true');
  mark.textContent = '•';
  const txt = doc.createElement('span');
  txt.className = 'c-crumb-txt';
  txt.textContent = crumbText(b);
  li.append(mark, txt);
  li.hidden = !shown;
  return li;
}

/** Replaces the crumb rows of every list that holds waypoint rows. */
export function showCrumbRows(doc: Document, buckets: readonly CrumbBucket[], prevHidden: unknown, cutoffDay: unknown): void {
  const rows = waypointRows(doc);
  if (!rows.length) return;
  const items = buckets.map((b) => {
    const { index, day } = crumbPlace(rows, b.km);
    return { index, li: crumbItem(doc, b, day, crumbShown(day, prevHidden, cutoffDay)) };
  });
  const lists = new Set<Node>();
  for (const r of rows) if (r.el.parentNode) lists.add(r.el.parentNode);
  for (const list of lists) {
    for (const c of Array.from(list.childNodes)) if ((c as Element).classList?.contains('c-crumb')) list.removeChild(c);
  }
  if (!items.length) return;
  for (const { index, li } of items) {
    if (index < rows.length) {
      let before: Element = rows[index].el;
      // The position bar and its chips belong right above their waypoint's row.
      while (before.previousElementSibling && /(^|\s)(c-you|c-next)(\s|$)/.test(before.previousElementSibling.className)) {
        before = before.previousElementSibling;
      }
      before.parentNode?.insertBefore(li, before);
    } else {
      const last = rows[rows.length - 1].el;
      last.parentNode?.insertBefore(li, last.nextSibling);
    }
  }
}

/** Replaces the crumb dots on the profile chart. */
export function showProfileDots(
  doc: Document,
  plot: ProfilePlot | null,
  profile: readonly ProfilePoint[],
  buckets: readonly CrumbBucket[],
): void {
  if (!plot) return;
  const scale = plot.scale;
  if (!scale || !(scale.k1 > scale.k0)) return;
  const dots: HTMLElement[] = [];
  for (const b of buckets) {
    let at: { left: number; top: number } | null;
    if (profile.length >= 2) at = hikerPlace(profile, scale, b.km);
    else {
      // Without a profile line the dots sit on the chart's bottom edge.
      const left = ((b.km - scale.k0) / (scale.k1 - scale.k0)) * 100;
      at = left >= 0 && left <= 100 ? { left, top: 100 } : null;
    }
    if (!at) continue;
    const dot = doc.createElement('div');
    dot.className = 'c-crumb-dot';
    dot.title = crumbText(b);
    dot.style.left = `${at.left.toFixed(2)}%`;
    dot.style.top = `${at.top.toFixed(2)}%`;
    dots.push(dot);
  }
  plot.box.querySelectorAll('.c-crumb-dot').forEach((d) => d.remove());
  for (const d of dots) plot.box.appendChild(d);
}
