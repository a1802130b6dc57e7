// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { bootCompanion } from '../boot';
import { initShell, type Shell } from './shell';
import { batchBody, flushDiagQueue, gpsReport, initGpsDiag, pickQueued, utf8Bytes, type DiagRecord } from './shell-diag';
import { fakePlatform } from '../testing/support';

/**
 * The sixth panel has no id and the search button has no panel of its own; the tab tests rely on
 * both. `map` is the tab active at the start.
 */
const PAGE = `
<div class="companion">
  <section class="c-panel" id="tab-map"><div id="c-map"></div><button id="c-cam-map"></button><button id="c-rec-map"></button><button id="c-poi-fab" class="active"></button><div id="c-poi-menu"></div></section>
  <section class="c-panel" id="tab-list" hidden><div id="c-search" class="c-collapsed"><input id="c-q"></div><div id="c-filterbar" class="c-collapsed"></div><ul class="c-list"></ul></section>
  <section class="c-panel" id="tab-profile" hidden></section>
  <section class="c-panel" id="tab-stats" hidden></section>
  <section class="c-panel" id="tab-extra" hidden></section>
  <section class="c-panel" hidden></section>
  <button id="c-cam-fab"></button><button id="c-rec-fab"></button>
  <nav class="c-tabbar"><button data-tab="map" class="active">Karte</button><button data-tab="list">Liste</button><button data-tab="search">Suche</button><button data-tab="profile">Profil</button><button data-tab="stats">Statistik</button><button data-tab="extra">Mehr</button></nav>
  <div id="c-overlay" class="c-detail-overlay" hidden><section class="c-detail">x</section></div>
</div>`;

/**
 * Boots the companion with the real shell, a stub map and a hand-driven clock and frame queue, so
 * nothing moves until a test advances it.
 */
function page(o: { href?: string; userAgent?: string; globals?: Record<string, unknown> } = {}) {
  const raf: (() => void)[] = [];
  const f = fakePlatform({
    html: PAGE,
    href: o.href,
    userAgent: o.userAgent,
    globals: {
      __cData: { trailId: 1, points: [{ id: 1, lat: 47, lng: 11, km: 0, kind: 'hut', label: 'A' }] },
      // Callbacks are only collected here. `push` returns the new length, which serves as the
      // request's number.
      requestAnimationFrame: (cb: () => void) => raf.push(cb),
      ...o.globals,
    },
  });
  const map = { invalidateSize: vi.fn(), setView: vi.fn(), fitBounds: vi.fn() };
  // Set by the boot callback below, hence the `!`. Tests reach it through a function.
  let shell!: Shell;
  const { ctx, pipeline } = bootCompanion(f.platform, {
    initShell: (c) => void (shell = initShell(c)),
    // Replaces the real map with spies and supplies the bounds of the single waypoint, which the
    // first fit is expected to use.
    initMap: (c) => {
      c.map = map as never;
      c.platform.win.__cBounds = [[47, 11]];
    },
  });
  /** Runs the animation frames due now, `ms` apart. */
  const frames = (n: number, ms = 16) => {
    for (let i = 0; i < n; i++) {
      f.advance(ms);
      // The due callbacks are taken out before they run, so a frame requested by one of them waits
      // for the next round, as in a browser. Otherwise the repeating frame loop would run on
      // without time passing.
      const due = raf.splice(0, raf.length);
      due.forEach((cb) => cb());
    }
  };
  const active = () => shell.activeTab();
  const visible = (name: string) => {
    const el = document.getElementById('tab-' + name)!;
    // Both checks are needed: other panels are hidden by attribute, while the map is put aside
    // with inline styles and keeps `hidden` false.
    return !el.hidden && el.style.getPropertyValue('visibility') !== 'hidden';
  };
  // The result follows the order of this list, not that of the document, so the expected arrays
  // must use the same order.
  const fabs = () =>
    ['c-cam-map', 'c-rec-map', 'c-poi-fab', 'c-cam-fab', 'c-rec-fab'].filter((id) => document.getElementById(id)!.style.display === 'flex');
  return { f, ctx, pipeline, shell: () => shell, map, frames, active, visible, fabs };
}

