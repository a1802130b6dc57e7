// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Leaflet from 'leaflet';
import type { CompanionContext } from '../context';
import { emptyPositionState, normaliseTourData } from '../context';
import {
  FALLBACK_VIEW,
  FIRST_FRAME_WAIT_MS,
  OFFLINE_AREA_TOAST,
  OFFLINE_TOAST,
  afterFirstFrame,
  initMap,
  offlineToastText,
  savedBox,
  symbolPosition,
} from './map';

let L: typeof Leaflet;
// The cluster plugin extends the global L, so Leaflet has to be published before the plugin is
// imported. Static imports would run before the assignment, hence the dynamic ones.
beforeAll(async () => {
  L = (await import('leaflet')).default;
  (globalThis as Record<string, unknown>).L = L;
  await import('leaflet.markercluster');
});

/**
 * The test DOM does no layout, so the container would measure 0 by 0. Leaflet takes its size from
 * clientWidth and clientHeight, and the visible area, the edge checks and the bounds fit depend on
 * it. Replacing the body also gives each map a fresh container, since Leaflet refuses to build
 * twice on the same element.
 */
function page(html = '') {
  document.body.innerHTML = `<div id="c-map"></div>${html}`;
  const el = document.getElementById('c-map')!;
  Object.defineProperty(el, 'clientWidth', { value: 400, configurable: true });
  Object.defineProperty(el, 'clientHeight', { value: 400, configurable: true });
}

/**
 * Replaces the fix source by one that tests can publish to, and adds what they inspect or drive:
 * the opened places and the queued timers.
 */
type TestCtx = Omit<CompanionContext, 'fixes'> & {
  opened: unknown[];
  runTimers(): void;
  fixes: { publish(f: { lat: number; lng: number }): void };
};

function ctxFor(raw: unknown, globals: Record<string, unknown> = {}): TestCtx {
  const w = window as unknown as Record<string, unknown>;
  // The window outlives each test, so globals that would change the next map's places, tracks or
  // offline box are cleared first. Values passed in globals are assigned last and override the
  // stubs. The flag __cMapFitted is not cleared here; a test that reads it has to reset it.
  for (const k of ['__poisFetchUrl', '__offlinePois', '__tourTracks', '__tourPoints', '__cMap', '__qvCluster']) delete w[k];
  Object.assign(
    w,
    {
      L,
      qvAddLayers: vi.fn(),
      qvRoute: vi.fn(),
      qvIcon: () => L.divIcon({ className: 'wp' }),
      __KC: { water: '#00f' },
      __KS: {},
      __KE: { water: '💧' },
    },
    globals,
  );
  const data = normaliseTourData(raw);
  const opened: unknown[] = [];
  const subs: ((f: { lat: number; lng: number }) => void)[] = [];
  const timers: (() => void)[] = [];
  // Holds just the parts of the context the map uses, which is why it needs the cast at the end.
  // The fetch stub returns nothing and is not reached, because no test here sets a place address.
  const ctx = {
    platform: {
      win: w,
      doc: document,
      location: { origin: 'https://tour.example', href: '', search: '' },
      now: () => Date.now(),
      onLine: () => true,
      fetch: vi.fn(),
      // Callbacks are queued without their delay and run when a test calls runTimers. That call
      // empties the queue before running it, so a timer set by a callback waits for the next call.
      setTimeout: (fn: () => void) => timers.push(fn),
    },
    fixes: {
      subscribe: (fn: (f: { lat: number; lng: number }) => void) => (subs.push(fn), () => undefined),
      publish: (f: { lat: number; lng: number }) => subs.forEach((fn) => fn(f)),
    },
    runTimers: () => timers.splice(0).forEach((fn) => fn()),
    data,
    trailId: data.trailId ?? null,
    token: '',
    points: data.points,
    vPoints: data.vPoints,
    byId: new Map(),
    kl: { water: 'Wasser' },
    ke: {},
    rows: [],
    projectKm: () => null,
    pos: emptyPositionState(),
    map: null,
    hooks: { openPlace: (p: unknown) => opened.push(p) },
    appToken: '',
    opened,
  };
  return ctx as unknown as TestCtx;
}

const wp = (id: number, kind: string, lat: number | null, lng: number | null) => ({
  id,
  kind,
  lat,
  lng,
  km: 0,
  label: `P${id}`,
  ele: null,
});

// The chip starts with the class off, so no category is active when the map is built. The button
// and the menu must both exist, or the menu's open and close handlers are not wired.
beforeEach(() =>
  page('<button id="c-poi-fab"></button><div id="c-poi-menu" hidden><span class="c-fchip off" data-okind="water">Wasser</span></div>'),
);

