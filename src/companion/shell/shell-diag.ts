// Diagnostics of the companion page for the tour server: the app's web view cannot be
// inspected from outside on iOS, so loading and tab-switch timings, a one-off GPS status
// report and the records queued while offline are posted to /api/app-diag.

import { bgGeo, isNative, platform as nativePlatform } from '../../shared/native';
import { DIAG_QUEUE_KEY, DIAG_QUEUE_MAX } from '../../shared/diag-queue';
import { isAndroidLocal, isIosLocal, trimBase } from '../../shared/origins';
import type { CompanionContext, Platform } from '../context';

/**
 * Counts attempts per page, whether or not the server took them.
 */
const MAX_REPORTS = 6;
/**
 * A frame gap must exceed this to be recorded; ordinary frames of about 16 ms stay far below it.
 */
const GAP_MS = 100;
/**
 * Frames are watched for longer than the load report waits, so long gaps after 20 s can only
 * appear in a later report.
 */
const LOAD_FRAMES_MS = 60000;
const LOAD_REPORT_MS = 20000;
const TABS_REPORT_MS = 30000;
const TAB_FRAMES_MS = 2000;
const GPS_REPORT_MS = 15000;
/**
 * Applied to the plugin and then to the outbox, one after the other, so a GPS report can take up
 * to 8 s to build.
 */
const PLUGIN_WAIT_MS = 4000;
const QUEUE_MAX_AGE_MS = 3 * 86400000;
const QUEUE_SEND_MAX = 100;
/** Keep-alive bodies are limited in bytes, not characters. */
export const BATCH_MAX_BYTES = 60000;

/**
 * Records come back from storage as plain JSON, so no field can be relied on; `pickQueued` copes
 * with missing and odd values.
 */
export interface DiagRecord {
  where?: string;
  msg?: unknown;
  url?: string;
  t?: number;
}

export const inApp = (P: Platform): boolean =>
  P.userAgent.includes('SelvaraApp') || new URLSearchParams(P.location.search).get('app') === '1';

/**
 * The match is case-sensitive, and whatever names none of these devices, desktop browsers
 * included, is `web`.
 */
export function platName(ua: string): 'ios' | 'android' | 'web' {
  if (ua.includes('iPhone') || ua.includes('iPad')) return 'ios';
  if (ua.includes('Android')) return 'android';
  return 'web';
}

/**
 * Decided by the address the page was loaded from, not by whether a base is set.
 */
const pageKind = (P: Platform): 'snapshot' | 'live' => (isAndroidLocal(P.location) || isIosLocal(P.location) ? 'snapshot' : 'live');

function diagUrl(P: Platform): string {
  return trimBase(P.win.__selvaraBase) + '/api/app-diag';
}

