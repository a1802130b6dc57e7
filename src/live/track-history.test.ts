// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type * as Leaflet from 'leaflet';
import { createPalette } from './actors';
import type { HistoryPoint } from './history';
import type { LiveEnv, LiveOptions } from './live-actors';
import { startTrackHistory, type HistoryGlobals } from './track-history';

let L: typeof Leaflet;
beforeAll(async () => {
  // The test DOM has no 2D canvas; the lines' canvas renderer only needs calls to land somewhere.
  const ctx = new Proxy({}, { get: (_t, k) => (k === 'canvas' ? undefined : () => undefined), set: () => true });
  HTMLCanvasElement.prototype.getContext = (() => ctx) as never;
  L = (await import('leaflet')).default;
});

/**
 * The rig's clock stands still here, and record times count back from it in minutes, so a larger
 * minAgo means an older record.
 */
const NOW = Date.parse('2026-07-12T12:00:00Z');
const iso = (minAgo: number) => new Date(NOW - minAgo * 60_000).toISOString();
// A straight 20-km route north along 1.5°E.
const CHAIN = [0, 5, 10, 15, 20].map((km) => ({ lat: 42.5 + km / 111.195, lng: 1.5, km }));
/**
 * Uses the same formula as CHAIN, so a point made for km 10 lies exactly on the route's km 10 mark
 * and tests can predict its row and its place on the profile.
 */
const atKm = (km: number) => ({ lat: 42.5 + km / 111.195, lng: 1.5 });
/**
 * Unless an id is given, every record belongs to the same actor, so a list built with the defaults
 * makes one line and not several.
 */
const crumb = (km: number, minAgo: number, id = 2, name = 'Ben'): HistoryPoint => ({
  actor_type: 'user',
  actor_id: String(id),
  actor_name: name,
  source: 'app',
  ...atKm(km),
  recorded_at: iso(minAgo),
  n: 1,
  first: iso(minAgo),
});
// Waypoint rows as the companion renders them: km 2 and 5 on day 1 and 2, km 12 on day 3.
const LIST =
  '<ul class="c-list"><li class="c-row" data-id="1" data-km="2" data-day="1">A</li>' +
  '<li class="c-row" data-id="2" data-km="5" data-day="2">B</li><li class="c-row" data-id="3" data-km="12" data-day="3">C</li></ul>';

/**
 * Handles for driving one started history from outside. Tests change win and hidden after the
 * start to play the page's part, push to answers before the load that is to use them, and call
 * tick in place of the minute timer.
 */
interface Rig {
  env: LiveEnv;
  map: Leaflet.Map;
  win: HistoryGlobals;
  answers: unknown[];
  fetch: ReturnType<typeof vi.fn>;
  tick: () => void;
  timers: number[];
  hidden: { value: boolean };
}

/**
 * Builds a new page, map and environment for each call. The given globals are spread last, so a
 * test can replace the km chain or the profile data; the origin decides whether the page counts as
 * a saved copy.
 */