describe('map setup', () => {
  it('is not built without the layer script, and a tour without positions opens on the fallback view', () => {
    const c = ctxFor({ points: [wp(1, 'summit', null, null)] });
    // Removed after ctxFor, which installs it. The refusal comes before Leaflet touches the
    // container, so the second attempt can build its map on the same element.
    delete (window as unknown as Record<string, unknown>).qvAddLayers;
    expect(initMap(c as unknown as CompanionContext)).toBeNull();

    const c2 = ctxFor({ points: [wp(1, 'summit', null, null)] });
    const api = initMap(c2 as unknown as CompanionContext)!;
    const w = window as unknown as Record<string, any>;
    expect(w.qvAddLayers).toHaveBeenCalledWith(api.map);
    expect(w.__cMap).toBe(api.map);
    expect(api.map.getCenter()).toMatchObject({ lat: FALLBACK_VIEW.center[0], lng: FALLBACK_VIEW.center[1] });
    expect(api.map.getZoom()).toBe(9);
    expect(api.map.getPane('ownpos')!.style.zIndex).toBe('650');
    expect(api.map.getPane('cmarkers')!.style.zIndex).toBe('640');
    // Empty bounds are what select the fallback view; fitting the map to no points would have no
    // area to show.
    expect(w.__cBounds).toEqual([]);
  });

  // Waypoint 3 has no position and gets neither marker nor bounds. Variant waypoint 4 is clustered
  // and counted in the bounds but left out of the lists by kind, so summit holds waypoint 1 alone.
  it('clusters main and variant waypoints, lists only main ones by kind, and bounds both', () => {
    const c = ctxFor({
      points: [wp(1, 'summit', 42.5, 1.5), wp(2, 'water', 42.51, 1.51), wp(3, 'summit', null, null)],
      vPoints: [{ ...wp(4, 'summit', 42.52, 1.52), vKind: 'bailout' }],
      tracks: [
        [42.5, 1.5],
        [42.52, 1.52],
      ],
    });
    initMap(c as unknown as CompanionContext);
    const w = window as unknown as Record<string, any>;
    expect(Object.keys(w.__cMarkers).sort()).toEqual(['1', '2', '4']);
    expect(w.__qvMarkers.summit).toHaveLength(1);
    expect(w.__cBounds).toHaveLength(3);
    expect(w.__qvCluster.getLayers()).toHaveLength(3);
    expect(w.qvRoute).toHaveBeenCalledWith([
      [42.5, 1.5],
      [42.52, 1.52],
    ]);
  });
});

describe('offline toast', () => {
  it('appears once on a tile error without network and goes after a zoom with network again', () => {
    const c = ctxFor({ points: [wp(1, 'summit', 42.5, 1.5)] });
    let online = true;
    // The map asks platform.onLine on each event, so changing the variable later takes effect
    // without rebuilding the map.
    (c.platform as any).onLine = () => online;
    const { map } = initMap(c as unknown as CompanionContext)!;
    const toasts = () => map.getContainer().querySelectorAll('.qv-map-toast');
    map.fire('tileerror');
    expect(toasts()).toHaveLength(0);
    online = false;
    map.fire('tileerror');
    // Every missing tile raises its own error, so the second one must find the toast already there
    // and add nothing.
    map.fire('tileerror');
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0].textContent).toBe('Offline: maximale Zoomstufe erreicht');
    // A zoom while still offline rewrites the text and keeps the toast; it is removed once a zoom
    // or move ends with the network back.
    map.fire('zoomend');
    expect(toasts()).toHaveLength(1);
    online = true;
    map.fire('zoomend');
    expect(toasts()).toHaveLength(0);
  });
});

