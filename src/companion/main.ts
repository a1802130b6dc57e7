// Page entry of the companion page: builds the platform adapter, wires the components
// that exist into the boot order and publishes the page API. Components that are not
// listed here yet are skipped by the boot.
//
// The page's other scripts come in this one bundle, in the order the page used to load them
// (one request and one copy of the shared modules); each publishes its API object unless a
// separate script of a saved page has done so first.
import '../exif/main';
import '../sync/main';
import '../place/main-place-kinds';
import '../place/main';
import '../live/main-live-actors';

import { startBackgroundGps } from './bg-gps/bg-geo-boot';
import { bootCompanion, type BootComponents } from './boot';
import { initCapture, newCid, shrinkVia } from './capture/capture';
import { initAutoCheckin } from './list/auto-checkin';
import { initList } from './list/list';
import { initMap } from './map/map';
import { initNextUp } from './list/nextup';
import { initPlaceHookup } from './map/place-hookup';
import { startNetwork } from './shell/network';
import { startBackgroundRefresh } from './shell/network-refresh';
import { browserPlatform } from './platform';
import { pageWindow } from '../shared/page-window';
import { initProfile } from './profile/profile';
import { initRecording } from './position/recording';
import { initSearch } from './list/search';
import { initDestination } from './routing/routing';
import { initShell } from './shell/shell';
import { initHealth } from './stats/health';
import { initStats } from './stats/stats';
import { initProfileForm } from './stats/stats-name';
import { initShareLink } from './share/share-link';
import { flushDiagQueue, initGpsDiag } from './shell/shell-diag';

const w = pageWindow();

const components: BootComponents = {
  flushDiagQueue: (ctx) => void flushDiagQueue(ctx),
  initShell: (ctx) => void initShell(ctx),
  initMap: (ctx) => void initMap(ctx),
  initDetail: (ctx) => void initPlaceHookup(ctx),
  initStats: (ctx) => void initStats(ctx),
  initDestination: (ctx) => void initDestination(ctx),
  initNextUp: (ctx) => void initNextUp(ctx),
  initAutoCheckin: (ctx) => void initAutoCheckin(ctx),
  initList: (ctx) => {
    initList(ctx);
    // The search wraps the list's redraw, so it comes right after the list.
    initSearch(ctx);
  },
  initProfile: (ctx) => void initProfile(ctx),
  initOfflineRefresh: (ctx) => void startBackgroundRefresh(w, (ctx.platform.win.__cData ?? {})?.trailId),
  // Steps 14 and 15: resend of the unsent live position and flush of earlier buffers.
  resendLive: (ctx) => void initRecording(ctx),
  startBackgroundGps: (ctx, pipeline) => void startBackgroundGps(ctx, pipeline),
  initGpsDiag: (ctx) => initGpsDiag(ctx),
  initCapture: (ctx) =>
    void initCapture(ctx, {
      shrink: shrinkVia(() => (ctx.platform.win.QVSync as never) || null),
      uuid: () => newCid(w.crypto, () => Date.now()),
    }),
  initNetwork: (ctx) => void startNetwork(w, { trailId: ctx.trailId, nativeSync: ctx.hooks.nativeSync }),
  initProfileForm: (ctx) => {
    initProfileForm(ctx);
    initShareLink(ctx);
  },
  initHealth: (ctx) => initHealth(ctx),
};

function start(): void {
  const { ctx, pipeline } = bootCompanion(browserPlatform(w), components);
  const g = ctx.platform.win;
  // The background GPS wrapper and tests reach the pipeline through these.
  g.__qvCompanion = ctx;
  g.__qvPos = pipeline;
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
