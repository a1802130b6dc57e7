// @vitest-environment happy-dom
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REDIRECT_KEY } from '../../shared/redirect-breaker';
import { memoryStore } from '../../shared/storage';
import { ASSETS_AT_KEY, BROKEN_CONFIRM, createStartPage, NOT_FOUND_TEXT, REMOVE_CONFIRM, type OfflineApi, type StartPage } from './start';
import { BROKEN_SUB } from './start-views';
import { createNativeOffline } from '../package/native-offline';
import { createTiles } from '../package/tiles';
import { DIAG_QUEUE_KEY } from '../../shared/diag-queue';
import { HEALTH_MARKER } from '../../shared/settings';
import { testFs, type TestFs } from '../testing/fs';

const LIVE = 'https://tour.example.org';
/**
 * Months count from zero in Date.UTC, so this is 10 July 2026, 08:00 UTC.
 */
const NOW = Date.UTC(2026, 6, 10, 8, 0, 0);

/**
 * What a test can set before the page starts. By default the page is offline, runs on localhost
 * with the native bridge and carries no offline engine.
 */
interface Opts {
  search?: string;
  origin?: string;
  bridge?: boolean;
  online?: boolean;
  offline?: OfflineApi;
  session?: Record<string, string>;
  local?: Record<string, string>;
  /** The walker's answer to every question; declined when absent. */
  confirm?: boolean;
}

const open: TestFs[] = [];
// splice(0) empties the list as it hands it over, so no file system is disposed twice.
afterEach(() => open.splice(0).forEach((t) => t.dispose()));

/**
 * Lays out a saved tour on disk: page.html with the given title and a base map file with dummy
 * content. With a null title the page is left out, while the folder and the map are still made.
 */
function writeTour(dir: string, id: number | string, title: string | null) {
  const d = join(dir, 'selvara', `tour-${id}`);
  mkdirSync(d, { recursive: true });
  if (title !== null)
    writeFileSync(join(d, 'page.html'), `<!doctype html><html><head><title>${title}</title></head><body>Tour</body></html>`);
  mkdirSync(join(d, 'vector'), { recursive: true });
  writeFileSync(join(d, 'vector', 'selvara.pmtiles'), 'PMTiles');
}

/**
 * Extra fields come last and win. A field set to undefined disappears when writeIndex turns the
 * entry into JSON.
 */
const entry = (id: number | string, name: string | null, savedAt: string, extra: object = {}) => ({
  id,
  name,
  savedAt,
  tiles: 0,
  failed: 0,
  bytes: 2_500_000,
  verified: 100,
  v: 26,
  ...extra,
});

/**
 * A string is written as it stands, which lets a test store broken JSON; anything else is
 * serialised.
 */
function writeIndex(dir: string, index: unknown) {
  mkdirSync(join(dir, 'selvara'), { recursive: true });
  writeFileSync(join(dir, 'selvara', 'index.json'), typeof index === 'string' ? index : JSON.stringify(index));
}

/**
 * Builds the page's surroundings: a disposable file system, a small DOM, a fake window, a server
 * and a clock. The page is created only by make or start, so a test can write files or replace
 * parts of the window first. Navigations, alerts, questions and requests are collected in arrays
 * rather than carried out.
 */
