// The position pipeline: every fix updates the page's picture of where the walker is
// (position, route km, distances per waypoint, start hint, off-route alarm, own marker,
// detail distances) and hands the fix on to the list, the live position and the track.

import { compass, esc, fmtD, fmtNum, roundExact } from '../../shared/format';
import { bearing, bearingFrom, cumDistOnTrack, distToTrackKm, fromPoint, hav, havFrom, makePointIndex, type FromPoint, type PointIndex } from '../../shared/geometry';
import { hikerSvg } from '../../shared/hiker';
import type { CompanionContext, Fix, PosFix } from '../context';

export const OFFROUTE_KM = 0.15;
export const OFFROUTE_CLEAR_KM = 0.08;
/** Beyond this the walker is outside the tour area and no alarm is raised. */
const OFFROUTE_AWAY_KM = 2;
/** Web fixes coarser than this move the display only. */
export const PRECISE_ACCURACY_M = 50;
const WEATHER_EVERY_MS = 3600000;
const NEAR_TOUR_KM = 20;
const FAR_FROM_TOUR_KM = 30;
const REROUTE_MOVE_KM = 0.2;
const REROUTE_EVERY_MS = 20000;

export interface PositionPipeline {
  onPos(fix: Fix): void;
  startWebGeo(): void;
  stopWebGeo(): void;
  /** The native GPS runs: the web watcher is stopped and not started again. */
  nativeRunning(): void;
  /** Adapter for the background GPS wrapper's reports. */
  nativeFix(lat: number, lng: number, alt: number | null, time: number | null): void;
  /** Starts the display-only stream (the background GPS wrapper must offer `watchPos`). */
  liveDot(): void;
  updateOffRoute(lat: number, lng: number): void;
  updateDetailBack(): void;
  ownIcon(): unknown;
  /** Internal state, for the diagnostics and tests. */
  state: { offRoute: boolean; seenOnRoute: boolean; wxLast: number; webWatch: number | null };
}

export type OffRouteAction = 'show' | 'update' | 'hide' | 'none';

/**
 * One step of the off-route alarm for the distance d (km) to the planned line, with
 * hysteresis against GPS jitter: the alarm rises above 150 m only after the walker has
 * been on the route, and clears below 80 m; beyond 2 km (outside the tour area) it is off.
 */
export function offRouteStep(st: { offRoute: boolean; seenOnRoute: boolean }, d: number): OffRouteAction {
  if (d < OFFROUTE_KM) st.seenOnRoute = true;
  if (d > OFFROUTE_AWAY_KM) {
    st.seenOnRoute = false;
    const was = st.offRoute;
    st.offRoute = false;
    return was ? 'hide' : 'none';
  }
  if (!st.seenOnRoute) return 'none';
  if (!st.offRoute && d > OFFROUTE_KM) {
    st.offRoute = true;
    return 'show';
  }
  if (st.offRoute && d < OFFROUTE_CLEAR_KM) {
    st.offRoute = false;
    return 'hide';
  }
  return st.offRoute ? 'update' : 'none';
}