describe('offline toast text', () => {
  // The lone point extends the box south to 42.45. Growing it by 3 km (3 / 111 = 0.027 degrees)
  // puts the southern edge near 42.423, so 42.43 is inside and 42.4 outside. The eastern edge
  // lands near 1.637, well short of 1.8.
  const box = savedBox(
    [
      [
        [42.5, 1.5],
        [42.6, 1.6],
      ],
    ],
    [{ lat: 42.45, lng: 1.55 }],
  )!;
  it.each([
    ['inside the tour box', { lat: 42.55, lng: 1.55 }, OFFLINE_TOAST],
    ['within the 3 km margin', { lat: 42.43, lng: 1.55 }, OFFLINE_TOAST],
    ['south of the margin', { lat: 42.4, lng: 1.55 }, OFFLINE_AREA_TOAST],
    ['far east', { lat: 42.55, lng: 1.8 }, OFFLINE_AREA_TOAST],
  ])('%s', (_, centre, text) => expect(offlineToastText(centre, box)).toBe(text));

  // A margin of 0 makes the box equal the line's own extremes. Without any position the minimum
  // stays above the maximum, which yields null, and a null box falls back to the zoom-level text.
  it('takes a single line as well as several, and a tour without positions has no box', () => {
    expect(
      savedBox(
        [
          [42.5, 1.5],
          [42.6, 1.6],
        ],
        [],
        0,
      ),
    ).toEqual({ minLat: 42.5, maxLat: 42.6, minLng: 1.5, maxLng: 1.6 });
    expect(savedBox([], [{ lat: null, lng: null }])).toBeNull();
    expect(offlineToastText({ lat: 0, lng: 0 }, null)).toBe(OFFLINE_TOAST);
  });

  it('says the area is not saved when the walker pans offline away from the tour', () => {
    const c = ctxFor(
      { points: [wp(1, 'summit', 42.5, 1.5)] },
      {
        __tourTracks: [
          [
            [42.5, 1.5],
            [42.52, 1.52],
          ],
        ],
      },
    );
    (c.platform as any).onLine = () => false;
    const { map } = initMap(c as unknown as CompanionContext)!;
    map.setView([42.51, 1.51], 15, { animate: false });
    map.fire('tileerror');
    const toast = () => map.getContainer().querySelector('.qv-map-toast')!;
    expect(toast().textContent).toBe(OFFLINE_TOAST);
    // The zoom stays at 15, so the new text comes from the end of the move, not from a zoom.
    // Latitude 43.2 is far beyond the box's northern edge near 42.547.
    map.setView([43.2, 1.51], 15, { animate: false });
    expect(toast().textContent).toBe(OFFLINE_AREA_TOAST);
  });
});

describe('follow mode', () => {
  const start: [number, number] = [42.5, 1.5];
  // Brings a map to the state after a good first fix. The order matters: the fix is published, the
  // view is centred on it, the flag is set, and then the queued timers run against that view. The
  // spy records panTo calls and lets them through; centring with setView is not counted.
  function following() {
    const c = ctxFor({ points: [wp(1, 'summit', 42.5, 1.5), wp(2, 'summit', 42.6, 1.6)] });
    const api = initMap(c as unknown as CompanionContext)!;
    const pan = vi.spyOn(api.map, 'panTo');
    // The first fix as the pipeline places it: the map is centred on the walker right after.
    c.fixes.publish({ lat: start[0], lng: start[1] });
    api.map.setView(start, 15, { animate: false });
    c.pos.firstFixDone = true;
    c.runTimers();
    return { c, api, pan };
  }
  // About 1.1 km north: outside a 400 px view at zoom 15.
  const away = { lat: 42.51, lng: 1.5 };

  it('keeps the walker in view after the first fix, and only pans when the walker nears the edge', () => {
    const { c, pan } = following();
    // About 22 m north, or some 6 px at zoom 15, so the walker is still near the centre. The next
    // fix lies about 315 px north, past the 200 px between the centre and the edge.
    c.fixes.publish({ lat: 42.5002, lng: 1.5 });
    expect(pan).not.toHaveBeenCalled();
    c.fixes.publish(away);
    expect(pan).toHaveBeenCalledWith([away.lat, away.lng], { animate: true });
  });

  it('stops when the walker drags the map, and the locate button turns it on again', () => {
    const { c, api, pan } = following();
    api.map.fire('dragstart');
    c.fixes.publish(away);
    expect(pan).not.toHaveBeenCalled();
    // Publishing a fix here does not fill the context's position, which the locate button reads.
    // Left empty, the click would ask the browser for a location instead of centring on the
    // walker.
    c.pos.myLat = away.lat;
    c.pos.myLng = away.lng;
    document.querySelector<HTMLElement>('.c-locate a')!.click();
    // The click has centred the map on the previous fix, so this one has to lie well north of
    // that, about 2.2 km, to be out of view and call for a pan.
    c.fixes.publish({ lat: 42.53, lng: 1.5 });
    expect(pan).toHaveBeenCalledWith([42.53, 1.5], { animate: true });
  });

  it('stays off when the first fix was far from the tour and the map showed the start instead', () => {
    const c = ctxFor({ points: [wp(1, 'summit', 42.5, 1.5)] });
    const api = initMap(c as unknown as CompanionContext)!;
    const pan = vi.spyOn(api.map, 'panTo');
    c.fixes.publish({ lat: 48.1, lng: 11.5 });
    api.map.setView(start, 13, { animate: false });
    c.pos.firstFixDone = true;
    // The timers run while the map shows the tour's start and not the walker, several hundred
    // kilometres away. Later fixes must not pull the map off the tour.
    c.runTimers();
    c.fixes.publish({ lat: 48.2, lng: 11.5 });
    expect(pan).not.toHaveBeenCalled();
  });

  it('stops when a place from the search is shown on the map', () => {
    const { c, api, pan } = following();
    // Showing a place is a request for that view, so following ends before the map moves there.
    // The next fix is outside the new view and would cause a pan if following were still on.
    api.showPoiOnMap({ kind: 'water', lat: 42.55, lng: 1.55 });
    c.fixes.publish(away);
    expect(pan).not.toHaveBeenCalled();
  });
});

