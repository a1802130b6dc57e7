// Destination of the walker: the bar with straight-line distance and walking time, and the
// walking route over the corridor graph drawn on the map. The destination lives in local
// storage (`qv_dest`) so it survives reloads and page switches; route line and hint exist
// only while the page lives. The position pipeline redraws the bar on every fix and
// re-routes, throttled, through the hooks.

import './routing.css';
import { esc, fmtD } from '../../shared/format';
import { hav } from '../../shared/geometry';
import type { CompanionContext, CompanionHooks } from '../context';
import type { loadGraph } from './routing-load';
import type { pathCoords, pathSummary, rtAstar, rtNearest, PreparedGraph } from './routing-graph';
import { davMin } from '../list/nextup-calc';
import type * as Leaflet from 'leaflet';

export const DEST_KEY = 'qv_dest';
export const NO_GRAPH_HINT = 'Routing-Daten fehlen — Tour online neu laden.';
export const NO_SEARCH_HINT = 'Die Routensuche konnte nicht geladen werden — neuer Versuch in Kürze.';
export const RETRY_MS = 20000;
/** Straight-line walking speed of the bar's estimate. */
const BAR_KMH = 4;

export interface Destination {
  lat: number;
  lng: number;
  name: string;
}

export interface DestPlace {
  lat: number;
  lng: number;
  name?: string | null;
  kind?: string | null;
}

export const ROUTE_STYLE = { color: '#2e7d32', weight: 4, opacity: 0.85, dashArray: '2,7', lineCap: 'round' as const };

const barTime = (min: number) => (min >= 60 ? `${Math.floor(min / 60)} h ${min % 60} min` : `${min} min`);

/** Straight-line distance and time of the bar, while no walking route is known: " · 2,4 km · ≈ 36 min". */
export function destDistanceText(km: number): string {
  const min = Math.max(1, Math.round((km / BAR_KMH) * 60));
  return ` · ${fmtD(km)} · ≈ ${barTime(min)}`;
}

/** A found walking route: its length in km and, when the graph knows elevations, its climb and descent in metres. */
export interface RouteFigures {
  km: number;
  up: number | null;
  down: number | null;
}

/**
 * The bar for a found walking route: " · 4,2 km · ↑ 120 m · ↓ 770 m · ≈ 2 h 5 min", the time by
 * the rule of the next-up chips (flat and climb time); without elevations length and time only.
 */
export function destRouteText(r: RouteFigures): string {
  const climb = r.up !== null && r.down !== null ? ` · ↑ ${Math.round(r.up)} m · ↓ ${Math.round(r.down)} m` : '';
  const min = Math.max(1, davMin(r.km, r.up ?? 0, r.down ?? 0));
  return ` · ${fmtD(r.km)}${climb} · ≈ ${barTime(min)}`;
}

export interface DestinationApi {
  readDest(): Destination | null;
  setDestination(p: DestPlace): void;
  updateDestBar(): void;
  routeDest(): Promise<void>;
}

/** The route search over the corridor graph; its bundle comes when the first route is asked for. */
export interface RouteSearch {
  loadGraph: typeof loadGraph;
  rtNearest: typeof rtNearest;
  rtAstar: typeof rtAstar;
  pathSummary: typeof pathSummary;
  pathCoords: typeof pathCoords;
}

type Loaded = { search: RouteSearch; g: PreparedGraph | null } | null;

