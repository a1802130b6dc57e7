// Where the group has been: the recorded positions of the tour as small markers while
// there are few, as one thinned canvas line per actor when there are many or the tour is
// reviewed; the most recent stretch as crumb rows between the list's waypoints and as dots
// on the elevation profile. Runs in the same instance as the live markers and shares
// their colours, so one actor keeps one colour on the map.

import type * as Leaflet from 'leaflet';
import { projectKmOnChain } from '../shared/geometry';
import {
  BULK_MARKER_LIMIT,
  CRUMB_COL,
  HISTORY_POLL_MS,
  THIN_PX,
  crumbBuckets,
  crumbPlace,
  crumbShown,
  crumbSpacing,
  crumbText,
  lineSegments,
  linePopupHtml,
  placedPoints,
  pointPopupHtml,
  type CrumbBucket,
  type PlacedPoint,
} from './history';
import { kmChainReader, reachedLiveBase } from './page-globals';
import type { LiveEnv, LiveGlobals, LiveInstance, LiveOptions } from './live-actors';
import { cleanProfile, hikerPlace, type ProfileScale } from './profile-place';

const CRUMB_Z_OFFSET = 400;
const LINE_STYLE = { weight: 3, opacity: 0.72 };
const STYLE_ID = 'qv-history-css';

/** Page globals this part reads or writes, besides those of the live markers. */
export interface HistoryGlobals extends LiveGlobals {
  __cPrevHidden?: unknown;
  __cCutoffDay?: unknown;
  __cLoadFullHistory?: () => Promise<void>;
}

export interface HistoryInstance {
  /** One load now; resolves when its answer is drawn (or dropped). */
  load(): Promise<void>;
  /** Markers of the single breadcrumbs of the last load, oldest first (empty when drawn as lines). */
  markers: Leaflet.Marker[];
  /** Lines of the last load (empty when drawn as markers). */
  lines: Leaflet.Polyline[];
  /** Takes single markers that overlap on screen off the map, newest kept. */
  thin(): void;
  readonly fullMode: boolean;
}

type Source = { url: string; fallback: unknown[] | null } | { points: unknown[] };

