// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { bootCompanion } from '../boot';
import { fakePlatform } from '../testing/support';
import type { CompanionHooks, PosFix } from '../context';
import type { LatLng, Waypoint } from '../../contracts/page-contracts';

const LIVE = 'https://tour.example';
const KM_LAT = 1 / 111.19492664455873; // degrees of latitude per km on the 6371 km sphere
const LAT0 = 42.5;
const LNG0 = 1.5;
/**
 * A degree of longitude shrinks with the cosine of the latitude, so a km east takes more degrees
 * than a km north: at 42.5° about 0.0122 against 0.0090.
 */
const KM_LNG = KM_LAT / Math.cos((LAT0 * Math.PI) / 180);

// A straight route northwards, 10 km, with waypoints every 2 km.
const track: LatLng[] = Array.from({ length: 101 }, (_, i) => [LAT0 + i * 0.1 * KM_LAT, LNG0]);
/**
 * Waypoints lie exactly on the route line, and the day follows from the km: 0, 2 and 4 give day 1,
 * 6 and 8 day 2, 10 day 3.
 */
const wp = (id: number, km: number, kind = 'hut', label = 'P' + id): Waypoint => ({
  id,
  lat: LAT0 + km * KM_LAT,
  lng: LNG0,
  km,
  kind,
  label,
  day: 1 + Math.floor(km / 5),
  ele: 1000,
});
/**
 * Ids run along the route, so waypoint n lies at km 2(n - 1); the expected distances below count
 * on it.
 */
const points = [wp(1, 0), wp(2, 2), wp(3, 4, 'summit'), wp(4, 6), wp(5, 8), wp(6, 10)];
const rowsHtml = points
  .map(
    (p) =>
      `<li class="c-row" data-id="${p.id}" data-lat="${p.lat}" data-lng="${p.lng}" data-km="${p.km}" data-day="${p.day}"><span class="c-dist"></span></li>`,
  )
  .join('');
/** Position at route km `km`, `east` km to the east of the line. */
const at = (km: number, east = 0) => ({ latitude: LAT0 + km * KM_LAT, longitude: LNG0 + east * KM_LNG });

/**
 * Records what the marker code does instead of drawing. ll keeps the place of creation and later
 * positions go into moved, so a test can tell placing from moving. bindPopup and addTo return the
 * same api object because the marker code chains them and keeps the result for setLatLng.
 */
function fakeLeaflet() {
  const markers: { ll: LatLng; opts: any; popup: string; moved: LatLng[] }[] = [];
  const L = {
    divIcon: (o: unknown) => ({ icon: o }),
    marker: (ll: LatLng, opts: any) => {
      const m = { ll, opts, popup: '', moved: [] as LatLng[] };
      markers.push(m);
      const api = {
        bindPopup: (t: string) => ((m.popup = t), api),
        addTo: () => api,
        setLatLng: (p: LatLng) => void m.moved.push(p),
      };
      return api;
    },
  };
  // getPane knows ownpos, so the marker gets that pane; if it returned undefined here, the option
  // would be left out.
  const map = { setView: vi.fn(), getPane: (n: string) => (n === 'ownpos' ? {} : undefined) };
  return { L, map, markers };
}

/**
 * Boots the companion on a fake page with small map, destination and list parts of its own, so a
 * fix runs through the real pipeline while a test reads the page, the marker log and the published
 * fixes. By default the tour has started and the track is one flat list; only undefined takes that
 * default, so null can be passed as tracks. Entries in globals replace the defaults whole.
 */
