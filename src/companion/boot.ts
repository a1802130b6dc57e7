// The companion page controller: boots the page in its fixed order. Each later step
// relies on the state the earlier ones set up. Components written elsewhere join through
// `BootComponents`; a step whose component is not wired is skipped.

import { LIVE_ORIGIN } from '../shared/settings';
import { makeRouteKm } from '../shared/route-km';
import { guardAccount } from './shell/account-guard';
import { createFixStream, emptyPositionState, normaliseTourData, type CompanionContext, type Platform } from './context';
import { createPositionPipeline, type PositionPipeline } from './position/position';
import { repairBase, setupAppToken } from './shell/token';
import type { Waypoint } from '../contracts/page-contracts';

type Step = (ctx: CompanionContext) => void;

/** Components of other concerns, by boot step. */
export interface BootComponents {
  /** 3: delivery of queued diagnostics (runs on a zero-delay timer after the boot). */
  flushDiagQueue?: Step;
  /** 7: tab panels, tab buttons, performance diagnostics, swipe. */
  initShell?: Step;
  /** 8: map and place layers (only when the map container exists). */
  initMap?: Step;
  /** 9: list row clicks, detail overlay, place card hookup. */
  initDetail?: Step;
  /** 10: background refresh of the saved copy. */
  initOfflineRefresh?: Step;
  /** 11: media viewer, statistics, destination bar and routing, next-up chips. */
  initMediaViewer?: Step;
  initStats?: Step;
  initDestination?: Step;
  initNextUp?: Step;
  /** 12: automatic check-in, then the waypoint list position and its scroll handler. */
  initAutoCheckin?: Step;
  initList?: Step;
  /** 13: elevation profile. */
  initProfile?: Step;
  /** 14: resend the live position left unsent by an earlier page. */
  resendLive?: Step;
  /** 15: flush the track buffer and check-in queue of earlier pages. */
  flushRecording?: Step;
  /** 16: background GPS inside the app, with the position pipeline's native adapter; GPS diagnostics timer. */
  startBackgroundGps?: (ctx: CompanionContext, pipeline: PositionPipeline) => void;
  initGpsDiag?: Step;
  /** 17: photo and audio capture. */
  initCapture?: Step;
  /** 18: network detection and page switching; short-profile form. */
  initNetwork?: Step;
  initProfileForm?: Step;
  /** 19: health export. */
  initHealth?: Step;
}

export interface BootResult {
  ctx: CompanionContext;
  pipeline: PositionPipeline;
}

// User Timing entries let page-start measurements see each step without wrapping the
// components; absent outside a browser.
const perf: Performance | undefined =
  typeof performance !== 'undefined' && typeof performance.mark === 'function' ? performance : undefined;

function mark(name: string): void {
  try {
    perf?.mark(name);
  } catch {
    // Timing is only a diagnostic.
  }
}

function run(name: string, fn: (() => void) | undefined): void {
  if (!fn) return;
  const t0 = perf ? perf.now() : 0;
  try {
    fn();
  } catch (e) {
    // One broken component must not stop the rest of the page.
    console.warn(`[companion] ${name} failed`, e);
  }
  try {
    perf?.measure(`companion boot: ${name}`, { start: t0, end: perf.now() });
  } catch {
    // Timing is only a diagnostic.
  }
}

export function bootCompanion(platform: Platform, c: BootComponents = {}, liveOrigin: string = LIVE_ORIGIN): BootResult {
  const win = platform.win;
  const doc = platform.doc;
  mark('companion boot start');

  repairBase(win, platform.location, liveOrigin);

  const { token: appToken, installed } = setupAppToken(win, platform.location, platform.local);

  const data = normaliseTourData(win.__cData);

  const byId = new Map<number, Waypoint>();
  const routeKm = makeRouteKm(
    () => data.tracks,
    () => data.points,
  );
  const ctx: CompanionContext = {
    platform,
    data,
    trailId: data.trailId ?? null,
    token: data.token ?? '',
    points: data.points,
    vPoints: data.vPoints,
    byId,
    kl: data.kl,
    ke: data.ke,
    rows: Array.from(doc.querySelectorAll<HTMLElement>('.c-row')),
    projectKm: routeKm.at,
    pos: emptyPositionState(),
    fixes: createFixStream(),
    map: null,
    hooks: {},
    appToken,
  };

  // Queued diagnostics go out after the rest of the boot.
  if (installed && c.flushDiagQueue) {
    const flush = c.flushDiagQueue;
    platform.setTimeout(() => run('diagnostics flush', () => flush(ctx)), 0);
  }

  guardAccount(win.__uid, platform.local);

  // The point list is the km chain other scripts project on.
  win.__qvKmChain = data.points;

  // The pipeline's own parts (weather, alarm, marker, distances) take each fix first; the
  // components below subscribe to the same stream in boot order.
  const pipeline = createPositionPipeline(ctx);

  run('shell', c.initShell && (() => c.initShell!(ctx)));

  if (doc.getElementById('c-map')) run('map', c.initMap && (() => c.initMap!(ctx)));

  // The lookup is filled before the detail overlay and the place card read it.
  for (const p of data.points) if (p && typeof p.id === 'number') byId.set(p.id, p);
  for (const p of data.vPoints) if (p && typeof p.id === 'number') byId.set(p.id, p);
  run('detail', c.initDetail && (() => c.initDetail!(ctx)));

  run('offline refresh', c.initOfflineRefresh && (() => c.initOfflineRefresh!(ctx)));

  run('media viewer', c.initMediaViewer && (() => c.initMediaViewer!(ctx)));
  run('stats', c.initStats && (() => c.initStats!(ctx)));
  run('destination', c.initDestination && (() => c.initDestination!(ctx)));
  run('next up', c.initNextUp && (() => c.initNextUp!(ctx)));

  run('auto check-in', c.initAutoCheckin && (() => c.initAutoCheckin!(ctx)));
  run('list', c.initList && (() => c.initList!(ctx)));

  run('profile', c.initProfile && (() => c.initProfile!(ctx)));

  // Recording left over by earlier pages.
  run('live resend', c.resendLive && (() => c.resendLive!(ctx)));
  run('recording flush', c.flushRecording && (() => c.flushRecording!(ctx)));

  run('web geolocation', () => pipeline.startWebGeo());
  run('background gps', c.startBackgroundGps && (() => c.startBackgroundGps!(ctx, pipeline)));
  run('gps diagnostics', c.initGpsDiag && (() => c.initGpsDiag!(ctx)));

  run('capture', c.initCapture && (() => c.initCapture!(ctx)));

  run('network', c.initNetwork && (() => c.initNetwork!(ctx)));
  run('profile form', c.initProfileForm && (() => c.initProfileForm!(ctx)));

  run('health', c.initHealth && (() => c.initHealth!(ctx)));

  mark('companion boot done');
  return { ctx, pipeline };
}
