// Page entry of the companion page: builds the platform adapter, wires the components
// that exist into the boot order and publishes the page API. Components that are not
// listed here yet are skipped by the boot.
//
// What the first frame does not need comes in part bundles beside this script: the place
// card, photo reader, capture, list search, Statistik, route search and live positions load when first used and, once the map has
// drawn, one after the other in the background, so a walker who loses reception later still
// has them. The outbox is named by the page before this script; a saved page of an earlier
// version that names only this script gets it loaded at once.
import { startBackgroundGps } from './bg-gps/bg-geo-boot';
import { bootCompanion, type BootComponents } from './boot';
import { gateCapture, type CaptureGate } from './parts/capture-gate';
import type { CompanionContext } from './context';
import { afterFirstFrame } from './map/map';
import { createPartLoader, PART_FAILED, showPartFailure } from './parts/parts';
import { gateStats, type StatsGate } from './parts/stats-gate';
import { gateSearch } from './parts/search-gate';
import { initAutoCheckin } from './list/auto-checkin';
import { initList } from './list/list';
import { initMap } from './map/map';
import { initNextUp } from './list/nextup';
import { initPlaceHookup, type PlaceHookup } from './map/place-hookup';
import { startNetwork } from './shell/network';
import { startBackgroundRefresh } from './shell/network-refresh';
import { browserPlatform } from './platform';
import { pageWindow } from '../shared/page-window';
import { initProfile } from './profile/profile';
import { initRecording } from './position/recording';
import { initDestination } from './routing/routing';
import { initShell } from './shell/shell';
import { initHealth } from './stats/health';
import { initProfileForm } from './stats/stats-name';
import { flushDiagQueue, initGpsDiag } from './shell/shell-diag';

const w = pageWindow();

// Read while this script runs: afterwards the page no longer tells which script it is.
const self =
  (document.currentScript as HTMLScriptElement | null)?.src ||
  document.querySelector<HTMLScriptElement>('script[src*="companion.js"]')?.src ||
  `${w.location.origin}/companion.js`;

let captureCtx: CompanionContext | null = null;
let captureGate: CaptureGate | null = null;
let placeHookup: PlaceHookup | null = null;
let statsCtx: CompanionContext | null = null;
let searchCtx: CompanionContext | null = null;
let statsGate: StatsGate | null = null;
const parts = createPartLoader({
  doc: document,
  self,
  versions: w.__qvParts,
  setTimeout: (fn, ms) => w.setTimeout(fn, ms),
  clearTimeout: (id) => w.clearTimeout(id as number),
  parts: {
    sync: { present: () => !!w.QVSync, sheet: true },
    exif: { present: () => !!w.QVExif },
    'place-kinds': { present: () => !!w.__qvNoteKinds },
    place: { present: () => !!w.QVPlace, after: ['place-kinds'], sheet: true, onReady: () => placeHookup?.cardArrived() },
    'live-actors': { present: () => typeof w.QVLiveActors === 'function', sheet: true },
    routing: { present: () => !!w.QVRouting },
    search: {
      present: () => !!w.QVSearch,
      onReady: () => {
        if (searchCtx) w.QVSearch?.start(searchCtx);
      },
    },
    stats: {
      present: () => !!w.QVStats,
      sheet: true,
      onReady: () => {
        if (statsCtx && statsGate) w.QVStats?.start(statsCtx, statsGate.handOver());
      },
    },
    capture: {
      present: () => !!w.QVCapture,
      // The photo flow reads the capture time and position as soon as a photo is taken.
      after: ['exif'],
      sheet: true,
      onReady: () => {
        if (captureCtx) w.QVCapture?.start(captureCtx);
        // From now on the capture's own handlers answer the taps.
        captureGate?.open();
      },
    },
  },
});
w.__qvNeed = parts.need;
// The recorder hands every point and check-in to the outbox.
if (!w.QVSync) void parts.need('sync').catch(() => undefined);
/** Fetched in the background once the map has drawn; the live positions first, as the map shows them. */
const BACKGROUND_PARTS = ['live-actors', 'sync', 'place', 'capture', 'search', 'stats', 'routing'];

const components: BootComponents = {
  flushDiagQueue: (ctx) => void flushDiagQueue(ctx),
  initShell: (ctx) => void initShell(ctx),
  initMap: (ctx) => void initMap(ctx),
  initDetail: (ctx) => {
    placeHookup = initPlaceHookup(ctx);
  },
  initStats: (ctx) => {
    statsCtx = ctx;
    statsGate = gateStats(ctx, { ensure: () => parts.need('stats'), failedText: PART_FAILED });
  },
  initDestination: (ctx) =>
    void initDestination(ctx, async () => {
      await parts.need('routing');
      return w.QVRouting!;
    }),
  initNextUp: (ctx) => void initNextUp(ctx),
  initAutoCheckin: (ctx) => void initAutoCheckin(ctx),
  initList: (ctx) => {
    initList(ctx);
    // The search wraps the list's redraw when it starts, so the list comes first.
    searchCtx = ctx;
    gateSearch({
      doc: ctx.platform.doc,
      ensure: () => parts.need('search'),
      failed: () => showPartFailure(ctx.platform.doc, (fn, ms) => ctx.platform.setTimeout(fn, ms)),
    });
  },
  initProfile: (ctx) => void initProfile(ctx),
  initOfflineRefresh: (ctx) => void startBackgroundRefresh(w, (ctx.platform.win.__cData ?? {})?.trailId),
  // Steps 14 and 15: resend of the unsent live position and flush of earlier buffers.
  resendLive: (ctx) => void initRecording(ctx),
  startBackgroundGps: (ctx, pipeline) => void startBackgroundGps(ctx, pipeline),
  initGpsDiag: (ctx) => initGpsDiag(ctx),
  initCapture: (ctx) => {
    captureCtx = ctx;
    captureGate = gateCapture({
      doc: ctx.platform.doc,
      win: w,
      ensure: () => parts.need('capture'),
      failed: () => showPartFailure(ctx.platform.doc, (fn, ms) => ctx.platform.setTimeout(fn, ms)),
    });
  },
  initNetwork: (ctx) => void startNetwork(w, { trailId: ctx.trailId, nativeSync: ctx.hooks.nativeSync }),
  initProfileForm: (ctx) => void initProfileForm(ctx),
  initHealth: (ctx) => initHealth(ctx),
};

function start(): void {
  const { ctx, pipeline } = bootCompanion(browserPlatform(w), components);
  const g = ctx.platform.win;
  // The background GPS wrapper and tests reach the pipeline through these.
  g.__qvCompanion = ctx;
  g.__qvPos = pipeline;
  afterFirstFrame(
    g.__qvVectorMap,
    (fn, ms) => ctx.platform.setTimeout(fn, ms),
    () => void parts.prefetch(BACKGROUND_PARTS),
  );
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
