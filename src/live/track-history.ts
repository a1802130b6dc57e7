// Where the group has been: the recorded positions of the tour as small markers while
// there are few, as one thinned canvas line per actor when there are many or the tour is
// reviewed; the most recent stretch as crumb rows between the list's waypoints and as dots
// on the elevation profile. Runs in the same instance as the live markers and shares
// their colours, so one actor keeps one colour on the map. This module loads and wires;
// history-data.ts prepares an answer, history-map.ts and crumb-rows.ts draw it.

import type * as Leaflet from 'leaflet';
import { clockSkewMs } from './actors';
import { HISTORY_POLL_MS, type CrumbBucket } from './history';
import { answerPoints, historyModel, historySource, type HistoryModel } from './history-data';
import { createHistoryMapLayer } from './history-map';
import { showCrumbRows, showProfileDots } from './crumb-rows';
import { kmChainReader, routeKmReader } from './page-globals';
import type { LiveEnv, LiveGlobals, LiveInstance, LiveOptions } from './live-actors';
import { cleanProfile, findProfilePlot, watchProfileChart } from './profile-place';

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

export function startTrackHistory(map: Leaflet.Map, opts: LiveOptions, env: LiveEnv, live: Pick<LiveInstance, 'palette'>): HistoryInstance {
  const { doc, L } = env;
  const win = env.win as HistoryGlobals;
  const trailId = String(opts.trailId);
  const token = typeof opts.token === 'string' ? opts.token : '';
  const review = !!win.__cRecap;
  // The walker may have asked the list for the earlier waypoints before this script came.
  let fullMode = review || win.__cPrevHidden === true;
  let running: Promise<void> | null = null;
  let again = false;
  let buckets: CrumbBucket[] = [];
  /** The server's clock minus this device's (see `clockSkewMs`): the lines' ages are told on the server's. */
  let clockSkew = 0;

  const chain = kmChainReader(win);
  const routeKm = routeKmReader(win);
  const layer = createHistoryMapLayer(map, L, live.palette);
  const profile = cleanProfile(win.__cData?.profile);

  async function fetchPoints(): Promise<unknown[] | null> {
    const src = historySource({ trailId, token, fullMode, saved: win.__offlineHistory, win, location: env.location });
    if (!('url' in src)) return src.points;
    const sentAt = env.now();
    const res = await env.fetch(src.url, { headers: { Accept: 'application/json' }, cache: 'no-store' });
    if (!res.ok) return null;
    const body: unknown = await res.json();
    const skew = clockSkewMs(body && typeof body === 'object' ? (body as { now?: unknown }).now : undefined, sentAt, env.now());
    if (skew !== null) clockSkew = skew;
    return answerPoints(body, src.fallback);
  }

  async function loadOnce(): Promise<void> {
    try {
      const points = await fetchPoints();
      if (points) {
        const rk = routeKm();
        draw(historyModel(points, review, chain(), rk ? (lat, lng, prev) => rk.at(lat, lng, prev) : undefined));
      }
    } catch {
      // no network, an unreadable answer or a failed drawing: what is drawn stays until the next load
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

  function draw(model: HistoryModel): void {
    layer.show(model.lines, model.placed, env.now() + clockSkew);
    buckets = model.buckets;
    if (chain().length >= 2) showCrumbRows(doc, buckets, win.__cPrevHidden, win.__cCutoffDay);
    showProfileDots(doc, findProfilePlot(doc, win.__cData, profile), profile, buckets);
  }

  // The companion replaces its profile chart when the walker reaches another stage; the dots
  // go onto the new chart at once instead of at the next load.
  watchProfileChart(doc, env.MutationObserver, () => {
    const plot = findProfilePlot(doc, win.__cData, profile);
    if (plot && buckets.length && !plot.box.querySelector('.c-crumb-dot')) showProfileDots(doc, plot, profile, buckets);
  });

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
      return layer.markers;
    },
    get lines() {
      return layer.lines;
    },
    thin: layer.thin,
    get fullMode() {
      return fullMode;
    },
  };
}