const click = (tab: string) => document.querySelector<HTMLElement>(`.c-tabbar [data-tab="${tab}"]`)!.click();

function touch(el: Element, type: 'touchstart' | 'touchend', x: number, y: number): void {
  const ev = new Event(type, { bubbles: true });
  // A plain event has no touch lists, so the one the handler reads is added. On `touchend` that is
  // `changedTouches`, because a lifted finger is no longer in `touches`.
  Object.defineProperty(ev, type === 'touchstart' ? 'touches' : 'changedTouches', { value: [{ clientX: x, clientY: y }] });
  el.dispatchEvent(ev);
}

describe('tabs', () => {
  it('switches panels by tap; panels without id are no tab; a new panel with its button works; the map is parked, never hidden', () => {
    const t = page();
    // The keys are the ids without `tab-`, in document order. No name is listed in the test page's
    // shell setup, so a further panel needs only its id and a button.
    expect([...t.shell().panels.keys()]).toEqual(['map', 'list', 'profile', 'stats', 'extra']);
    click('list');
    expect(t.active()).toBe('list');
    expect(['map', 'list', 'profile'].map(t.visible)).toEqual([false, true, false]);
    const mapPanel = document.getElementById('tab-map')!;
    // A hidden element has no size, which a map library cannot work with. The panel keeps `hidden`
    // false, collapses to no height and is marked for screen readers instead.
    expect(mapPanel.hidden).toBe(false);
    expect(mapPanel.style.getPropertyValue('height')).toBe('0px');
    expect(mapPanel.getAttribute('aria-hidden')).toBe('true');
    click('extra');
    expect(t.visible('extra')).toBe(true);
    expect(document.querySelector('[data-tab="extra"]')!.classList.contains('active')).toBe(true);
    click('map');
    // Coming back must remove each inline style that parking set; one left behind would keep the
    // map collapsed or invisible.
    expect(mapPanel.getAttribute('style') ?? '').toBe('');
    expect(mapPanel.hasAttribute('aria-hidden')).toBe(false);
  });

  it('the search button opens and closes the bar over the list; no floating button while it is open', () => {
    const t = page();
    expect(t.fabs()).toEqual(['c-cam-map', 'c-rec-map', 'c-poi-fab']);
    // Search has no panel: the tap moves from the map to the list and opens both bars there, so
    // the active tab is reported as `list`.
    click('search');
    expect(document.getElementById('c-search')!.classList.contains('c-collapsed')).toBe(false);
    expect(document.getElementById('c-filterbar')!.classList.contains('c-collapsed')).toBe(false);
    expect(t.visible('list')).toBe(true);
    expect(t.active()).toBe('list');
    expect(document.activeElement?.id).toBe('c-q');
    expect(t.fabs()).toEqual([]);
    // Opening the search also closes the waypoint menu and resets its button, which the page
    // markup starts as active.
    expect(document.getElementById('c-poi-menu')!.hidden).toBe(true);
    expect(document.getElementById('c-poi-fab')!.classList.contains('active')).toBe(false);
    click('search');
    expect(document.getElementById('c-search')!.classList.contains('c-collapsed')).toBe(true);
    // Closing the bar leaves the list showing, so the buttons that return are the general pair and
    // not the three of the map.
    expect(t.fabs()).toEqual(['c-cam-fab', 'c-rec-fab']);
    click('profile');
    expect(t.fabs()).toEqual(['c-cam-fab', 'c-rec-fab']);
    click('stats');
    expect(t.fabs()).toEqual([]);
  });

  it('the first showing of the map fits all waypoints without a position, later switches keep the view', () => {
    const t = page();
    click('list');
    click('map');
    // The map is measured and positioned shortly after the tab switch, not during it; 60 ms on the
    // fake clock is enough for that.
    t.f.advance(60);
    expect(t.map.invalidateSize).toHaveBeenCalledTimes(1);
    expect(t.map.fitBounds).toHaveBeenCalledWith([[47, 11]], { padding: [30, 30] });
    // This flag marks the first fit as done, and it is what later switches can go by to leave the
    // walker's view alone.
    expect(t.ctx.platform.win.__cMapFitted).toBe(true);
    click('list');
    click('map');
    t.f.advance(60);
    // Still one call after a second visit to the map, so a view the walker has moved or zoomed is
    // not reset.
    expect(t.map.fitBounds).toHaveBeenCalledTimes(1);
    expect(t.map.setView).not.toHaveBeenCalled();
  });

  it('with a known position the first showing of the map centres on it at zoom 15', () => {
    const t = page();
    // Set before the map is first shown, so the position takes precedence over the bounds of all
    // waypoints.
    t.ctx.pos.myLat = 47.1;
    t.ctx.pos.myLng = 11.2;
    click('map');
    t.f.advance(60);
    expect(t.map.setView).toHaveBeenCalledWith([47.1, 11.2], 15);
    expect(t.map.fitBounds).not.toHaveBeenCalled();
  });
});