describe('place layer', () => {
  const near = { kind: 'water', lat: 42.5005, lng: 1.5005, name: 'Brunnen', tags: { ele: '1520.7' } };
  // Roughly 3.3 km from the end of the track, so the 5 km corridor filter keeps it, but some 8 km
  // east of the start and thus outside the view at zoom 15. Its absence from the map can then come
  // only from the visible-area check.
  const far = { kind: 'water', lat: 42.53, lng: 1.6, name: 'Quelle' };
  function built() {
    const c = ctxFor(
      { points: [wp(1, 'summit', 42.5, 1.5)] },
      {
        __offlinePois: [near, far],
        __tourTracks: [
          [
            [42.5, 1.5],
            [42.5, 1.6],
          ],
        ],
      },
    );
    // No vector map is present, so the saved places are loaded during setup without waiting for a
    // first frame.
    const api = initMap(c as unknown as CompanionContext)!;
    api.map.setView([42.5, 1.5], 15, { animate: false });
    return { c, api };
  }

  it('shows a category only inside the visible area and again after panning, reusing its markers', () => {
    const { api } = built();
    api.toggleOsmCategory('water', true);
    const mNear = api.markerFor(near);
    // A marker inside a cluster may not be on the map itself, so the cluster's internal parent
    // link also counts as shown.
    expect(api.map.hasLayer(mNear) || (mNear as any).__parent).toBeTruthy();
    // Asking for a marker creates and caches it without adding it to the map, so this lookup does
    // not disturb the check that follows.
    const mFar = api.markerFor(far);
    expect(api.map.hasLayer(mFar) || (mFar as any).__parent?._group?.hasLayer(mFar)).toBeFalsy();

    api.map.setView([far.lat, far.lng], 15, { animate: false });
    api.map.fire('moveend');
    expect((mFar as any).__parent).toBeTruthy();

    // Switching off clears the layer but not the marker cache, so switching on again must return
    // the identical object.
    api.toggleOsmCategory('water', false);
    api.toggleOsmCategory('water', true);
    expect(api.markerFor(far)).toBe(mFar);
  });

  it('gives the search and the category one and the same marker, and taps open the place with its whole-number elevation', () => {
    const { api, c } = built();
    (window as any).__cMapFitted = false;
    // A copy is passed on purpose: markers are found by kind and coordinates, not by object
    // identity. The category then takes over the same marker, so one tap opens the place once. The
    // elevation 1520.7 is cut to 1520, not rounded.
    api.showPoiOnMap({ ...near });
    const m = api.markerFor(near);
    expect(api.map.hasLayer(m)).toBe(true);
    // The first showing of the map tab must not fit this asked-for view away.
    expect((window as any).__cMapFitted).toBe(true);
    api.toggleOsmCategory('water', true);
    expect(api.markerFor({ ...near })).toBe(m);
    m.fire('click');
    expect(c.opened).toEqual([{ lat: near.lat, lng: near.lng, name: 'Brunnen', kind: 'water', ele: 1520 }]);
  });

  it('answers a base-map symbol tap with the German name, the subclass and the elevation', () => {
    const { api, c } = built();
    // The empty name:de is skipped, so name_de wins over the local name. With no subclass the
    // class becomes the kind, and with no geometry the tap position is used.
    (window as any).__onVectorPoi(
      { name: 'Pic de Comapedrosa', 'name:de': '', name_de: 'Comapedrosa', class: 'peak', ele: '2942' },
      { lat: 42.58, lng: 1.44 },
    );
    expect(c.opened.pop()).toEqual({ lat: 42.58, lng: 1.44, name: 'Comapedrosa', kind: 'peak', ele: 2942 });
    api.onVectorPoi({ class: 'poi', subclass: 'alpine_hut', ele: 'n/a' }, { lat: 1, lng: 2 });
    expect(c.opened.pop()).toEqual({ lat: 1, lng: 2, name: '', kind: 'alpine_hut', ele: null });
  });

  it('opens a tapped symbol at its own point, not where the finger landed', () => {
    const { c } = built();
    const finger = { lat: 42.5803, lng: 1.4404 };
    // Tile geometry lists longitude before latitude, so the pair has to be swapped. The finger is
    // off by about 33 m in each direction.
    (window as any).__onVectorPoi({ name: 'Comapedrosa', class: 'peak' }, finger, { type: 'Point', coordinates: [1.44, 42.58] });
    expect(c.opened.pop()).toMatchObject({ lat: 42.58, lng: 1.44 });
  });

  it.each([
    ['a point', { type: 'Point', coordinates: [1.44, 42.58] }, { lat: 42.58, lng: 1.44 }],
    [
      'a line',
      {
        type: 'LineString',
        coordinates: [
          [1, 2],
          [3, 4],
        ],
      },
      { lat: 9, lng: 8 },
    ],
    ['nothing', undefined, { lat: 9, lng: 8 }],
    ['broken coordinates', { type: 'Point', coordinates: ['x', 1] }, { lat: 9, lng: 8 }],
  ])('symbol position from %s', (_, geometry, want) => expect(symbolPosition(geometry, { lat: 9, lng: 8 })).toEqual(want));

  it('menu chips switch their category and report their state', () => {
    const { api } = built();
    const chip = document.querySelector<HTMLElement>('.c-fchip')!;
    // The places are already in memory, so the click loads, filters and draws before it returns,
    // and the marker can be checked straight away.
    chip.click();
    expect(chip.classList.contains('off')).toBe(false);
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    expect((api.markerFor(near) as any).__parent).toBeTruthy();
    const fab = document.getElementById('c-poi-fab')!;
    // Without layout the button's rectangle would be zeros. The fractional left edge shows that
    // the menu's left is rounded, 10.6 to 11, while its maximum width is reckoned from the
    // unrounded value. The top is the button's bottom plus 8, giving 108.
    fab.getBoundingClientRect = () => ({
      left: 10.6,
      bottom: 100,
      top: 60,
      right: 52,
      width: 42,
      height: 40,
      x: 10.6,
      y: 60,
      toJSON: () => ({}),
    });
    fab.click();
    const menu = document.getElementById('c-poi-menu')!;
    expect(menu.hidden).toBe(false);
    expect(menu.classList.contains('c-poi-menu-open')).toBe(true);
    expect([menu.style.left, menu.style.top]).toEqual(['11px', '108px']);
    expect(menu.style.maxWidth).toBe(`${Math.max(200, window.innerWidth - 10.6 - 12)}px`);
    expect(fab.classList.contains('active')).toBe(true);
    // A click on the body bubbles to the document, whose handler closes the menu because the
    // target is in neither the menu nor the button.
    document.body.click();
    expect(menu.hidden).toBe(true);
    expect(menu.classList.contains('c-poi-menu-open')).toBe(false);
  });
});