function setup(o: Opts = {}) {
  const tfs = testFs();
  open.push(tfs);
  document.body.innerHTML = '<div id="loading" class="ios-status">Lade …</div><div id="content" hidden></div>';
  const events: string[] = [];
  const requests: Array<{ url: string; auth: string | null; body: any }> = [];
  const state = { online: o.online ?? false, t: NOW };
  const timers: Array<{ fn: () => void; at: number; every: number | null; id: number }> = [];
  let tid = 0;
  const serverFetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const auth = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined)).get('Authorization');
    // Recorded before the offline check, so attempts that fail are listed too.
    requests.push({ url, auth, body: init?.body ? JSON.parse(String(init.body)) : null });
    events.push('fetch ' + url.replace(LIVE, ''));
    // fetch rejects with a TypeError when the network fails, whereas an HTTP error would still be
    // an answer.
    if (!state.online) throw new TypeError('Failed to fetch');
    if (url.startsWith(LIVE + '/health')) return new Response(HEALTH_MARKER);
    return new Response('{"ok":true}', { headers: { 'Content-Type': 'application/json' } });
  };
  const loc = new URL((o.origin ?? 'https://localhost') + '/' + (o.search ?? ''));
  const sessionData = memoryStore(o.session);
  const win: any = {
    addEventListener: () => undefined,
    console: { error: () => undefined },
    fetch: serverFetch,
  };
  if (o.bridge !== false) {
    win.SelvaraBridge = {
      getPlatform: () => 'android',
      isNativePlatform: () => true,
      // The file path is kept behind the prefix, so the navigation checks can build the expected
      // address from the test folder.
      convertFileSrc: (u: string) => 'https://localhost/_selvara_file_' + u.replace(/^file:\/\//, ''),
      plugins: { Filesystem: tfs.fs },
    };
  }
  if (o.offline) win.QVNativeOffline = o.offline;
  const local = memoryStore(o.local);
  const nav: string[] = [];
  const alerts: string[] = [];
  const confirms: string[] = [];
  const history: string[] = [];
  let page!: StartPage;
  const make = () => {
    page = createStartPage({
      win,
      doc: document,
      location: {
        // A getter, because replaceHistory changes the query while the page runs and the page must
        // then see the new address.
        get href() {
          return loc.href;
        },
        protocol: loc.protocol,
        host: loc.host,
        hostname: loc.hostname,
        origin: loc.origin,
        get pathname() {
          return loc.pathname;
        },
        get search() {
          return loc.search;
        },
      },
      // Notes the call in the same event list as the requests, so a test can tell whether the
      // address was changed before the first fetch. Only the query is carried over to the fake
      // location.
      replaceHistory: (url) => {
        events.push('history ' + url);
        history.push(url);
        const u = new URL(url, loc.href);
        loc.search = u.search;
      },
      fetch: serverFetch,
      local,
      session: () => ({ getItem: (k) => sessionData.get(k), setItem: (k, v) => void sessionData.set(k, v) }),
      now: () => state.t,
      setTimeout: (fn, ms) => (timers.push({ fn, at: state.t + ms, every: null, id: ++tid }), tid),
      // For an unknown id findIndex gives -1, which >>> 0 turns into 4294967295; splice then
      // starts past the end with a count of 0 and removes nothing.
      clearTimeout: (id) => void timers.splice(timers.findIndex((t) => t.id === id) >>> 0, timers.some((t) => t.id === id) ? 1 : 0),
      setInterval: (fn, ms) => (timers.push({ fn, at: state.t + ms, every: ms, id: ++tid }), tid),
      clearInterval: (id) => void timers.splice(timers.findIndex((t) => t.id === id) >>> 0, timers.some((t) => t.id === id) ? 1 : 0),
      // Replacing is logged as the bare address and assign with a prefix, so the expectations tell
      // the two kinds of navigation apart.
      replace: (url) => void nav.push(url),
      assign: (url) => void nav.push('assign ' + url),
      reload: () => undefined,
      alert: (m) => void alerts.push(m),
      confirm: (m) => (confirms.push(m), o.confirm ?? false),
      // No wake-up comes from here, so repeated probes depend on the fake timers.
      onWake: () => undefined,
      ready: (fn) => fn(),
      live: LIVE,
    });
  };
  // Waits 30 ms of real time, apart from the page's fake clock, so that pending promises and file
  // operations can finish.
  const settle = () => new Promise((r) => setTimeout(r, 30));
  /** Starts the page and waits until its first decision and the work it started are done. */
  const start = async () => {
    make();
    await vi.waitFor(() => {
      // Throwing makes waitFor try again. The page counts as decided once it has work running, has
      // navigated or shows a view.
      if (page.busy === null && nav.length === 0 && document.getElementById('content')!.hidden) throw new Error('undecided');
    });
    await page.busy;
    await settle();
  };
  /** Advances the page's clock, firing its timers, and lets their work finish. */
  const advance = async (ms: number) => {
    const end = state.t + ms;
    // Looks for the earliest due timer afresh each round, so timers added or cleared by a callback
    // are respected within the same advance.
    for (;;) {
      const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      state.t = due.at;
      // Intervals are rescheduled and single timers removed before the callback runs, so neither
      // is picked twice for one due time.
      if (due.every) due.at += due.every;
      else timers.splice(timers.indexOf(due), 1);
      due.fn();
      await settle();
    }
    state.t = end;
    await settle();
  };
  const content = () => document.getElementById('content')!;
  const names = () => [...document.querySelectorAll('.ios-cell-name')].map((e) => e.textContent);
  return {
    tfs,
    dir: tfs.dir,
    win,
    local,
    sessionData,
    state,
    nav,
    alerts,
    confirms,
    history,
    events,
    requests,
    make,
    start,
    settle,
    advance,
    content,
    names,
    get page() {
      return page;
    },
  };
}

