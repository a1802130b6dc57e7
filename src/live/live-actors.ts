// The other members and trackers of the group on a map: one marker per actor, updated in
// place every poll, its place on the route relative to the viewer, a hiker on the elevation
// profile, the split banner and the privacy delay hint. Runs on the companion (live page
// and saved copy) and on the share view; the viewer's own position is drawn elsewhere.

import type * as Leaflet from 'leaflet';
import { esc } from '../shared/format';
import type { PageLocation } from '../shared/origins';
import {
  LIVE_POLL_MS,
  actorKey,
  ageMin,
  clockSkewMs,
  createPalette,
  delayText,
  displayName,
  fmtAgo,
  hasPosition,
  isStale,
  isViewer,
  popupHtml,
  routeLine,
  sourceKind,
  splitText,
  viaText,
  type ActorRecord,
  type LiveAnswer,
  type Palette,
} from './actors';
import { hikerSvg } from '../shared/hiker';
import { statusBanner, type StatusBanner } from '../shared/status-banner';
import './live-actors.css';
import { actorIconHtml } from './icon';
import { reachedLiveBase, routeKmReader, savedList } from './page-globals';
import { cleanProfile, findProfilePlot, hikerPlace, watchProfileChart, type ProfilePlot } from './profile-place';

export const ACTOR_PANE = 'qvactors';
const ACTOR_PANE_Z = '640';
const ACTOR_Z_OFFSET = 1500;

export interface LiveOptions {
  trailId: number | string;
  token?: string | null;
}

/** Page globals this module reads; all optional, read at each use. */
export interface LiveGlobals {
  __uid?: unknown;
  __qvKmChain?: unknown;
  __tourTracks?: unknown;
  __qvMyKm?: unknown;
  __cData?: { profile?: unknown; pMin?: unknown; pMax?: unknown } | null;
  __offlineHistory?: unknown;
  __selvaraOffline?: unknown;
  __selvaraBase?: unknown;
  __cRecap?: unknown;
}

interface FetchAnswer {
  ok: boolean;
  json(): Promise<unknown>;
}

export interface LiveEnv {
  win: LiveGlobals;
  doc: Document;
  L: typeof Leaflet;
  location: PageLocation;
  fetch(url: string, init: RequestInit): Promise<FetchAnswer>;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  hidden(): boolean;
  /** Watches the profile chart being replaced; without it overlays follow at the next poll. */
  MutationObserver?: typeof MutationObserver;
}

export interface LiveInstance {
  /** One poll now; resolves when its answer is drawn (or dropped). */
  poll(): Promise<void>;
  /** Colours by actor key, shared with the history lines so an actor keeps one colour. */
  palette: Palette;
  markers: Map<string, Leaflet.Marker>;
  hikers: Map<string, HTMLElement>;
}

type Source = { url: string } | { actors: ActorRecord[] };