describe('swipe', () => {
  // The rows sit around the limits: 70 px sideways counts and 60 does not, 300 ms counts and 700
  // does not, and 60 px down on 70 across is too steep. Left goes forward through map, list and
  // profile. `stats` is not in that order and acts like the map, so its left swipe ends on the
  // list.
  it.each([
    // start tab, dx, dy, duration ms, where, resulting tab, history back
    ['list', -70, 0, 300, '.c-list', 'profile', false],
    ['list', 70, 0, 300, '.c-list', 'map', false],
    ['list', -70, 60, 300, '.c-list', 'list', false], // too steep
    ['list', -60, 0, 300, '.c-list', 'list', false], // too short
    ['list', -70, 0, 700, '.c-list', 'list', false], // too slow
    ['profile', -90, 0, 200, '#tab-profile', 'profile', false], // last tab
    ['map', -90, 0, 200, '#c-map', 'map', false], // pans the map instead
    ['map', 90, 0, 200, '#c-cam-map', 'map', true], // back to the trail list
    ['stats', -90, 0, 200, '#tab-stats', 'list', false], // as if from the map
  ] as const)('from %s, dx %s dy %s in %s ms on %s: %s', (from, dx, dy, ms, where, to, back) => {
    // A length of 2 means there is an earlier page to go back to; the spy records the step without
    // leaving the page.
    const history = { length: 2, back: vi.fn() };
    const t = page({ globals: { history } });
    if (from !== 'map') click(from);
    const el = document.querySelector(where)!;
    touch(el, 'touchstart', 200, 300);
    // The clock moves between the two touches, because the duration of the swipe is part of the
    // decision.
    t.f.advance(ms);
    touch(el, 'touchend', 200 + dx, 300 + dy);
    expect(t.active()).toBe(from === 'stats' && to === 'list' ? 'list' : to);
    expect(history.back).toHaveBeenCalledTimes(back ? 1 : 0);
  });

  it('a touch in the detail sheet is no swipe', () => {
    const t = page();
    click('list');
    const sheet = document.querySelector('.c-detail')!;
    // The list is active and the finger moves 100 px left with no delay, which would lead to the
    // profile if it began on the list. Only the starting element makes the difference.
    touch(sheet, 'touchstart', 200, 300);
    touch(sheet, 'touchend', 100, 300);
    expect(t.active()).toBe('list');
  });
});

describe('performance diagnostics', () => {
  it('in the app: tab timings after the paint, a load report after 20 s, at most 6 reports', async () => {
    // The `app=1` parameter is what switches the measurements on; the same page without it records
    // nothing.
    const t = page({ href: 'https://tour.example/trail/1/companion?app=1' });
    click('list');
    // Two frames of 40 ms give `list:80`, since the entry is written in the second frame after the
    // tap. Neither gap exceeds 100 ms, so none is recorded.
    t.frames(2, 40);
    click('profile');
    // The first frame after the second tap comes 250 ms later and the next 16 ms after that, hence
    // `profile:266`. Only the 250 is long enough to be listed as a gap.
    t.frames(1, 250); // a long frame
    t.frames(2, 16);
    expect(t.shell().perf.tabs).toEqual(['list:80', 'profile:266']);
    // No animation frames run during this step, so the wait itself adds no gap. The load report is
    // due, while the 30 s check for tab timings is not.
    t.f.advance(20000);
    const diag = t.f.requests.filter((r) => r.url === '/api/app-diag');
    expect(diag).toHaveLength(1);
    const body = JSON.parse(String(diag[0].init!.body));
    expect(body.where).toBe('perf-diag');
    // The message is a JSON text inside the JSON body and needs a second parse.
    const rep = JSON.parse(body.msg);
    expect(rep).toMatchObject({ plat: 'web', page: 'live', why: 'load', tabs: ['list:80', 'profile:266'], gaps: [250] });
    expect(rep.dom).toBeGreaterThan(10);
    // The load report has used one of the six, so five of these ten calls send and the rest return
    // without a request.
    for (let i = 0; i < 10; i++) t.shell().perf.perfSend('tabs');
    expect(t.f.requests.filter((r) => r.url === '/api/app-diag')).toHaveLength(6);
  });

  it('outside the app nothing is measured or sent', () => {
    const t = page();
    click('list');
    t.frames(3);
    // Long enough for the load report and two rounds of the tab check, had they been started.
    t.f.advance(60000);
    expect(t.shell().perf.tabs).toEqual([]);
    expect(t.f.requests.filter((r) => r.url.includes('app-diag'))).toHaveLength(0);
  });
});