export function startTrackHistory(map: Leaflet.Map, opts: LiveOptions, env: LiveEnv, live: Pick<LiveInstance, 'palette'>): HistoryInstance {
  const { doc, L } = env;
  const win = env.win as HistoryGlobals;
  const trailId = String(opts.trailId);
  const token = typeof opts.token === 'string' ? opts.token : '';
  const review = !!win.__cRecap;
  let fullMode = review;
  let markers: Leaflet.Marker[] = [];
  let lines: Leaflet.Polyline[] = [];
  let renderer: Leaflet.Canvas | null = null;
  let crumbIcon: Leaflet.DivIcon | null = null;
  let running: Promise<void> | null = null;
  let again = false;

  const chain = kmChainReader(win);

  function source(): Source {
    const saved = win.__offlineHistory;
    const savedPoints = saved && Array.isArray(saved.points) ? saved.points : [];
    const full = fullMode ? '&full=1' : '';
    const q = 'trail_id=' + encodeURIComponent(trailId);
    if (saved) {
      // A saved copy that reaches the server asks it; its three-day window may be empty on a
      // tour resumed after a pause, and then the saved trail is better than none.
      const live = reachedLiveBase(win, env.location);
      if (live !== null) return { url: live + '/api/history?' + q + full, fallback: fullMode ? null : savedPoints };
      return { points: savedPoints };
    }
    return { url: '/api/history?' + q + (token ? '&token=' + encodeURIComponent(token) : '') + full, fallback: null };
  }

  async function loadOnce(): Promise<void> {
    try {
      const src = source();
      let points: unknown[];
      if ('url' in src) {
        const res = await env.fetch(src.url, { headers: { Accept: 'application/json' }, cache: 'no-store' });
        if (!res.ok) return;
        const body = (await res.json()) as { points?: unknown } | null;
        if (!body || typeof body !== 'object' || !Array.isArray(body.points)) return;
        points = body.points.length === 0 && src.fallback ? src.fallback : body.points;
      } else {
        points = src.points;
      }
      draw(placedPoints(points));
    } catch {
      // no network or an unreadable answer: the drawing stays until the next load
    }
  }

  // Loads run one after the other; a request during a load (the full history asked for)
  // runs once more afterwards, so the last drawing is always of the latest mode.
  function load(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await loadOnce();
        } while (again);
      } finally {
        running = null;
      }
    })();
    return running;
  }

  // ------------------------------------------------------------ map

  function clearMap(): void {
    for (const m of markers) map.removeLayer(m);
    for (const l of lines) map.removeLayer(l);
    markers = [];
    lines = [];
  }

  function draw(points: PlacedPoint[]): void {
    clearMap();
    // Thousands of markers with popups would make the map unusable; a canvas line is not.
    if (review || points.length > BULK_MARKER_LIMIT) drawLines(points);
    else drawMarkers(points);
    const buckets = buildBuckets(points);
    crumbRows(buckets);
    profileDots(buckets);
  }

  function drawLines(points: PlacedPoint[]): void {
    if (!renderer) renderer = L.canvas({ padding: 0.5 });
    const now = env.now();
    for (const a of lineSegments(points)) {
      const color = live.palette.colorFor(a.key, a.kind);
      for (const seg of a.segments) {
        const line = L.polyline(seg.latlngs, { ...LINE_STYLE, color, renderer, interactive: true })
          .bindPopup(linePopupHtml(a.name, seg, now))
          .addTo(map);
        lines.push(line);
      }
    }
  }

  function icon(): Leaflet.DivIcon {
    if (!crumbIcon) {
      crumbIcon = L.divIcon({
        className: 'qv-crumb',
        html:
          `<span style="display:block;margin:1px;width:8px;height:8px;box-sizing:border-box;border-radius:50%;` +
          `background:${CRUMB_COL};border:1.5px solid ${CRUMB_COL};box-shadow:0 0 0 1px rgba(255,255,255,.85)"></span>`,
        iconSize: [10, 10],
        iconAnchor: [5, 5],
        popupAnchor: [0, -5],
      });
    }
    return crumbIcon;
  }

  // Breadcrumbs go straight onto the map, never into clusters, so the trail stays traceable.
  function drawMarkers(points: PlacedPoint[]): void {
    const ic = icon();
    for (const p of points) {
      markers.push(L.marker([p.lat, p.lng], { icon: ic, zIndexOffset: CRUMB_Z_OFFSET, keyboard: false }).bindPopup(pointPopupHtml(p)).addTo(map));
    }
    thin();
  }

  function thin(): void {
    if (!markers.length) return;
    // Kept markers by screen cell; a marker only needs the kept ones of the cells around it.
    const cells = new Map<string, { x: number; y: number }[]>();
    for (let i = markers.length - 1; i >= 0; i--) {
      const m = markers[i];
      const pt = map.latLngToContainerPoint(m.getLatLng());
      const cx = Math.floor(pt.x / THIN_PX);
      const cy = Math.floor(pt.y / THIN_PX);
      let close = false;
      for (let dx = -1; dx <= 1 && !close; dx++) {
        for (let dy = -1; dy <= 1 && !close; dy++) {
          const kept = cells.get(`${cx + dx},${cy + dy}`);
          if (kept) close = kept.some((k) => Math.abs(k.x - pt.x) < THIN_PX && Math.abs(k.y - pt.y) < THIN_PX);
        }
      }
      if (close) {
        if (map.hasLayer(m)) map.removeLayer(m);
        continue;
      }
      const key = `${cx},${cy}`;
      const list = cells.get(key);
      if (list) list.push(pt);
      else cells.set(key, [pt]);
      if (!map.hasLayer(m)) m.addTo(map);
    }
  }

  map.on('zoomend', thin);

  // ------------------------------------------------------------ crumb rows

  function buildBuckets(points: PlacedPoint[]): CrumbBucket[] {
    const c = chain();
    if (c.length < 2) return [];
    const spacing = crumbSpacing((c[c.length - 1].km ?? 0) - (c[0].km ?? 0));
    return crumbBuckets(points, (lat, lng) => projectKmOnChain(c, lat, lng), spacing);
  }

  function ensureStyle(): void {
    if (doc.getElementById(STYLE_ID)) return;
    const s = doc.createElement('style');
    s.id = STYLE_ID;
    s.textContent =
      '.c-crumb{display:flex;align-items:center;padding:3px 14px 3px 0;font-size:12px;line-height:1.4;color:#888;border-bottom:1px solid #f2f2f2;list-style:none}' +
      '.c-crumb[hidden]{display:none}' +
      `.c-crumb-mark{flex:0 0 28px;text-align:center;color:${CRUMB_COL};font-size:16px;line-height:1}` +
      '.c-crumb-txt{flex:1;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}';
    (doc.head || doc.body).appendChild(s);
  }

  function waypointRows(): { el: HTMLElement; km: number; day: number }[] {
    const found = new Set<HTMLElement>();
    // Crumb rows carry a data-km of their own and must not count as waypoints at the next load.
    doc.querySelectorAll<HTMLElement>('.c-row[data-km], ul.points > [data-km]').forEach((el) => {
      if (!el.classList.contains('c-crumb')) found.add(el);
    });
    const rows: { el: HTMLElement; km: number; day: number }[] = [];
    for (const el of found) {
      const raw = el.getAttribute('data-km');
      const km = raw === null || raw.trim() === '' ? NaN : Number(raw);
      if (!Number.isFinite(km)) continue;
      const day = parseInt(el.getAttribute('data-day') ?? '', 10);
      rows.push({ el, km, day: Number.isFinite(day) ? day : 0 });
    }
    return rows.sort((a, b) => a.km - b.km);
  }

  function crumbRows(buckets: CrumbBucket[]): void {
    if (chain().length < 2) return;
    const rows = waypointRows();
    if (!rows.length) return;
    const lists = new Set<Node>();
    for (const r of rows) if (r.el.parentNode) lists.add(r.el.parentNode);
    for (const list of lists) {
      for (const c of Array.from(list.childNodes)) if ((c as Element).classList?.contains('c-crumb')) list.removeChild(c);
    }
    if (!buckets.length) return;
    ensureStyle();
    for (const b of buckets) {
      const { index, day } = crumbPlace(rows, b.km);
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
      li.hidden = !crumbShown(day, win.__cPrevHidden, win.__cCutoffDay);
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

  // ------------------------------------------------------------ profile dots

  const profile = cleanProfile(win.__cData?.profile);

  function plotBox(): HTMLElement | null {
    for (const id of ['tab-profile', 'share-profile']) {
      const host = doc.getElementById(id);
      if (!host) continue;
      const box = Array.from(host.querySelectorAll<HTMLElement>('[style]')).find((e) => e.style && e.style.position === 'relative');
      if (box) return box;
    }
    return null;
  }

  // A chart redrawn for a part of the tour states its own range; else the whole tour is drawn.
  function plotScale(box: HTMLElement): ProfileScale | null {
    const d = box.dataset;
    const s = { k0: Number(d.km0), k1: Number(d.km1), lo: Number(d.eleLo), hi: Number(d.eleHi) };
    if (d.km0 !== undefined && [s.k0, s.k1, s.lo, s.hi].every(Number.isFinite)) return s;
    const cd = win.__cData;
    if (!cd || typeof cd.pMin !== 'number' || typeof cd.pMax !== 'number') return null;
    let lo = Infinity;
    let hi = -Infinity;
    for (const [, e] of profile) {
      lo = Math.min(lo, e);
      hi = Math.max(hi, e);
    }
    return { k0: cd.pMin, k1: cd.pMax, lo, hi };
  }

  function profileDots(buckets: CrumbBucket[]): void {
    const box = plotBox();
    if (!box) return;
    const scale = plotScale(box);
    if (!scale || !(scale.k1 > scale.k0)) return;
    box.querySelectorAll('.c-crumb-dot').forEach((d) => d.remove());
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
      dot.style.cssText =
        `position:absolute;left:${at.left.toFixed(2)}%;top:${at.top.toFixed(2)}%;width:7px;height:7px;box-sizing:border-box;` +
        `border-radius:50%;background:${CRUMB_COL};border:1px solid #fff;transform:translate(-50%,-50%);z-index:3;pointer-events:none`;
      box.appendChild(dot);
    }
  }

  // ------------------------------------------------------------ lifecycle

  // Pressed on the companion's "show earlier waypoints": the older trail joins, and every
  // later load keeps asking for it so the crumbs just revealed do not vanish again.
  win.__cLoadFullHistory = () => {
    if (fullMode) return Promise.resolve();
    fullMode = true;
    return load();
  };

  void load();
  // A finished tour is loaded once, in full; there is nothing new to fetch.
  if (!review) {
    env.setInterval(() => {
      if (!env.hidden()) void load();
    }, HISTORY_POLL_MS);
  }

  return {
    load,
    get markers() {
      return markers;
    },
    get lines() {
      return lines;
    },
    thin,
    get fullMode() {
      return fullMode;
    },
  };
}
