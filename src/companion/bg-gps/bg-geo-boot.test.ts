// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startBackgroundGps } from './bg-geo-boot';
import { HINT_DAY_KEY, startActivityWatchdog } from './bg-geo-watchdog';
import type { CompanionContext } from '../context';
import type { PositionPipeline } from '../position/position';
import { fakePlatform } from '../testing/support';

const LIVE = 'https://tour.example';
const BRIDGE = { getPlatform: () => 'android', isNativePlatform: () => true, convertFileSrc: (u: string) => u, plugins: {} };
/**
 * A real zero timeout, separate from the clock that advance moves. It runs after the pending
 * promise callbacks, so asynchronous probes have settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let visibility: DocumentVisibilityState = 'visible';
// The document reads its visibility from the variable above. Setting that variable fires no event,
// so a test that needs the listeners to run must dispatch visibilitychange as well.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
const becomeVisible = () => {
  visibility = 'visible';
  document.dispatchEvent(new Event('visibilitychange'));
};
// Both groups share the variable, so a test that ends hidden must not pass that on to the next.
afterEach(() => void (visibility = 'visible'));

/**
 * Takes the place of the wrapper that the loaded script puts on the window. A startAnswer of false
 * plays a plugin that does not start; activitySeen stays at 0, meaning no activity event so far.
 */
function wrapper(startAnswer: unknown = true) {
  return {
    start: vi.fn(async (_report: (...a: any[]) => void) => startAnswer),
    heal: vi.fn(async () => true),
    retune: vi.fn(async () => undefined),
    probePos: vi.fn(async () => null),
    activitySeen: vi.fn(() => 0),
  };
}

/**
 * Builds the page but starts nothing until run is called, so a test can still change the window
 * first. The globals of a test are spread last, which lets SelvaraBridge: undefined take the
 * bridge away.
 */
function setup(
  o: { globals?: Record<string, unknown>; href?: string; ua?: string; bg?: ReturnType<typeof wrapper>; loads?: boolean } = {},
) {
  const f = fakePlatform({
    href: o.href,
    userAgent: o.ua ?? 'Mozilla/5.0 (iPhone) SelvaraApp/1.0',
    globals: { SelvaraBridge: BRIDGE, __trailStarted: true, ...o.globals },
  });
  const bg = o.bg ?? wrapper();
  const loaded: string[] = [];
  // The wrapper appears on the window only when loading succeeds, so code that goes on after a
  // failed load finds none.
  const load = vi.fn(async (_doc: Document, src: string) => {
    loaded.push(src);
    if (o.loads === false) return false;
    f.win.SelvaraBgGeo = bg as unknown as typeof f.win.SelvaraBgGeo;
    return true;
  });
  const pipeline = { nativeFix: vi.fn(), nativeRunning: vi.fn(), liveDot: vi.fn() } as unknown as PositionPipeline &
    Record<string, ReturnType<typeof vi.fn>>;
  const nativeSync = vi.fn(async () => undefined);
  // Only the platform and nativeSync are filled in. The cast hides this from the type checker, so
  // code that starts to use another part of the context needs it added here.
  const ctx = { platform: f.platform, hooks: { nativeSync } } as unknown as CompanionContext;
  const run = () => startBackgroundGps(ctx, pipeline, { load, liveOrigin: LIVE });
  return { f, bg, loaded, load, pipeline, nativeSync, run };
}

