// The app's start page on the local origin. It decides within seconds where the walker
// goes (the live server when it answers, the saved tours when it does not), keeps probing
// while offline, takes the `open`, `dl` and `token` hand-offs of the live pages, and sends
// the diagnostics of the local origin to the server.
import { filesystem, fileSrc, isNative as bridgeNative, type FilesystemPlugin } from '../../shared/native';
import { isLocalOrigin, IOS_LOCAL_SCHEME, type PageLocation } from '../../shared/origins';
import { redirectAllowed } from '../../shared/redirect-breaker';
import type { KeyValueStore } from '../../shared/storage';
import type { PageGlobals } from '../../contracts/page-globals';
import { createIndexStore, type IndexStore } from '../package/index-store';
import { createFiles } from '../package/files';
import { tourBase } from '../package/layout';
import { missingFiles } from '../package/package-check';
import { assetsRefreshDue, decideStart, needsProbe } from './start-decide';
import { flushDiag, hookErrors, relay, type ErrorHost } from './start-diag';
import { liveFetch, type FetchFn } from './start-fetch';
import { nameFromTitle, plainLabel } from './start-format';
import { readHandoff, withoutToken, type Handoff } from './start-handoff';
import { createPoller, type Poller } from './start-poll';
import { probeHealth, PROBE_TIMEOUT_MS } from '../../shared/health-probe';
import { createViews, type SavedTour, type Views } from './start-views';

export const APP_TOKEN_KEY = 'qv_app_token';
export const ASSETS_AT_KEY = 'qv_assets_at';
export const NOT_FOUND_TEXT = 'Gespeicherte Seite nicht gefunden. Bitte erneut herunterladen.';
export const REMOVE_CONFIRM = 'Offline-Cache löschen?';
export const BROKEN_CONFIRM = 'Diese Tour ist nur unvollständig gespeichert. Jetzt erneut herunterladen?';

type SessionStore = Pick<Storage, 'getItem' | 'setItem'>;

/** The parts of `QVNativeOffline` the start page uses; without the file system it holds only the version. */
export interface OfflineApi {
  snapshotVersion?: number;
  download?: (id: string, name: string, onProgress?: (rec: unknown) => void, options?: unknown) => Promise<unknown>;
  refreshAssets?: () => Promise<unknown>;
  removeTrail?: (id: string) => Promise<unknown>;
  index?: IndexStore;
}

/** Page globals the start page reads and sets; of the saved tours only what it uses. */
export interface StartGlobals extends Pick<PageGlobals, '__APP_TOKEN' | '__qvStartFetch' | 'SelvaraBridge'> {
  QVNativeOffline?: OfflineApi;
  fetch?: FetchFn;
}

export interface StartHost {
  win: StartGlobals & ErrorHost;
  doc: Document;
  location: PageLocation & { href: string; pathname: string; search: string };
  replaceHistory: (url: string) => void;
  /** The page's fetch as it was before any wrapper. */
  fetch: FetchFn;
  local: KeyValueStore;
  session: () => SessionStore | null;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  /** Takes what `setTimeout` gave. */
  clearTimeout(id: unknown): void;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval(id: unknown): void;
  /** Replaces the page (no history entry). */
  replace: (url: string) => void;
  /** Navigates with a history entry (a tap on a saved tour). */
  assign: (url: string) => void;
  reload: () => void;
  alert: (msg: string) => void;
  /** Asks the walker; without it every question counts as declined. */
  confirm?: (msg: string) => boolean;
  /** "online" events and changes to a visible page. */
  onWake: (fn: () => void) => void;
  /** Calls `fn` once the document is ready. */
  ready: (fn: () => void) => void;
  live: string;
}

export interface StartPage {
  readonly handoff: Handoff;
  readonly token: string;
  checkOnline(): void;
  loadSaved(): Promise<void>;
  goLive(): boolean;
  isNative(): boolean;
  readonly poller: Poller;
  /** The open or download flow that is running, for tests. */
  readonly busy: Promise<unknown> | null;
}