function page(
  o: {
    tracks?: unknown;
    globals?: Record<string, unknown>;
    html?: string;
    map?: boolean;
    token?: string;
    respond?: (u: string) => Response;
    hooks?: CompanionHooks;
  } = {},
) {
  const leaf = fakeLeaflet();
  const f = fakePlatform({
    html: o.html ?? `<div id="c-map"></div><ul class="c-list">${rowsHtml}</ul>`,
    globals: {
      __cData: { trailId: 1, token: o.token ?? '', points, tracks: o.tracks === undefined ? track : o.tracks },
      __trailStarted: true,
      L: leaf.L,
      ...o.globals,
    },
    respond: o.respond,
  });
  const fixes: PosFix[] = [];
  const trackPts: unknown[] = [];
  const { ctx, pipeline } = bootCompanion(
    f.platform,
    {
      initMap: (c) => {
        if (o.map !== false) c.map = leaf.map as never;
      },
      initDestination: (c) => void Object.assign(c.hooks, o.hooks),
      // Both lists fill from the fix stream, so a fix that the pipeline refuses shows as a missing
      // entry.
      initList: (c) => {
        c.fixes.subscribe((fx) => void fixes.push(fx));
        c.fixes.subscribe((fx) => void trackPts.push({ lat: fx.lat, lng: fx.lng, alt: fx.alt, acc: fx.accuracy, t: fx.time }));
      },
    },
    LIVE,
  );
  // The timestamp key is looked for with "in": left out, the fix takes the page clock's time,
  // while an explicit undefined reaches the pipeline as a fix without a time.
  const fix = (
    p: { latitude: number; longitude: number },
    extra: { accuracy?: number | null; altitude?: number | null; timestamp?: number | null } = {},
  ) =>
    pipeline.onPos({
      coords: { ...p, accuracy: extra.accuracy ?? 10, altitude: extra.altitude ?? null },
      timestamp: 'timestamp' in extra ? extra.timestamp : f.platform.now(),
    });
  const dist = (id: number) => document.querySelector(`.c-row[data-id="${id}"] .c-dist`)!.innerHTML;
  const banner = () => document.getElementById('offroute-banner');
  return { ...f, ctx, pipeline, leaf, fix, fixes, trackPts, dist, banner };
}

describe('route km and the first centring', () => {
  it('near the route: km rounded to two decimals, published; map centred on the walker at zoom 15 once', () => {
    const p = page();
    // 50 m beside the line is under the 150 m limit, so this fix sets the km without raising the
    // alarm.
    p.fix(at(3.14159, 0.05));
    expect(p.ctx.pos.myKm).toBe(3.14);
    expect(p.win.__qvMyKm).toBe(3.14);
    // The published position is the raw fix, not its projection onto the route.
    expect([p.win.__gpsLat, p.win.__gpsLng]).toEqual([at(3.14159, 0.05).latitude, at(3.14159, 0.05).longitude]);
    expect(p.leaf.map.setView).toHaveBeenCalledTimes(1);
    expect(p.leaf.map.setView.mock.calls[0][1]).toBe(15);
    expect(p.win.__cMapFitted).toBe(true);
    const m = p.leaf.markers[0];
    expect(m.opts).toMatchObject({ pane: 'ownpos', zIndexOffset: 2000, keyboard: false });
    expect(m.popup).toBe('Du bist hier · via Mobil');
    // The second fix moves the existing marker, and firstFixDone keeps the map where the user may
    // have dragged it.
    p.fix(at(4));
    expect(p.leaf.markers).toHaveLength(1);
    expect(m.moved).toHaveLength(1);
    expect(p.leaf.map.setView).toHaveBeenCalledTimes(1);
  });

  it('a first fix 35 km away shows the start waypoint at zoom 13 and leaves myKm null', () => {
    const p = page();
    // 35 km south of the start is past both limits: over 30 km the map centres on the lowest-km
    // waypoint, and over 20 km the route km is not set.
    p.fix(at(-35));
    expect(p.ctx.pos.myKm).toBeNull();
    expect(p.leaf.map.setView).toHaveBeenCalledWith([points[0].lat, points[0].lng], 13);
    expect(p.fixes[0]).toMatchObject({ precise: true });
  });

  it('a fix 25 km away after fixes near the route keeps the km; distances still update', () => {
    const p = page();
    p.fix(at(6));
    const before = p.dist(1);
    // The nearest waypoint is now 25 km away, so placeOnTour returns before it touches the km, but
    // the fix is still published and the rows are measured anew.
    p.fix(at(6, 25));
    expect(p.ctx.pos.myKm).toBe(6);
    expect(p.dist(1)).not.toBe(before);
  });

  it('without a map every other step still runs', () => {
    // Without a map the marker's place returns at once, and the other subscribers must not depend
    // on it.
    const p = page({ map: false });
    p.fix(at(2));
    expect(p.leaf.markers).toHaveLength(0);
    expect(p.ctx.pos.myKm).toBe(2);
    expect(p.dist(1)).toContain('zurück');
  });
});

