// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { bootCompanion } from '../boot';
import { destDistanceText, destRouteText, initDestination, NO_GRAPH_HINT, ROUTE_STYLE } from './routing';
import { fakePlatform } from '../testing/support';
import { GRAPH_TIMEOUT_MS, loadGraph } from './routing-load';
import { pathCoords, pathSummary, rtAstar, rtNearest } from './routing-graph';

/**
 * Degrees of latitude per kilometre. `at` divides by the cosine of 47° as well, because a degree
 * of longitude is shorter there, so at(0, 1) lies about as far from at(0) as at(1) does.
 */
const KM_LAT = 1 / 111.19493;
/** A point `north` km north of 47° N 11° E. */
const at = (north: number, east = 0): [number, number] => [47 + north * KM_LAT, 11 + (east * KM_LAT) / Math.cos((47 * Math.PI) / 180)];

/** Five nodes 1 km apart northwards, joined in a chain, and a lone node 3 km east of the first. */
const GRAPH = {
  n: [at(0), at(1), at(2), at(3), at(4), at(0, 3)],
  e: [
    [0, 1, 1000],
    [1, 2, 1000],
    [2, 3, 1000],
    [3, 4, 1000],
  ],
};

/**
 * A Response body can be read only once, so tests pass a function that builds a new Response for
 * each request.
 */
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * Stands in for Leaflet and the map together: `lines` holds what is drawn at the moment, since
 * removed layers leave the set, and `views` logs the arguments of each setView call.
 */
function fakeMap() {
  const lines = new Set<{ coords: [number, number][]; opts: unknown }>();
  const views: unknown[] = [];
  const marker = { addTo: () => marker, setLatLng: () => undefined, bindPopup: () => marker };
  const L = {
    divIcon: () => ({}),
    marker: () => marker,
    polyline: (coords: [number, number][], opts: unknown) => {
      // addTo must return the very object it added: rtDraw keeps that return value and later hands
      // it to removeLayer, which deletes by identity.
      const l = { coords, opts, addTo: (m: { add: (x: unknown) => void }) => (m.add(l), l) };
      return l;
    },
  };
  const map = {
    add: (l: { coords: [number, number][]; opts: unknown }) => void lines.add(l),
    removeLayer: (l: { coords: [number, number][]; opts: unknown }) => void lines.delete(l),
    setView: (...a: unknown[]) => void views.push(a),
    getPane: () => ({}),
  };
  return { L, map, lines, views };
}

/**
 * `graph` runs once per graph request, so its answer may change during a test. `files` maps full
 * paths to contents; even an empty object installs the file plugin, which then fails on every
 * read.
 */
interface PageOpts {
  graph?: () => Response | Promise<Response>;
  local?: Record<string, string>;
  globals?: Record<string, unknown>;
  files?: Record<string, string>;
  token?: string;
}

/**
 * Boots the companion on a fake platform. Storage, globals and the bridge are set before the boot,
 * because initDestination draws the bar from the stored destination straight away.
 */
function page(o: PageOpts = {}) {
  const fm = fakeMap();
  const f = fakePlatform({
    html: '<div id="c-map"></div><div id="c-dest" hidden></div>',
    local: o.local,
    globals: { __cData: { trailId: 1, token: o.token ?? '', points: [] }, L: fm.L, ...o.globals },
    respond: (url) => (url.includes('/routing-graph') ? (o.graph ? o.graph() : json(GRAPH)) : json({})),
  });
  const reads: string[] = [];
  if (o.files) {
    const files = o.files;
    const fs = {
      readFile: async ({ path }: { path: string }) => {
        reads.push(path);
        // A rejected read is how a missing file shows itself; fromPackage turns it into null and
        // loadGraph goes on to the server.
        if (!(path in files)) throw new Error('missing');
        return { data: files[path] };
      },
    };
    f.platform.bridge = () => ({ plugins: { Filesystem: fs } }) as never;
  }
  const { ctx, pipeline } = bootCompanion(f.platform, {
    initMap: (c) => void (c.map = fm.map as never),
    // The search resolves with the real functions, so loading, snapping and path finding run for
    // real; just the separate loading of their script is skipped.
    initDestination: (c) => void initDestination(c, async () => ({ loadGraph, rtNearest, rtAstar, pathSummary, pathCoords })),
  });
  const fix = (p: [number, number]) =>
    pipeline.onPos({ coords: { latitude: p[0], longitude: p[1], accuracy: 5 }, timestamp: f.platform.now() });
  const bar = () => document.getElementById('c-dest')!;
  const hint = () => document.getElementById('c-dest-hint');
  const graphRequests = () => f.requests.filter((r) => r.url.includes('/routing-graph'));
  const line = () => [...fm.lines];
  return { ...f, ...fm, ctx, fix, bar, hint, graphRequests, line, reads };
}

