// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Leaflet from 'leaflet';
import { ACTOR_PANE, startLiveActors, type LiveEnv, type LiveGlobals, type LiveOptions } from './live-actors';
import type { ActorRecord } from './actors';

/**
 * Filled in by beforeAll, so rig() can run only inside a test body, not while the describe blocks
 * are being collected.
 */
let L: typeof Leaflet;
beforeAll(async () => {
  L = (await import('leaflet')).default;
});

/**
 * Fixed start of the rig's clock. Record times are derived from it, so expected ages such as "vor
 * 2 min" do not depend on when the suite runs.
 */
const NOW = Date.parse('2026-07-10T12:00:00Z');
const ago = (min: number) => new Date(NOW - min * 60_000).toISOString();
// A straight route north along 1.5°E: km 0 at 42.5°N, about 11.1 km per 0.1°.
const CHAIN = [0, 5, 10, 15, 20].map((km) => ({ lat: 42.5 + km / 111.195, lng: 1.5, km }));
/**
 * Stays on the route's own longitude and divides by the same km per degree as CHAIN, so a position
 * projects back to the km it was made from: 7.3 km is about 0.0657° north of the start.
 */
const atKm = (km: number) => ({ lat: 42.5 + km / 111.195, lng: 1.5 });
/**
 * The id becomes text, so member(2, …) is drawn under the key "user:2". The default age of 2
 * minutes is well on the fresh side; the stale cases pass 31 or 40.
 */
const member = (id: number, name: string, km: number, minAgo = 2): ActorRecord => ({
  actor_type: 'user',
  actor_id: String(id),
  actor_name: name,
  ...atKm(km),
  source: 'app',
  recorded_at: ago(minAgo),
});

/**
 * The handles a test steers a running instance with. `hidden` and `clock` are objects because env
 * reads them through closures, so a change made after the start still takes effect.
 */
interface Rig {
  env: LiveEnv;
  map: Leaflet.Map;
  win: LiveGlobals;
  answers: unknown[];
  fetch: ReturnType<typeof vi.fn>;
  tick: () => void;
  hidden: { value: boolean };
  clock: { now: number };
}

/**
 * Replaces the whole body, so no map, chart, banner or hint of an earlier test is found by the
 * document lookups. `globals` is spread last and can override the chain or the profile.
 */
