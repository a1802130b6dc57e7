// Two distances per list row (along the route with the direction, and the straight line
// with its compass letters) and the same for the waypoint detail that is open. The along
// distance is the difference of route kilometres, the walker's and the row's km mark, so
// it agrees with the position bar and the next-up chips.

import { compass, fmtD } from '../../shared/format';
import { bearing, bearingFrom, cumDistOnTrack, fromPoint, hav, havFrom, type FromPoint } from '../../shared/geometry';
import type { CompanionContext, PosFix } from '../context';

const PIN = '📍 ';

const num = (v: string | null | undefined): number | null => {
  if (v === null || v === undefined || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

function direction(rowKm: number | null, myKm: number | null): string {
  if (rowKm === null || myKm === null) return '';
  return rowKm >= myKm ? ' voraus' : ' zurück';
}

function twoLine(along: number, dir: string, crow: number, comp: string): string {
  return `📍 ${fmtD(along)}${dir}<br><span class="c-dist-crow">${fmtD(crow)} ${comp} Luftlinie</span>`;
}

/**
 * Distance texts of one list row: along the route from the walker's route km with the
 * direction and the straight line below, or the straight line alone.
 */
export function rowDistanceText(
  from: FromPoint,
  row: { at: FromPoint; km: number | null },
  myKm: number | null,
): { two: boolean; a: string; b: string } {
  const crow = havFrom(from, row.at.la, row.at.lo, row.at);
  const comp = compass(bearingFrom(from, row.at));
  const along = row.km !== null && myKm !== null ? Math.abs(row.km - myKm) : null;
  if (along !== null) return { two: true, a: `📍 ${fmtD(along)}${direction(row.km, myKm)}`, b: `${fmtD(crow)} ${comp} Luftlinie` };
  return { two: false, a: `📍 ${fmtD(crow)} ${comp}`, b: '' };
}

interface RowInfo {
  at: FromPoint;
  km: number | null;
  out: HTMLElement;
  /** Text nodes of the distance markup, and which of the two forms it has. */
  two: boolean | null;
  t1: Text | null;
  t2: Text | null;
}

export interface RowDistances {
  onFix(fix: PosFix): void;
  /** Distances in the open waypoint detail (also when a detail opens). */
  updateDetailBack(): void;
}

export function createRowDistances(ctx: CompanionContext): RowDistances {
  const doc = ctx.platform.doc;
  const pos = ctx.pos;
  const tracks = ctx.data.tracks;
  const hasTracks = Array.isArray(tracks) && tracks.length > 0;
  // The server rows and their data attributes do not change; they are read once.
  let rowInfo: (RowInfo | null)[] | null = null;

  function readRows(): (RowInfo | null)[] {
    return ctx.rows.map((row) => {
      const rLat = num(row.getAttribute('data-lat'));
      if (rLat === null) return null;
      const out = row.querySelector<HTMLElement>('.c-dist');
      if (!out) return null;
      return {
        at: fromPoint(rLat, num(row.getAttribute('data-lng')) ?? 0),
        km: num(row.getAttribute('data-km')),
        out,
        two: null,
        t1: null,
        t2: null,
      };
    });
  }

  /** Writes the distance text; the markup is built once per form and then only its texts change. */
  function writeDist(r: RowInfo, two: boolean, a: string, b: string): void {
    // The pin sits in an inline block of its own (class c-pin): a changed text next to an
    // emoji in the same line makes the engine shape the emoji again at every fix (16 ms per
    // fix for the list on a system without an emoji font); the distances are plain text.
    if (a.startsWith(PIN)) a = a.slice(PIN.length);
    if (r.two !== two || !r.t1 || !r.t2 || r.t1.parentNode !== r.out) {
      r.out.innerHTML = two ? '<br><span class="c-dist-crow"></span>' : ' <span class="c-dim">Luftlinie</span>';
      r.t1 = doc.createTextNode('');
      r.out.insertBefore(r.t1, r.out.firstChild);
      const pin = doc.createElement('span');
      pin.className = 'c-pin';
      pin.textContent = PIN.trimEnd();
      r.out.insertBefore(pin, r.t1);
      r.out.insertBefore(doc.createTextNode(' '), r.t1);
      if (two) {
        r.t2 = doc.createTextNode('');
        r.out.lastChild!.appendChild(r.t2);
      } else {
        r.t2 = r.t1;
      }
      r.two = two;
    }
    if (r.t1.data !== a) r.t1.data = a;
    if (two && r.t2.data !== b) r.t2.data = b;
  }

  function onFix(fix: PosFix): void {
    if (!rowInfo) rowInfo = readRows();
    const myKm = pos.myKm;
    const from = fromPoint(fix.lat, fix.lng);
    for (const r of rowInfo) {
      if (!r) continue;
      const t = rowDistanceText(from, r, myKm);
      writeDist(r, t.two, t.a, t.b);
    }
  }

  function openDetailId(): number | null {
    if (ctx.hooks.openDetailId) return ctx.hooks.openDetailId();
    const ov = doc.getElementById('c-overlay');
    if (!ov || ov.hidden || ov.style.display === 'none') return null;
    const open = Array.from(ov.querySelectorAll<HTMLElement>('.c-detail')).find((s) => !s.hidden && s.style.display !== 'none');
    const id = open ? Number.parseInt(open.id.replace(/^det-/, ''), 10) : NaN;
    return Number.isFinite(id) ? id : null;
  }

  function updateDetailBack(): void {
    const id = openDetailId();
    if (id === null || pos.myLat === null || pos.myLng === null) return;
    const sec = doc.getElementById('det-' + id);
    if (!sec) return;
    const dLat = num(sec.getAttribute('data-lat'));
    const dLng = num(sec.getAttribute('data-lng'));
    const out = sec.querySelector<HTMLElement>('.c-dist');
    if (dLat === null || dLng === null || !out) return;
    const lat = pos.myLat;
    const lng = pos.myLng;
    const wp = ctx.byId.get(id);
    const wpKm = wp && typeof wp.km === 'number' && Number.isFinite(wp.km) ? wp.km : null;
    const dir = direction(wpKm, pos.myKm);
    const crow = hav(lat, lng, dLat, dLng);
    const comp = compass(bearing(lat, lng, dLat, dLng));
    if (wpKm !== null && pos.myKm !== null) {
      out.innerHTML = twoLine(Math.abs(wpKm - pos.myKm), dir, crow, comp);
      return;
    }
    // A waypoint without a km mark (a variant's): both ends projected onto the track.
    if (hasTracks) {
      const me = cumDistOnTrack(tracks, lat, lng);
      const there = cumDistOnTrack(tracks, dLat, dLng);
      if (me >= 0 && there >= 0) {
        out.innerHTML = twoLine(Math.abs(there - me), dir, crow, comp);
        return;
      }
    }
    out.innerHTML = `📍 ${fmtD(crow)} · Luftlinie`;
  }

  return { onFix, updateDetailBack };
}