describe('distances per row and in the detail', () => {
  it('on a flat track: along-track distance with direction from the km, crow line below', () => {
    const p = page();
    // From km 3.5, waypoint 2 at km 2 lies 1.5 km back and waypoint 3 at km 4 lies 0.5 km ahead.
    // The 20 m to the side vanish in the rounding of the crow line.
    p.fix(at(3.5, 0.02));
    expect(p.dist(2)).toBe('<span class="c-pin">📍</span> 1,5 km zurück<br><span class="c-dist-crow">1,5 km S Luftlinie</span>');
    expect(p.dist(3)).toBe('<span class="c-pin">📍</span> 500 m voraus<br><span class="c-dist-crow">500 m N Luftlinie</span>');
  });

  it('on a track set the along distance comes from the km chain, in the row and in the detail alike', () => {
    // The two pieces share the point at km 4.9, so the route has no gap. Waypoint 5 at km 8 is 4.5
    // km from the walker at 3.5, across that joint.
    const p = page({
      tracks: [track.slice(0, 50), track.slice(49)],
      html: `<ul class="c-list">${rowsHtml}</ul><div id="c-overlay"><section class="c-detail" id="det-5" data-lat="${points[4].lat}" data-lng="${points[4].lng}"><p class="c-dist"></p></section></div>`,
    });
    p.fix(at(3.5));
    expect(p.dist(5)).toMatch(/^<span class="c-pin">📍<\/span> 4,5 km voraus<br>/);
    expect(document.querySelector('#det-5 .c-dist')!.innerHTML).toBe(
      '📍 4,5 km voraus<br><span class="c-dist-crow">4,5 km N Luftlinie</span>',
    );
  });

  it("the detail measures along the route from the waypoint's km mark, also for a detail off the line", () => {
    // The detail sits 0.5 km east of waypoint 5, yet the route distance stays 8 - 2 = 6 km. The
    // crow line is about 6.02 km and rounds to the same figure.
    const p = page({
      html: `<div id="c-overlay"><section class="c-detail" id="det-5" data-lat="${points[4].lat}" data-lng="${(points[4].lng as number) + 0.5 * KM_LNG}"><p class="c-dist"></p></section></div>`,
    });
    p.fix(at(2));
    expect(document.querySelector('#det-5 .c-dist')!.innerHTML).toBe(
      '📍 6,0 km voraus<br><span class="c-dist-crow">6,0 km N Luftlinie</span>',
    );
  });

  it('without a km on the page the rows show the crow line only', () => {
    // This replaces the default data whole, so neither points nor tracks are given, while the rows
    // still carry their data-km.
    const p = page({ globals: { __cData: { trailId: 1 } } });
    p.fix(at(3.5));
    expect(p.dist(2)).toBe('<span class="c-pin">📍</span> 1,5 km S <span class="c-dim">Luftlinie</span>');
  });
});