const isFn = <T>(v: T): v is Extract<T, (...a: never[]) => unknown> => typeof v === 'function';

export function createStartPage(h: StartHost): StartPage {
  const live = h.live;
  // The token leaves the address before anything (error relay, diagnostics, history) can
  // record it; from here on it lives only under its key on this origin.
  const handoff = readHandoff(h.location.search);
  const clean = withoutToken(h.location.href);
  if (clean !== null) {
    try {
      h.replaceHistory(clean);
    } catch {
      /* the token is still read below */
    }
  }
  let token = handoff.token ?? '';
  if (token) h.local.set(APP_TOKEN_KEY, token);
  else token = h.local.get(APP_TOKEN_KEY) ?? '';

  const pageFetch = (): FetchFn => (isFn(h.win.fetch) ? h.win.fetch : h.fetch);
  const diagEnv = { live, fetch: pageFetch, href: () => h.location.href };
  const send = (where: string, msg: unknown) => relay(diagEnv, where, msg);

  let busy: Promise<unknown> | null = null;
  let navigating = false;
  const fs = (): FilesystemPlugin | null => filesystem(h.win);
  // The offline module's own index store when it is on the page (one folder table, one
  // queue); otherwise one of ours over the same page-wide queue.
  let ownStore: IndexStore | null = null;
  const store = (): IndexStore => {
    const shared = h.win.QVNativeOffline?.index;
    if (shared && isFn(shared.read) && isFn(shared.updateIndex) && isFn(shared.ensureIndex)) return shared;
    return (ownStore ??= createIndexStore(fs() as FilesystemPlugin, { host: h.win, report: (m) => send('index-unreadable', m) }));
  };

  const views: Views = createViews({
    doc: h.doc,
    reload: h.reload,
    onTour: (id) => void tapTour(id),
    onRemove: (id) => void tapRemove(id),
  });
  const ask = (msg: string): boolean => {
    try {
      return !!h.confirm?.(msg);
    } catch {
      return false;
    }
  };
  /** Tours listed with their page or base map missing, from the last listing. */
  const broken = new Set<string>();
  const named = new Map<string, string>();

  function isNative(): boolean {
    if (bridgeNative(h.win)) return true;
    const loc = h.location;
    if (loc.protocol === IOS_LOCAL_SCHEME + ':' || isLocalOrigin(loc)) return true;
    return loc.protocol === 'https:' && (loc.hostname ?? loc.host) === 'localhost';
  }

  // The probe goes out unwrapped: a health check needs no token and stays a simple request.
  const probe = (report: (ok: boolean) => void) =>
    probeHealth(live, report, { fetch: h.fetch, setTimeout: h.setTimeout, clearTimeout: h.clearTimeout, now: h.now });

  function goLive(): boolean {
    if (navigating) return true;
    if (!redirectAllowed(h.session(), h.now())) return false;
    navigating = true;
    h.replace(live + '/?app=1');
    return true;
  }

  const poller = createPoller({ probe, goLive, setInterval: h.setInterval, clearInterval: h.clearInterval, onWake: h.onWake });

  async function pageUrl(id: string | number): Promise<string> {
    const f = fs();
    if (!f) throw new Error('kein Dateisystem');
    const path = tourBase(id) + '/page.html';
    // The file URI alone does not prove that the file is there.
    await f.stat({ path });
    const { uri } = await f.getUri({ path });
    if (!uri) throw new Error('keine Datei-URI');
    return fileSrc(String(uri), h.win);
  }

  async function tapTour(id: string): Promise<void> {
    const api = h.win.QVNativeOffline;
    if (broken.has(id) && api && isFn(api.download) && ask(BROKEN_CONFIRM)) {
      busy = download(id, named.get(id) ?? '', true);
      return;
    }
    let url: string;
    try {
      url = await pageUrl(id);
    } catch {
      h.alert(NOT_FOUND_TEXT);
      return;
    }
    // The walker's choice wins over a probe that answers meanwhile.
    navigating = true;
    h.assign(url);
  }

  async function tapRemove(id: string): Promise<void> {
    const api = h.win.QVNativeOffline;
    if (!api || !isFn(api.removeTrail)) return;
    if (!ask(REMOVE_CONFIRM)) return;
    try {
      await api.removeTrail(id);
    } catch (e) {
      h.alert(e && typeof (e as Error).message === 'string' ? (e as Error).message : String(e));
    }
    await loadSaved();
  }

  /** Marks the tours whose page or base map is missing; a stat that fails counts as missing. */
  async function markBroken(tours: SavedTour[]): Promise<void> {
    const f = fs();
    if (!f) return;
    const files = createFiles(f);
    broken.clear();
    await Promise.all(
      tours.map(async (t) => {
        t.broken = (await missingFiles(files, t.id).catch(() => ['?'])).length > 0;
        if (t.broken) broken.add(String(t.id));
      }),
    );
  }

  async function fillNames(tours: SavedTour[]): Promise<void> {
    const f = fs();
    if (!f) return;
    const missing = tours.filter((t) => typeof t.name !== 'string' || t.name === '');
    if (!missing.length) return;
    const found = new Map<string, string>();
    await Promise.all(
      missing.map(async (t) => {
        try {
          const html = String((await f.readFile({ path: tourBase(t.id) + '/page.html', encoding: 'utf8' })).data ?? '');
          const name = nameFromTitle(html);
          if (name) found.set(String(t.id), name);
        } catch {
          /* an unreadable page keeps its placeholder name */
        }
      }),
    );
    if (!found.size) return;
    for (const t of tours) if (found.has(String(t.id))) t.name = found.get(String(t.id));
    for (const [id, name] of found) named.set(id, name);
    try {
      // A fresh read: only the name is filled in, whatever else changed meanwhile stays.
      await store().updateIndex((idx) => {
        for (const e of idx.trails) {
          const name = found.get(String(e.id));
          if (name && (typeof e.name !== 'string' || e.name === '')) e.name = name;
        }
      });
    } catch {
      /* the names are found again next time */
    }
    views.tours(tours);
  }

  async function loadSaved(): Promise<void> {
    if (!isNative()) return views.noServer();
    if (!fs()) return views.noFilesystem();
    try {
      const s = store();
      const r = await s.read();
      if (r.state === 'broken') {
        // Never an empty index over packages that are still on disk.
        send('index', 'index.json nicht lesbar: ' + r.error);
        return views.indexUnreadable();
      }
      if (r.state === 'missing') {
        await s.ensureIndex().catch(() => undefined);
        return views.empty();
      }
      const tours: SavedTour[] = r.index.trails.map((t) => ({ ...t }));
      if (!tours.length) return views.empty();
      const at = (t: SavedTour) => {
        const v = Date.parse(String(t.savedAt ?? ''));
        return Number.isFinite(v) ? v : -Infinity;
      };
      tours.sort((a, b) => at(b) - at(a));
      await markBroken(tours);
      named.clear();
      for (const t of tours) if (typeof t.name === 'string' && t.name) named.set(String(t.id), t.name);
      views.tours(tours);
      await fillNames(tours);
    } catch {
      views.empty();
    }
  }

  function openTour(id: string): Promise<void> {
    const fallback = live + '/trail/' + encodeURIComponent(id) + '/companion?app=1&nosnap=1';
    const go = async () => {
      let url: string;
      try {
        url = await pageUrl(id);
      } catch {
        url = fallback;
      }
      navigating = true;
      h.replace(url);
    };
    if (!fs()) {
      navigating = true;
      h.replace(fallback);
      return Promise.resolve();
    }
    const api = h.win.QVNativeOffline;
    const due = assetsRefreshDue({ canRefresh: !!api && isFn(api.refreshAssets), stampedAt: h.local.get(ASSETS_AT_KEY), now: h.now() });
    if (!due) return go();
    return new Promise<void>((resolve) => {
      let phase: 'waiting' | 'refreshing' | 'done' = 'waiting';
      const openNow = () => {
        phase = 'done';
        go().then(resolve, resolve);
      };
      const timer = h.setTimeout(() => {
        if (phase === 'waiting') openNow();
      }, PROBE_TIMEOUT_MS);
      probe((ok) => {
        if (phase !== 'waiting') return;
        h.clearTimeout(timer);
        if (!ok) return openNow();
        // Leaving the page in the middle would cut program files off half written, so the
        // tour opens only once the refresh has ended.
        phase = 'refreshing';
        void Promise.resolve()
          .then(() => api!.refreshAssets!())
          .then(
            (failed) => {
              if (Array.isArray(failed) && failed.length === 0) h.local.set(ASSETS_AT_KEY, String(h.now()));
            },
            () => undefined,
          )
          .then(openNow);
      });
    });
  }

  /** `tell`: the walker asked for it on the list, so a failure is said, not only reported. */
  function download(id: string, name = '', tell = false): Promise<void> {
    const api = h.win.QVNativeOffline!;
    views.status(null, '');
    const onProgress = (rec: unknown) => {
      const r = rec as { pct?: unknown; label?: unknown } | null;
      if (r && typeof r.pct === 'number' && Number.isFinite(r.pct)) views.status(Math.round(r.pct), plainLabel(r.label));
    };
    return Promise.resolve()
      .then(() => api.download!(id, name, onProgress))
      .then(
        () => {
          // A reload must not download again.
          try {
            h.replaceHistory(h.location.pathname);
          } catch {
            /* the list is shown anyway */
          }
        },
        (e) => {
          const msg = e && typeof e.message === 'string' ? e.message : String(e);
          pageFetch()(live + '/api/app-diag', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ where: 'index-download', msg, url: h.location.href.slice(0, 140) }),
          }).catch(() => undefined);
          if (tell) h.alert('Download fehlgeschlagen: ' + msg);
        },
      )
      .then(() => loadSaved());
  }

  function checkOnline(): void {
    const native = isNative();
    const api = h.win.QVNativeOffline;
    const facts = { native, open: handoff.open, dl: handoff.dl, canDownload: !!api && isFn(api.download) };
    const act = (online: boolean | null) => {
      switch (decideStart({ ...facts, online })) {
        case 'browse-live':
          navigating = true;
          return h.replace(live + '/?app=1');
        case 'no-connection':
          return views.noConnection();
        case 'open':
          busy = openTour(handoff.open!);
          return;
        case 'download':
          busy = download(handoff.dl!);
          return;
        case 'go-live':
          if (goLive()) return;
          // Refused by the redirect budget: the list, and the next probe tries again.
          busy = loadSaved();
          return poller.start();
        case 'saved':
          busy = loadSaved();
          return poller.start();
      }
    };
    if (!needsProbe(facts)) return act(null);
    probe((ok) => act(ok));
  }

  // Start-up, in this order.
  hookErrors(h.win, send);
  flushDiag(diagEnv, h.local).catch(() => undefined);
  if (token) {
    h.win.__APP_TOKEN = token;
    if (!h.win.__qvStartFetch && isFn(h.win.fetch)) {
      h.win.__qvStartFetch = true;
      const inner = h.win.fetch;
      h.win.fetch = liveFetch((i, o) => inner.call(h.win, i, o), live, token);
    }
  }
  h.ready(checkOnline);

  return {
    handoff,
    token,
    checkOnline,
    loadSaved,
    goLive,
    isNative,
    poller,
    get busy() {
      return busy;
    },
  };
}