function rig(globals: HistoryGlobals = {}, origin = 'https://tour.example'): Rig {
  document.head.innerHTML = '';
  document.body.innerHTML = `<div id="c-map"></div>${LIST}<section id="tab-profile"><div class="c-prof"><div class="c-prof-box"></div></div></section>`;
  const el = document.getElementById('c-map')!;
  // The test DOM does no layout, so the container gets its size by hand. This comes before L.map
  // because Leaflet reads the size when the view is set and keeps it.
  Object.defineProperty(el, 'clientWidth', { value: 400, configurable: true });
  Object.defineProperty(el, 'clientHeight', { value: 400, configurable: true });
  const map = L.map(el).setView([42.55, 1.5], 12);
  const win: HistoryGlobals = {
    __qvKmChain: CHAIN,
    __cData: {
      profile: [
        [0, 1000],
        [10, 2000],
        [20, 1000],
      ],
      pMin: 0,
      pMax: 20,
    },
    ...globals,
  };
  const answers: unknown[] = [];
  // Each request takes the next answer from the queue: an Error rejects like a lost network, a
  // number gives a response that is not ok, and anything else becomes the JSON body.
  const fetch = vi.fn(async () => {
    const a = answers.shift();
    if (a instanceof Error) throw a;
    if (typeof a === 'number') return { ok: false, json: async () => ({}) };
    return { ok: true, json: async () => a };
  });
  let timer: (() => void) | null = null;
  const timers: number[] = [];
  const hidden = { value: false };
  const u = new URL(origin);
  const env: LiveEnv = {
    win,
    doc: document,
    L,
    location: { protocol: u.protocol, host: u.host, hostname: u.hostname, origin: u.origin },
    fetch,
    now: () => NOW,
    // Only records the interval and keeps its callback. Nothing reloads by itself during a test,
    // and timers shows whether an interval was asked for at all.
    setInterval: (fn, ms) => {
      timers.push(ms);
      timer = fn;
      return 1;
    },
    hidden: () => hidden.value,
    MutationObserver: globalThis.MutationObserver,
  };
  return { env, map, win, answers, fetch, tick: () => timer?.(), timers, hidden };
}

/**
 * A real zero-delay timer fires only after the pending promise steps, so by then a mocked request
 * has been answered, parsed and drawn, and mutation observers have reported.
 */
const settle = () => new Promise((res) => setTimeout(res, 0));
/**
 * startTrackHistory begins its first load without handing out the promise, hence the wait. The
 * first answer has to be queued before this is called, or the load finds an empty queue.
 */
const start = async (r: Rig, opts: LiveOptions = { trailId: 1 }, palette = createPalette()) => {
  const h = startTrackHistory(r.map, opts, r.env, { palette });
  await settle();
  return h;
};
const urls = (r: Rig) => r.fetch.mock.calls.map((c) => String(c[0]));
/**
 * Condenses the list to one string per row: a waypoint by its km, a crumb by its day and
 * visibility. Order, day and hiding can then be compared in a single expectation.
 */
const crumbRows = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.c-list > li')).map((li) =>
    li.classList.contains('c-crumb') ? `crumb:${li.dataset.day}:${li.hidden ? 'hidden' : 'shown'}` : li.dataset.km,
  );
// A walk of n points about 25 m apart, the newest last.
const walk = (n: number, fromKm = 0) => Array.from({ length: n }, (_, i) => crumb(fromKm + i * 0.025, n - i));

