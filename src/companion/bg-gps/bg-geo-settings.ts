// GPS settings of the background plugin and the configuration the app gives it. The
// values are tuned centrally on the server so that a battery or accuracy change reaches
// every device without a new app build.

import type { BackgroundGeolocationPlugin, GeoConfig } from '../../shared/native';
import { trimBase } from '../../shared/origins';
import type { BgGeoEnv } from './bg-geo-env';

export interface GpsSettings {
  distanceFilterM: number;
  stopTimeoutMin: number;
  elasticity: number;
}

export const DEFAULT_GPS: GpsSettings = { distanceFilterM: 20, stopTimeoutMin: 5, elasticity: 1 };
export const SETTINGS_TIMEOUT_MS = 3000;

/**
 * How the plugin renders a stored position for its own upload: the same point shape as
 * the page's track posts, so the server takes both alike.
 */
export const LOCATION_TEMPLATE = '{"lat":{{latitude}},"lng":{{longitude}},"ele":{{altitude}},"recorded_at":"{{timestamp}}"}';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The token a saved page authorises with: the injected one, else the stored one. */
export function appTokenOf(env: BgGeoEnv): string {
  const t = env.win.__APP_TOKEN;
  if (typeof t === 'string' && t) return t;
  return env.local.get('qv_app_token') || '';
}

/** The plugin's own current values when all are usable, else the defaults. */
export async function fallbackSettings(plugin: BackgroundGeolocationPlugin | null): Promise<GpsSettings> {
  try {
    const g = plugin ? (await plugin.getState())?.geolocation : undefined;
    if (
      g &&
      finite(g.distanceFilter) &&
      finite(g.stopTimeout) &&
      finite(g.elasticityMultiplier) &&
      g.distanceFilter > 0 &&
      g.stopTimeout > 0 &&
      g.elasticityMultiplier > 0
    ) {
      return { distanceFilterM: g.distanceFilter, stopTimeoutMin: g.stopTimeout, elasticity: g.elasticityMultiplier };
    }
  } catch {
    /* defaults below */
  }
  return { ...DEFAULT_GPS };
}

/** GET /api/gps-settings within 3 s; anything short of three finite numbers falls back. */
export async function fetchGpsSettings(env: BgGeoEnv, plugin: BackgroundGeolocationPlugin | null): Promise<GpsSettings> {
  const base = trimBase(env.win.__selvaraBase);
  const token = appTokenOf(env);
  const ctl = typeof AbortController === 'function' ? new AbortController() : null;
  let timer: number | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = env.setTimeout(() => {
      try {
        ctl?.abort();
      } catch {
        /* already settled */
      }
      resolve(null);
    }, SETTINGS_TIMEOUT_MS);
  });
  const request = (async (): Promise<GpsSettings | null> => {
    const headers: Record<string, string> = {};
    if (base && token) headers.Authorization = 'Bearer ' + token;
    const res = await env.fetch(base + '/api/gps-settings', { headers, signal: ctl?.signal, cache: 'no-store' });
    if (!res.ok) return null;
    const j = (await res.json()) as Record<string, unknown> | null;
    if (!j || !finite(j.distance_filter_m) || !finite(j.stop_timeout_min) || !finite(j.elasticity_multiplier)) return null;
    return { distanceFilterM: j.distance_filter_m, stopTimeoutMin: j.stop_timeout_min, elasticity: j.elasticity_multiplier };
  })().catch(() => null);
  const got = await Promise.race([request, timeout]);
  env.clearTimeout(timer);
  return got ?? fallbackSettings(plugin);
}

export function geolocationValues(s: GpsSettings): NonNullable<GeoConfig['geolocation']> {
  return { distanceFilter: s.distanceFilterM, stopTimeout: s.stopTimeoutMin, elasticityMultiplier: s.elasticity };
}

export function buildConfig(s: GpsSettings): GeoConfig {
  return {
    geolocation: {
      desiredAccuracy: -1,
      ...geolocationValues(s),
      activityType: 3,
      pausesLocationUpdatesAutomatically: false,
      locationAuthorizationRequest: 'Always',
      stationaryRadius: 25,
      filter: { policy: 2, trackingAccuracyThreshold: 50, maxImpliedSpeed: 15 },
    },
    activity: { motionTriggerDelay: 30000 },
    app: {
      stopOnTerminate: false,
      startOnBoot: true,
      backgroundPermissionRationale: {
        title: 'Standort im Hintergrund',
        message: 'Selvara zeichnet deine Route auf, auch wenn der Bildschirm aus ist.',
      },
    },
    logger: { logLevel: 3, logMaxDays: 3 },
    persistence: { locationTemplate: LOCATION_TEMPLATE, maxDaysToPersist: 30 },
  };
}
