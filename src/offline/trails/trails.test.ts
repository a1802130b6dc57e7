// @vitest-environment happy-dom
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderTrailList } from '../../../tour-server/src/pages/trails-page';
import type { TrailEntry } from '../package/index-store';
import { testFs, type TestFs } from '../testing/fs';
import {
  ARROW,
  downloadHandoffUrl,
  fetchAppToken,
  liveRoute,
  localOriginFor,
  openHandoffUrl,
  type ListOffline,
  type TrailsHost,
} from './trails-host';
import { initTrailsNative } from './trails-native';
import { BROKEN_TEXT, initOverview, REMOVE_REFUSED_TEXT } from './trails-overview';
import { initTrailSheet } from './trails-sheet';

/**
 * Both app user agents carry "SelvaraApp", which the code requires before any hand-off. The word
 * "Android" then separates the two platforms.
 */
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36 SelvaraApp/1.0';
const IOS_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Mobile/15E148 SelvaraApp/1.0';
const LIVE = 'https://tour.example.org';

/**
 * Temporary file systems of the running test, filled by `withFs` and emptied after it.
 */
const open: TestFs[] = [];
afterEach(() => {
  // `splice(0)` empties the list while returning its items, so no file system is disposed twice.
  // The body is cleared as well because the tests share one document.
  open.splice(0).forEach((t) => t.dispose());
  document.body.innerHTML = '';
});

const trail = (id: number, name: string) => ({ id, name, description: '', km: 12.5, stages: 2, waypoints: 9, started: true, done: false });
/**
 * The defaults describe a current package: `v` 26 equals the engine's `snapshotVersion`, so no
 * automatic reload starts, and 26,214,400 bytes are exactly 25 MB of 1,048,576 bytes. Tests
 * override single fields through `extra`.
 */
const entry = (id: number, extra: Partial<TrailEntry> = {}): TrailEntry => ({
  id,
  name: null,
  savedAt: '2026-07-01T08:00:00.000Z',
  tiles: 0,
  failed: 0,
  bytes: 26_214_400,
  verified: 100,
  v: 26,
  ...extra,
});

/** The server's own list markup, so that the scripts are tested against what they really get. */
function page(ios = false, app = true) {
  const html = renderTrailList({ userName: 'Anna', trails: [trail(1, 'Demo-Tour'), trail(2, 'Lange Tour')], app, ios, scripts: [] });
  // Keeps just what lies between the body tags. The pattern expects a bare `<body>`; with
  // attributes on that tag the match would be null and the test would throw here.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1];
}

/**
 * `native` has three states: left out or true makes the page count as native, false denies it, and
 * null leaves `__qvIsNativeApp` undefined, as on a page without the engine. Leaving out `fs` means
 * there is no bridge.
 */
interface HostOpts {
  search?: string;
  ua?: string;
  origin?: string;
  offline?: ListOffline;
  native?: boolean | null;
  fs?: TestFs;
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  confirm?: boolean;
}

/**
 * Builds the page's surroundings for one test. Without options it is the iOS app on the live
 * origin with the app marker, but without engine or file access. Navigation ends in the `go` mock,
 * so no test leaves the page.
 */
function host(o: HostOpts = {}) {
  const go = vi.fn();
  const fetchLog: Array<{ url: string; body: any }> = [];
  const origin = o.origin ?? LIVE;
  const u = new URL(origin + '/trails' + (o.search ?? '?app=1'));
  const g: TrailsHost = {
    document,
    location: { href: u.href, search: u.search, protocol: u.protocol, host: u.host, hostname: u.hostname, origin: u.origin },
    navigator: { userAgent: o.ua ?? IOS_UA },
    fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
      // The request is logged before the answer is produced, so refused requests show up too.
      // Bodies are parsed as JSON; any other body would throw here.
      fetchLog.push({ url: String(input), body: init?.body ? JSON.parse(String(init.body)) : null });
      return o.fetch ? o.fetch(String(input), init) : new Response('{}', { status: 200 });
    },
    confirm: vi.fn(() => o.confirm ?? true),
    alert: vi.fn(),
    console: { error: vi.fn() },
    QVNativeOffline: o.offline,
    QVTiles: { fmtBytes: (b: number) => `${(b / 1048576).toFixed(0)} MB` },
    // `bridge` follows the `fs` option, while `app1` stays true whatever the address says. The
    // expected diagnosis records below rely on these two fields.
    __qvDiag: () => ({ bridge: !!o.fs, app1: true }),
  };
  // `??` replaces just a missing option by true, so an explicit false is kept.
  if (o.native !== null) g.__qvIsNativeApp = () => o.native ?? true;
  if (o.fs) {
    const dir = o.fs.dir;
    g.SelvaraBridge = {
      getPlatform: () => 'ios',
      isNativePlatform: () => true,
      convertFileSrc: (uri: string) => 'selvara://localhost/_selvara_file_' + uri.replace(/^file:\/\//, ''),
      plugins: { Filesystem: o.fs.fs },
    };
    void dir;
  }
  return { g, go, fetchLog, deps: { go } };
}