/** `search` answers the route search, or rejects when its script could not be loaded. */
export function initDestination(ctx: CompanionContext, search: () => Promise<RouteSearch>): DestinationApi {
  const P = ctx.platform;
  const win = P.win;
  const doc = P.doc;

  let graphLoad: Promise<Loaded> | null = null;
  let line: Leaflet.Polyline | null = null;
  let retryPending = false;
  let barHtml = '';
  // The walking route's figures and the destination they belong to; the bar shows the
  // straight line whenever they are missing or for another destination.
  let route: { dest: Destination; fig: RouteFigures } | null = null;

  function readDest(): Destination | null {
    const raw = P.local.get(DEST_KEY);
    if (!raw) return null;
    try {
      const d = JSON.parse(raw);
      if (!d || typeof d !== 'object') return null;
      const lat = Number(d.lat);
      const lng = Number(d.lng);
      if (d.lat === null || d.lng === null || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
      return { lat, lng, name: typeof d.name === 'string' ? d.name : String(d.name ?? '') };
    } catch {
      return null;
    }
  }

  function labelOf(kind: string): string {
    const own = ctx.hooks.poiLabelOf ?? win.poiLabelOf;
    if (typeof own === 'function') {
      try {
        const l = own(kind);
        if (typeof l === 'string') return l;
      } catch {
        /* fall through to the tables */
      }
    }
    const omtl = win.__OMTL && typeof win.__OMTL === 'object' ? win.__OMTL[kind] : undefined;
    return ctx.kl[kind] || omtl || kind.replace(/_/g, ' ');
  }

  const currentMap = () => ctx.map ?? win.__cMap ?? null;

  function rtDraw(coords: [number, number][] | null): void {
    const map = currentMap();
    if (line) {
      try {
        if (map && typeof map.removeLayer === 'function') map.removeLayer(line);
        else line.remove?.();
      } catch {
        /* the map is gone with the line */
      }
      line = null;
    }
    const L = win.L;
    if (!map || !coords || coords.length < 2 || !L || typeof L.polyline !== 'function') return;
    line = L.polyline(coords, ROUTE_STYLE).addTo(map);
  }

  function rtHint(msg: string): void {
    let el = doc.getElementById('c-dest-hint');
    if (!msg) {
      el?.remove();
      return;
    }
    if (!el) {
      el = doc.createElement('div');
      el.id = 'c-dest-hint';
      el.setAttribute('role', 'status');
      doc.body.appendChild(el);
    }
    el.textContent = '⚠ ' + msg;
  }

  function removeDest(): void {
    P.local.remove(DEST_KEY);
    updateDestBar();
    void routeDest().catch(() => undefined);
  }

  function updateDestBar(): void {
    const bar = doc.getElementById('c-dest');
    if (!bar) return;
    const dest = readDest();
    if (!dest) {
      bar.hidden = true;
      bar.innerHTML = '';
      barHtml = '';
      bar.onclick = null;
      doc.body.classList.remove('c-has-dest');
      return;
    }
    let html = `<span class="c-dest-t">🎯 Ziel: ${esc(dest.name)}`;
    const { myLat, myLng } = ctx.pos;
    const fig = route && route.dest.lat === dest.lat && route.dest.lng === dest.lng ? route.fig : null;
    if (fig) html += esc(destRouteText(fig));
    else if (myLat !== null && myLng !== null) html += esc(destDistanceText(hav(myLat, myLng, dest.lat, dest.lng)));
    html += '</span><button type="button" class="c-dest-x" id="c-dest-x" aria-label="Ziel entfernen">×</button>';
    // Most fixes change nothing the walker can see; rewriting would relayout the page.
    if (html !== barHtml || !bar.querySelector('.c-dest-x')) {
      bar.innerHTML = html;
      barHtml = html;
      bar.querySelector('.c-dest-x')?.addEventListener('click', (ev) => {
        ev.stopPropagation();
        removeDest();
      });
    }
    // Redrawn on every fix: one handler that each redraw replaces.
    bar.onclick = () => {
      const map = currentMap();
      if (!map) return;
      ctx.hooks.stopFollow?.();
      map.setView([dest.lat, dest.lng], 14);
    };
    bar.hidden = false;
    doc.body.classList.add('c-has-dest');
  }

  function scheduleRetry(): void {
    if (retryPending) return;
    retryPending = true;
    P.setTimeout(() => {
      retryPending = false;
      if (readDest()) void routeDest().catch(() => undefined);
    }, RETRY_MS);
  }

  async function routeDest(): Promise<void> {
    if (!currentMap() || ctx.trailId === null) return;
    if (!readDest()) {
      route = null;
      rtDraw(null);
      rtHint('');
      return;
    }
    if (ctx.pos.myLat === null || ctx.pos.myLng === null) return;
    if (!graphLoad)
      graphLoad = search().then(
        (rs) =>
          rs.loadGraph(ctx).then(
            (g) => ({ search: rs, g }),
            () => ({ search: rs, g: null }),
          ),
        () => null,
      );
    const load = graphLoad;
    const loaded = await load;
    // Destination and position may have changed while the graph loaded.
    const dest = readDest();
    const { myLat, myLng } = ctx.pos;
    if (!dest) {
      route = null;
      rtDraw(null);
      rtHint('');
      return;
    }
    if (!loaded || !loaded.g) {
      if (graphLoad === load) graphLoad = null;
      setRoute(null);
      rtDraw(null);
      rtHint(loaded ? NO_GRAPH_HINT : NO_SEARCH_HINT);
      scheduleRetry();
      return;
    }
    const { search: rs, g } = loaded;
    rtHint('');
    if (myLat === null || myLng === null) return;
    const s = rs.rtNearest(g, myLat, myLng);
    const t = rs.rtNearest(g, dest.lat, dest.lng);
    const path = rs.rtAstar(g, s, t);
    if (path) {
      const sum = rs.pathSummary(g, path);
      // The walker walks to the first path node and from the last one to the place.
      const ends = hav(myLat, myLng, g.coords[2 * s], g.coords[2 * s + 1]) + hav(g.coords[2 * t], g.coords[2 * t + 1], dest.lat, dest.lng);
      setRoute({ dest, fig: { km: sum.km + ends, up: sum.up, down: sum.down } });
      rtDraw(rs.pathCoords(g, path));
    } else {
      setRoute(null);
      rtDraw([
        [myLat, myLng],
        [dest.lat, dest.lng],
      ]);
    }
  }

  function setRoute(r: typeof route): void {
    route = r;
    updateDestBar();
  }

  function setDestination(p: DestPlace): void {
    if (!p) return;
    const lat = Number(p.lat);
    const lng = Number(p.lng);
    if (p.lat === null || p.lng === null || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
    const name = (typeof p.name === 'string' && p.name) || labelOf(String(p.kind ?? ''));
    P.local.set(DEST_KEY, JSON.stringify({ lat, lng, name }));
    route = null;
    updateDestBar();
    // After the place card has closed.
    P.setTimeout(() => void routeDest().catch(() => undefined), 0);
  }

  const api: DestinationApi = { readDest, setDestination, updateDestBar, routeDest };
  Object.assign(ctx.hooks, { setDestination, updateDestBar, routeDest } satisfies CompanionHooks);
  win.setDestination = setDestination;
  win.readDest = readDest;
  win.__routeDest = routeDest;
  updateDestBar();
  return api;
}