describe('background GPS on the companion page', () => {
  it('hands over from web geolocation as soon as the plugin runs, and routes its fixes to the native adapter', async () => {
    const t = setup({ globals: { __bgGeoSrc: 'https://localhost/_selvara_file_/data/selvara/assets/bg-geo.js' } });
    await t.run();
    expect(t.loaded).toEqual(['https://localhost/_selvara_file_/data/selvara/assets/bg-geo.js']);
    expect(t.pipeline.nativeRunning).toHaveBeenCalledTimes(1);
    expect(t.nativeSync).toHaveBeenCalledTimes(1);
    expect(t.pipeline.liveDot).toHaveBeenCalledTimes(1);
    // The callback given to start is called by hand, as the plugin would for a fix, and all four
    // values must arrive unchanged.
    const report = t.bg.start.mock.calls[0][0];
    report(42.5, 1.5, null, 123);
    expect(t.pipeline.nativeFix).toHaveBeenCalledWith(42.5, 1.5, null, 123);
  });

  it('loads the live server copy on the live page and leaves web geolocation alone when the plugin does not start', async () => {
    const t = setup({ bg: wrapper(false) });
    await t.run();
    // No __bgGeoSrc is set here, so the script address is built from the live origin.
    expect(t.loaded).toEqual([LIVE + '/bg-geo.js']);
    expect(t.pipeline.nativeRunning).not.toHaveBeenCalled();
    expect(t.nativeSync).not.toHaveBeenCalled();
    expect(t.pipeline.liveDot).not.toHaveBeenCalled();
  });

  it.each([
    ['outside the app', { globals: { SelvaraBridge: undefined } }],
    ['when the script fails to load', { loads: false }],
  ])('keeps web geolocation alone %s', async (_n, o) => {
    const t = setup(o);
    await t.run();
    expect(t.bg.start).not.toHaveBeenCalled();
    expect(t.pipeline.nativeRunning).not.toHaveBeenCalled();
  });

  it('waits for a bridge that the shell injects late on a local page', async () => {
    const t = setup({ href: 'https://localhost/_selvara_file_/data/selvara/tour-1/page.html', globals: { SelvaraBridge: undefined } });
    // Not awaited yet, because the run waits for the bridge on the fake clock. After 300 ms
    // without one the bridge is added, and the next 100 ms must be enough to notice it.
    const done = t.run();
    t.f.advance(300);
    t.f.win.SelvaraBridge = BRIDGE;
    t.f.advance(100);
    await done;
    expect(t.bg.start).toHaveBeenCalledTimes(1);
  });

  it('heals a running tour and retunes at most every 30 minutes when the app comes back online', async () => {
    const t = setup();
    await t.run();
    // This return comes right after the start, so it heals but is too early to retune.
    becomeVisible();
    expect(t.bg.heal).toHaveBeenCalledTimes(1);
    expect(t.bg.retune).not.toHaveBeenCalled();
    // One millisecond past the half hour, the first of the two returns retunes and starts the
    // interval again, so the second does not.
    t.f.advance(30 * 60000 + 1);
    becomeVisible();
    becomeVisible();
    expect(t.bg.retune).toHaveBeenCalledTimes(1);
    // The clock set back an hour: the next return retunes instead of waiting that hour out.
    t.f.advance(-3600_000);
    becomeVisible();
    expect(t.bg.retune).toHaveBeenCalledTimes(2);
    // Once the tour is done a return no longer heals. The count stays at 4: one return at first,
    // two after the half hour and one after the clock change.
    t.f.win.__trailDone = true;
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    becomeVisible();
    expect(t.bg.heal).toHaveBeenCalledTimes(4);
  });

  it('starts the motion watchdog only on Android', async () => {
    const ios = setup();
    await ios.run();
    expect(ios.bg.probePos).not.toHaveBeenCalled();
    // The bridge answers "android" in both runs, so the user agent alone makes the difference.
    const android = setup({ ua: 'Mozilla/5.0 (Linux; Android 14) SelvaraApp/1.0' });
    await android.run();
    expect(android.bg.probePos).toHaveBeenCalledTimes(1);
  });
});