describe('single markers or lines', () => {
  // The count decides only outside review mode, with 800 as the last count drawn as markers. The
  // 801-point walk ends at 800 · 0.025 = km 20, so even the longest one stays on the route.
  it.each([
    ['800 points are single markers', 800, false, 800, 0],
    ['801 points are lines', 801, false, 0, 1],
    ['in review mode even 10 points are a line', 10, true, 0, 1],
  ])('%s', async (_n, count, recap, markerCount, lineCount) => {
    const r = rig(recap ? { __cRecap: { day: 3 } } : {});
    r.answers.push({ points: walk(count) });
    const h = await start(r);
    expect(h.markers).toHaveLength(markerCount);
    expect(h.lines).toHaveLength(lineCount);
  });

  it.each([
    ['two hours ahead', 2 * 3600_000],
    ['an hour behind', -3600_000],
  ])("tells a line's ages on the server's clock with the phone clock %s", async (_n, off) => {
    const r = rig({ __cRecap: { day: 3 } });
    r.env.now = () => NOW + off;
    // The answer carries the server's time, from which the skew is taken. With the device two
    // hours ahead the skew is minus two hours, so drawing uses NOW again and the oldest of the ten
    // points is 10 minutes old, the newest one minute.
    r.answers.push({ points: walk(10), now: new Date(NOW).toISOString() });
    const h = await start(r);
    expect(String(h.lines[0].getPopup()!.getContent())).toContain('vor 10 min – gerade eben');
  });

  it('draws each member in the colour of the live marker', async () => {
    const r = rig();
    const palette = createPalette();
    // Colours are requested before the history starts, as live markers would do. The lines can
    // match them only if the history takes its colours from this shared palette by the same actor
    // key.
    palette.colorFor('user:9', 'user');
    const c3 = palette.colorFor('user:3', 'user');
    r.answers.push({ points: [...walk(801), crumb(1, 5, 3, 'Clara'), crumb(2, 4, 3, 'Clara')] });
    const h = await start(r, { trailId: 1 }, palette);
    expect(h.lines.map((l) => l.options.color)).toEqual([palette.colorFor('user:2', 'user'), c3]);
    expect(h.lines[0].options).toMatchObject({ weight: 3, opacity: 0.72 });
  });

  it('shows markers that overlap on screen once, the newest, and all again when zoomed in', async () => {
    const r = rig();
    // 30 m apart: a few pixels at zoom 12, far apart at zoom 18.
    r.answers.push({ points: [crumb(10, 20), crumb(10.03, 10)] });
    const h = await start(r);
    const shown = () => h.markers.map((m) => r.map.hasLayer(m));
    expect(shown()).toEqual([false, true]);
    // At this latitude 30 m is about 1 pixel at zoom 12 and about 68 at zoom 18. Without animation
    // the zoom is finished when setView returns, so the next line already sees the new thinning.
    r.map.setView([42.5 + 10 / 111.195, 1.5], 18, { animate: false });
    expect(shown()).toEqual([true, true]);
  });

  it('replaces the previous drawing at each load and keeps it when a load fails', async () => {
    const r = rig();
    // After two good answers come the three ways a load can fail: an error status, a rejected
    // request and a body without points. None of them may clear or double what the second answer
    // drew.
    r.answers.push({ points: [crumb(1, 30), crumb(3, 20)] }, { points: [crumb(4, 5)] }, 503, new Error('offline'), { nope: 1 });
    const h = await start(r);
    expect(h.markers).toHaveLength(2);
    await h.load();
    expect(h.markers).toHaveLength(1);
    // Counts the markers on the map itself, since h.markers would not show old ones left behind by
    // a replaced drawing.
    const layerCount = () => {
      let n = 0;
      r.map.eachLayer((l) => void (l instanceof L.Marker && n++));
      return n;
    };
    expect(layerCount()).toBe(1);
    for (let i = 0; i < 3; i++) await h.load();
    expect(h.markers).toHaveLength(1);
    expect(layerCount()).toBe(1);
    expect(document.querySelectorAll('.c-crumb')).toHaveLength(1);
  });
  it('keeps the drawing when building the next one fails', async () => {
    const r = rig();
    const palette = createPalette();
    r.answers.push({ points: [crumb(1, 30), crumb(3, 20)] }, { points: walk(801) });
    const h = await start(r, { trailId: 1 }, palette);
    const before = [...h.markers];
    // The spy is set after the first drawing, so only the second one throws. Its 801 points need a
    // line and thus a colour, and the load swallows the error, which is why awaiting it does not
    // reject.
    vi.spyOn(palette, 'colorFor').mockImplementation(() => {
      throw new Error('no colour');
    });
    await h.load();
    expect(h.markers).toEqual(before);
    expect(h.lines).toHaveLength(0);
    expect(before.every((m) => r.map.hasLayer(m))).toBe(true);
    expect(document.querySelectorAll('.c-crumb')).toHaveLength(2);
  });

  it('a record without a type joins the line of its typed records', async () => {
    // Review mode draws lines at any count, so three records are enough to show the grouping.
    const r = rig({ __cRecap: 1 });
    r.answers.push({ points: [crumb(1, 30), { ...crumb(1.5, 20), actor_type: '' }, crumb(2, 10)] });
    const h = await start(r);
    expect(h.lines).toHaveLength(1);
    expect(h.lines[0].getLatLngs()).toHaveLength(3);
  });
});