/**
 * Lets pending promise chains finish over five turns of the real event loop. It does not move the
 * platform's clock: timers set through the platform wait for `advance`.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

const dest = (p: [number, number], name = 'Refugio') => ({ qv_dest: JSON.stringify({ lat: p[0], lng: p[1], name }) });

describe('destination bar', () => {
  // Minutes are km / 4 * 60, rounded, with a floor of 1: 2.4 km gives 36, while 0.01 km gives
  // 0.15, rounds to 0 and is lifted to 1. From 60 minutes on, hours are split off, so 4 km reads
  // "1 h 0 min".
  it.each([
    [2.4, ' · 2,4 km · ≈ 36 min'],
    [0.8, ' · 800 m · ≈ 12 min'],
    [5, ' · 5,0 km · ≈ 1 h 15 min'],
    [0.01, ' · 10 m · ≈ 1 min'],
    [0, ' · 0 m · ≈ 1 min'],
    [4, ' · 4,0 km · ≈ 1 h 0 min'],
  ])('%s km reads "%s"', (km, text) => {
    expect(destDistanceText(km)).toBe(text);
  });

  // The times fit 4 km/h, 300 m up and 500 m down per hour, the longer part plus half the shorter.
  // For 3.5 km, 120.4 m up and 770 m down: 52.5 min flat, 24.1 + 92.4 = 116.5 min climb, so 116.5
  // + 26.25 gives 143 min. Null elevations drop the arrows and count as 0 in the time.
  it.each([
    // 4 km flat: the flat time alone; a steep short way: the climb time and half the flat time.
    [{ km: 4, up: 0, down: 0 }, ' · 4,0 km · ↑ 0 m · ↓ 0 m · ≈ 1 h 0 min'],
    [{ km: 3.5, up: 120.4, down: 770 }, ' · 3,5 km · ↑ 120 m · ↓ 770 m · ≈ 2 h 23 min'],
    [{ km: 0.3, up: 2, down: 0 }, ' · 300 m · ↑ 2 m · ↓ 0 m · ≈ 5 min'],
    [{ km: 0, up: 0, down: 0 }, ' · 0 m · ↑ 0 m · ↓ 0 m · ≈ 1 min'],
    [{ km: 6, up: null, down: null }, ' · 6,0 km · ≈ 1 h 30 min'],
  ])('a walking route of %o reads "%s"', (fig, text) => {
    expect(destRouteText(fig)).toBe(text);
  });

  it('after a reload shows the stored name at once and distance and time from the first fix, then routes', async () => {
    const p = page({ local: dest(at(4), 'Refugio <Alto>') });
    expect(p.bar().hidden).toBe(false);
    expect(p.bar().textContent).toBe('🎯 Ziel: Refugio <Alto>×');
    expect(document.body.classList.contains('c-has-dest')).toBe(true);
    // Start-up draws the bar but asks for no route, and routeDest returns before loading while
    // there is no position.
    expect(p.graphRequests()).toHaveLength(0);
    p.fix(at(1.6));
    expect(p.bar().querySelector('.c-dest-t')!.textContent).toBe('🎯 Ziel: Refugio <Alto> · 2,4 km · ≈ 36 min');
    await settle();
    expect(p.line()).toHaveLength(1);
    // 1.6 km north is 0.6 km from node 1 and 0.4 km from node 2, so the route starts at node 2.
    expect(p.line()[0].coords).toEqual([at(2), at(3), at(4)]);
    expect(p.line()[0].opts).toEqual(ROUTE_STYLE);
    // The route is known now: its length (with the 400 m to the first node) replaces the straight line.
    expect(p.bar().querySelector('.c-dest-t')!.textContent).toBe(
      `🎯 Ziel: Refugio <Alto>${destRouteText({ km: 2.4, up: null, down: null })}`,
    );
  });

  it('shows the route length, climb and descent from the graph elevations, and the straight line again when no route connects', async () => {
    // Up 300 m to node 2, down 500 m to node 4.
    const withZ = { ...GRAPH, z: [1000, 1150, 1300, 1050, 800, 900] };
    const p = page({ local: dest(at(4)), graph: () => json(withZ) });
    p.fix(at(0));
    await settle();
    const text = () => p.bar().querySelector('.c-dest-t')!.textContent;
    // 4 km take 60 min flat; 300 m up and 500 m down take 60 min each. The longer 120 plus half of
    // 60 makes 150 min.
    expect(text()).toBe('🎯 Ziel: Refugio · 4,0 km · ↑ 300 m · ↓ 500 m · ≈ 2 h 30 min');
    // The lone node east is not connected: straight fallback line, straight figures.
    p.ctx.hooks.setDestination!({ lat: at(0, 3)[0], lng: at(0, 3)[1], name: 'Alp' });
    // setDestination defers the routing with a zero timeout on the platform's clock, so it starts
    // only when that clock is driven.
    p.advance(0);
    await settle();
    expect(p.line()[0].coords).toHaveLength(2);
    expect(text()).toBe('🎯 Ziel: Alp' + destDistanceText(3));
  });

  it('a tap on the bar centres the map on the destination; its close button removes route, bar and hint', async () => {
    const p = page({ local: dest(at(4)) });
    p.fix(at(0));
    p.fix(at(0.01));
    p.fix(at(0.02));
    await settle();
    // Each redraw removes the previous line first, so several fixes still leave a single one.
    expect(p.line()).toHaveLength(1);
    p.views.length = 0; // the first fix centred the map on the walker
    p.bar().click();
    p.bar().click();
    // One view per click although the bar was redrawn on several fixes: the handler is assigned to
    // onclick, not added, so handlers do not pile up.
    expect(p.views).toEqual([
      [at(4), 14],
      [at(4), 14],
    ]);
    const x = p.bar().querySelector<HTMLButtonElement>('.c-dest-x')!;
    expect(x.getAttribute('aria-label')).toBe('Ziel entfernen');
    x.click();
    await settle();
    // The close button lies inside the bar, yet pressing it must not also centre the map.
    expect(p.views).toHaveLength(2);
    expect(p.local.get('qv_dest')).toBeNull();
    expect(p.bar().hidden).toBe(true);
    expect(document.body.classList.contains('c-has-dest')).toBe(false);
    expect(p.line()).toHaveLength(0);
  });

  it('an unreadable stored destination counts as none', () => {
    // The JSON is cut off, so parsing throws and readDest answers null instead of passing the
    // error on.
    const p = page({ local: { qv_dest: '{"lat":"x"' } });
    expect(p.bar().hidden).toBe(true);
    expect(p.win.readDest!()).toBeNull();
  });
});

describe('setDestination', () => {
  it('stores the place, names it by its kind when it has no name, and routes after the card closed', async () => {
    const p = page({ globals: { __OMTL: { drinking_water: 'Trinkwasser' } } });
    p.fix(at(0.1));
    p.win.setDestination!({ lat: at(3)[0], lng: at(3)[1], name: '', kind: 'drinking_water' });
    // An empty name counts as no name, so the label of the kind is stored in its place; the kind
    // itself is not kept.
    expect(JSON.parse(p.local.get('qv_dest')!)).toEqual({ lat: at(3)[0], lng: at(3)[1], name: 'Trinkwasser' });
    expect(p.bar().textContent).toContain('🎯 Ziel: Trinkwasser · 2,9 km');
    // The bar changes at once with the straight-line figure (3 - 0.1 = 2.9 km), while the line
    // waits for the deferred routing.
    expect(p.line()).toHaveLength(0);
    p.advance(0);
    await settle();
    expect(p.line()[0].coords).toEqual([at(0), at(1), at(2), at(3)]);

    p.win.setDestination!({ lat: at(2)[0], lng: at(2)[1], name: 'Quelle', kind: 'spring' });
    p.advance(0);
    await settle();
    expect(p.line()).toHaveLength(1);
    expect(p.line()[0].coords).toEqual([at(0), at(1), at(2)]);
    // A successful load stays in `graphLoad`, so the second destination is routed on the same
    // graph without another request.
    expect(p.graphRequests()).toHaveLength(1);
  });

  it('kind labels fall back from the tour table to the map classes to the bare kind', () => {
    // `hut` is in both tables to prove that the tour's own label wins; `picnic_site` is in
    // neither, so its underscore becomes a space.
    const p = page({ globals: { __cData: { trailId: 1, points: [], kl: { hut: 'Hütte' } }, __OMTL: { hut: 'x', peak: 'Gipfel' } } });
    const name = (kind: string) => {
      p.win.setDestination!({ lat: 47, lng: 11, kind });
      return JSON.parse(p.local.get('qv_dest')!).name;
    };
    expect([name('hut'), name('peak'), name('picnic_site')]).toEqual(['Hütte', 'Gipfel', 'picnic site']);
  });
});

describe('routing', () => {
  it('draws a straight line when the ends are not connected or too far from every node, and none when both snap to one node', async () => {
    // The last column is the expected line. In the first case the goal snaps to the lone node,
    // which no edge reaches. In the last, both ends lie 50 m either side of node 2, so the path
    // has fewer than two points and rtDraw draws nothing.
    const cases: [string, [number, number], [number, number], [number, number][] | null][] = [
      ['not connected', at(1), at(0, 3), [at(1), at(0, 3)]],
      ['destination beyond six grid rings', at(1), at(12), [at(1), at(12)]],
      ['same node', at(2, 0.05), at(2, -0.05), null],
    ];
    for (const [name, from, to, want] of cases) {
      const p = page({ local: dest(to) });
      p.fix(from);
      await settle();
      // The second argument names the case in the failure message, as all cases share one test.
      expect(
        p.line().map((l) => l.coords),
        name,
      ).toEqual(want ? [want] : []);
    }
  });

  it('a graph without edges is usable: ends apart give the straight line', async () => {
    // An empty edge list must still prepare to a graph: null would bring up the hint and the
    // retries instead of the straight line.
    const p = page({ local: dest(at(3)), graph: () => json({ n: GRAPH.n, e: [] }) });
    p.fix(at(0));
    await settle();
    expect(p.line()[0].coords).toEqual([at(0), at(3)]);
    expect(p.hint()).toBeNull();
  });

  it('asks the live base with the tour token', async () => {
    // Covers both parts of the address: the trailing slashes of the base are dropped, and the
    // space and & in the token are encoded so that they cannot split the query.
    const p = page({ local: dest(at(3)), token: 'a b&c', globals: { __selvaraBase: 'https://live.example//' } });
    p.fix(at(0));
    await settle();
    expect(p.graphRequests().map((r) => r.url)).toEqual(['https://live.example/api/trail/1/routing-graph?token=a%20b%26c']);
  });

  it('without a graph shows the hint, retries every 20 s while the destination stays, and stops once it is removed', async () => {
    // Reassigned later to bring the server back; the page's `graph` option calls whatever `answer`
    // holds at that moment.
    let answer = () => json({ error: 'down' }, 503);
    const p = page({ local: dest(at(3)), graph: () => answer() });
    p.fix(at(0));
    await settle();
    expect(p.hint()!.textContent).toBe('⚠ ' + NO_GRAPH_HINT);
    expect(p.line()).toHaveLength(0);
    // A second call while the retry waits adds no second timer.
    await p.win.__routeDest!();
    // A failed load is cleared from `graphLoad`, so the direct call asks again at once, while
    // `retryPending` keeps the one timer that is already running.
    expect(p.graphRequests()).toHaveLength(2);
    p.advance(20000);
    await settle();
    expect(p.graphRequests()).toHaveLength(3);
    answer = () => json(GRAPH);
    p.advance(20000);
    await settle();
    expect(p.graphRequests()).toHaveLength(4);
    expect(p.hint()).toBeNull();
    expect(p.line()).toHaveLength(1);
    // Three more retry periods pass without a request, because only a failed load schedules a
    // retry.
    p.advance(60000);
    await settle();
    expect(p.graphRequests()).toHaveLength(4);
  });

  it('gives up on a graph request that never answers after the limit, shows the hint and routes on the retry', async () => {
    // This promise never settles, so only the time limit in fromServer can end the load.
    let answer: () => Response | Promise<Response> = () => new Promise<Response>(() => undefined);
    const p = page({ local: dest(at(3)), graph: () => answer() });
    p.fix(at(0));
    await settle();
    expect(p.hint()).toBeNull();
    // One millisecond before the limit the load is still open, so there is neither a hint nor a
    // retry yet.
    p.advance(GRAPH_TIMEOUT_MS - 1);
    await settle();
    expect(p.hint()).toBeNull();
    p.advance(1);
    await settle();
    expect(p.hint()!.textContent).toBe('⚠ ' + NO_GRAPH_HINT);
    expect((p.graphRequests()[0].init?.signal as AbortSignal).aborted).toBe(true);
    answer = () => json(GRAPH);
    // The retry timer starts when the failed load has been handled, not when the request was sent,
    // so a full 20 s must pass after the limit.
    p.advance(20000);
    await settle();
    expect(p.graphRequests()).toHaveLength(2);
    expect(p.hint()).toBeNull();
    expect(p.line()).toHaveLength(1);
  });

  it('removing the destination ends the retries and the hint', async () => {
    // Status 200 passes the status check, but the body is not JSON; the parse error is caught and
    // counts as no graph.
    const p = page({ local: dest(at(3)), graph: () => new Response('<html>', { status: 200 }) });
    p.fix(at(0));
    await settle();
    expect(p.hint()).not.toBeNull();
    p.bar().querySelector<HTMLButtonElement>('.c-dest-x')!.click();
    await settle();
    expect(p.hint()).toBeNull();
    // The timer set before the removal still fires, but finds no stored destination, so it neither
    // routes nor schedules another.
    p.advance(100000);
    await settle();
    expect(p.graphRequests()).toHaveLength(1);
  });

  it('calls during one load share it', async () => {
    const p = page({ local: dest(at(3)) });
    p.fix(at(0));
    // The promise is stored before it settles, so later callers await the same load. Each then
    // draws its own result, replacing the line before it.
    await Promise.all([p.win.__routeDest!(), p.win.__routeDest!()]);
    expect(p.graphRequests()).toHaveLength(1);
    expect(p.line()).toHaveLength(1);
  });

  // The last column counts the server requests expected after the package has been tried.
  it.each([
    ['reads the package file and asks no server', { 'selvara/tour-1/routing.json': JSON.stringify(GRAPH) }, 0],
    ['falls back to the server without the file', {}, 1],
    ['falls back to the server when the file is damaged', { 'selvara/tour-1/routing.json': '{"n":[' }, 1],
  ])('in an offline package %s', async (_name, files, requests) => {
    const p = page({ local: dest(at(3)), files, globals: { __qvOfflineTourBase: 'selvara/tour-1' } });
    p.fix(at(0));
    await settle();
    // The path is the tour base, a slash and GRAPH_FILE. The package is read first and just once,
    // even when the server has to answer in the end.
    expect(p.reads).toEqual(['selvara/tour-1/routing.json']);
    expect(p.graphRequests()).toHaveLength(requests);
    expect(p.line()[0].coords).toEqual([at(0), at(1), at(2), at(3)]);
  });
});
