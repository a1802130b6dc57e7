// The companion's side of the background GPS: inside the app it loads the `bg-geo` script,
// hands the position over from web geolocation once the plugin runs, renews settings
// and motion detection when the app comes back to the foreground, and starts the Android
// motion-detection watchdog. Any failure leaves web geolocation in charge.

import { isNative } from '../../shared/native';
import { isLocalOrigin } from '../../shared/origins';
import { LIVE_ORIGIN } from '../../shared/settings';
import { startActivityWatchdog } from './bg-geo-watchdog';
import type { CompanionContext, Platform } from '../context';
import type { PositionPipeline } from '../position/position';
import type { PageGlobals } from '../../contracts/page-globals';
import type { SelvaraBgGeo } from './bg-geo';
import type { WatchdogWrapper } from './bg-geo-watchdog';
import { intervalPassed } from '../../shared/time-interval';

export const RETUNE_EVERY_MS = 30 * 60000;
/** On Android the shell may inject the bridge after the page's scripts ran. */
const BRIDGE_WAIT_MS = 5000;
const BRIDGE_POLL_MS = 100;

/** The wrapper as a script of another version may have published it: any member may be missing. */
type Wrapper = Partial<SelvaraBgGeo>;

const watchable = (bg: Wrapper): bg is Wrapper & WatchdogWrapper =>
  typeof bg.probePos === 'function' && typeof bg.activitySeen === 'function';

/** The address of the script: the saved copy's local one, else the live server's. */
export function bgGeoSrc(win: Pick<PageGlobals, '__bgGeoSrc'>, liveOrigin: string = LIVE_ORIGIN): string {
  const local = win.__bgGeoSrc;
  return typeof local === 'string' && local ? local : liveOrigin + '/bg-geo.js';
}

export function loadScript(doc: Document, src: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const s = doc.createElement('script');
      s.src = src;
      s.async = true;
      s.onload = () => resolve(true);
      s.onerror = () => resolve(false);
      (doc.head || doc.documentElement).appendChild(s);
    } catch {
      resolve(false);
    }
  });
}

function whenNative(P: Platform): Promise<boolean> {
  if (isNative(P.win)) return Promise.resolve(true);
  if (!isLocalOrigin(P.location)) return Promise.resolve(false);
  return new Promise((resolve) => {
    let waited = 0;
    const id = P.setInterval(() => {
      waited += BRIDGE_POLL_MS;
      const ok = isNative(P.win);
      if (ok || waited >= BRIDGE_WAIT_MS) {
        P.clearInterval(id);
        resolve(ok);
      }
    }, BRIDGE_POLL_MS);
  });
}

export interface BgGeoBootOptions {
  load?: (doc: Document, src: string) => Promise<boolean>;
  liveOrigin?: string;
}

/** Boot step for the native GPS; completes when the setup has run (for tests). */
export async function startBackgroundGps(ctx: CompanionContext, pipeline: PositionPipeline, o: BgGeoBootOptions = {}): Promise<void> {
  const P = ctx.platform;
  const win = P.win;
  const t0 = P.now();
  try {
    if (!(await whenNative(P))) return;
    if (!win.SelvaraBgGeo && !(await (o.load ?? loadScript)(P.doc, bgGeoSrc(win, o.liveOrigin)))) return;
    const bg: Wrapper | undefined = win.SelvaraBgGeo;
    if (!bg || typeof bg.start !== 'function') return;

    const running = () => win.__trailStarted === true && win.__trailDone !== true;
    let lastRetune = P.now();

    const ok = await bg.start((lat: number, lng: number, alt: number | null, t: number | null) => pipeline.nativeFix(lat, lng, alt, t));
    if (ok === true) {
      // Stopped as soon as the plugin runs, not at its first fix: standing still it sends
      // none, and the web watcher would go on with jumping coarse positions.
      pipeline.nativeRunning();
      const sync = ctx.hooks.nativeSync;
      if (typeof sync === 'function') void Promise.resolve(sync()).catch(() => undefined);
      pipeline.liveDot();
    }

    if (/android/i.test(P.userAgent) && watchable(bg)) {
      startActivityWatchdog(P, bg, t0);
    }

    P.doc.addEventListener('visibilitychange', () => {
      if (P.doc.visibilityState === 'hidden') return;
      try {
        if (running() && typeof bg.heal === 'function') void Promise.resolve(bg.heal()).catch(() => undefined);
        // The app process lives for days on iOS; without this, changed settings only applied after a restart.
        if (typeof bg.retune === 'function' && P.onLine() && intervalPassed(lastRetune, P.now(), RETUNE_EVERY_MS)) {
          lastRetune = P.now();
          void Promise.resolve(bg.retune()).catch(() => undefined);
        }
      } catch {
        /* the plugin goes on as it is */
      }
    });
  } catch (e) {
    console.warn('[companion] background GPS setup failed', e);
  }
}