describe('start page offline', () => {
  it('lists the saved tours newest first and fills a missing name from the page title, decoded once and kept in the index', async () => {
    const s = setup();
    writeIndex(s.dir, {
      trails: [
        entry(1, null, '2026-07-01T10:00:00.000Z', { tiles: 12 }),
        entry(2, 'Zweite <Tour>', '2026-07-05T10:00:00.000Z', { bytes: undefined }),
      ],
      graveyard: [{ id: 9, removedAt: 5 }],
    });
    // The title carries an entity and the app's name after the dot; the name taken from it must be
    // "Hütten & Gipfel".
    writeTour(s.dir, 1, 'Hütten &amp; Gipfel · Selvara Companion');
    await s.start();
    expect(s.names()).toEqual(['Zweite <Tour>', 'Hütten & Gipfel']);
    expect(document.getElementById('loading')!.hidden).toBe(true);
    const subs = [...document.querySelectorAll('.ios-cell-sub')].map((e) => e.textContent);
    // Tour 2 shows no size because its bytes were undefined, while its 0 tiles are still shown;
    // the 2,500,000 bytes of tour 1 read as 2,5 MB.
    expect(subs).toEqual(['5. Juli 2026 · 0 Kacheln', '1. Juli 2026 · 12 Kacheln · 2,5 MB']);
    // innerHTML writes the ampersand of the text as one entity; a doubled one would mean that the
    // name was escaped without being decoded first.
    expect(s.content().innerHTML).toContain('Hütten &amp; Gipfel');
    expect(s.content().innerHTML).not.toContain('&amp;amp;');
    const idx = JSON.parse(readFileSync(join(s.dir, 'selvara', 'index.json'), 'utf8'));
    // The index keeps its stored order; only the list on the page is sorted.
    expect(idx.trails.map((t: any) => [t.id, t.name])).toEqual([
      [1, 'Hütten & Gipfel'],
      [2, 'Zweite <Tour>'],
    ]);
    // Writing the name back must keep the parts of the index that the list does not show.
    expect(idx.graveyard).toEqual([{ id: 9, removedAt: 5 }]);
    expect(s.page.poller.running).toBe(true);
  });

  it('an unreadable index shows an error view and is left exactly as it was', async () => {
    const s = setup();
    writeIndex(s.dir, '{"trails":[{"id":1,');
    writeTour(s.dir, 1, 'Companion · Eins');
    // The folder listing is compared as well, so an extra copy or a renamed index would be
    // noticed.
    const before = readdirSync(join(s.dir, 'selvara')).sort();
    await s.start();
    expect(s.content().textContent).toContain('Die Liste der gespeicherten Touren ist nicht lesbar.');
    expect(s.content().querySelector('[data-reload]')?.textContent).toBe('Neu laden');
    expect(readFileSync(join(s.dir, 'selvara', 'index.json'), 'utf8')).toBe('{"trails":[{"id":1,');
    expect(readdirSync(join(s.dir, 'selvara')).sort()).toEqual(before);
  });

  it('without an index it creates an empty one and says that nothing is saved', async () => {
    const s = setup();
    await s.start();
    expect(s.content().textContent).toContain('Keine Touren gespeichert.');
    // textContent drops the line break element, which is why no space follows the comma.
    expect(s.content().textContent).toContain('Online gehen und eine Tour herunterladen,um sie hier offline zu nutzen.');
    expect(JSON.parse(readFileSync(join(s.dir, 'selvara', 'index.json'), 'utf8'))).toEqual({ trails: [] });
  });

  it('a tap opens the saved page, and a tour whose folder is gone gives the not-found alert', async () => {
    const s = setup();
    writeIndex(s.dir, { trails: [entry(1, 'Eins', '2026-07-01T10:00:00.000Z'), entry(2, 'Zwei', '2026-07-02T10:00:00.000Z')] });
    writeTour(s.dir, 1, 'Companion · Eins');
    await s.start();
    (document.querySelector('[data-tour="1"]') as HTMLElement).click();
    (document.querySelector('[data-tour="2"]') as HTMLElement).click();
    // The two taps finish independently, so the wait is for both results together, in either
    // order.
    await vi.waitFor(() => expect(s.nav.length + s.alerts.length).toBe(2));
    expect(s.nav).toEqual(['assign https://localhost/_selvara_file_' + join(s.dir, 'selvara/tour-1/page.html')]);
    expect(s.alerts).toEqual([NOT_FOUND_TEXT]);
  });

  it('a plain browser without the server says "Keine Verbindung."', async () => {
    const s = setup({ bridge: false, origin: 'https://example.org' });
    await s.start();
    expect(s.content().textContent).toContain('Keine Verbindung.');
    expect(s.page.poller.running).toBe(false);
  });
});