describe('off-route alarm', () => {
  it('shows the banner with the distance and vibrates once; hides it when back', () => {
    const p = page();
    // A fix 10 m from the line is needed first: the alarm rises only after the walker has been on
    // the route.
    p.fix(at(2, 0.01));
    expect(p.banner()).toBeNull();
    p.fix(at(2.5, 0.3));
    // The element is fetched once and read again after later fixes, so the banner has to be
    // updated in place and hidden, not rebuilt or removed.
    const b = p.banner()!;
    expect(b.getAttribute('role')).toBe('status');
    expect(b.innerHTML).toBe('\u26A0\uFE0F Abseits der Route: <b>300 m</b> — zurück zur geplanten Linie.');
    expect(b.style.display).toBe('block');
    p.fix(at(2.6, 0.4));
    expect(b.querySelector('b')!.textContent).toBe('400 m');
    expect(p.vibrations).toEqual([[200, 100, 200]]);
    // 50 m is below the 80 m needed to clear; 100 m would have kept the alarm up.
    p.fix(at(2.7, 0.05));
    expect(b.style.display).toBe('none');
  });

  it('a coarse web fix (accuracy over 50 m) moves the display but raises no alarm and is marked imprecise', () => {
    const p = page();
    p.fix(at(2, 0.01));
    // An accuracy of 500 m is over the 50 m limit, so the fix counts as imprecise and the alarm
    // skips it, although 0.5 km off the line would raise it.
    p.fix(at(2.5, 0.5), { accuracy: 500 });
    expect(p.banner()).toBeNull();
    expect(p.vibrations).toEqual([]);
    expect(p.leaf.markers[0].moved).toHaveLength(1);
    expect(p.fixes.map((f) => f.precise)).toEqual([true, false]);
    p.fix(at(2.5, 0.5), { accuracy: null });
    expect(p.banner()).not.toBeNull();
    expect(p.fixes[2].precise).toBe(true);
  });
});

describe('fix time', () => {
  it.each<[string, number | null | undefined, number]>([
    ['two minutes in the future: now', 120000, 0],
    ['absent: now', undefined, 0],
    ['zero: now', null, 0],
    ['five minutes late from the background: its own time', -300000, -300000],
  ])('%s', (_n, offset, expected) => {
    const p = page();
    const now = p.platform.now();
    // A null in the table means a timestamp of 0, undefined one without a value, and a number a
    // shift against the page clock.
    const ts = offset === undefined ? undefined : offset === null ? 0 : now + offset;
    p.fix(at(1), { timestamp: ts, altitude: 1234 });
    // The time is compared exactly, so the page clock must stand still between reading now and
    // sending the fix. A future time is cut to now; a past one is kept.
    expect(p.trackPts[0]).toEqual({ lat: at(1).latitude, lng: at(1).longitude, alt: 1234, acc: 10, t: now + expected });
    expect(p.fixes[0].time).toBe(now + expected);
    expect(p.win.__gpsAlt).toBe(1234);
  });
});

describe('fixes that are no position', () => {
  it.each([
    ['0,0 from a receiver without a fix', { latitude: 0, longitude: 0 }],
    ['a latitude beyond the pole', { latitude: 91, longitude: 1.5 }],
    ['a longitude beyond the date line', { latitude: 42.5, longitude: -181 }],
  ])('%s moves nothing and records nothing', (_n, bad) => {
    const p = page();
    // A good fix comes first so that there is a position to lose; the refused one must leave it
    // and both counts as they were.
    p.fix(at(1));
    p.fix(bad);
    expect(p.fixes).toHaveLength(1);
    expect(p.trackPts).toHaveLength(1);
    expect([p.win.__gpsLat, p.win.__gpsLng]).toEqual([at(1).latitude, at(1).longitude]);
  });
});

describe('start hint', () => {
  it('names the nearest tour point as text, into the heading when there is one', () => {
    const html = '<h2 id="c-startup-h">x</h2><p id="c-startup-txt">y</p>';
    // The label holds markup on purpose: it has to appear as typed, with no child element in the
    // heading. The second point has no latitude and must not be chosen as nearest.
    const p = page({
      html,
      globals: {
        __trailStarted: false,
        __tourPoints: [
          { lat: LAT0, lng: LNG0, label: '<b>Start</b>' },
          { lat: null, lng: 0, label: 'none' },
        ],
      },
    });
    p.fix(at(-12.4));
    expect(document.getElementById('c-startup-h')!.textContent).toBe('<b>Start</b> · 12 km entfernt');
    expect(document.getElementById('c-startup-h')!.children).toHaveLength(0);
    // The heading took the hint, so the text element keeps its content.
    expect(document.getElementById('c-startup-txt')!.textContent).toBe('y');
  });

  it('falls back to the text element and "Trailhead"; nothing once the tour is started', () => {
    const p = page({ html: '<p id="c-startup-txt">y</p>', globals: { __trailStarted: false, __tourPoints: [{ lat: LAT0, lng: LNG0 }] } });
    p.fix(at(0.4));
    expect(document.getElementById('c-startup-txt')!.textContent).toBe('Trailhead · 400 m entfernt');
    // The default __trailStarted is true here, which silences the hint. The "y" also shows that
    // page() wrote fresh markup, as the first page's hint would otherwise still stand.
    const q = page({ html: '<p id="c-startup-txt">y</p>', globals: { __tourPoints: [{ lat: LAT0, lng: LNG0 }] } });
    q.fix(at(0.4));
    expect(document.getElementById('c-startup-txt')!.textContent).toBe('y');
  });
});