describe('motion-detection watchdog', () => {
  const HOME = { lat: 42.5, lng: 1.5 };
  // Moves north only, at 111.2 km per degree of latitude: 0.4 km adds about 0.0036 degrees. With
  // the longitude unchanged, the distance does not depend on where HOME lies.
  const moved = (km: number) => ({ lat: HOME.lat + km / 111.2, lng: HOME.lng });

  function dog(
    o: {
      local?: Record<string, string>;
      globals?: Record<string, unknown>;
      first?: { lat: number; lng: number } | null;
      href?: string;
      respond?: () => Promise<Response>;
    } = {},
  ) {
    const f = fakePlatform({
      href: o.href,
      respond: o.respond,
      local: o.local,
      globals: { __selvaraBase: LIVE + '/', __trailStarted: true, ...o.globals },
    });
    // Leaving first out means HOME, while an explicit null means that no position is available at
    // the start.
    const positions: ({ lat: number; lng: number } | null)[] = [o.first === undefined ? HOME : o.first];
    let seen = 0;
    // Probes take positions from the front, and the final one stays and is repeated. activitySeen
    // reads the variable at each call, so setSeen also works on a running watchdog.
    const bg = { probePos: vi.fn(async () => (positions.length > 1 ? positions.shift()! : positions[0])), activitySeen: () => seen };
    const t0 = f.platform.now();
    const w = startActivityWatchdog(f.platform, bg, t0);
    // Moves the clock on by five minutes, then lets the asynchronous check finish before the test
    // looks at the result.
    const tick = async () => {
      f.advance(300000);
      await flush();
    };
    const hints = () => document.querySelectorAll('[role="dialog"]').length;
    return { f, w, bg, positions, tick, hints, setSeen: (t: number) => void (seen = t), t0 };
  }

  // Hints are added to the one shared document, and a leftover would spoil the count in the next
  // test.
  afterEach(() => document.querySelectorAll('[role="dialog"]').forEach((e) => e.remove()));

  it('tells the walker once a day after 400 m without any activity event, with one diagnostics record', async () => {
    const d = dog();
    // The starting probe has to settle first so that HOME becomes the reference. As the last entry
    // HOME is still in the queue, and the splice swaps it for the later positions.
    await flush();
    d.positions.splice(0, 1, moved(0.1), moved(0.4));
    await d.tick();
    expect(d.hints()).toBe(0);
    await d.tick();
    expect(d.hints()).toBe(1);
    const box = document.querySelector('[role="dialog"]')!;
    expect(box.textContent).toContain('Bewegungserkennung aus');
    expect(box.textContent).toContain(
      'Die App merkt nicht, wann du losgehst – die Route wird lückenhaft. Einstellungen → Apps → Google Play-Dienste → Berechtigungen: Körperliche Aktivität erlauben und Standort: Immer.',
    );
    expect(d.f.requests.map((r) => [r.url, JSON.parse(String(r.init?.body))])).toEqual([
      [LIVE + '/api/app-diag', { where: 'activity-dead', msg: 'moved>300m without activity events' }],
    ]);
    expect(d.f.local.get(HINT_DAY_KEY)).toBe('2026-07-01');
    // After the hint the checks stop: the three probes are the one at the start and one for each
    // of the first two ticks.
    await d.tick();
    expect(d.bg.probePos).toHaveBeenCalledTimes(3);

    (box.querySelector('button') as HTMLButtonElement).click();
    expect(d.hints()).toBe(0);
    // A new watchdog finds today's date already stored, so 400 m brings neither a hint nor a
    // record.
    const again = dog({ local: { [HINT_DAY_KEY]: '2026-07-01' } });
    await flush();
    again.positions.splice(0, 1, moved(0.4));
    await again.tick();
    expect(again.hints()).toBe(0);
    expect(again.f.requests).toEqual([]);
  });

  it('ends without a hint once an activity event arrives, and skips checks while hidden or before the start', async () => {
    const d = dog({ globals: { __trailStarted: false } });
    await flush();
    d.positions.splice(0, 1, moved(0.5));
    await d.tick();
    d.f.win.__trailStarted = true;
    visibility = 'hidden';
    await d.tick();
    expect(d.bg.probePos).toHaveBeenCalledTimes(1);
    visibility = 'visible';
    // One millisecond after the watchdog's start is enough to count as activity. The probe count
    // stays at 1, the one from the start, through all four ticks.
    d.setSeen(d.t0 + 1);
    await d.tick();
    await d.tick();
    expect(d.bg.probePos).toHaveBeenCalledTimes(1);
    expect(d.hints()).toBe(0);
  });

  it('queues the record on a saved page without reception', async () => {
    const d = dog({
      href: 'https://localhost/_selvara_file_/data/selvara/tour-1/page.html',
      // fetch rejects with a TypeError when there is no network, and this does the same.
      respond: () => Promise.reject(new TypeError('offline')),
    });
    await flush();
    d.positions.splice(0, 1, moved(0.4));
    await d.tick();
    // Gives the failed request another turn to end up in the local queue.
    await flush();
    expect(d.hints()).toBe(1);
    expect(JSON.parse(d.f.local.get('qv_diag_q')!)).toEqual([
      { where: 'activity-dead', msg: 'moved>300m without activity events', t: d.f.platform.now() },
    ]);
  });

  it('never checks without a reference position', async () => {
    const d = dog({ first: null });
    // The null is first in the queue, so the starting probe gets it even though a position
    // follows. With nothing to measure 1 km from, no second probe is made.
    d.positions.push(moved(1));
    await flush();
    await d.tick();
    expect(d.bg.probePos).toHaveBeenCalledTimes(1);
    expect(d.hints()).toBe(0);
  });
});
