// The app's wrapper around the background geolocation plugin (`SelvaraBgGeo`). The plugin
// outlives the page: a page configures it at most once and otherwise only retunes its
// geolocation values and switches its own upload. Every plugin call is guarded; a failure
// becomes an answer, never an error in front of the walker.

import type { BackgroundGeolocationPlugin, GeoLocation, GeoSubscription } from '../../shared/native';
import { errText, sleep, type BgGeoEnv } from './bg-geo-env';
import { buildConfig, fetchGpsSettings, geolocationValues } from './bg-geo-settings';
import { syncActive, syncOff, syncTo, type SyncTarget } from './bg-geo-upload';
import { intervalPassed } from '../../shared/time-interval';

export const ACCURACY_LIMIT_M = 50;
export const PROBE_ACCURACY_M = 100;
export const HEAL_EVERY_MS = 300000;
export const START_LOOKS = 10;
export const START_LOOK_GAP_MS = 500;
export const WATCH_INTERVAL_MS = 3000;
export const ACT_SEEN_KEY = 'qv_act_seen';

export type Report = (lat: number, lng: number, alt: number | null, timeMs: number | null) => void;

export interface SelvaraBgGeo {
  start(report: Report): Promise<boolean>;
  stop(): Promise<void>;
  syncTo(t: SyncTarget): Promise<boolean>;
  /** True when the plugin uploads for this tour and this account. */
  syncActive(trailId: number | string, uid: unknown): Promise<boolean>;
  /** Switches off the upload of this tour, once nothing is pending; another tour's stays. */
  syncOff(trailId: number | string): Promise<void>;
  retune(): Promise<void>;
  heal(): Promise<boolean>;
  activitySeen(): number;
  probePos(): Promise<{ lat: number; lng: number } | null>;
  watchPos(report: (lat: number, lng: number) => void): () => void;
  /** Internal state, for diagnostics and tests. */
  readonly state: { configured: boolean; lastHeal: number };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const accuracyOk = (acc: unknown, limit: number): boolean => !finite(acc) || acc <= limit;

function coordsOf(loc: GeoLocation | null | undefined): { lat: number; lng: number } | null {
  const c = loc && loc.coords;
  if (!c || !finite(c.latitude) || !finite(c.longitude)) return null;
  return { lat: c.latitude, lng: c.longitude };
}

/** The report for one location event, or null when the event is not a usable track fix. */
export function readLocation(loc: GeoLocation | null | undefined): Parameters<Report> | null {
  const p = coordsOf(loc);
  if (!p || !loc) return null;
  // Samples are the plugin's intermediate readings while it settles; they are no track points.
  if (loc.sample === true) return null;
  if (!accuracyOk(loc.coords.accuracy, ACCURACY_LIMIT_M)) return null;
  const alt = finite(loc.coords.altitude) ? loc.coords.altitude : null;
  const t = typeof loc.timestamp === 'string' || typeof loc.timestamp === 'number' ? new Date(loc.timestamp).getTime() : NaN;
  return [p.lat, p.lng, alt, Number.isFinite(t) ? t : null];
}

export function createBgGeo(env: BgGeoEnv): SelvaraBgGeo {
  const state = { configured: false, lastHeal: 0 };
  let locSub: GeoSubscription | null = null;
  let activitySub: GeoSubscription | null = null;
  const plugin = (): BackgroundGeolocationPlugin | null => {
    try {
      return env.plugin();
    } catch {
      return null;
    }
  };
  const need = (): BackgroundGeolocationPlugin => {
    const p = plugin();
    if (!p) throw new Error('BackgroundGeolocation plugin not available');
    return p;
  };

  function dropLocationSub(): void {
    const s = locSub;
    locSub = null;
    try {
      s?.remove();
    } catch {
      /* already gone */
    }
  }

  function failStart(e: unknown): false {
    env.win.SelvaraBgGeoError = errText(e);
    env.warn('[selvara] background GPS did not start', e);
    return false;
  }

  async function start(report: Report): Promise<boolean> {
    if (!activitySub) {
      try {
        const p = plugin();
        if (p) activitySub = p.onActivityChange(() => void env.local.set(ACT_SEEN_KEY, String(env.now())));
      } catch {
        activitySub = null;
      }
    }
    dropLocationSub();
    try {
      locSub = need().onLocation(
        (loc) => {
          const r = readLocation(loc);
          if (r) report(...r);
        },
        () => undefined,
      );
    } catch (e) {
      return failStart(e);
    }
    try {
      const p = need();
      if (!state.configured) {
        const config = buildConfig(await fetchGpsSettings(env, p));
        await p.ready(config);
        // A plugin that was configured before keeps its old values on ready; apply them once more.
        await p.setConfig(config);
        state.configured = true;
      }
      await p.start();
      return true;
    } catch (e) {
      // Some plugin versions refuse to start while already running: what counts is that it runs.
      for (let look = 1; look <= START_LOOKS; look++) {
        try {
          const st = await plugin()?.getState();
          if (st && st.enabled === true) {
            state.configured = true;
            return true;
          }
        } catch {
          /* counts as not running */
        }
        if (look < START_LOOKS) await sleep(env, START_LOOK_GAP_MS);
      }
      return failStart(e);
    }
  }

  async function stop(): Promise<void> {
    dropLocationSub();
    try {
      await plugin()?.stop();
    } catch {
      /* nothing to stop */
    }
  }

  async function retune(): Promise<void> {
    if (!state.configured) return;
    try {
      const p = need();
      const s = await fetchGpsSettings(env, p);
      await p.setConfig({ geolocation: geolocationValues(s) });
    } catch {
      /* the plugin keeps its values */
    }
  }

  async function heal(): Promise<boolean> {
    if (!state.configured || !intervalPassed(state.lastHeal, env.now(), HEAL_EVERY_MS)) return false;
    try {
      const p = need();
      const st = await p.getState();
      if (!st || st.enabled !== true || st.isMoving === true) return false;
      // Enabled but still: motion detection may have died; a restart revives it.
      state.lastHeal = env.now();
      await p.stop();
      await p.start();
      return true;
    } catch {
      return false;
    }
  }

  function activitySeen(): number {
    const n = Number(env.local.get(ACT_SEEN_KEY));
    return Number.isFinite(n) && n > 0 ? n : 0;
  }

  async function probePos(): Promise<{ lat: number; lng: number } | null> {
    try {
      const loc = await need().getCurrentPosition({ samples: 1, persist: false, timeout: 30, maximumAge: 60000 });
      const p = coordsOf(loc);
      return p && accuracyOk(loc.coords.accuracy, PROBE_ACCURACY_M) ? p : null;
    } catch {
      return null;
    }
  }

  function watchPos(report: (lat: number, lng: number) => void): () => void {
    let stopped = false;
    let id: number | null = null;
    const clear = (p: BackgroundGeolocationPlugin | null, watchId: number) => {
      try {
        void Promise.resolve(p?.stopWatchPosition(watchId)).catch(() => undefined);
      } catch {
        /* already gone */
      }
    };
    let p: BackgroundGeolocationPlugin | null = null;
    try {
      p = need();
      const started = p.watchPosition(
        (loc) => {
          if (stopped) return;
          const c = coordsOf(loc);
          if (c && accuracyOk(loc.coords.accuracy, ACCURACY_LIMIT_M)) report(c.lat, c.lng);
        },
        () => undefined,
        { interval: WATCH_INTERVAL_MS, desiredAccuracy: -1, persist: false, timeout: 30 },
      );
      Promise.resolve(started).then(
        (watchId) => {
          id = watchId;
          // Stopped before the plugin answered: end the watch now that its id is known.
          if (stopped) clear(p, watchId);
        },
        () => {
          stopped = true;
        },
      );
    } catch {
      return () => undefined;
    }
    return () => {
      if (stopped) return;
      stopped = true;
      if (id !== null) clear(p, id);
    };
  }

  return {
    start,
    stop,
    syncTo: (t) => syncTo(env, plugin(), state.configured, t),
    syncActive: (trailId, uid) => syncActive(plugin(), trailId, uid),
    syncOff: (trailId) => syncOff(plugin(), state.configured, trailId),
    retune,
    heal,
    activitySeen,
    probePos,
    watchPos,
    state,
  };
}