function rig(globals: LiveGlobals = {}, origin = 'https://tour.example'): Rig {
  document.body.innerHTML =
    '<div id="c-map"></div><section id="tab-profile"><div class="c-prof"><div class="c-prof-box"></div></div></section>';
  const el = document.getElementById('c-map')!;
  // The test DOM does no layout, and Leaflet takes the map size from clientWidth and clientHeight;
  // without these two the map would measure 0 by 0.
  Object.defineProperty(el, 'clientWidth', { value: 400, configurable: true });
  Object.defineProperty(el, 'clientHeight', { value: 400, configurable: true });
  const map = L.map(el).setView([42.55, 1.5], 12);
  const win: LiveGlobals = {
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
  // Queue of poll results, one taken per fetch: an Error is thrown like a lost network, a number
  // gives a refused response, anything else becomes the JSON body. Once empty, the body is
  // undefined, which the module treats as unreadable and keeps its last records.
  const answers: unknown[] = [];
  const fetch = vi.fn(async () => {
    const a = answers.shift();
    if (a instanceof Error) throw a;
    if (typeof a === 'number') return { ok: false, json: async () => ({}) };
    return { ok: true, json: async () => a };
  });
  // The interval callback is stored instead of scheduled, so polls after the first happen only
  // when a test calls tick().
  let timer: (() => void) | null = null;
  const hidden = { value: false };
  const clock = { now: NOW };
  const u = new URL(origin);
  const env: LiveEnv = {
    win,
    doc: document,
    L,
    location: { protocol: u.protocol, host: u.host, hostname: u.hostname, origin: u.origin },
    fetch,
    now: () => clock.now,
    setInterval: (fn, ms) => {
      // Checked while startLiveActors registers its timer, so a changed poll interval fails each
      // test that starts polling.
      expect(ms).toBe(30_000);
      timer = fn;
      return 1;
    },
    hidden: () => hidden.value,
    MutationObserver: globalThis.MutationObserver,
  };
  // `timer` is read when tick() is called, because startLiveActors sets it after this return. If
  // no interval was registered, tick() does nothing.
  return { env, map, win, answers, fetch, tick: () => timer?.(), hidden, clock };
}

const start = (r: Rig, opts: LiveOptions = { trailId: 1 }) => startLiveActors(r.map, opts, r.env);
/**
 * A timer task runs after the pending promise callbacks, so the fetch, the parsing and the drawing
 * of a poll are finished once this resolves.
 */
const settle = () => new Promise((res) => setTimeout(res, 0));
/**
 * textContent drops the line breaks of the markup, which is why the expected texts run together,
 * as in "via Mobilkm 7,3".
 */
const popupText = (m: Leaflet.Marker) => {
  const d = document.createElement('div');
  d.innerHTML = String(m.getPopup()!.getContent());
  return d.textContent;
};
/**
 * Looked up at each call, since the element is created only at the first split; before that the
 * result is null.
 */
const banner = () => document.querySelector<HTMLElement>('.qv-split');

describe('one poll', () => {
  it('draws the others with route place and age, skips the viewer and records without a position', async () => {
    const r = rig({ __uid: 1, __qvMyKm: 5 });
    r.answers.push({
      actors: [
        member(1, 'Anna', 6),
        member(2, 'ben@example.org', 7.3),
        { ...member(3, 'Clara', 5.02), lat: null },
        member(4, 'Dora', 5.02, 31),
        { actor_type: 'spot', actor_id: 'S1', ...atKm(9), recorded_at: ago(3) },
      ],
      delayMin: 0,
    });
    const inst = start(r);
    await settle();
    // Five records leave three markers: Anna is the viewer by __uid 1, and Clara has no latitude.
    // The keys are sorted so that the drawing order does not matter.
    expect([...inst.markers.keys()].sort()).toEqual(['spot:S1', 'user:2', 'user:4']);
    const ben = inst.markers.get('user:2')!;
    // With the viewer at km 5, Ben at 7.3 is 2.3 km ahead; Dora at 5.02 is only 20 m away and
    // reads "hier". Ben's name is the part of his address before the @.
    expect(popupText(ben)).toBe('ben · via Mobilkm 7,3 · 2,3 km vorauszuletzt vor 2 min');
    expect(popupText(inst.markers.get('user:4')!)).toBe('Dora · via Mobilkm 5,0 · hierzuletzt vor 31 min · ⚠ veraltet');
    expect(popupText(inst.markers.get('spot:S1')!)).toContain('SPOT · via SPOT');
    expect(ben.options.pane).toBe(ACTOR_PANE);
    expect(ben.options.zIndexOffset).toBe(1500);
    // 640 lies above Leaflet's marker pane (600) and below its tooltips (650) and popups (700), so
    // popups still open over the actors.
    expect(r.map.getPane(ACTOR_PANE)!.style.zIndex).toBe('640');

    const icon = (k: string) => (inst.markers.get(k)!.options.icon as Leaflet.DivIcon).options.html as string;
    // The class attribute must close right after the face class, so this also proves that Ben is
    // not marked stale.
    expect(icon('user:2')).toMatch(/^<div class="qv-actor-face" style="border-color:#2c6e9b">/);
    expect(icon('user:4')).toMatch(/^<div class="qv-actor-face qv-stale" style="border-color:#6b4e8a">/);
    expect(icon('spot:S1')).toContain('#ee7500');

    const hikers = document.querySelectorAll<HTMLElement>('.c-prof-box .c-prof-hiker');
    expect(hikers).toHaveLength(3);
    const benHiker = inst.hikers.get('user:2')!;
    expect(benHiker.title).toBe('ben');
    // The chart spans km 0 to 20, so 7.3 / 20 puts the hiker at 36.5 % from the left.
    expect(parseFloat(benHiker.style.left)).toBeCloseTo(36.5, 1);
    expect(inst.hikers.get('user:4')!.classList.contains('qv-stale')).toBe(true);
    expect(benHiker.classList.contains('qv-stale')).toBe(false);
    // stale Dora does not count: Ben at 7.3 and the tracker at 9 are 1.7 km apart
    expect(banner()?.style.display ?? 'none').toBe('none');
  });

  it('updates markers in place, drops the missing ones with their hikers, and raises and clears the split banner', async () => {
    const r = rig();
    r.answers.push({ actors: [member(2, 'Ben', 10), member(3, 'Clara', 12)] });
    const inst = start(r);
    await settle();
    const ben = inst.markers.get('user:2')!;
    expect(banner()!.textContent).toBe('⚠ Gruppe getrennt · 2,0 km Abstand');
    expect(banner()!.style.display).toBe('block');
    expect(banner()!.parentElement).toBe(r.map.getContainer());

    r.answers.push({ actors: [member(2, 'Ben', 11.9)] });
    r.tick();
    await settle();
    // Compares identity: the poll has to move the existing marker, not replace it with a new one
    // at the new place.
    expect(inst.markers.get('user:2')).toBe(ben);
    expect(ben.getLatLng().lat).toBeCloseTo(atKm(11.9).lat, 9);
    expect(inst.markers.has('user:3')).toBe(false);
    expect(document.querySelectorAll('.c-prof-hiker')).toHaveLength(1);
    // Clara's record is gone, so a single fresh km remains and there is no distance to report. The
    // banner is hidden, not removed, and is used again at the next split.
    expect(banner()!.style.display).toBe('none');
    expect(r.map.getPane(ACTOR_PANE)!.querySelectorAll('.qv-actor')).toHaveLength(1);
  });

  // The three failures take different ways through the poll: a refusal returns null before the
  // body is read, a lost network throws, and a text body is rejected because it is not an object.
  it.each<[string, unknown]>([
    ['a refused request', 503],
    ['no network', new Error('offline')],
    ['an unreadable answer', 'not json'],
  ])('after %s the last records are shown again with their age, stale state and split recomputed', async (_, bad) => {
    const r = rig();
    r.answers.push({ actors: [member(2, 'Ben', 10), member(3, 'Clara', 12)], delayMin: 90 });
    const inst = start(r);
    await settle();
    expect(banner()!.style.display).toBe('block');
    // The records were 2 minutes old at the first poll, so 29 more make 31, which counts as stale
    // although no new data came.
    r.clock.now = NOW + 29 * 60_000;
    r.answers.push(bad);
    r.tick();
    await settle();
    const ben = inst.markers.get('user:2')!;
    expect(popupText(ben)).toBe('Ben · via Mobilkm 10,0zuletzt vor 31 min · ⚠ veraltet');
    expect((ben.options.icon as Leaflet.DivIcon).options.html).toContain('class="qv-actor-face qv-stale"');
    expect(inst.hikers.get('user:3')!.classList.contains('qv-stale')).toBe(true);
    // both stale: nobody counts for the split any more
    expect(banner()!.style.display).toBe('none');
    // The hint is touched only after a readable answer, so a failed poll leaves the last known
    // delay standing.
    expect(document.getElementById('qv-live-delay')!.textContent).toBe('⏱ Live um 90 min verzögert');
  });

  // Columns are the phone's offset in ms, the record's age in minutes and the expected age text.
  // Uncorrected, a phone ten minutes behind would show the 12-minute-old position as 2 minutes
  // old, and one an hour ahead would show a fresh one as 62.
  it.each<[string, number, number, string]>([
    ['two hours behind', -2 * 3600_000, 40, 'zuletzt vor 40 min · ⚠ veraltet'],
    ['an hour ahead', 3600_000, 40, 'zuletzt vor 40 min · ⚠ veraltet'],
    ['ten minutes behind', -10 * 60_000, 12, 'zuletzt vor 12 min'],
    ['an hour ahead, with a fresh position', 3600_000, 2, 'zuletzt vor 2 min'],
  ])('measures ages on the server clock with the phone clock %s, also after a failed poll', async (_n, off, minAgo, age) => {
    const r = rig();
    r.clock.now = NOW + off;
    r.answers.push({ actors: [member(2, 'Ben', 10, minAgo)], now: new Date(NOW).toISOString() });
    const inst = start(r);
    await settle();
    expect(popupText(inst.markers.get('user:2')!)).toBe('Ben · via Mobilkm 10,0' + age);
    // The 503 brings no server time, so the age can be right only if the offset from the first
    // answer was kept; one minute later it has grown by exactly one.
    r.clock.now += 60_000;
    r.answers.push(503);
    r.tick();
    await settle();
    expect(popupText(inst.markers.get('user:2')!)).toContain(`vor ${minAgo + 1} min`);
  });

  it('shows the delay hint and removes it when the delay ends', async () => {
    const r = rig();
    // The second answer carries no delayMin at all, which has to end the hint just as a zero
    // would.
    r.answers.push({ actors: [], delayMin: 120 }, { actors: [] });
    start(r);
    await settle();
    const hint = document.getElementById('qv-live-delay')!;
    expect(hint.textContent).toBe('⏱ Live um 2 h verzögert');
    expect(hint.parentElement).toBe(r.map.getContainer());
    r.tick();
    await settle();
    expect(document.getElementById('qv-live-delay')).toBeNull();
  });

  it('reads the route chain again until it has two points', async () => {
    const r = rig({ __qvKmChain: [], __qvMyKm: null });
    r.answers.push({ actors: [member(2, 'Ben', 7.3)] }, { actors: [member(2, 'Ben', 7.3)] });
    const inst = start(r);
    await settle();
    // Without a usable chain there is no route km: the popup leaves out its km line and no hiker
    // is placed, but the marker is still drawn.
    expect(popupText(inst.markers.get('user:2')!)).toBe('Ben · via Mobilzuletzt vor 2 min');
    expect(inst.hikers.size).toBe(0);
    r.win.__qvKmChain = CHAIN;
    r.tick();
    await settle();
    expect(popupText(inst.markers.get('user:2')!)).toContain('km 7,3zuletzt');
    expect(inst.hikers.size).toBe(1);
  });

  it('puts the hikers on a redrawn profile chart at once, on the range it states', async () => {
    const r = rig();
    r.answers.push({ actors: [member(2, 'Ben', 12.5)] }, { actors: [member(2, 'Ben', 9)] });
    const inst = start(r);
    await settle();
    const h = inst.hikers.get('user:2')!;
    // 12.5 of 20 km is 62.5 %. On the new chart, which spans km 10 to 15, the same position is
    // halfway, hence 50 % below.
    expect(parseFloat(h.style.left)).toBeCloseTo(62.5, 6);
    document.getElementById('tab-profile')!.innerHTML =
      '<div class="c-prof-box" data-km0="10" data-km1="15" data-ele-lo="1000" data-ele-hi="2000"></div>';
    await settle();
    // Still one request, so the move came from watching the chart and not from another poll.
    expect(r.fetch).toHaveBeenCalledTimes(1);
    expect(inst.hikers.get('user:2')).toBe(h);
    expect(h.parentElement!.dataset.km0).toBe('10');
    expect(parseFloat(h.style.left)).toBeCloseTo(50, 6);
    r.tick();
    await settle();
    // Km 9 lies outside the chart's 10 to 15, so the hiker is taken off; its map marker is not
    // affected by that.
    expect(inst.hikers.has('user:2')).toBe(false);
    expect(document.querySelector('.c-prof-hiker')).toBeNull();
  });

  it('draws a record without a type as the same member as its typed records, and not at all when it is the viewer', async () => {
    const r = rig({ __uid: 1 });
    r.answers.push(
      {
        actors: [
          { ...member(1, 'Anna', 3), actor_type: '' },
          { ...member(2, 'Ben', 4), actor_type: '' },
        ],
      },
      { actors: [member(2, 'Ben', 5)] },
    );
    const inst = start(r);
    await settle();
    expect([...inst.markers.keys()]).toEqual(['user:2']);
    const ben = inst.markers.get('user:2')!;
    r.tick();
    await settle();
    // If the untyped record had another key, the typed one would have produced a second marker and
    // removed the first.
    expect(inst.markers.get('user:2')).toBe(ben);
    expect(r.map.getPane(ACTOR_PANE)!.querySelectorAll('.qv-actor')).toHaveLength(1);
  });
});

describe('where positions come from', () => {
  // Saved data holds member 5 and the network answer member 2, so the marker keys alone tell which
  // source was drawn.
  const saved = { actors: [member(5, 'Saved', 3)], points: [] };
  // A null url means no request is expected. A saved copy asks the server only in the row where
  // __selvaraOffline is false; when it is unset, as before the first probe, the saved records are
  // used.
  it.each<[string, LiveGlobals, string, LiveOptions, string | null]>([
    ['live page, with the share token', {}, 'https://tour.example', { trailId: 7, token: 'a b&c' }, '/api/live?trail_id=7&token=a%20b%26c'],
    ['live page of a member', {}, 'https://tour.example', { trailId: 7 }, '/api/live?trail_id=7'],
    [
      'online saved copy asks the live server, without token',
      { __offlineHistory: saved, __selvaraOffline: false, __selvaraBase: 'https://tour.example//' },
      'https://localhost',
      { trailId: 7, token: 't' },
      'https://tour.example/api/live?trail_id=7',
    ],
    [
      'offline saved copy',
      { __offlineHistory: saved, __selvaraOffline: true, __selvaraBase: 'https://tour.example' },
      'https://localhost',
      { trailId: 7 },
      null,
    ],
    [
      'saved copy before the first probe',
      { __offlineHistory: saved, __selvaraBase: 'https://tour.example' },
      'https://localhost',
      { trailId: 7 },
      null,
    ],
  ])('%s', async (_, globals, origin, opts, url) => {
    const r = rig(globals, origin);
    r.answers.push({ actors: [member(2, 'Ben', 4)] });
    const inst = start(r, opts);
    await settle();
    if (url === null) {
      expect(r.fetch).not.toHaveBeenCalled();
      expect([...inst.markers.keys()]).toEqual(['user:5']);
    } else {
      expect(r.fetch).toHaveBeenCalledWith(url, expect.objectContaining({ headers: { Accept: 'application/json' } }));
      expect([...inst.markers.keys()]).toEqual(['user:2']);
    }
  });
});

describe('timers', () => {
  beforeEach(() => vi.restoreAllMocks());

  it('polls at once and then every 30 s, but not while the page is hidden', async () => {
    const r = rig();
    r.answers.push({ actors: [] }, { actors: [] });
    start(r);
    await settle();
    expect(r.fetch).toHaveBeenCalledTimes(1);
    // The timer keeps firing while the page is hidden, but its callback skips the poll, so the
    // second queued answer is still there for the later tick.
    r.hidden.value = true;
    r.tick();
    await settle();
    expect(r.fetch).toHaveBeenCalledTimes(1);
    r.hidden.value = false;
    r.tick();
    await settle();
    expect(r.fetch).toHaveBeenCalledTimes(2);
  });

  it('asks for no live positions while a finished tour is reviewed', async () => {
    // With the recap flag set at the start, neither the first poll nor the interval is set up, so
    // the tick below finds no callback to run.
    const r = rig({ __cRecap: true });
    start(r);
    r.tick();
    await settle();
    expect(r.fetch).not.toHaveBeenCalled();
  });
});