/** Posts one diagnostics body to the live server; resolves whether it was taken. */
export function postDiag(P: Platform, body: unknown, keepalive = false): Promise<boolean> {
  // The try also catches a body that cannot be serialised and a `fetch` that throws at once. The
  // promise therefore never rejects, and callers may ignore it.
  try {
    return P.fetch(diagUrl(P), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      keepalive,
      credentials: 'include',
    }).then(
      (r) => r.ok,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
}

/** Byte length of a text in UTF-8, without an encoder (target es2019 pages, old web views). */
export function utf8Bytes(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // For `aü€😀` the branches add 1 + 2 + 4 for the letters and the emoji and 3 for the euro sign,
    // 10 bytes in all. A surrogate without its partner falls to the last branch and counts 3, the
    // size of the replacement character an encoder would write.
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // The pair is one character of four bytes, so its second half is skipped; otherwise it would
      // be counted again.
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

// ------------------------------------------------------------------ performance

export interface Perf {
  on: boolean;
  /**
   * Entries have the form `name:ms`. This array and `gaps` are the live ones the closures write
   * to, so they are emptied in place by a report and must not be replaced.
   */
  tabs: string[];
  gaps: number[];
  readonly sent: number;
  perfFrames(ms: number): void;
  perfSend(why: string): void;
  tabTiming(name: string): void;
  startAtBoot(): void;
}

type Raf = (cb: () => void) => unknown;

export function createPerf(ctx: CompanionContext): Perf {
  const P = ctx.platform;
  const win = P.win;
  // `requestAnimationFrame` is called on the window because browsers reject it when detached.
  // Without it a 16 ms timer stands in for a frame.
  const raf: Raf = typeof win.requestAnimationFrame === 'function' ? (cb) => win.requestAnimationFrame!(cb) : (cb) => P.setTimeout(cb, 16);
  const on = inApp(P);
  const tabs: string[] = [];
  const gaps: number[] = [];
  let sent = 0;
  // One frame loop serves every measurement; overlapping requests extend it.
  let until = 0;
  let running = false;
  let last = 0;

  function frame(): void {
    // The gap is the time since the previous frame, so a main thread blocked for 250 ms leaves one
    // entry of about 250.
    const t = P.now();
    const gap = t - last;
    if (gap > GAP_MS) gaps.push(Math.round(gap));
    last = t;
    if (t < until) raf(frame);
    else running = false;
  }

  function perfFrames(ms: number): void {
    if (!on) return;
    // The maximum keeps a short request from cutting a long one: a tab tap 10 s into the 60 s load
    // watch asks for an end at 12 s, and the end stays at 60 s.
    until = Math.max(until, P.now() + ms);
    if (running) return;
    running = true;
    // Restarted with each new loop; otherwise the idle time since the last loop would be recorded
    // as one huge gap.
    last = P.now();
    raf(frame);
  }

  function tabTiming(name: string): void {
    if (!on) return;
    // Taken before the frames are requested. The entry is added only in the second frame, so a
    // report sent right after a tap does not contain it yet.
    const t0 = P.now();
    // Two frames later the first frame after the switch has been painted.
    raf(() => raf(() => void tabs.push(`${name}:${Math.round(P.now() - t0)}`)));
    perfFrames(TAB_FRAMES_MS);
  }

  function timing(): Record<string, unknown> {
    const perf = win.performance;
    let dcl: number | null = null;
    let load: number | null = null;
    let res = 0;
    let bytes = 0;
    let slow: string[] = [];
    let heapMB: number | null = null;
    // A failure part of the way leaves the remaining values at their defaults, and the report
    // still goes out with what was gathered.
    try {
      const nav = perf?.getEntriesByType?.('navigation')?.[0] as PerformanceNavigationTiming | undefined;
      if (nav) {
        dcl = Number.isFinite(nav.domContentLoadedEventEnd) ? Math.round(nav.domContentLoadedEventEnd) : null;
        load = Number.isFinite(nav.loadEventEnd) ? Math.round(nav.loadEventEnd) : null;
      }
      const rs = (perf?.getEntriesByType?.('resource') ?? []) as { name: string; duration: number; transferSize?: number }[];
      res = rs.length;
      // Browsers give 0 for cached files and for other origins that do not share their timing, so
      // the sum is a lower bound of the traffic.
      for (const r of rs) bytes += Number(r.transferSize) || 0;
      slow = rs
        .slice()
        .sort((a, b) => b.duration - a.duration)
        .slice(0, 5)
        .map((r) => {
          // Only the path is reported, without host and query. `new URL` throws on a name that is
          // not absolute, and the replacements then strip the same parts by pattern.
          let path: string;
          try {
            path = new URL(r.name).pathname;
          } catch {
            path = r.name.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '').replace(/[?#].*$/, '');
          }
          return `${Math.round(r.duration)}ms ${path.slice(-50)}`;
        });
      // A non-standard property of Chromium browsers; elsewhere the heap size stays null.
      const used = perf?.memory?.usedJSHeapSize;
      heapMB = typeof used === 'number' ? Math.round(used / 1048576) : null;
    } catch {
      /* timings are best effort */
    }
    return { dcl, load, res, kb: Math.round(bytes / 1024), slow, heapMB };
  }

  function perfSend(why: string): void {
    if (!on || sent >= MAX_REPORTS) return;
    // Raised before the request, so failed posts use up the limit too and a dead connection cannot
    // cause endless attempts.
    sent++;
    const t = timing();
    const report = {
      plat: platName(P.userAgent),
      page: pageKind(P),
      dcl: t.dcl,
      load: t.load,
      res: t.res,
      kb: t.kb,
      slow: t.slow,
      dom: P.doc.getElementsByTagName('*').length,
      heapMB: t.heapMB,
      tabs: tabs.splice(0, tabs.length),
      gaps: gaps
        .splice(0, gaps.length)
        .sort((a, b) => b - a)
        .slice(0, 8),
      why,
    };
    // The report is a JSON text inside the JSON body, so a reader has to parse twice. Its timings
    // and gaps have already left the arrays and are not restored if the post fails.
    void postDiag(P, { where: 'perf-diag', msg: JSON.stringify(report) });
  }

  function startAtBoot(): void {
    if (!on) return;
    perfFrames(LOAD_FRAMES_MS);
    P.setTimeout(() => perfSend('load'), LOAD_REPORT_MS);
    // Looks every 30 s and sends once at least three tab timings have gathered; fewer stay for a
    // later turn. After the sixth report the next turn stops the interval.
    const every = P.setInterval(() => {
      if (sent >= MAX_REPORTS) P.clearInterval(every);
      else if (tabs.length >= 3) perfSend('tabs');
    }, TABS_REPORT_MS);
  }

  return {
    on,
    tabs,
    gaps,
    // A getter, because a plain property would copy the number once and stay at 0.
    get sent() {
      return sent;
    },
    perfFrames,
    perfSend,
    tabTiming,
    startAtBoot,
  };
}

// ------------------------------------------------------------------ GPS report

function within<T>(P: Platform, p: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    // On timeout the result is undefined rather than an error, and a later answer has no effect
    // since the promise is already settled. A rejection in time is passed on.
    const id = P.setTimeout(() => resolve(undefined), ms);
    p.then(
      (v) => {
        P.clearTimeout(id);
        resolve(v);
      },
      (e) => {
        P.clearTimeout(id);
        reject(e);
      },
    );
  });
}

/** The one-off GPS status report: whether the GPS runs natively or fell back to the web view. */
export async function gpsReport(ctx: CompanionContext): Promise<Record<string, unknown>> {
  const P = ctx.platform;
  const win = P.win;
  const native = isNative(win);
  const np = nativePlatform(win);
  // Used only when the bridge reports `web`; if this says `web` as well, the platform is sent as
  // `?`.
  const ua = platName(P.userAgent);
  const r: Record<string, unknown> = {
    plat: np !== 'web' ? np : ua !== 'web' ? ua : '?',
    page: pageKind(P),
    isNative: native,
    cap: P.bridge() !== null,
    shim: !!win.SelvaraBgGeo,
    bgErr: win.SelvaraBgGeoError ?? null,
    started: win.__trailStarted === true,
    done: win.__trailDone === true,
    nativeSync: win.__bgNativeSync === true,
    webGps: !!(win.__qvPos && win.__qvPos.state && win.__qvPos.state.webWatch !== null && win.__qvPos.state.webWatch !== undefined),
    offline: win.__selvaraOffline,
  };
  const geo = bgGeo(win);
  let plugin: Record<string, unknown> | null = null;
  if (geo) {
    try {
      // Both calls share one 4 s limit. If either is still open then, both values become undefined
      // and `plugin` stays null.
      const [st, count] = await within(P, Promise.all([geo.getState(), geo.getCount()]), PLUGIN_WAIT_MS).then(
        (v) => v ?? [undefined, undefined],
      );
      if (st) {
        // Settings may be nested under `http` or lie flat on the state, and the nested value wins.
        // With `??` a nested `autoSync: false` is kept. Address and authorization header are
        // reduced to booleans, so their contents do not enter the report.
        const http = st.http ?? {};
        const headers = http.headers ?? st.headers ?? {};
        const params = http.params ?? st.params ?? {};
        plugin = {
          enabled: st.enabled,
          moving: st.isMoving,
          df: st.geolocation?.distanceFilter ?? (st as unknown as { distanceFilter?: number }).distanceFilter,
          url: !!(http.url ?? st.url),
          autoSync: http.autoSync ?? st.autoSync,
          auth: Object.keys(headers).some((k) => k.toLowerCase() === 'authorization'),
          tid: params.trail_id,
          pending: count,
        };
      }
    } catch (e) {
      // Tells a plugin that failed from one that is absent or too slow: `plugin` is null in each
      // case, but only a failure leaves this text.
      r.pluginErr = String(e instanceof Error ? e.message : e);
    }
  }
  r.plugin = plugin;
  let outbox: unknown = null;
  try {
    const sync = win.QVSync;
    // `Promise.resolve` accepts a plain number as well as a promise. A missing outbox, a timeout
    // and an error all end as null, while a real count of 0 is kept.
    if (sync && typeof sync.count === 'function') outbox = (await within(P, Promise.resolve(sync.count()), PLUGIN_WAIT_MS)) ?? null;
  } catch {
    outbox = null;
  }
  r.outbox = outbox;
  r.lastSync = win.__qvLastSync ?? null;
  r.onLine = P.onLine();
  return r;
}

/** Boot step: the GPS report 15 s later, once, for a tour page inside the app. */
export function initGpsDiag(ctx: CompanionContext): void {
  const P = ctx.platform;
  if (ctx.trailId === null) return;
  if (!inApp(P) && !isNative(P.win)) return;
  // The state is read when the timer fires, so it shows what the position sources reached by then,
  // not their state at boot.
  P.setTimeout(() => {
    gpsReport(ctx)
      .then((r) => postDiag(P, { where: 'gps-diag', msg: JSON.stringify(r) }))
      .catch(() => undefined);
  }, GPS_REPORT_MS);
}

// ------------------------------------------------------------------ queued records

/** The records of the queue worth sending: recent, not noise, the last 100. */
export function pickQueued(raw: unknown, now: number): DiagRecord[] {
  if (!Array.isArray(raw)) return [];
  const keep = raw.filter((r): r is DiagRecord => {
    if (!r || typeof r !== 'object') return false;
    const t = (r as DiagRecord).t;
    // Records without a time are kept. The negated comparison also drops a time that is not a
    // number, since NaN is never greater, and a record exactly three days old.
    if (t !== undefined && t !== null && !(Number(t) > now - QUEUE_MAX_AGE_MS)) return false;
    const m = (r as DiagRecord).msg;
    return !String(typeof m === 'string' ? m : JSON.stringify(m)).includes('DEBUG-PMTILES');
  });
  // The queue is in order of age, oldest first, so cutting from the end keeps the newest.
  return keep.slice(-QUEUE_SEND_MAX);
}

/** The batch body, dropping the oldest quarter while it is too large for a keep-alive request. */
export function batchBody(items: DiagRecord[]): { body: string; items: DiagRecord[] } {
  let list = items;
  let body = JSON.stringify({ where: 'diag-batch', items: list });
  while (utf8Bytes(body) > BATCH_MAX_BYTES && list.length > 1) {
    // Rounding up removes at least one record per pass, so the loop ends. Eight records of 8000
    // characters exceed the limit, two go, and the six left fit. A single record is kept even if
    // it is too large.
    list = list.slice(Math.ceil(list.length / 4));
    body = JSON.stringify({ where: 'diag-batch', items: list });
  }
  return { body, items: list };
}

/** Boot step, after the rest of the boot: one batch of the records queued while offline; put back when it fails. */
export async function flushDiagQueue(ctx: CompanionContext): Promise<void> {
  const P = ctx.platform;
  const local = P.local;
  const raw = local.get(DIAG_QUEUE_KEY);
  if (raw === null || raw === '') return;
  let parsed: unknown;
  try {
    // Unreadable text is left in storage, because the function returns before the removal.
    parsed = JSON.parse(raw);
  } catch {
    return;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return;
  const picked = pickQueued(parsed, P.now());
  // Removed at once: online, a saved page on iOS moves to the live page a second later.
  local.remove(DIAG_QUEUE_KEY);
  if (!picked.length) return;
  // From here on only `items` counts: records filtered out earlier or dropped for size are gone,
  // also when the request fails.
  const { body, items } = batchBody(picked);
  let ok: boolean;
  try {
    // The body is already serialised and measured, so it is sent as it is; `postDiag` would turn
    // the text into JSON a second time.
    const r = await P.fetch(diagUrl(P), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, keepalive: true });
    ok = r.ok;
  } catch {
    ok = false;
  }
  if (ok) return;
  let now: unknown;
  try {
    // Read again because other code may have queued records while the request was under way;
    // writing back only the old ones would erase them.
    now = JSON.parse(local.get(DIAG_QUEUE_KEY) ?? '[]');
  } catch {
    now = [];
  }
  // The returned records are older and go first, which keeps the queue in order; when it
  // overflows, the oldest are cut.
  const back = items.concat(Array.isArray(now) ? (now as DiagRecord[]) : []).slice(-DIAG_QUEUE_MAX);
  local.set(DIAG_QUEUE_KEY, JSON.stringify(back));
}