export function startLiveActors(map: Leaflet.Map, opts: LiveOptions, env: LiveEnv): LiveInstance {
  const { win, doc, L } = env;
  const trailId = String(opts.trailId);
  const token = typeof opts.token === 'string' ? opts.token : '';
  const palette = createPalette();
  const markers = new Map<string, Leaflet.Marker>();
  const hikers = new Map<string, HTMLElement>();
  let banner: StatusBanner | null = null;
  let busy = false;
  /** The records of the last answer that came through, redrawn at every poll. */
  let last: ActorRecord[] = [];
  /** The server's clock minus this device's, in ms (see `clockSkewMs`). */
  let clockSkew = 0;
  let lastDrawn: Drawn[] = [];

  if (!map.getPane(ACTOR_PANE)) map.createPane(ACTOR_PANE).style.zIndex = ACTOR_PANE_Z;

  const routeKm = routeKmReader(win);
  // Each walker's last route km decides between two passes of the same place (a loop's start and finish).
  const lastKm = new Map<string, number>();

  function source(): Source {
    const saved = win.__offlineHistory;
    const q = 'trail_id=' + encodeURIComponent(trailId);
    if (saved) {
      // A saved copy that reaches the server asks it, or members would stand still on its map.
      const live = reachedLiveBase(win, env.location);
      if (live !== null) return { url: live + '/api/live?' + q };
      return { actors: savedList(saved, 'actors') as ActorRecord[] };
    }
    return { url: '/api/live?' + q + (token ? '&token=' + encodeURIComponent(token) : '') };
  }

  async function fetchActors(): Promise<ActorRecord[] | null> {
    const src = source();
    if (!('url' in src)) return src.actors;
    const sentAt = env.now();
    const res = await env.fetch(src.url, { headers: { Accept: 'application/json' }, cache: 'no-store' });
    if (!res.ok) return null;
    const body = (await res.json()) as LiveAnswer | null;
    if (!body || typeof body !== 'object') return null;
    const skew = clockSkewMs(body.now, sentAt, env.now());
    if (skew !== null) clockSkew = skew;
    showDelay(body.delayMin);
    return Array.isArray(body.actors) ? body.actors : [];
  }

  async function poll(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      let actors: ActorRecord[] | null = null;
      try {
        actors = await fetchActors();
      } catch {
        // no network or an unreadable answer: the last records stay
      }
      if (actors) last = actors;
      // Ages, the stale state and the split are redrawn from the last records also when the
      // poll failed: half an hour offline must not show a member as "vor 2 min".
      draw(last);
    } catch {
      // a drawing error keeps what is shown until the next poll
    } finally {
      busy = false;
    }
  }

  interface Drawn {
    key: string;
    km: number | null;
    color: string;
    stale: boolean;
    name: string;
  }

  function draw(actors: readonly ActorRecord[]): void {
    // Kept from the last answer that named the server's time, also while offline.
    const now = env.now() + clockSkew;
    const myKm = typeof win.__qvMyKm === 'number' && Number.isFinite(win.__qvMyKm) ? win.__qvMyKm : null;
    const seen = new Set<string>();
    const fresh: number[] = [];
    const drawn: Drawn[] = [];
    for (const a of actors) {
      if (!a || typeof a !== 'object' || !hasPosition(a)) continue;
      if (isViewer(a, win.__uid)) continue;
      const key = actorKey(a);
      seen.add(key);
      const color = palette.colorFor(key, sourceKind(a));
      const stale = isStale(ageMin(a.recorded_at, now));
      const rk = routeKm();
      const km = rk ? rk.at(a.lat, a.lng, lastKm.get(key) ?? null) : null;
      if (km !== null) lastKm.set(key, km);
      const name = displayName(a);
      const html = popupHtml(
        { name, via: viaText(a), route: km === null ? null : routeLine(km, myKm), ago: fmtAgo(a.recorded_at, now), stale },
        esc,
      );
      const icon = L.divIcon({
        className: 'qv-actor',
        html: actorIconHtml(color, stale),
        iconSize: [28, 28],
        iconAnchor: [14, 14],
        popupAnchor: [0, -14],
      });
      const m = markers.get(key);
      if (!m) {
        markers.set(
          key,
          L.marker([a.lat, a.lng], { icon, pane: ACTOR_PANE, zIndexOffset: ACTOR_Z_OFFSET, title: name }).bindPopup(html).addTo(map),
        );
      } else {
        m.setLatLng([a.lat, a.lng]);
        m.setIcon(icon);
        m.setPopupContent(html);
      }
      if (!stale && km !== null) fresh.push(km);
      drawn.push({ key, km, color, stale, name });
    }
    for (const [key, m] of markers) {
      if (!seen.has(key)) {
        map.removeLayer(m);
        markers.delete(key);
      }
    }
    lastDrawn = drawn;
    placeHikers();
    showSplit(splitText(fresh));
  }

  // ------------------------------------------------------------ profile hikers

  const profile = cleanProfile(win.__cData?.profile);

  function placeHikers(): void {
    const plot = findProfilePlot(doc, win.__cData, profile);
    const seen = new Set<string>();
    for (const d of lastDrawn) {
      seen.add(d.key);
      placeHiker(plot, d);
    }
    for (const [key, h] of hikers) {
      if (!seen.has(key)) {
        h.remove();
        hikers.delete(key);
      }
    }
  }

  function placeHiker(plot: ProfilePlot | null, d: Drawn): void {
    const at = plot && d.km !== null ? hikerPlace(profile, plot.scale, d.km) : null;
    let h = hikers.get(d.key);
    if (!plot || !at) {
      if (h) {
        h.remove();
        hikers.delete(d.key);
      }
      return;
    }
    if (!h) {
      h = doc.createElement('div');
      h.className = 'c-prof-hiker';
      h.setAttribute('aria-hidden', 'true');
      h.innerHTML = hikerSvg(d.color, 16);
      hikers.set(d.key, h);
    }
    h.style.left = `${at.left.toFixed(2)}%`;
    h.style.top = `${at.top.toFixed(2)}%`;
    h.classList.toggle('qv-stale', !!d.stale);
    h.title = d.name;
    if (h.parentNode !== plot.box) plot.box.appendChild(h);
  }

  // The companion replaces its profile chart when the walker reaches another stage; the
  // hikers move onto the new chart at once instead of at the next poll.
  watchProfileChart(doc, env.MutationObserver, () => {
    const plot = findProfilePlot(doc, win.__cData, profile);
    if (plot && lastDrawn.some((d) => hikers.get(d.key)?.parentNode !== plot.box)) placeHikers();
  });

  // ------------------------------------------------------------ banner and hint

  function showSplit(text: string | null): void {
    if (!text) {
      if (banner) banner.hide();
      return;
    }
    if (!banner) banner = statusBanner(doc, { kind: 'map', className: 'qv-split', parent: map.getContainer(), hidden: true });
    banner.show(text);
  }

  function showDelay(delayMin: unknown): void {
    const text = delayText(delayMin);
    const el = doc.getElementById('qv-live-delay');
    if (!text) {
      if (el) el.remove();
      return;
    }
    let hint = el;
    if (!hint) {
      hint = doc.createElement('div');
      hint.id = 'qv-live-delay';
      map.getContainer().appendChild(hint);
    }
    hint.textContent = text;
  }

  // ------------------------------------------------------------ lifecycle

  // A finished tour under review has no current positions to poll.
  if (!win.__cRecap) {
    void poll();
    env.setInterval(() => {
      if (!env.hidden()) void poll();
    }, LIVE_POLL_MS);
  }

  return { poll, palette, markers, hikers };
}

/** The page's environment for the module. */
export function browserLiveEnv(w: Window & LiveGlobals, L: typeof Leaflet): LiveEnv {
  return {
    win: w,
    doc: w.document,
    L,
    location: w.location,
    // Read at each call: the companion installs its bearer wrapper after this script loads.
    fetch: (url, init) => w.fetch(url, init),
    now: () => Date.now(),
    setInterval: (fn, ms) => w.setInterval(fn, ms),
    hidden: () => w.document.visibilityState === 'hidden',
    MutationObserver: (w as Window & { MutationObserver?: typeof MutationObserver }).MutationObserver,
  };
}
