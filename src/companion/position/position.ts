// The position pipeline: every fix from the web watcher or the native wrapper is read
// once, sets the page's position and route km, and goes out on the fix stream to every
// part that follows the walker. This module wires its own subscribers (weather line,
// off-route alarm, re-routing, start hint, own marker, row and detail distances) and runs
// the position sources, including the display-only stream of the native GPS.

import { roundExact } from '../../shared/format';
import { makePointIndex, type PointIndex } from '../../shared/geometry';
import type { CompanionContext, Fix, PosFix } from '../context';
import { createOffRouteAlarm } from './off-route';
import { createOwnMarker } from './own-marker';
import { createReroute } from './reroute';
import { createRowDistances } from './row-distances';
import { createStartHint } from './start-hint';
import { createWeatherLine } from './weather';

/** Web fixes coarser than this move the display only. */
export const PRECISE_ACCURACY_M = 50;
const NEAR_TOUR_KM = 20;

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
  readonly state: { readonly offRoute: boolean; readonly seenOnRoute: boolean; readonly wxLast: number; readonly webWatch: number | null };
}

/** A fix as the pipeline reads it, or null when it has no usable position. */
export function readFix(fix: Fix, now: number): PosFix | null {
  const c = fix && fix.coords;
  if (!c) return null;
  const lat = Number(c.latitude);
  const lng = Number(c.longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  // Receivers without a fix hand out 0,0: no position, not a jump to the Gulf of Guinea.
  if (lat === 0 && lng === 0) return null;
  const alt = typeof c.altitude === 'number' && Number.isFinite(c.altitude) ? c.altitude : null;
  const acc = typeof c.accuracy === 'number' && Number.isFinite(c.accuracy) ? c.accuracy : null;
  const ts = fix.timestamp;
  // Fixes delivered late keep their own time, but none lies in the future.
  const time = typeof ts === 'number' && Number.isFinite(ts) && ts > 0 ? Math.min(ts, now) : now;
  return { lat, lng, alt, accuracy: acc, time, precise: acc === null || acc <= PRECISE_ACCURACY_M };
}

export function createPositionPipeline(ctx: CompanionContext): PositionPipeline {
  const P = ctx.platform;
  const win = P.win;
  const doc = P.doc;
  const pos = ctx.pos;
  let webWatch: number | null = null;
  let webStoppedForGood = false;
  let dotStop: (() => void) | null = null;
  let dotBound = false;
  let wpIndex: PointIndex | null = null;
  /** Distance to the nearest waypoint at the last fix; the marker's first centring needs it. */
  let nearestKm = Infinity;

  const weather = createWeatherLine(ctx);
  const offRoute = createOffRouteAlarm(ctx);
  const marker = createOwnMarker(ctx);
  const distances = createRowDistances(ctx);
  const fixes = ctx.fixes;
  fixes.subscribe(weather.onFix);
  fixes.subscribe(offRoute.onFix);
  fixes.subscribe(createReroute(ctx));
  fixes.subscribe(createStartHint(ctx));
  fixes.subscribe((f) => marker.place(f.lat, f.lng, nearestKm));
  fixes.subscribe(distances.onFix);
  fixes.subscribe(() => distances.updateDetailBack());

  function placeOnTour(f: PosFix): void {
    if (!wpIndex) wpIndex = makePointIndex(ctx.points);
    const near = wpIndex.nearest(f.lat, f.lng);
    nearestKm = near.d;
    // The route km moves only near the tour; far away it keeps its last value.
    if (near.d > NEAR_TOUR_KM) return;
    const fallbackKm = near.index >= 0 ? (ctx.points[near.index].km ?? null) : null;
    const km = ctx.projectKm(f.lat, f.lng, pos.myKm);
    pos.myKm = km !== null ? Number(roundExact(km, 2)) : fallbackKm;
    win.__qvMyKm = pos.myKm;
  }

  function onPos(fix: Fix): void {
    const f = readFix(fix, P.now());
    if (!f) return;
    pos.lastFix = f;
    pos.myLat = f.lat;
    pos.myLng = f.lng;
    pos.myAlt = f.alt;
    win.__gpsLat = f.lat;
    win.__gpsLng = f.lng;
    win.__gpsAlt = f.alt;
    try {
      placeOnTour(f);
    } catch (e) {
      console.warn('[companion] route km failed', e);
    }
    fixes.publish(f);
  }

  // ------------------------------------------------------------ sources
  function startWebGeo(): void {
    if (webStoppedForGood || webWatch !== null) return;
    const geo = P.geolocation;
    if (!geo || typeof geo.watchPosition !== 'function') return;
    webWatch = geo.watchPosition(
      (p) => onPos(p),
      () => undefined,
      { enableHighAccuracy: false, maximumAge: 30000, timeout: 30000 },
    );
  }

  function stopWebGeo(): void {
    if (webWatch === null) return;
    try {
      P.geolocation?.clearWatch(webWatch);
    } catch {
      /* already gone */
    }
    webWatch = null;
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
          marker.move(lat, lng);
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

  ctx.hooks.updateDetailBack = distances.updateDetailBack;
  return {
    onPos,
    startWebGeo,
    stopWebGeo,
    nativeRunning,
    nativeFix,
    liveDot,
    updateOffRoute: offRoute.update,
    updateDetailBack: distances.updateDetailBack,
    ownIcon: marker.icon,
    state: {
      get offRoute() {
        return offRoute.state.offRoute;
      },
      get seenOnRoute() {
        return offRoute.state.seenOnRoute;
      },
      get wxLast() {
        return weather.state.wxLast;
      },
      get webWatch() {
        return webWatch;
      },
    },
  };
}
