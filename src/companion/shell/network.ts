// Network detection and page switching of the companion page. The health probe decides
// whether the tour server is reachable; what follows depends on where the page runs
// (live page, iOS snapshot, Android snapshot). The result is published as
// `__selvaraOffline` for the outbox, the map and the live positions.

import { pageOrigin } from '../../shared/origins';
import { redirectAllowed } from '../../shared/redirect-breaker';
import { openStorage } from '../../shared/storage';
import { probeHealth, type ProbeHost } from '../../shared/health-probe';
import { createOfflineBadge, OFFLINE_BADGE_MS } from './network-badge';
import { androidHandover, hasTour, isAndroidUa, liveCompanionUrl, readContext, snapshotAction } from './network-switch';

export const PROBE_INTERVAL_MS = 20000;

type KeyStore = Pick<Storage, 'getItem' | 'setItem'>;

/** Page globals this component reads and writes. */
export interface NetGlobals {
  __selvaraBase?: unknown;
  __selvaraOffline?: boolean;
  QVSync?: { drain?: () => unknown };
  SelvaraBgGeo?: { retune?: () => unknown };
}

export interface NetworkHost extends ProbeHost {
  globals: NetGlobals;
  doc: Document;
  origin: () => string;
  search: () => string;
  userAgent: string;
  replace: (url: string) => void;
  session: () => KeyStore | null;
  setInterval: (fn: () => void, ms: number) => unknown;
  /** Window events "online" and "offline". */
  onWindow: (type: 'online' | 'offline', fn: () => void) => void;
  /** Overrides the health probe (tests). */
  probe?: (base: string, answer: (ok: boolean) => void) => void;
}

export interface NetworkOptions {
  trailId: unknown;
  /** Renews the plugin's own track upload (recording component). */
  nativeSync?: () => void;
}

export interface Network {
  tick(): void;
  setOffline(off: boolean): void;
  start(): void;
  readonly state: { offlineShown: boolean; switching: boolean; wasSnapOffline: boolean | null; badge: HTMLElement | null };
}

function safely(fn: (() => unknown) | undefined): void {
  if (typeof fn !== 'function') return;
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    /* a failing consumer must not stop the network loop */
  }
}

export function createNetwork(host: NetworkHost, opts: NetworkOptions): Network {
  const g = host.globals;
  const state = { offlineShown: false, switching: false, wasSnapOffline: null as boolean | null, badge: null as HTMLElement | null };
  let badgeTimer: unknown = null;
  const android = isAndroidUa(host.userAgent);

  const probe = host.probe ?? ((base: string, answer: (ok: boolean) => void) => probeHealth(base, answer, host));

  function removeBadge(): void {
    if (badgeTimer != null) host.clearTimeout(badgeTimer);
    badgeTimer = null;
    const el = state.badge;
    state.badge = null;
    if (el && el.parentNode) el.parentNode.removeChild(el);
  }

  function setOffline(off: boolean): void {
    if (off) {
      g.__selvaraOffline = true;
      if (state.offlineShown) return;
      state.offlineShown = true;
      try {
        const el = createOfflineBadge(host.doc);
        state.badge = el;
        el.addEventListener('click', removeBadge);
        badgeTimer = host.setTimeout(removeBadge, OFFLINE_BADGE_MS);
      } catch {
        /* no document to show it in */
      }
      return;
    }
    const hadEpisode = state.offlineShown;
    g.__selvaraOffline = false;
    removeBadge();
    state.offlineShown = false;
    // Only a real return from an offline episode drains; a first successful probe has
    // nothing new to send that the outbox's own start-up run does not already cover.
    if (hadEpisode) safely(g.QVSync?.drain?.bind(g.QVSync));
  }

  function onSnapshotResult(ok: boolean, base: string): void {
    g.__selvaraOffline = !ok;
    if (!ok) {
      state.wasSnapOffline = true;
      return;
    }
    const tour = hasTour(opts.trailId);
    const action = snapshotAction({ ok, android, wasSnapOffline: state.wasSnapOffline, switching: state.switching, hasTour: tour });
    if (action === 'resync') {
      safely(g.QVSync?.drain?.bind(g.QVSync));
      safely(opts.nativeSync);
      safely(g.SelvaraBgGeo?.retune?.bind(g.SelvaraBgGeo));
    }
    if (android && tour && !state.switching) state.wasSnapOffline = false;
    if (action === 'switch' && redirectAllowed(host.session(), host.now())) {
      state.switching = true;
      host.replace(liveCompanionUrl(base, opts.trailId as string | number));
    }
  }

  function tick(): void {
    const ctx = readContext(g.__selvaraBase, host.origin());
    // Probes are not serialised; each applies its own result when it completes.
    probe(ctx.target, (ok) => {
      if (ctx.snapshot) onSnapshotResult(ok, ctx.base);
      else setOffline(!ok);
    });
  }

  function start(): void {
    const ctx0 = readContext(g.__selvaraBase, host.origin());
    const handover = androidHandover({ ua: host.userAgent, search: host.search(), snapshot: ctx0.snapshot, trailId: opts.trailId });
    if (handover) {
      host.replace(handover);
      return;
    }
    const visible = () => host.doc.visibilityState !== 'hidden';
    tick();
    host.setInterval(() => {
      if (visible()) tick();
    }, PROBE_INTERVAL_MS);
    host.onWindow('online', tick);
    host.onWindow('offline', () => {
      if (!readContext(g.__selvaraBase, host.origin()).snapshot) setOffline(true);
    });
    host.doc.addEventListener('visibilitychange', () => {
      if (visible()) tick();
    });
  }

  return { tick, setOffline, start, state };
}

/** The host for a real page. */
export function windowNetworkHost(win: Window & typeof globalThis): NetworkHost {
  return {
    globals: win,
    doc: win.document,
    origin: () => pageOrigin(win.location),
    search: () => win.location.search,
    userAgent: win.navigator.userAgent,
    replace: (url) => win.location.replace(url),
    session: () => openStorage(() => win.sessionStorage),
    fetch: (url, init) => win.fetch(url, init),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (id) => win.clearTimeout(id as number),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    now: () => Date.now(),
    AbortController: win.AbortController,
    onWindow: (type, fn) => win.addEventListener(type, fn),
  };
}

/** Boot step: network detection and page switching. */
export function startNetwork(win: Window & typeof globalThis, opts: NetworkOptions): Network {
  const net = createNetwork(windowNetworkHost(win), opts);
  net.start();
  return net;
}