describe('weather line', () => {
  const wxHtml =
    '<details class="c-wx" hidden><div class="c-stage-wx" data-day="1">alt 1</div><div class="c-stage-wx" data-day="2">alt 2</div></details>';
  // Returns a function that builds a new Response for each request, because a response body can be
  // read only once.
  const answer =
    (body: unknown, status = 200) =>
    () =>
      new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  it('asks at most once an hour, with five decimals and the token, and replaces the current stage line escaped', async () => {
    const p = page({
      html: wxHtml,
      token: 'a b&c',
      respond: answer({ hereLines: ['Heute <b>sonnig</b>', 'Morgen Regen'], currentDay: 2 }),
    });
    p.fix({ latitude: 42.123456789, longitude: 1.5 });
    p.advance(1000);
    // One second after the first request this fix must not send another, which the single URL
    // below confirms.
    p.fix(at(1));
    // The answer arrives asynchronously, so the test waits for the new text before it checks the
    // rest.
    await vi.waitFor(() => expect(document.querySelector('[data-day="2"]')!.innerHTML).toContain('sonnig'));
    expect(p.requests.map((r) => r.url)).toEqual(['/api/trail/1/weather?lat=42.12346&lng=1.50000&token=a%20b%26c']);
    // The lines come from the server and are escaped before they go in as markup. currentDay is 2,
    // so the line of day 1 stays.
    expect(document.querySelector('[data-day="2"]')!.innerHTML).toBe(
      '<div class="c-wx-line">Heute &lt;b&gt;sonnig&lt;/b&gt;</div><div class="c-wx-line">Morgen Regen</div>',
    );
    expect(document.querySelector('[data-day="1"]')!.innerHTML).toBe('alt 1');
    expect(document.querySelector<HTMLElement>('.c-wx')!.hidden).toBe(false);
    // Together with the earlier second this is just over an hour since the first request.
    p.advance(3600001);
    p.fix(at(1));
    expect(p.requests).toHaveLength(2);
  });

  it('asks again when the clock is set back, instead of waiting an hour past the old reading', () => {
    const p = page({ html: wxHtml, respond: answer({ hereLines: ['x'], currentDay: 1 }) });
    p.fix(at(1));
    // The time since the last request is now minus two hours; a plain "less than an hour" check
    // would block requests for three hours. The fix after this asks at once, and the one a minute
    // later is held back, which makes two.
    p.advance(-2 * 3600_000);
    p.fix(at(1));
    p.advance(60_000);
    p.fix(at(1));
    expect(p.requests).toHaveLength(2);
  });

  it.each([
    ['a failed answer', answer({ error: 'x' }, 503)],
    ['no lines', answer({ hereLines: [], currentDay: 1 })],
    ['no current day', answer({ hereLines: ['x'] })],
  ])('%s changes nothing', async (_n, respond) => {
    const p = page({ html: wxHtml, respond });
    p.fix(at(1));
    // No change is expected, so there is nothing to wait for; the short pause gives the answer
    // time to be handled before the page is checked.
    await new Promise((r) => setTimeout(r, 5));
    expect(document.querySelector('[data-day="1"]')!.innerHTML).toBe('alt 1');
    expect(document.querySelector<HTMLElement>('.c-wx')!.hidden).toBe(true);
  });
});