describe('requests and sources', () => {
  it('asks its own origin with the share token; after the full history is asked for, every load carries full=1', async () => {
    const r = rig();
    r.answers.push({ points: [] }, { points: [] }, { points: [] });
    const h = await start(r, { trailId: 'a b', token: 't&1' });
    expect(h.fullMode).toBe(false);
    await r.win.__cLoadFullHistory!();
    // The second call finds full mode already on and resolves without a request. The third address
    // therefore comes from the timer tick, which shows that ordinary reloads keep full=1 too.
    await r.win.__cLoadFullHistory!();
    r.tick();
    await settle();
    expect(urls(r)).toEqual([
      '/api/history?trail_id=a%20b&token=t%261',
      '/api/history?trail_id=a%20b&token=t%261&full=1',
      '/api/history?trail_id=a%20b&token=t%261&full=1',
    ]);
    expect(r.fetch.mock.calls[0][1]).toMatchObject({ headers: { Accept: 'application/json' } });
  });

  it('a full load asked for during a running load still runs afterwards', async () => {
    const r = rig();
    let release!: (v: unknown) => void;
    // Holds the first request open until release is called. The request is made synchronously
    // during the start, so release is set by the time it is used, and that first address is built
    // before full mode is on.
    r.fetch.mockImplementationOnce(() => new Promise((res) => (release = res)));
    r.answers.push({ points: [crumb(1, 1)] });
    const h = startTrackHistory(r.map, { trailId: 1 }, r.env, { palette: createPalette() });
    // load() sees a run in progress, marks it for another round and returns the same promise, so
    // awaiting it covers both requests.
    const full = r.win.__cLoadFullHistory!();
    release({ ok: true, json: async () => ({ points: [] }) });
    await full;
    expect(urls(r)).toEqual(['/api/history?trail_id=1', '/api/history?trail_id=1&full=1']);
    expect(h.markers).toHaveLength(1);
  });

  it('reloads every minute, not while the page is hidden; review mode loads once, in full, without a timer', async () => {
    const r = rig();
    r.answers.push({ points: [] }, { points: [] });
    await start(r);
    expect(r.timers).toEqual([60_000]);
    // The interval goes on while the page is hidden, but its callback skips the load. Of the two
    // ticks only the second one asks, which makes two requests with the one at the start.
    r.hidden.value = true;
    r.tick();
    r.hidden.value = false;
    r.tick();
    await settle();
    expect(r.fetch).toHaveBeenCalledTimes(2);

    const review = rig({ __cRecap: 1 });
    review.answers.push({ points: [] });
    await start(review);
    expect(review.timers).toEqual([]);
    expect(urls(review)).toEqual(['/api/history?trail_id=1&full=1']);
  });

  const saved = { actors: [], points: [crumb(3, 600), crumb(4, 500)] };
  // The base names another origin than the localhost page, which makes the page a saved copy. Its
  // trailing slash must be trimmed, or the request address would contain a double slash.
  const snapshot = { __offlineHistory: saved, __selvaraBase: 'https://tour.example/' };

  it('an online saved copy asks the server without token and falls back to the saved points when the recent window is empty', async () => {
    // The flag has to be exactly false for the server to be asked; a missing value counts as not
    // reached, and the saved points are drawn.
    const r = rig({ ...snapshot, __selvaraOffline: false }, 'https://localhost');
    r.answers.push({ points: [] }, { points: [] });
    const h = await start(r, { trailId: 1, token: 'x' });
    expect(urls(r)).toEqual(['https://tour.example/api/history?trail_id=1']);
    expect(h.markers).toHaveLength(2);
    // Asked for the whole history, an empty answer is what the server has.
    await r.win.__cLoadFullHistory!();
    expect(urls(r)[1]).toBe('https://tour.example/api/history?trail_id=1&full=1');
    expect(h.markers).toHaveLength(0);
  });

  it('an offline saved copy draws the saved points without a request', async () => {
    const r = rig({ ...snapshot, __selvaraOffline: true }, 'https://localhost');
    const h = await start(r);
    expect(r.fetch).not.toHaveBeenCalled();
    expect(h.markers).toHaveLength(2);
  });
});