describe('switching to the live server', () => {
  it('goes live at once when the server answers, and within one poll when it comes back', async () => {
    const up = setup({ online: true });
    await up.start();
    expect(up.nav).toEqual([LIVE + '/?app=1']);

    const later = setup();
    writeIndex(later.dir, { trails: [entry(1, 'Eins', '2026-07-01T10:00:00.000Z')] });
    await later.start();
    expect(later.names()).toEqual(['Eins']);
    later.state.online = true;
    await later.advance(4000);
    expect(later.nav).toEqual([LIVE + '/?app=1']);
    expect(later.page.poller.running).toBe(false);
  });

  it('a switch refused by the redirect budget shows the saved list and keeps probing until the window has passed', async () => {
    // Three switches fill the budget. The oldest is 20 s old at the start, 28 s after two polls
    // and 32 s at the third, so the switch goes through only 12 s in.
    const s = setup({ online: true, session: { [REDIRECT_KEY]: JSON.stringify([NOW - 20_000, NOW - 10_000, NOW - 1000]) } });
    writeIndex(s.dir, { trails: [entry(1, 'Eins', '2026-07-01T10:00:00.000Z')] });
    await s.start();
    expect(s.nav).toEqual([]);
    expect(s.names()).toEqual(['Eins']);
    expect(s.page.poller.running).toBe(true);
    await s.advance(8000);
    expect(s.nav).toEqual([]);
    await s.advance(4000);
    expect(s.nav).toEqual([LIVE + '/?app=1']);
    // The expired entry has been dropped and the new switch added, which makes three again.
    expect(JSON.parse(s.sessionData.get(REDIRECT_KEY)!)).toHaveLength(3);
  });
});