const num = (v: string | null | undefined): number | null => {
  if (v === null || v === undefined || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/** Start hint distance: metres below 1 km, one decimal below 10 km, whole km beyond. */
export function startHintDistance(d: number): string {
  if (d < 1) return roundExact(d, 0, 3) + ' m';
  if (d < 10) return fmtNum(d, 1) + ' km';
  return roundExact(d, 0) + ' km';
}

function direction(rowKm: number | null, myKm: number | null): string {
  if (rowKm === null || myKm === null) return '';
  return rowKm >= myKm ? ' voraus' : ' zurück';
}

const PIN = '📍 ';

function twoLine(along: number, dir: string, crow: number, comp: string): string {
  return `📍 ${fmtD(along)}${dir}<br><span class="c-dist-crow">${fmtD(crow)} ${comp} Luftlinie</span>`;
}

/**
 * Distance texts of one list row: along the track (or the km chain) with the direction
 * and the straight line below, or the straight line alone.
 */
export function rowDistanceText(
  from: FromPoint,
  row: { at: FromPoint; km: number | null },
  walkerAlong: number,
  myKm: number | null,
): { two: boolean; a: string; b: string } {
  const crow = havFrom(from, row.at.la, row.at.lo, row.at);
  const comp = compass(bearingFrom(from, row.at));
  let along: number | null = null;
  if (row.km !== null) {
    if (walkerAlong >= 0) along = Math.abs(row.km - walkerAlong);
    else if (myKm !== null) along = Math.abs(row.km - myKm);
  }
  if (along !== null) return { two: true, a: `📍 ${fmtD(along)}${direction(row.km, myKm)}`, b: `${fmtD(crow)} ${comp} Luftlinie` };
  return { two: false, a: `📍 ${fmtD(crow)} ${comp}`, b: '' };
}

export function createPositionPipeline(ctx: CompanionContext): PositionPipeline {
  const P = ctx.platform;
  const win = P.win;
  const doc = P.doc;
  const pos = ctx.pos;
  const tracks = ctx.data.tracks;
  const hasTracks = Array.isArray(tracks) && tracks.length > 0;
  const state: PositionPipeline['state'] = { offRoute: false, seenOnRoute: false, wxLast: 0, webWatch: null };
  let webStoppedForGood = false;
  let ownMarker: any = null;
  let icon: unknown = null;
  let banner: HTMLElement | null = null;
  let lastRoute: { lat: number; lng: number; t: number } | null = null;
  let dotStop: (() => void) | null = null;
  let wpIndex: PointIndex | null = null;
  let tourPointIndex: PointIndex | null = null;
  let dotBound = false;

  // ------------------------------------------------------------ weather line
  function weather(lat: number, lng: number): void {
    if (ctx.trailId === null) return;
    const now = P.now();
    if (now - state.wxLast <= WEATHER_EVERY_MS) return;
    // Set before the request, so that a failed request also waits an hour.
    state.wxLast = now;
    let url = `/api/trail/${ctx.trailId}/weather?lat=${roundExact(lat, 5)}&lng=${roundExact(lng, 5)}`;
    if (ctx.token) url += `&token=${encodeURIComponent(ctx.token)}`;
    let req: Promise<Response>;
    try {
      req = P.fetch(url);
    } catch {
      return;
    }
    req
      .then((r) => (r.ok ? r.json() : null))
      .then((j: { hereLines?: unknown; currentDay?: unknown } | null) => {
        if (!j || !Array.isArray(j.hereLines) || j.hereLines.length === 0 || j.currentDay === undefined || j.currentDay === null) return;
        const day = String(j.currentDay);
        const el = Array.from(doc.querySelectorAll<HTMLElement>('.c-stage-wx')).find((e) => e.getAttribute('data-day') === day);
        if (!el) return;
        el.innerHTML = j.hereLines.map((l) => `<div class="c-wx-line">${esc(l)}</div>`).join('');
        // The stage box waits hidden for its first forecast line.
        const box = el.closest<HTMLElement>('.c-wx');
        if (box) box.hidden = false;
      })
      .catch(() => {
        /* the server-rendered lines stay */
      });
  }

  // ------------------------------------------------------------ off-route alarm
  function showBanner(d: number): void {
    if (!banner) {
      banner = doc.getElementById('offroute-banner');
      if (!banner) {
        banner = doc.createElement('div');
        banner.id = 'offroute-banner';
        banner.setAttribute('role', 'status');
        banner.style.cssText =
          'position:fixed;top:calc(env(safe-area-inset-top, 0px) + 8px);left:50%;transform:translateX(-50%);z-index:2000;' +
          'max-width:92%;box-sizing:border-box;padding:8px 14px;border-radius:10px;background:#c62828;color:#fff;' +
          'font:600 14px/1.35 system-ui,sans-serif;box-shadow:0 2px 10px rgba(0,0,0,.3);text-align:center;display:none';
        doc.body.appendChild(banner);
      }
    }
    banner.innerHTML = `\u26A0\uFE0F Abseits der Route: <b>${fmtD(d)}</b> — zurück zur geplanten Linie.`;
    banner.style.display = 'block';
    banner.hidden = false;
  }

  function hideBanner(): void {
    if (banner) {
      banner.style.display = 'none';
      banner.hidden = true;
    }
  }

  function updateOffRoute(lat: number, lng: number): void {
    if (!hasTracks) return;
    const d = distToTrackKm(tracks, lat, lng);
    const act = offRouteStep(state, d);
    if (act === 'show') {
      showBanner(d);
      P.vibrate([200, 100, 200]);
    } else if (act === 'update') showBanner(d);
    else if (act === 'hide') hideBanner();
  }

  // ------------------------------------------------------------ own marker
  function ownIcon(): unknown {
    if (icon) return icon;
    const L = win.L;
    if (!L || typeof L.divIcon !== 'function') return null;
    icon = L.divIcon({
      className: 'qv-own',
      html:
        '<div style="width:30px;height:30px;box-sizing:border-box;border-radius:50%;background:#fff;border:3px solid #1a73e8;' +
        `box-shadow:0 1px 6px rgba(0,0,0,.35);display:flex;align-items:center;justify-content:center">${hikerSvg('#1a73e8', 18)}</div>`,
      iconSize: [30, 30],
      iconAnchor: [15, 15],
      popupAnchor: [0, -15],
    });
    return icon;
  }

  function currentMap(): any {
    return ctx.map ?? win.__cMap ?? null;
  }

  function moveOwnMarker(lat: number, lng: number): void {
    if (ownMarker) {
      try {
        ownMarker.setLatLng([lat, lng]);
      } catch {
        /* marker gone with its map */
      }
    }
  }

  function ownMarkerAndCentre(lat: number, lng: number, best: number): void {
    const map = currentMap();
    const L = win.L;
    if (!map || !L) return;
    if (!ownMarker) {
      const opts: Record<string, unknown> = { icon: ownIcon(), zIndexOffset: 2000, keyboard: false };
      if (typeof map.getPane !== 'function' || map.getPane('ownpos')) opts.pane = 'ownpos';
      ownMarker = L.marker([lat, lng], opts).bindPopup('Du bist hier · via Mobil').addTo(map);
    } else {
      moveOwnMarker(lat, lng);
    }
    if (!pos.firstFixDone) {
      pos.firstFixDone = true;
      let start: { lat: number; lng: number } | null = null;
      if (best > FAR_FROM_TOUR_KM) {
        let bestKm = Infinity;
        for (const p of ctx.points) {
          if (p && p.lat != null && p.lng != null && p.km != null && p.km < bestKm) {
            bestKm = p.km;
            start = { lat: p.lat, lng: p.lng };
          }
        }
      }
      if (start) map.setView([start.lat, start.lng], 13);
      else map.setView([lat, lng], 15);
      win.__cMapFitted = true;
    }
  }

  // ------------------------------------------------------------ distances
  interface RowInfo {
    at: FromPoint;
    km: number | null;
    out: HTMLElement;
    /** Text nodes of the distance markup, and which of the two forms it has. */
    two: boolean | null;
    t1: Text | null;
    t2: Text | null;
  }
  // The server rows and their data attributes do not change; they are read once.
  let rowInfo: (RowInfo | null)[] | null = null;

  function readRows(): (RowInfo | null)[] {
    return ctx.rows.map((row) => {
      const rLat = num(row.getAttribute('data-lat'));
      if (rLat === null) return null;
      const out = row.querySelector<HTMLElement>('.c-dist');
      if (!out) return null;
      return { at: fromPoint(rLat, num(row.getAttribute('data-lng')) ?? 0), km: num(row.getAttribute('data-km')), out, two: null, t1: null, t2: null };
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

  function updateRows(lat: number, lng: number): void {
    if (!rowInfo) rowInfo = readRows();
    const walkerAlong = hasTracks ? cumDistOnTrack(tracks, lat, lng) : -1;
    const myKm = pos.myKm;
    const from = fromPoint(lat, lng);
    for (const r of rowInfo) {
      if (!r) continue;
      const t = rowDistanceText(from, r, walkerAlong, myKm);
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
    const dir = direction(wp && wp.km != null ? wp.km : null, pos.myKm);
    const crow = hav(lat, lng, dLat, dLng);
    const comp = compass(bearing(lat, lng, dLat, dLng));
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

  // ------------------------------------------------------------ start hint
  function startHint(lat: number, lng: number): void {
    if (win.__trailStarted === true) return;
    const h = doc.getElementById('c-startup-h');
    const txt = doc.getElementById('c-startup-txt');
    if (!h && !txt) return;
    const pts = Array.isArray(win.__tourPoints) ? win.__tourPoints : [];
    // The tour points are fixed for the page.
    if (!tourPointIndex) tourPointIndex = makePointIndex(pts);
    const near = tourPointIndex.nearest(lat, lng);
    if (near.index < 0) return;
    const best = near.d;
    const p = pts[near.index];
    const label = p && p.label ? String(p.label) : '';
    // Text, not markup: labels come from data.
    (h ?? txt)!.textContent = `${label || 'Trailhead'} · ${startHintDistance(best)} entfernt`;
  }

  // ------------------------------------------------------------ re-routing
  function reroute(lat: number, lng: number): void {
    const route = win.__routeDest;
    if (typeof route !== 'function' || !P.local.get('qv_dest')) return;
    const now = P.now();
    if (lastRoute && !(hav(lat, lng, lastRoute.lat, lastRoute.lng) > REROUTE_MOVE_KM && now - lastRoute.t > REROUTE_EVERY_MS)) return;
    lastRoute = { lat, lng, t: now };
    try {
      const r = route();
      if (r && typeof r.catch === 'function') r.catch(() => undefined);
    } catch {
      /* routing failures never reach the fix */
    }
  }

  // ------------------------------------------------------------ the pipeline
  function step(name: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      console.warn(`[companion] position ${name} failed`, e);
    }
  }

  function onPos(fix: Fix): void {
    const c = fix && fix.coords;
    if (!c) return;
    const lat = Number(c.latitude);
    const lng = Number(c.longitude);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
    const now = P.now();
    const alt = typeof c.altitude === 'number' && Number.isFinite(c.altitude) ? c.altitude : null;
    const acc = typeof c.accuracy === 'number' && Number.isFinite(c.accuracy) ? c.accuracy : null;
    const ts = fix.timestamp;
    const time = typeof ts === 'number' && Number.isFinite(ts) && ts > 0 ? Math.min(ts, now) : now;
    const pf: PosFix = { lat, lng, alt, accuracy: acc, time, precise: acc === null || acc <= PRECISE_ACCURACY_M };
    pos.lastFix = pf;

    pos.myLat = lat;
    pos.myLng = lng;
    win.__gpsLat = lat;
    win.__gpsLng = lng;
    step('weather', () => weather(lat, lng));
    pos.myAlt = alt;
    win.__gpsAlt = alt;
    // A coarse network fix must not raise the off-route alarm.
    if (pf.precise) step('off-route', () => updateOffRoute(lat, lng));
    win.__enableSearchSel = true;
    const h = ctx.hooks;
    if (h.maybeFetchLocationPois) step('places', () => h.maybeFetchLocationPois!(lat, lng));
    if (typeof win.__updDestBar === 'function') step('destination bar', () => win.__updDestBar());
    step('re-routing', () => reroute(lat, lng));
    if (!wpIndex) wpIndex = makePointIndex(ctx.points);
    const near = wpIndex.nearest(lat, lng);
    const best = near.d;
    const fallbackKm = near.index >= 0 ? (ctx.points[near.index].km ?? null) : null;
    // The route km moves only near the tour; far away it keeps its last value.
    if (best <= NEAR_TOUR_KM) {
      step('route km', () => {
        const km = ctx.projectKm(lat, lng);
        pos.myKm = km !== null ? Number(roundExact(km, 2)) : fallbackKm;
        win.__qvMyKm = pos.myKm;
      });
    }
    step('start hint', () => startHint(lat, lng));
    step('own marker', () => ownMarkerAndCentre(lat, lng, best));
    step('row distances', () => updateRows(lat, lng));
    // The list comes after the route km: its window is placed by it.
    if (h.updateProfilePos) step('profile', () => h.updateProfilePos!());
    step('detail distances', () => updateDetailBack());
    if (h.updateListPos) step('list', () => h.updateListPos!(pf));
    if (h.postLive) step('live', () => h.postLive!(pf));
    // The track point keeps the fix's own (capped) time.
    if (h.addTrackPoint) step('track', () => h.addTrackPoint!({ lat, lng, alt, acc, t: time }));
  }

  // ------------------------------------------------------------ sources
  function startWebGeo(): void {
    if (webStoppedForGood || state.webWatch !== null) return;
    const geo = P.geolocation;
    if (!geo || typeof geo.watchPosition !== 'function') return;
    state.webWatch = geo.watchPosition(
      (p) => onPos(p as unknown as Fix),
      () => undefined,
      { enableHighAccuracy: false, maximumAge: 30000, timeout: 30000 },
    );
  }

  function stopWebGeo(): void {
    if (state.webWatch === null) return;
    try {
      P.geolocation?.clearWatch(state.webWatch);
    } catch {
      /* already gone */
    }
    state.webWatch = null;
  }

  function nativeRunning(): void {
    webStoppedForGood = true;
    stopWebGeo();
  }

  function nativeFix(lat: number, lng: number, alt: number | null, time: number | null): void {
    stopWebGeo();
    onPos({ coords: { latitude: lat, longitude: lng, altitude: alt }, timestamp: time });
  }

  function liveDot(): void {
    const geo = win.SelvaraBgGeo;
    if (!geo || typeof geo.watchPos !== 'function') return;
    const start = () => {
      if (dotStop || doc.visibilityState === 'hidden') return;
      try {
        const stop = geo.watchPos((lat: number, lng: number) => {
          pos.myLat = lat;
          pos.myLng = lng;
          win.__gpsLat = lat;
          win.__gpsLng = lng;
          moveOwnMarker(lat, lng);
        });
        dotStop = typeof stop === 'function' ? stop : null;
      } catch {
        dotStop = null;
      }
    };
    const stop = () => {
      const s = dotStop;
      dotStop = null;
      try {
        s?.();
      } catch {
        /* already stopped */
      }
    };
    if (!dotBound) {
      dotBound = true;
      doc.addEventListener('visibilitychange', () => (doc.visibilityState === 'hidden' ? stop() : start()));
    }
    start();
  }

  const api: PositionPipeline = {
    onPos,
    startWebGeo,
    stopWebGeo,
    nativeRunning,
    nativeFix,
    liveDot,
    updateOffRoute,
    updateDetailBack,
    ownIcon,
    state,
  };
  ctx.hooks.updateDetailBack = updateDetailBack;
  return api;
}