describe('re-routing and sources', () => {
  it('routes again only after 200 m and 20 s since the last routing by a fix, swallowing failures', () => {
    // Throws at once instead of returning a rejected promise, so the caller has to catch both
    // kinds of failure; a failed routing still counts for the limits.
    const route = vi.fn(() => {
      throw new Error('no graph');
    });
    const p = page({ hooks: { routeDest: route } });
    p.fix(at(1));
    expect(route).not.toHaveBeenCalled(); // no destination stored
    p.local.set('qv_dest', '{"id":3}');
    // First routing: the earlier fix at this place found no destination and must not have counted
    // as one.
    p.fix(at(1));
    p.advance(30000);
    // Only 100 m since the routing at km 1, so nothing happens although 30 s have passed; the next
    // fix at km 1.5 meets both limits and routes.
    p.fix(at(1.1));
    p.fix(at(1.5));
    p.advance(10000);
    // Now the distance suffices, 500 m from km 1.5, but only 10 s have passed. The last fix, 600 m
    // and 30 s on, is the third routing.
    p.fix(at(2));
    p.advance(20001);
    p.fix(at(2.1));
    expect(route).toHaveBeenCalledTimes(3);
  });

  it('routes again after 200 m when the clock was set back since the last routing', () => {
    const route = vi.fn(() => Promise.resolve());
    const p = page({ hooks: { routeDest: route } });
    p.local.set('qv_dest', '{"id":3}');
    p.fix(at(1));
    p.advance(-3600_000);
    // 500 m on, but the elapsed time is minus an hour; it must not hold the routing back until the
    // clock has caught up.
    p.fix(at(1.5));
    expect(route).toHaveBeenCalledTimes(2);
  });

  it('starts the web watcher with coarse settings; native fixes stop it and it stays stopped', () => {
    const watch = vi.fn((..._a: unknown[]) => 5);
    const clear = vi.fn();
    const p = page();
    p.platform.geolocation = { watchPosition: watch, clearWatch: clear } as unknown as Geolocation;
    // startWebGeo does nothing while a watch is held, so one left from the boot is released first.
    p.pipeline.stopWebGeo();
    p.pipeline.startWebGeo();
    expect(watch.mock.calls[0][2]).toEqual({ enableHighAccuracy: false, maximumAge: 30000, timeout: 30000 });
    // A second start while the watch runs must not open another one.
    p.pipeline.startWebGeo();
    expect(watch).toHaveBeenCalledTimes(1);
    p.pipeline.nativeFix(at(2).latitude, at(2).longitude, null, null);
    expect(clear).toHaveBeenCalledWith(5);
    expect(p.trackPts).toHaveLength(1);
    // nativeFix only clears the current watch; it is nativeRunning that bars the web watcher for
    // good, so the start after it has no effect.
    p.pipeline.nativeRunning();
    p.pipeline.startWebGeo();
    expect(watch).toHaveBeenCalledTimes(1);
  });

  it('the display stream moves the marker while visible only, and touches nothing else', () => {
    let report: ((la: number, lo: number) => void) | null = null;
    const stop = vi.fn();
    // Keeps the pipeline's callback in report, so the test can send positions itself, and returns
    // stop as the handle to end the stream.
    const watchPos = vi.fn((r: (la: number, lo: number) => void) => ((report = r), stop));
    const p = page({ globals: { SelvaraBgGeo: { watchPos } } });
    // The display stream only moves an existing marker, so a real fix has to place it first.
    p.fix(at(1));
    p.pipeline.liveDot();
    report!(at(1.2).latitude, at(1.2).longitude);
    expect(p.ctx.pos.myLat).toBe(at(1.2).latitude);
    expect(p.leaf.markers[0].moved).toHaveLength(1);
    // Still the one real fix: the stream sets position and marker but publishes nothing, so no
    // subscriber sees it.
    expect(p.trackPts).toHaveLength(1);
    // Defined on the document itself to cover the inherited getter; configurable, so that it can
    // be set back to visible below.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(stop).toHaveBeenCalledTimes(1);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    // Hiding cleared the stop handle, which lets the return to visible open the stream a second
    // time.
    expect(watchPos).toHaveBeenCalledTimes(2);
  });
});