describe('hand-offs', () => {
  it('takes the token out of the address before any request, stores it, and sends it only to the live server', async () => {
    const s = setup({
      online: true,
      search: '?token=s3cr3t&dl=5',
      local: { [DIAG_QUEUE_KEY]: JSON.stringify([{ where: 'offline-x', msg: 'm', url: 'u', t: NOW }]) },
    });
    await s.start();
    // The address must lose its token before the first request, while dl stays for the download
    // step.
    expect(s.events[0]).toBe('history /?dl=5');
    expect(s.local.get('qv_app_token')).toBe('s3cr3t');
    expect(s.win.__APP_TOKEN).toBe('s3cr3t');
    // The page has put its own fetch on the window: the relative path goes to the live server with
    // the token, while the request to another host gets none.
    await s.win.fetch('/api/trail/5/offline');
    await s.win.fetch('https://tiles.example.net/1/1/1.png').catch(() => undefined);
    const byUrl = (u: string) => s.requests.find((r) => r.url === u)!;
    expect(byUrl(LIVE + '/api/trail/5/offline').auth).toBe('Bearer s3cr3t');
    expect(byUrl('https://tiles.example.net/1/1/1.png').auth).toBeNull();
    expect(s.requests.find((r) => r.url.startsWith(LIVE + '/health'))!.auth).toBeNull();
    expect(JSON.stringify(s.requests)).not.toMatch(/token=/);
  });

  // The last column tells whether the health address is asked when a saved page is opened: a
  // refresh 600,000 ms old makes that unnecessary, a missing stamp does not.
  it.each<[string, Record<string, string>, boolean]>([
    ['refreshed 10 minutes ago', { [ASSETS_AT_KEY]: String(NOW - 600_000) }, false],
    ['no refresh before', {}, true],
  ])('open: %s', async (_n, local, probes) => {
    const s = setup({ search: '?open=1', online: true, local, offline: { refreshAssets: async () => [] } });
    writeTour(s.dir, 1, 'Companion · Eins');
    await s.start();
    await s.page.busy;
    expect(s.nav).toEqual(['https://localhost/_selvara_file_' + join(s.dir, 'selvara/tour-1/page.html')]);
    expect(s.requests.some((r) => r.url.includes('/health'))).toBe(probes);
  });

  it('open without a saved page goes to the live companion that does not send the walker back', async () => {
    const s = setup({ search: '?open=7', offline: {} });
    await s.start();
    // With no folder for tour 7 there is nothing local to open, so the page navigates even though
    // the server is unreachable.
    expect(s.nav).toEqual([LIVE + '/trail/7/companion?app=1&nosnap=1']);
  });

  it.each<[string, () => Promise<unknown>, boolean]>([
    ['refresh without failure: stamped', async () => [], true],
    ['refresh with a failed file: not stamped', async () => ['/maplibre/style.json'], false],
    ['refresh that fails: not stamped', async () => Promise.reject(new Error('HTTP 500')), false],
  ])('open waits for a running program-file refresh: %s', async (_n, result, stamped) => {
    // The gate holds the refresh open until finish is called, so the test can look at the page
    // while the refresh is running.
    let finish!: () => void;
    const gate = new Promise<void>((r) => (finish = r));
    let refreshing = false;
    const s = setup({ search: '?open=1', online: true, offline: { refreshAssets: () => ((refreshing = true), gate.then(result)) } });
    writeTour(s.dir, 1, 'Companion · Eins');
    s.make();
    await vi.waitFor(() => expect(refreshing).toBe(true));
    await s.advance(10_000);
    expect(s.nav).toEqual([]);
    finish();
    await s.page.busy;
    // The tour opens whatever the refresh gave; only an empty list of failed files sets the stamp.
    expect(s.nav).toHaveLength(1);
    expect(s.local.get(ASSETS_AT_KEY) !== null).toBe(stamped);
  });

  it('open while offline does not wait for a refresh', async () => {
    let called = 0;
    const s = setup({ search: '?open=1', online: false, offline: { refreshAssets: async () => (called++, []) } });
    writeTour(s.dir, 1, 'Companion · Eins');
    await s.start();
    // The failed probe means that no refresh is tried and no stamp is set, yet the tour opens.
    expect([s.nav.length, called, s.local.get(ASSETS_AT_KEY)]).toEqual([1, 0, null]);
  });

  it('a download hand-off shows its progress, then the list, and a reload does not download again', async () => {
    const s = setup({ online: true, search: '?dl=3' });
    const shown: string[] = [];
    // Set after setup because the fake download needs s; the page is not made until start.
    s.win.QVNativeOffline = {
      download: async (id: string, name: string, onProgress: (p: unknown) => void) => {
        expect([id, name]).toEqual(['3', '']);
        onProgress({ phase: 'pages', pct: 40, label: 'Fotos <b>&amp; Seiten' });
        // Read during the download, since the list replaces the progress view afterwards.
        shown.push(s.content().textContent);
        writeIndex(s.dir, { trails: [entry(3, null, '2026-07-09T10:00:00.000Z')] });
        writeTour(s.dir, 3, 'Companion · Drei');
        return { bytes: 1, tiles: 0, failed: 0, verified: 100 };
      },
    };
    await s.start();
    expect(shown[0]).toContain('Tour wird geladen … 40 %');
    // The label arrives without its less-than and ampersand characters but keeps the rest, so the
    // text differs from what the download reported.
    expect(shown[0]).toContain('Fotos b>amp; Seiten');
    // With dl gone from the address, a reload has no download to start.
    expect(s.history.at(-1)).toBe('/');
    expect(s.names()).toEqual(['Drei']);
  });

  it('a failed download is reported and the tours saved earlier stay listed', async () => {
    const s = setup({ online: true, search: '?dl=3', offline: { download: async () => Promise.reject(new Error('Grundkarte fehlt')) } });
    writeIndex(s.dir, { trails: [entry(1, 'Eins', '2026-07-01T10:00:00.000Z')] });
    await s.start();
    const rep = s.requests.find((r) => r.body?.where === 'index-download')!;
    // The report carries the address with dl still in it, so it names the tour that failed.
    expect(rep.body).toMatchObject({ msg: 'Grundkarte fehlt', url: 'https://localhost/?dl=3' });
    expect(s.names()).toEqual(['Eins']);
  });
});