/**
 * Registers the file system for disposal at once, so it is cleaned up even when the test fails
 * later.
 */
function withFs(): TestFs {
  const t = testFs();
  open.push(t);
  return t;
}

/**
 * Writes the page file alone and no index entry. What the engine lists and what lies on disk can
 * therefore be set apart, which the fallback to the live route needs.
 */
function savePage(t: TestFs, id: number) {
  mkdirSync(join(t.dir, 'selvara', `tour-${id}`), { recursive: true });
  writeFileSync(join(t.dir, 'selvara', `tour-${id}`, 'page.html'), '<!doctype html><title>Tour</title>');
}

/** A scripted offline engine: `download` reports the given steps and then settles as told. */
function engine(
  saved: Record<number, TrailEntry | null>,
  dl: { steps?: Array<{ pct: number; label?: string }>; fail?: boolean; keep?: boolean } = {},
) {
  // The promise constructor runs its callback synchronously, so `release` is set before `engine`
  // returns. The gate holds every download open until the test calls it, which leaves time to look
  // at the progress display.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const api = {
    snapshotVersion: 26,
    isSaved: vi.fn(async (id: string | number) => saved[Number(id)] ?? null),
    download: vi.fn(async (id: string | number, _name?: string, onProgress?: (p: { pct: number; label?: string }) => void) => {
      // All steps are reported in one go before the gate, so a test sees the last one: after 12.4
      // and 40 the button reads 40%.
      for (const s of dl.steps ?? []) onProgress?.(s);
      await gate;
      if (dl.fail) throw new Error('Grundkarte HTTP 500');
      // A successful download updates the same `saved` object that `isSaved` and `readIndex` read.
      // A failing one throws before this and leaves the old entry as it was.
      saved[Number(id)] = entry(Number(id));
      return { bytes: 1, tiles: 0, failed: 0, verified: 100 };
    }),
    removeTrail: vi.fn(async (id: string | number) => {
      // Null rather than a deleted key; `isSaved` gives null for both, and `readIndex` filters
      // such entries out.
      saved[Number(id)] = null;
      return {};
    }),
    readIndex: vi.fn(async () => ({ trails: Object.values(saved).filter((e): e is TrailEntry => !!e) })),
  };
  // The engine has no `checkSaved`, so the overview falls back to `isSaved`. The test for missing
  // files adds that method itself.
  return { api, release };
}

/**
 * Finds the tour in either layout, first as a card, then as an iOS-style row, so the helpers below
 * work for both.
 */
const card = (id: number) =>
  document.querySelector<HTMLElement>(`.card[data-trail="${id}"]`) ??
  document.querySelector<HTMLElement>(`.ios-trailitem[data-trail="${id}"]`)!;
const dlBtn = (id: number) => card(id).querySelector<HTMLButtonElement>('.qv-dl-btn')!;
const clearBtn = (id: number) => card(id).querySelector<HTMLButtonElement>('.qv-clear-btn')!;
/**
 * Null means that the step line is not in the document at all, which is how the overview ends a
 * step display.
 */
const step = (id: number) => card(id).querySelector('.qv-dl-step')?.textContent ?? null;