describe('GPS report', () => {
  it('reports the plugin state and outbox 15 s after the position sources started, on the saved page base', async () => {
    // Uses the nested layout, with the tracking values under `geolocation` and the upload settings
    // under `http`; the flat layout is not exercised here.
    const geo = {
      getState: async () => ({
        enabled: true,
        isMoving: false,
        geolocation: { distanceFilter: 30 },
        http: { url: 'https://x/api/track', autoSync: true, headers: { Authorization: 'Bearer t' }, params: { trail_id: 1 } },
      }),
      getCount: async () => 4,
    };
    const t = page({
      href: 'https://localhost/trail/1/companion',
      userAgent: 'Mozilla/5.0 (Linux; Android 14) SelvaraApp',
      globals: {
        __selvaraBase: 'https://tour.example/',
        __trailStarted: true,
        SelvaraBridge: { getPlatform: () => 'android', isNativePlatform: () => true, plugins: { BackgroundGeolocation: geo } },
        QVSync: { count: async () => 2 },
      },
    });
    initGpsDiag(t.ctx);
    t.f.advance(15000);
    // After the timer the report still awaits the plugin, the outbox and the post in turn, so the
    // request appears only some promise steps later.
    await vi.waitFor(() => expect(t.f.requests.some((r) => r.url === 'https://tour.example/api/app-diag')).toBe(true));
    const body = JSON.parse(String(t.f.requests.find((r) => r.url === 'https://tour.example/api/app-diag')!.init!.body));
    expect(body.where).toBe('gps-diag');
    const rep = JSON.parse(body.msg);
    // `isNative` is worked out from the window and `cap` from the platform's own bridge accessor,
    // so the two can differ as they do here.
    expect(rep).toMatchObject({ plat: 'android', page: 'snapshot', isNative: true, cap: false, started: true, outbox: 2, onLine: true });
    // The header's value is not in the report, only `auth: true`; the upload address likewise
    // shrinks to `url: true`.
    expect(rep.plugin).toMatchObject({ enabled: true, moving: false, df: 30, url: true, autoSync: true, auth: true, tid: 1, pending: 4 });
  });

  it('a plugin that never answers counts as absent after 4 s', async () => {
    // A promise that never settles stands for a plugin that hangs, which is a different path from
    // one that rejects.
    const never = new Promise<never>(() => undefined);
    const t = page({
      globals: {
        SelvaraBridge: {
          getPlatform: () => 'ios',
          isNativePlatform: () => true,
          plugins: { BackgroundGeolocation: { getState: () => never, getCount: () => never } },
        },
      },
    });
    const rep = gpsReport(t.ctx);
    await Promise.resolve();
    // Fires the plugin's time limit. It yields undefined values, not an error, so the report still
    // completes with `plugin` null.
    t.f.advance(4000);
    expect(await rep).toMatchObject({ plat: 'ios', plugin: null });
  });
});