describe('managing saved tours on the start page', () => {
  /** The real offline engine over the page's file system, as the start page carries it. */
  function withEngine(s: ReturnType<typeof setup>) {
    // The fake window has no location of its own; it is filled in before the engine is built on
    // that window.
    s.win.location = {
      protocol: 'https:',
      hostname: 'localhost',
      host: 'localhost',
      origin: 'https://localhost',
      href: 'https://localhost/',
      search: '',
    };
    s.win.QVNativeOffline = createNativeOffline(s.win, createTiles(s.win), LIVE)!.api;
  }

  // The list is expected newest first, and kept tells whether tour 1's folder and the tile that
  // only it uses must still exist.
  it.each([
    ['confirmed', true, ['Zwei'], false],
    ['declined', false, ['Zwei', 'Eins'], true],
  ])('"Löschen" %s: the tour, its folder and its own tiles go only after the question', async (_n, yes, listed, kept) => {
    const s = setup({ confirm: yes });
    withEngine(s);
    writeIndex(s.dir, { trails: [entry(1, 'Eins', '2026-07-01T10:00:00.000Z'), entry(2, 'Zwei', '2026-07-02T10:00:00.000Z')] });
    writeTour(s.dir, 1, 'Companion · Eins');
    writeTour(s.dir, 2, 'Companion · Zwei');
    const tile = (k: string) => join(s.dir, 'selvara', 'tiles', k);
    for (const k of ['h/1/1/1.png', 'h/1/1/2.png']) {
      mkdirSync(join(tile(k), '..'), { recursive: true });
      writeFileSync(tile(k), 'x'.repeat(200));
    }
    // Tour 1 lists both tiles and tour 2 only the second. Removing tour 1 may therefore delete
    // 1.png, while 2.png must survive because tour 2 still needs it.
    writeFileSync(join(s.dir, 'selvara/tour-1/tiles.json'), JSON.stringify(['h/1/1/1.png', 'h/1/1/2.png']));
    writeFileSync(join(s.dir, 'selvara/tour-2/tiles.json'), JSON.stringify(['h/1/1/2.png']));
    await s.start();
    const del = document.querySelector<HTMLButtonElement>('button[data-remove="1"]')!;
    expect(del.textContent).toBe('Löschen');
    del.click();
    expect(s.confirms).toEqual([REMOVE_CONFIRM]);
    await vi.waitFor(() => expect(s.names()).toEqual(listed));
    // When the question is declined, the list already matches before anything happens; this pause
    // gives a wrong removal time to show.
    await s.settle();
    expect(existsSync(join(s.dir, 'selvara/tour-1'))).toBe(kept);
    expect([existsSync(tile('h/1/1/1.png')), existsSync(tile('h/1/1/2.png'))]).toEqual([kept, true]);
    expect(JSON.parse(readFileSync(join(s.dir, 'selvara', 'index.json'), 'utf8')).trails.map((t: any) => t.id)).toEqual(
      kept ? [1, 2] : [2],
    );
  });

  it('a listed tour without its base map shows as broken, and a tap downloads it again after asking', async () => {
    const download = vi.fn(async () => ({ bytes: 1, tiles: 0, failed: 0, verified: 100 }));
    const s = setup({ confirm: true, offline: { download } });
    writeIndex(s.dir, { trails: [entry(1, 'Eins', '2026-07-01T10:00:00.000Z'), entry(2, 'Zwei', '2026-07-02T10:00:00.000Z')] });
    writeTour(s.dir, 1, 'Companion · Eins');
    writeTour(s.dir, 2, 'Companion · Zwei');
    // Only the base map goes; page.html stays, so the warning must come from the missing map.
    rmSync(join(s.dir, 'selvara/tour-1/vector'), { recursive: true });
    await s.start();
    const warn = (id: number) => document.querySelector(`[data-tour="${id}"] .ios-cell-warn`)?.textContent ?? null;
    expect([warn(1), warn(2)]).toEqual([BROKEN_SUB, null]);
    (document.querySelector('[data-tour="1"]') as HTMLElement).click();
    // The id comes from the data-tour attribute and is therefore the string "1", though the index
    // holds a number.
    await vi.waitFor(() => expect(download).toHaveBeenCalledWith('1', 'Eins', expect.any(Function)));
    expect(s.confirms).toEqual([BROKEN_CONFIRM]);
    expect(s.nav).toEqual([]);
    await vi.waitFor(() => expect(s.names()).toEqual(['Zwei', 'Eins']));
  });
});