describe('afterFirstFrame', () => {
  const setup = () => {
    const listeners: Record<string, () => void> = {};
    const timers: [() => void, number][] = [];
    let runs = 0;
    // Unlike a real once, the stub keeps its callback, so idle can fire repeatedly. That puts the
    // burden of running the work a single time on the function's own flag.
    const vm = { once: (ev: string, cb: () => void) => void (listeners[ev] = cb) };
    afterFirstFrame(
      vm,
      (fn, ms) => timers.push([fn, ms]),
      () => void runs++,
    );
    return { idle: () => listeners.idle?.(), timeout: () => timers.forEach(([fn]) => fn()), runs: () => runs, timers };
  };

  // Each list is the order in which events arrive. Whichever comes first runs the work, and the
  // later ones must do nothing; the timer is not cancelled, so it can still fire after an idle.
  it.each([
    ['the first idle', ['idle', 'timeout', 'idle']],
    ['the time limit when no idle comes', ['timeout', 'idle']],
  ] as const)('runs the held-back work once, at %s', (_name, events) => {
    const h = setup();
    expect(h.runs()).toBe(0);
    expect(h.timers.map(([, ms]) => ms)).toEqual([FIRST_FRAME_WAIT_MS]);
    for (const e of events) h[e]();
    expect(h.runs()).toBe(1);
  });

  it('runs at once on a page without the vector map', () => {
    let runs = 0;
    afterFirstFrame(
      undefined,
      () => undefined,
      () => void runs++,
    );
    expect(runs).toBe(1);
  });
});