describe('hand-off addresses and the app token', () => {
  it.each([
    [ANDROID_UA, 'https://localhost'],
    ['Mozilla/5.0 (Linux; ANDROID 9)', 'https://localhost'],
    [IOS_UA, 'selvara://localhost'],
  ])('the local origin for %s is %s', (ua, origin) => {
    expect(localOriginFor(ua)).toBe(origin);
    // The token contains a space and an ampersand. Unescaped, the ampersand would end the `token`
    // parameter early and cut the token to "a b".
    expect(downloadHandoffUrl(ua, 'a b&c', '7')).toBe(`${origin}/?token=a%20b%26c&dl=7`);
  });

  it('builds the open hand-off on Android and the live route with the app marker only where the list has it', () => {
    expect(openHandoffUrl('3')).toBe('https://localhost/?open=3');
    // Of the list's own parameters just the app marker is carried over; `ui=ios` is dropped.
    expect(liveRoute('3', '?ui=ios&app=1')).toBe('/trail/3/companion?app=1');
    expect(liveRoute('3', '?ui=ios')).toBe('/trail/3/companion');
  });

  // A string in the last column is the token expected, a pattern is the error expected. The empty
  // token comes with status 200, so a good status alone must not count as success.
  it.each([
    ['a token', 200, '{"token":"T1"}', 'T1'],
    ['an empty token', 200, '{"token":""}', /kein Token/],
    ['a refusal', 401, '{"error":"login"}', /kein Token \(HTTP 401\)/],
    ['no JSON', 200, '<html>', /kein Token/],
  ])('the token request with %s', async (_n, status, body, want) => {
    const { g } = host({ fetch: async () => new Response(body, { status }) });
    const p = fetchAppToken(g);
    if (typeof want === 'string') await expect(p).resolves.toBe(want);
    else await expect(p).rejects.toThrow(want);
  });
});