describe('crumb rows and profile dots', () => {
  it('puts crumbs between the waypoint rows by km, with the day of the row before and the list day rule', async () => {
    const r = rig({ __cCutoffDay: 2, __cPrevHidden: false });
    // The crumb at km 0.5 has no waypoint before it and gets day 0; km 3.2 and 3.3 share one row
    // after km 2 and get day 1. With the cutoff at day 2 both rows are hidden, while those at km 6
    // and km 20, of days 2 and 3, are shown.
    r.answers.push({ points: [crumb(0.5, 300), crumb(3.2, 200), crumb(3.3, 190), crumb(6, 100), crumb(20, 10, 3, 'clara@example.org')] });
    await start(r);
    expect(crumbRows()).toEqual(['crumb:0:hidden', '2', 'crumb:1:hidden', '5', 'crumb:2:shown', '12', 'crumb:3:shown']);
    const row = document.querySelectorAll<HTMLElement>('.c-crumb')[1];
    // Formats in the local time zone of the machine running the test, so the expected text holds
    // wherever it runs.
    const t = (m: number) => {
      const d = new Date(NOW - m * 60_000);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${two(d.getDate())}.${two(d.getMonth() + 1)}., ${two(d.getHours())}:${two(d.getMinutes())}`;
    };
    expect(row.textContent).toBe(`•Ben · km 3,2 · ${t(200)} – ${t(190)}`);
    expect(document.querySelectorAll('.c-crumb')[3].textContent).toContain('clara · km 20,0');
  });

  it('rebuilds the rows at every load instead of adding to them, and reveals them all with the earlier days', async () => {
    const r = rig({ __cCutoffDay: 3 });
    r.answers.push({ points: [crumb(3, 20), crumb(6, 10)] }, { points: [crumb(3, 20), crumb(6, 10)] });
    const h = await start(r);
    // The flag is read anew at each drawing, so the reload shows rows of days 1 and 2 that the
    // cutoff at day 3 would hide. The request stays a recent one, because full mode looks at this
    // flag only at the start.
    r.win.__cPrevHidden = true;
    await h.load();
    expect(crumbRows()).toEqual(['2', 'crumb:1:shown', '5', 'crumb:2:shown', '12']);
  });

  it('on the share view puts crumbs into the stage lists, the same ones again at the next load', async () => {
    const r = rig();
    document.querySelector('.c-list')!.outerHTML =
      '<section><ul class="points"><li data-km="2.000" data-day="1">A</li><li data-km="5.000" data-day="1">B</li></ul></section>' +
      '<section><ul class="points"><li data-km="9.000" data-day="2">C</li><li data-km="12.000" data-day="2">D</li></ul></section>';
    const pts = { points: [crumb(6, 30), crumb(13, 10)] };
    r.answers.push(pts, pts);
    const h = await start(r);
    await h.load();
    const lists = Array.from(document.querySelectorAll('ul.points')).map((ul) =>
      Array.from(ul.children).map((li) =>
        li.classList.contains('c-crumb') ? `crumb:${li.getAttribute('data-day')}` : li.getAttribute('data-km'),
      ),
    );
    // The crumb at km 6 falls between two stages. It stands in the second list, before km 9, yet
    // carries day 1 from the waypoint before it. Two equal loads leave one row for each crumb.
    expect(lists).toEqual([
      ['2.000', '5.000'],
      ['crumb:1', '9.000', '12.000', 'crumb:2'],
    ]);
  });

  it('keeps the position bar and its chips next to their waypoint', async () => {
    const r = rig();
    const b = document.querySelector('.c-row[data-km="5"]')!;
    // Both extra rows belong to the km 5 waypoint that follows them, so the crumb at km 3 has to
    // go above the pair and not directly before the waypoint.
    b.insertAdjacentHTML('beforebegin', '<li class="c-you">hier</li><li class="c-next">Wasser</li>');
    r.answers.push({ points: [crumb(3, 20)] });
    await start(r);
    expect(Array.from(document.querySelectorAll('.c-list > li')).map((li) => li.className)).toEqual([
      'c-row',
      'c-crumb',
      'c-you',
      'c-next',
      'c-row',
      'c-row',
    ]);
  });

  it('shows the 12 crumbs furthest along the route as dots on the profile line', async () => {
    const r = rig();
    // A 20-km route gives 0.3-km buckets: 30 buckets from km 0 to 8.99.
    r.answers.push({ points: Array.from({ length: 30 }, (_, i) => crumb(i * 0.31, 300 - i)) });
    await start(r);
    // Of the 30 buckets the last 12 remain, so the first dot is index 18 at 18 · 0.31 = km 5.58,
    // which the title rounds to 5,6 and which lies at 5.58 / 20 = 27.9 % from the left.
    const dots = Array.from(document.querySelectorAll<HTMLElement>('#tab-profile .c-prof-box > .c-crumb-dot'));
    expect(dots).toHaveLength(12);
    expect(document.querySelectorAll('.c-crumb')).toHaveLength(12);
    expect(dots[0].title).toMatch(/^Ben · km 5,6 · /);
    // km 5.58 at 1558 m of 1000-2000 m: (116 - 0.558 · 112) / 120.
    expect(parseFloat(dots[0].style.left)).toBeCloseTo(27.9, 1);
    expect(parseFloat(dots[0].style.top)).toBeCloseTo(((116 - 0.558 * 112) / 120) * 100, 1);
  });

  it('puts the dots on a redrawn profile chart at once', async () => {
    const r = rig();
    r.answers.push({ points: [crumb(11, 20), crumb(14, 10)] });
    await start(r);
    expect(document.querySelectorAll('.c-crumb-dot')).toHaveLength(2);
    document.getElementById('tab-profile')!.innerHTML =
      '<div class="c-prof-box" data-km0="10" data-km1="15" data-ele-lo="1000" data-ele-hi="2000"></div>';
    // Mutation observers report after the current code has run, so the new chart has no dots until
    // this wait is over. The single request confirms that they came from the kept buckets and not
    // from a reload.
    await settle();
    expect(r.fetch).toHaveBeenCalledTimes(1);
    const dots = Array.from(document.querySelectorAll<HTMLElement>('#tab-profile .c-prof-box > .c-crumb-dot'));
    // The new chart states its own range of km 10 to 15, which takes precedence over the whole
    // tour: km 11 lies at 1 / 5 = 20 % and km 14 at 4 / 5 = 80 %.
    expect(dots.map((d) => parseFloat(d.style.left))).toEqual([20, 80]);
  });

  it('draws no crumb rows before the route is known, but the markers on the map', async () => {
    const r = rig({ __qvKmChain: [] });
    r.answers.push({ points: [crumb(3, 20)] }, { points: [crumb(3, 20), crumb(3.1, 10)] });
    const h = await start(r);
    expect(document.querySelectorAll('.c-crumb')).toHaveLength(0);
    // A chain with fewer than two points is not kept, so the next load reads the global again and
    // finds the route. The records at km 3 and 3.1 then share one row but stay two markers.
    r.win.__qvKmChain = CHAIN;
    await h.load();
    expect(h.markers).toHaveLength(2);
    expect(document.querySelectorAll('.c-crumb')).toHaveLength(1);
  });
});