describe('queued diagnostics', () => {
  const now = Date.UTC(2026, 6, 1, 8, 0, 0);
  // Times rise by one millisecond per index and lie about a second before `now`, so the records
  // are recent and in order of age.
  const rec = (i: number, o: Partial<DiagRecord> = {}): DiagRecord => ({
    where: 'err',
    msg: 'Fehler ' + i,
    url: '/x',
    t: now - 1000 + i,
    ...o,
  });

  it('sends at most the last 100 recent records without the noise, and puts them back ahead of new ones on failure', async () => {
    const q: DiagRecord[] = [];
    // Records 0 to 19 are four days old and 20 to 29 are noise. That leaves 120, and the last 100
    // of those begin with number 50.
    for (let i = 0; i < 150; i++)
      q.push(i < 20 ? rec(i, { t: now - 4 * 86400000 }) : i < 30 ? rec(i, { msg: 'x DEBUG-PMTILES y' }) : rec(i));
    const picked = pickQueued(q, now);
    expect(picked).toHaveLength(100);
    expect(picked[0].msg).toBe('Fehler 50');

    const f = fakePlatform({
      href: 'https://localhost/trail/1/companion',
      globals: { __selvaraBase: 'https://tour.example' },
      local: { qv_diag_q: JSON.stringify(q) },
      // An error status still resolves the request, so this covers the `ok` check and not a lost
      // connection.
      respond: () => new Response('no', { status: 502 }),
    });
    const ctx = bootCompanion(f.platform).ctx;
    // Not awaited yet: the function runs synchronously up to its request, so the removal can be
    // seen on the next line.
    const run = flushDiagQueue(ctx);
    expect(f.local.get('qv_diag_q')).toBeNull(); // taken at once
    // Stands for an error queued while the request is under way. It must survive the put-back.
    f.local.set('qv_diag_q', JSON.stringify([rec(999)]));
    await run;
    const sent = JSON.parse(String(f.requests[0].init!.body));
    expect(f.requests[0].url).toBe('https://tour.example/api/app-diag');
    expect(f.requests[0].init!.keepalive).toBe(true);
    expect(sent.where).toBe('diag-batch');
    expect(sent.items).toHaveLength(100);
    const back = JSON.parse(f.local.get('qv_diag_q')!);
    // The 100 records sent plus the new one. Number 50 is first and 999 last, so the order by age
    // is kept.
    expect(back).toHaveLength(101);
    expect(back.at(-1).msg).toBe('Fehler 999');
    expect(back[0].msg).toBe('Fehler 50');
  });

  it('a successful batch empties the queue; an unreadable queue is left alone', async () => {
    const f = fakePlatform({ local: { qv_diag_q: JSON.stringify([rec(1)]) } });
    await flushDiagQueue(bootCompanion(f.platform).ctx);
    expect(f.local.get('qv_diag_q')).toBeNull();
    f.local.set('qv_diag_q', '{kaputt');
    await flushDiagQueue(bootCompanion(f.platform).ctx);
    // Parsing fails before the removal, so the broken text stays exactly as it was and nothing is
    // sent for it.
    expect(f.local.get('qv_diag_q')).toBe('{kaputt');
  });

  it('the batch limit counts UTF-8 bytes: the oldest quarter goes until the body fits', () => {
    // Eight messages of 8000 characters make over 64 000 bytes. One pass drops a quarter, the two
    // oldest, and the remaining six fit.
    const ascii = Array.from({ length: 8 }, (_, i) => rec(i, { msg: 'a'.repeat(8000) }));
    expect(batchBody(ascii).items).toEqual(ascii.slice(2));
    // 36 000 characters but 72 000 bytes: too large for a keep-alive body.
    const umlauts = Array.from({ length: 8 }, (_, i) => rec(i, { msg: 'ü'.repeat(4500) }));
    // A check by `length` would have passed all eight. Counted in bytes, two must go, which leaves
    // about 54 000 plus the other fields.
    const b = batchBody(umlauts);
    expect(utf8Bytes(b.body)).toBeLessThanOrEqual(60000);
    expect(b.items).toEqual(umlauts.slice(2));
    // One character for each encoded length. The last one takes two code units in a string and
    // must still count as 4, not 6.
    expect(utf8Bytes('aü€😀')).toBe(1 + 2 + 3 + 4);
    // Too large on its own, but the loop stops at one record, so the batch is never emptied.
    expect(batchBody([rec(1, { msg: 'x'.repeat(70000) })]).items).toHaveLength(1);
  });
});