describe('download and delete buttons', () => {
  it('shows saved and not-saved tours with their buttons', async () => {
    page();
    const { api } = engine({ 1: entry(1) });
    const { g, deps } = host({ offline: api });
    initOverview(g, deps);
    // The state is read asynchronously, so the button text has to be waited for.
    await vi.waitFor(() => expect(dlBtn(1).textContent).toBe('✓ Gespeichert'));
    expect(clearBtn(1).hidden).toBe(false);
    expect(dlBtn(2).textContent).toBe('Download');
    expect(clearBtn(2).hidden).toBe(true);
    for (const id of [1, 2]) expect(card(id).querySelector<HTMLElement>('.qv-trail-actions')!.hidden).toBe(false);
    // The stored format equals the engine's, so showing a saved tour must not start a download.
    expect(api.download).not.toHaveBeenCalled();
  });

  it('reloads a package of an older format without a tap, counting up behind the arrow', async () => {
    page();
    // Format 25 against the engine's 26 starts the reload. The host gets no file system, because
    // this path asks the engine directly and does not check for file access as a tap does.
    const { api, release } = engine(
      { 1: entry(1, { v: 25 }) },
      {
        steps: [
          { pct: 12.4, label: 'Grundkarte' },
          { pct: 40, label: 'Höhenlinien' },
        ],
      },
    );
    const { g, deps } = host({ offline: api });
    initOverview(g, deps);
    await vi.waitFor(() => expect(dlBtn(1).textContent).toBe(`${ARROW} 40%`));
    expect(step(1)).toBe('Höhenlinien');
    // The id arrives as a string since it is read from the `data-trail` attribute.
    expect(api.download).toHaveBeenCalledWith('1', 'Demo-Tour', expect.any(Function));
    // A tap while the reload runs starts nothing more.
    dlBtn(1).click();
    release();
    await vi.waitFor(() => expect(dlBtn(1).textContent).toBe('✓ Gespeichert'));
    expect(step(1)).toBeNull();
    // Still one call: the tap found the card busy and returned before doing anything.
    expect(api.download).toHaveBeenCalledTimes(1);
  });

  it('offers a failed reload again as "Aktualisieren"', async () => {
    page();
    const { api, release } = engine({ 1: entry(1, { v: 25 }) }, { fail: true, steps: [{ pct: 5, label: 'Grundkarte' }] });
    const { g, deps } = host({ offline: api });
    initOverview(g, deps);
    // The gate may be opened before the download has begun. The engine then passes it without
    // waiting and fails straight after its steps.
    release();
    await vi.waitFor(() => expect(dlBtn(1).textContent).toBe(`${ARROW} Aktualisieren`));
    expect(step(1)).toBeNull();
    expect(g.console!.error).toHaveBeenCalledWith('[selvara] offline-download:', 'Grundkarte HTTP 500');
  });

  it('downloads on a tap with percentage and step, then marks the card saved', async () => {
    page();
    const { api, release } = engine({}, { steps: [{ pct: 63, label: 'Wanderwege' }] });
    const { g, deps } = host({ offline: api, fs: withFs() });
    initOverview(g, deps);
    // One call for each card. The initial checks also write to the buttons, so they are made
    // before the tap.
    await vi.waitFor(() => expect(api.isSaved).toHaveBeenCalledTimes(2));
    dlBtn(2).click();
    // The first click sets the busy flag before its handler first waits, so this second click in
    // the same turn is already ignored.
    dlBtn(2).click();
    await vi.waitFor(() => expect(dlBtn(2).textContent).toBe('63%'));
    expect(step(2)).toBe('Wanderwege');
    release();
    await vi.waitFor(() => expect(dlBtn(2).textContent).toBe('✓ Gespeichert'));
    expect(api.download).toHaveBeenCalledTimes(1);
    expect(api.download).toHaveBeenCalledWith('2', 'Lange Tour', expect.any(Function));
    expect(step(2)).toBeNull();
    expect(clearBtn(2).hidden).toBe(false);
    // The tick in the heading is set after a tapped download. The initial check and the automatic
    // reload leave it alone.
    const mark = card(2).querySelector<HTMLElement>('h2 span')!;
    expect([mark.textContent, mark.style.opacity]).toEqual(['✓', '1']);
  });

  it.each([
    ['an older package remains', true, '✓ Gespeichert'],
    ['nothing remains', false, '⚠ Fehler'],
  ])('a failed download when %s shows %s', async (_n, keep, text) => {
    page();
    const saved: Record<number, TrailEntry | null> = {};
    const { api, release } = engine(saved, { fail: true });
    const { g, deps } = host({ offline: api, fs: withFs() });
    initOverview(g, deps);
    await vi.waitFor(() => expect(api.isSaved).toHaveBeenCalledTimes(2));
    // The entry is added after the initial check, so the button still reads "Download" and the tap
    // asks no question. The failed download then looks again: with the entry it shows the tour as
    // saved, without it the error.
    if (keep) saved[2] = entry(2);
    dlBtn(2).click();
    release();
    await vi.waitFor(() => expect(dlBtn(2).textContent).toBe(text));
    expect(g.console!.error).toHaveBeenCalledWith('[selvara] offline-download:', 'Grundkarte HTTP 500');
  });

  it('asks before downloading a saved tour again; cancelling changes nothing', async () => {
    page();
    const { api } = engine({ 1: entry(1) });
    // The host's `confirm` answers false here, as if the user had cancelled.
    const { g, deps } = host({ offline: api, fs: withFs(), confirm: false });
    initOverview(g, deps);
    await vi.waitFor(() => expect(dlBtn(1).textContent).toBe('✓ Gespeichert'));
    dlBtn(1).click();
    expect(g.confirm).toHaveBeenCalledWith('Offline-Paket neu herunterladen?');
    // The handler asks and returns within the click itself, so the text can be checked without
    // waiting.
    expect(dlBtn(1).textContent).toBe('✓ Gespeichert');
    expect(api.download).not.toHaveBeenCalled();
  });

  it('deletes a saved tour after asking and shows it as not saved', async () => {
    page();
    const { api } = engine({ 1: entry(1) });
    const { g, deps } = host({ offline: api, fs: withFs() });
    initOverview(g, deps);
    // The delete button becoming visible is the sign that the saved state has been drawn.
    await vi.waitFor(() => expect(clearBtn(1).hidden).toBe(false));
    clearBtn(1).click();
    expect(g.confirm).toHaveBeenCalledWith('Offline-Cache löschen?');
    await vi.waitFor(() => expect(dlBtn(1).textContent).toBe('Download'));
    expect(api.removeTrail).toHaveBeenCalledWith('1');
    expect(clearBtn(1).hidden).toBe(true);
  });

  it('offers no deletion while the tour downloads, and refuses a tap that reaches the button anyway', async () => {
    page();
    const { api, release } = engine({ 1: entry(1) }, { steps: [{ pct: 40, label: 'Kartendaten 1/5' }] });
    const { g, deps } = host({ offline: api, fs: withFs() });
    initOverview(g, deps);
    await vi.waitFor(() => expect(clearBtn(1).hidden).toBe(false));
    // The tour is already saved, so this tap asks first; the host's default answer is yes.
    dlBtn(1).click();
    await vi.waitFor(() => expect(dlBtn(1).textContent).toBe('40%'));
    expect(clearBtn(1).hidden).toBe(true);
    // `click()` reaches a hidden button too. This engine has no `isDownloading`, so the refusal
    // rests on the card's own busy flag.
    clearBtn(1).click();
    expect(g.alert).toHaveBeenCalledWith(REMOVE_REFUSED_TEXT);
    expect(api.removeTrail).not.toHaveBeenCalled();
    release();
    await vi.waitFor(() => expect(dlBtn(1).textContent).toBe('✓ Gespeichert'));
    // The button was hidden for the download and must come back once the tour is saved.
    expect(clearBtn(1).hidden).toBe(false);
  });

  it('shows a saved tour whose files are missing as broken, downloads it again without asking, and keeps deletion offered', async () => {
    page();
    const saved: Record<number, TrailEntry | null> = { 1: entry(1) };
    const { api, release } = engine(saved);
    // The list of missing files is kept apart from the index entry, because a broken tour is one
    // that is still listed while its files are gone.
    const missing: Record<number, string[]> = { 1: ['page.html'] };
    const checkSaved = vi.fn(async (id: string | number) =>
      saved[Number(id)] ? { entry: saved[Number(id)]!, missing: missing[Number(id)] ?? [] } : null,
    );
    const { g, deps } = host({ offline: { ...api, checkSaved }, fs: withFs() });
    initOverview(g, deps);
    await vi.waitFor(() => expect(dlBtn(1).textContent).toBe(`${ARROW} Erneut laden`));
    expect(step(1)).toBe(BROKEN_TEXT);
    expect(clearBtn(1).hidden).toBe(false);
    expect(dlBtn(2).textContent).toBe('Download');
    // Stands for the files that the new download brings back. After a success the card is set to
    // saved without asking `checkSaved` again.
    missing[1] = [];
    dlBtn(1).click();
    // The question depends on the button text containing "Gespeichert". "Erneut laden" does not,
    // so the repair starts at once.
    expect(g.confirm).not.toHaveBeenCalled();
    release();
    await vi.waitFor(() => expect(dlBtn(1).textContent).toBe('✓ Gespeichert'));
    expect(step(1)).toBeNull();
  });

  it('hands the download to the start page with a fresh token where the live page has no file access', async () => {
    page();
    // Three things lead to the hand-off: no file access, a page that counts as native, and the
    // app's user agent. The engine has no `isSaved`, so the initial check merely shows the
    // buttons.
    const { g, go, fetchLog, deps } = host({
      ua: ANDROID_UA,
      offline: { snapshotVersion: 26 },
      fetch: async (u) => new Response(u.endsWith('/api/app-token') ? '{"token":"tk-9"}' : '{}'),
    });
    initOverview(g, deps);
    dlBtn(2).click();
    // This text is set before the token request is awaited, so it is there right after the click.
    expect(dlBtn(2).textContent).toBe('… App');
    await vi.waitFor(() => expect(go).toHaveBeenCalledWith('https://localhost/?token=tk-9&dl=2'));
    // One request in the log means that a successful hand-off sends no diagnosis.
    expect(fetchLog.map((f) => f.url)).toEqual(['/api/app-token']);
  });

  it('restores the button and reports the diagnosis when the token is refused', async () => {
    page();
    const { g, go, fetchLog, deps } = host({
      ua: ANDROID_UA,
      offline: { snapshotVersion: 26 },
      fetch: async (u) => new Response('{"error":"x"}', { status: u.endsWith('/api/app-token') ? 401 : 200 }),
    });
    initOverview(g, deps);
    dlBtn(2).click();
    await vi.waitFor(() => expect(dlBtn(2).textContent).toBe('Download'));
    // The token request comes first and the diagnosis second. The stub answers 401 for the token
    // address alone.
    await vi.waitFor(() => expect(fetchLog).toHaveLength(2));
    expect(fetchLog[1]).toEqual({
      url: '/api/app-diag',
      body: { bridge: false, app1: true, where: 'handoff', err: 'kein Token (HTTP 401)' },
    });
    expect(go).not.toHaveBeenCalled();
    // The button works again.
    dlBtn(2).click();
    // Had the busy flag stayed set after the failure, this tap would return early and the text
    // would remain "Download".
    expect(dlBtn(2).textContent).toBe('… App');
  });

  it('removes the buttons in a browser outside the app', () => {
    page(false, false);
    // With neither the native check nor the app marker in the address, the overview removes the
    // whole action block instead of hiding it.
    const { g, deps } = host({ search: '', native: null });
    initOverview(g, deps);
    expect(document.querySelectorAll('.qv-trail-actions')).toHaveLength(0);
  });

  // Both cases keep the buttons, one through the marker in the address, the other through the
  // native check. The tap then ends the same way, because a desktop user agent has no app to hand
  // over to.
  it.each([
    ['no engine loaded', null],
    ['the engine counting the app marker as native', true],
  ])('with only the app marker in a browser (%s), a tap reports that offline needs the app', async (_n, native) => {
    page();
    const { g, fetchLog, deps, go } = host({ native, ua: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0' });
    initOverview(g, deps);
    // Without an engine the initial check shows the buttons before any waiting, so this can be
    // read at once.
    expect(dlBtn(1).closest<HTMLElement>('.qv-trail-actions')!.hidden).toBe(false);
    dlBtn(1).click();
    expect(dlBtn(1).textContent).toBe('⚠ nicht verfügbar');
    // The message shows the plain diagnosis, indented by one space; the posted record additionally
    // carries `where`.
    expect(g.alert).toHaveBeenCalledWith('Offline gibt es nur in der Companion-App.\n\n{\n "bridge": false,\n "app1": true\n}');
    await vi.waitFor(() =>
      expect(fetchLog).toEqual([{ url: '/api/app-diag', body: { bridge: false, app1: true, where: 'download-click' } }]),
    );
    expect(go).not.toHaveBeenCalled();
  });

  it('drives the buttons of the iOS-style rows as well', async () => {
    // The same buttons sit in rows instead of cards here, and the overview's selector covers both.
    page(true);
    const { api } = engine({ 2: entry(2) });
    const { g, deps } = host({ offline: api, fs: withFs() });
    initOverview(g, deps);
    await vi.waitFor(() => expect(dlBtn(2).textContent).toBe('✓ Gespeichert'));
    expect(dlBtn(1).textContent).toBe('Download');
  });
});

describe('card navigation', () => {
  it('opens the saved copy from the title link, else the live route; other links keep their target', async () => {
    page();
    const t = withFs();
    savePage(t, 1);
    // 2,621,440 bytes are exactly 2.5 MB, which `toFixed(0)` turns into "3". The missing tile
    // count produces the question mark expected below.
    const { api } = engine({ 1: entry(1, { bytes: 2_621_440, tiles: undefined as unknown as number }) });
    const { g, go, deps } = host({ offline: api, fs: t });
    await initTrailsNative(g, deps);
    const link = card(1).querySelector<HTMLAnchorElement>('h2 a')!;
    expect(link.getAttribute('href')).toBe('/trail/1/companion?app=1');
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(go).toHaveBeenCalledTimes(1));
    expect(go.mock.calls[0][0]).toBe('selvara://localhost/_selvara_file_' + join(t.dir, 'selvara/tour-1/page.html'));

    // Tour 2 has neither an entry nor a page file, so a tap on its figures leads to the live
    // route.
    card(2).querySelector<HTMLElement>('.trail-fig')!.click();
    await vi.waitFor(() => expect(go).toHaveBeenCalledTimes(2));
    expect(go.mock.calls[1][0]).toBe('/trail/2/companion?app=1');

    const log = new MouseEvent('click', { bubbles: true, cancelable: true });
    card(1).querySelector<HTMLAnchorElement>('.trail-links a')!.dispatchEvent(log);
    expect(log.defaultPrevented).toBe(false);
    dlBtn(1).click();
    // The count stays at two: neither the other link nor the download button may set off the
    // card's navigation.
    expect(go).toHaveBeenCalledTimes(2);

    // Size of the stored package, with "?" for a missing tile count; the tour without a package shows none.
    expect(card(1).querySelector('.qv-trail-size')!.textContent).toBe('💾 3 MB · ? Kacheln');
    expect(card(1).querySelector('.qv-trail-size')!.nextElementSibling!.classList.contains('qv-trail-actions')).toBe(true);
    expect(card(2).querySelector('.qv-trail-size')).toBeNull();
  });

  it('does nothing without a native bridge', async () => {
    page();
    const { api } = engine({});
    // Without the `fs` option the host has no `SelvaraBridge`, so the link must keep its normal
    // behaviour.
    const { g, go, deps } = host({ offline: api });
    await initTrailsNative(g, deps);
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    card(1).querySelector('h2 a')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(false);
    expect(go).not.toHaveBeenCalled();
  });
});

describe('iOS-style list', () => {
  const sheet = (id: number) => card(id).querySelector<HTMLElement>('.ios-sheet')!;

  it('unfolds one row at a time with the stored size', async () => {
    page(true);
    const { api } = engine({ 1: entry(1) });
    const { g, deps } = host({ offline: api, fs: withFs() });
    initTrailSheet(g, deps);
    const title = new MouseEvent('click', { bubbles: true, cancelable: true });
    card(1).querySelector('h2 a')!.dispatchEvent(title);
    // The title is a real link. Without the prevented default the tap would leave the list instead
    // of unfolding the row.
    expect(title.defaultPrevented).toBe(true);
    expect([sheet(1).hidden, card(1).classList.contains('open')]).toEqual([false, true]);
    // The row opens at once, but its size line follows after the index has been read: 26,214,400 /
    // 1,048,576 = 25.
    await vi.waitFor(() => expect(card(1).querySelector('.ios-sheet-size')!.textContent).toBe('💾 25 MB offline'));

    card(2).querySelector<HTMLElement>('.ios-chevron')!.click();
    // Opening the second row closes the first, both its box and its `open` class.
    expect([sheet(1).hidden, card(1).classList.contains('open'), sheet(2).hidden]).toEqual([true, false, false]);
    // No package, no size: never an estimate.
    await vi.waitFor(() => expect(api.readIndex).toHaveBeenCalledTimes(2));
    expect(card(2).querySelector('.ios-sheet-size')!.textContent).toBe('');

    card(2).querySelector<HTMLElement>('.ios-cell-main')!.click();
    expect([sheet(2).hidden, card(2).classList.contains('open')]).toEqual([true, false]);
  });

  it('"Trail ansehen" opens the saved copy, and the live route for a tour deleted from storage', async () => {
    page(true);
    const t = withFs();
    savePage(t, 1);
    // Both tours are listed, but just the first has its page on disk. The list alone must not
    // decide which address is opened.
    const { api } = engine({ 1: entry(1), 2: entry(2) });
    const { g, go, deps } = host({ offline: api, fs: t });
    initTrailSheet(g, deps);
    card(1).querySelector<HTMLAnchorElement>('.ios-sheet-open')!.click();
    await vi.waitFor(() => expect(go).toHaveBeenCalledWith('selvara://localhost/_selvara_file_' + join(t.dir, 'selvara/tour-1/page.html')));
    card(2).querySelector<HTMLAnchorElement>('.ios-sheet-open')!.click();
    await vi.waitFor(() => expect(go).toHaveBeenCalledTimes(2));
    // The fallback uses the link's `href`, which may be a full address, so the pattern checks its
    // end.
    expect(go.mock.calls[1][0]).toMatch(/\/trail\/2\/companion\?app=1$/);
  });

  it('"Trail ansehen" in the Android app goes to the start page with open, and is a plain link in a browser', () => {
    page(true);
    // The page runs on the live origin without file access. The Android hand-off is decided before
    // the bridge is looked at, so it works here and calls `go` without waiting.
    const android = host({ ua: ANDROID_UA, offline: { snapshotVersion: 26 } });
    initTrailSheet(android.g, android.deps);
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    card(2).querySelector('.ios-sheet-open')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(android.go).toHaveBeenCalledWith('https://localhost/?open=2');

    // Renders new rows. The listeners of the Android host stay on the old, detached ones and
    // cannot react to the second click.
    page(true);
    const browser = host({ ua: 'Mozilla/5.0 (X11; Linux x86_64)', native: null });
    initTrailSheet(browser.g, browser.deps);
    const plain = new MouseEvent('click', { bubbles: true, cancelable: true });
    card(2).querySelector('.ios-sheet-open')!.dispatchEvent(plain);
    // Without a bridge the handler returns before preventing the default, so the browser follows
    // the link itself.
    expect(plain.defaultPrevented).toBe(false);
    expect(browser.go).not.toHaveBeenCalled();
  });
});
