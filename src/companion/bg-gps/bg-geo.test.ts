/*
 * Drives the wrapper returned by createBgGeo against a scripted fake plugin and checks both the
 * answers it gives and the calls it makes on that plugin. Many cases go through started, which
 * builds a fake environment, begins a start and moves the fake clock until its waits are over; the
 * case then reads the recorded calls, requests, warnings and reports. Plugin state, failures and
 * positions have to be set on the fake before the wrapper call that meets them. The clock is fake
 * in each case, so the settings timeout, the retry gaps and the heal interval pass without real
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBgGeo, readLocation } from './bg-geo';
import { FakeGeoPlugin, fakeEnv, json, loc } from '../testing/bg-geo-fake';
import { buildConfig, LOCATION_TEMPLATE } from './bg-geo-settings';

// The it.each tables further down are built while the tests are collected, before this hook runs,
// so their events cannot take their time from this clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 6, 1, 8, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * These three values differ from both the plugin values and the defaults (20, 5, 1) used below, so
 * a result shows which source it came from.
 */
const SERVER = { distance_filter_m: 30, stop_timeout_min: 7, elasticity_multiplier: 2 };
/**
 * A response that never settles: only a time limit in the settings code can end the wait for it.
 */
const never = () => new Promise<Response>(() => undefined);

/** Starts the wrapper and lets every timer it sets run out. */
async function started(plugin: FakeGeoPlugin, opts: Parameters<typeof fakeEnv>[1] = {}) {
  const f = fakeEnv(plugin, opts);
  const bg = createBgGeo(f.env);
  const reports: unknown[][] = [];
  // Not awaited yet: start sleeps on the fake clock, so awaiting it before the clock moves would
  // hang a case that retries.
  const run = bg.start((...a) => void reports.push(a));
  // Ten looks have nine gaps of 500 ms, 4.5 s in all, which leaves 5.5 s of these 10 s for the
  // settings request.
  await vi.advanceTimersByTimeAsync(10000);
  return { ...f, bg, reports, ok: await run };
}

const readyConfig = (p: FakeGeoPlugin) => p.calls.find((c) => c.name === 'ready')!.arg as any;

describe('GPS settings', () => {
  const pluginWith = (df: number, st: number, el: number): FakeGeoPlugin => {
    const p = new FakeGeoPlugin();
    p.st.geolocation = { distanceFilter: df, stopTimeout: st, elasticityMultiplier: el };
    return p;
  };

  // Columns are the case name, the server's answer, the values the plugin holds and the values
  // expected in the configuration; each triple is distance filter, stop timeout, elasticity. The
  // three values stand or fall together: with elasticity missing, the server's 30 and 7 are
  // dropped too and 10, 3, 1 stay. The same goes for the plugin's own values, where 0, 3, 1 gives
  // 20, 5, 1 and the 3 is not kept.
  it.each([
    ['the server values', () => json(SERVER), [10, 3, 1], [30, 7, 2]],
    ['the plugin values when the server answers 500', () => json({ error: 'x' }, 500), [10, 3, 1.5], [10, 3, 1.5]],
    ['the plugin values when the server takes 4 s', never, [10, 3, 1], [10, 3, 1]],
    ['the defaults on a fresh install', () => json({}, 500), [0, 0, 0], [20, 5, 1]],
    [
      'the fallback for all three when one value is missing',
      () => json({ distance_filter_m: 30, stop_timeout_min: 7 }),
      [10, 3, 1],
      [10, 3, 1],
    ],
    ['the fallback when a value is not a number', () => json({ ...SERVER, elasticity_multiplier: '2' }), [0, 3, 1], [20, 5, 1]],
    ['the fallback on a transport error', () => Promise.reject(new TypeError('Failed to fetch')), [10, 3, 1], [10, 3, 1]],
  ] as const)('configures %s', async (_name, respond, plugin, want) => {
    const p = pluginWith(plugin[0], plugin[1], plugin[2]);
    const { ok } = await started(p, { respond });
    // Failing to get settings must not keep recording from starting, so this holds for the error
    // rows as well.
    expect(ok).toBe(true);
    const g = readyConfig(p).geolocation;
    expect([g.distanceFilter, g.stopTimeout, g.elasticityMultiplier]).toEqual(want);
  });

  it('asks the live base with the bearer token on a saved page and the own origin with the cookie on the live page', async () => {
    const snap = await started(new FakeGeoPlugin(), {
      globals: { __selvaraBase: 'https://tour.example//' },
      local: { qv_app_token: 'tok-1' },
      respond: () => json(SERVER),
    });
    // Both trailing slashes of the base are gone before the path is added.
    expect(snap.requests[0].url).toBe('https://tour.example/api/gps-settings');
    expect(snap.requests[0].headers.get('Authorization')).toBe('Bearer tok-1');

    // The same token is stored here, but no base is set: the address stays relative and the token
    // is not sent.
    const live = await started(new FakeGeoPlugin(), { local: { qv_app_token: 'tok-1' }, respond: () => json(SERVER) });
    expect(live.requests[0].url).toBe('/api/gps-settings');
    expect(live.requests[0].headers.get('Authorization')).toBeNull();
  });

  it('initialises the plugin once per page and applies the configuration again as a change', async () => {
    const p = new FakeGeoPlugin();
    const { bg } = await started(p, { respond: () => json(SERVER) });
    await bg.start(() => undefined);
    // The second start finds state.configured set and goes straight to the plugin's start. Other
    // recorded calls, such as the subscriptions, are filtered out first.
    expect(p.names().filter((n) => ['ready', 'setConfig', 'start'].includes(n))).toEqual(['ready', 'setConfig', 'start', 'start']);
    const cfg = readyConfig(p);
    expect(p.calls.find((c) => c.name === 'setConfig')!.arg).toEqual(cfg);
    expect(cfg).toEqual(buildConfig({ distanceFilterM: 30, stopTimeoutMin: 7, elasticity: 2 }));
    // Recording goes on with the screen off, after the app is closed and after a restart.
    expect(cfg.geolocation.locationAuthorizationRequest).toBe('Always');
    expect(cfg.app).toMatchObject({ stopOnTerminate: false, startOnBoot: true });
    // The template renders the same point shape as the page's own track posts.
    const rendered = cfg.persistence.locationTemplate
      .replace('{{latitude}}', '42.5')
      .replace('{{longitude}}', '1.5')
      .replace('{{altitude}}', 'null')
      .replace('{{timestamp}}', '2026-07-01T08:00:00.000Z');
    // The altitude was filled in as a bare null and the time has to come out as a string, so the
    // template needs quotes around the timestamp placeholder and none around the altitude.
    expect(JSON.parse(rendered)).toEqual({ lat: 42.5, lng: 1.5, ele: null, recorded_at: '2026-07-01T08:00:00.000Z' });
    expect(cfg.persistence.locationTemplate).toBe(LOCATION_TEMPLATE);
  });

  it('retunes only a configured plugin, and then only its geolocation values', async () => {
    const cold = fakeEnv(new FakeGeoPlugin(), { respond: () => json(SERVER) });
    await createBgGeo(cold.env).retune();
    // Without a configured plugin, retune returns before it even asks the server.
    expect(cold.requests).toEqual([]);

    const p = new FakeGeoPlugin();
    const { bg } = await started(p, { respond: () => json({ distance_filter_m: 40, stop_timeout_min: 9, elasticity_multiplier: 3 }) });
    // Forgets the full setConfig made during start, so that the one from retune stands alone
    // below.
    p.calls = [];
    await bg.retune();
    expect(p.calls.filter((c) => c.name === 'setConfig').map((c) => c.arg)).toEqual([
      { geolocation: { distanceFilter: 40, stopTimeout: 9, elasticityMultiplier: 3 } },
    ]);
  });
});

describe('location events', () => {
  // The limit of 50 m is inclusive, and a missing accuracy passes because only a finite number can
  // exceed it. An unparsable time costs the report just its time; the position is kept.
  it.each([
    ['accuracy 65 m', loc(42.5, 1.5, { accuracy: 65 }), null],
    ['a sample', loc(42.5, 1.5, { sample: true }), null],
    ['no coordinates', { timestamp: '2026-07-01T08:00:00Z' }, null],
    ['a latitude that is not a number', { coords: { latitude: 'x', longitude: 1.5 } }, null],
    ['accuracy 50 m', loc(42.5, 1.5, { accuracy: 50, altitude: 2100 }), [42.5, 1.5, 2100, Date.UTC(2026, 6, 1, 8)]],
    ['no accuracy reported', loc(42.5, 1.5, { accuracy: null }), [42.5, 1.5, null, Date.UTC(2026, 6, 1, 8)]],
    ['an unparsable timestamp', loc(42.5, 1.5, { timestamp: 'gestern' }), [42.5, 1.5, null, null]],
  ])('%s', (_name, ev, want) => {
    expect(readLocation(ev as never)).toEqual(want);
  });

  it('reports a batch delivered on resume one by one with each fix time, through one subscription', async () => {
    const p = new FakeGeoPlugin();
    const { bg, reports } = await started(p, { respond: () => json(SERVER) });
    const again: unknown[][] = [];
    await bg.start((...a) => void again.push(a));
    expect(p.locationCbs.size).toBe(1);
    // The page slept while the plugin kept recording; it hands over what it holds at once.
    for (let i = 0; i < 3; i++) p.emit(loc(42.5 + i * 0.001, 1.5, { timestamp: new Date(Date.UTC(2026, 6, 1, 7, i * 10)).toISOString() }));
    // The second start removed the first subscription, so the first callback gets nothing and no
    // fix is reported twice.
    expect(reports).toEqual([]);
    // Index 3 of a report is the fix time. The fixes keep 07:00, 07:10 and 07:20 although all of
    // them arrive when the clock reads 08:00.
    expect(again.map((r) => r[3])).toEqual([0, 10, 20].map((m) => Date.UTC(2026, 6, 1, 7, m)));
    await bg.stop();
    p.emit(loc(42.6, 1.5));
    expect(again).toHaveLength(3);
    expect(p.st.enabled).toBe(false);
  });
});

describe('start failures', () => {
  it('answers true when the plugin reports itself running on the third look after a failed initialisation', async () => {
    const p = new FakeGeoPlugin();
    p.failures.ready = 1;
    p.enabledLooks = [false, false, true];
    const { ok, bg, env } = await started(p);
    expect(ok).toBe(true);
    // A lower bound, because the settings fallback may ask for the state as well.
    expect(p.names().filter((n) => n === 'getState').length).toBeGreaterThanOrEqual(3);
    // A running plugin counts as configured even though ready failed, which lets heal and retune
    // work and keeps a later start from calling ready again.
    expect(bg.state.configured).toBe(true);
    expect(env.win.SelvaraBgGeoError).toBeUndefined();
  });

  it('gives up after ten looks and keeps the reason for the diagnostics', async () => {
    const p = new FakeGeoPlugin();
    p.failures.start = 1;
    const { ok, env, warnings } = await started(p);
    expect(ok).toBe(false);
    // Ten looks of the retry after the one made for the settings fallback.
    expect(p.names().filter((n) => n === 'getState')).toHaveLength(11);
    // The reason kept is the error that began the retry, not anything that happened during the
    // looks.
    expect(env.win.SelvaraBgGeoError).toBe('start failed');
    expect(warnings).toHaveLength(1);
  });

  it('answers false without a plugin or when the subscription fails', async () => {
    const none = createBgGeo(fakeEnv(null).env);
    expect(await none.start(() => undefined)).toBe(false);
    const p = new FakeGeoPlugin();
    p.failures.onLocation = 1;
    const { ok, env } = await started(p);
    expect(ok).toBe(false);
    expect(env.win.SelvaraBgGeoError).toBe('onLocation failed');
    // The subscription comes before the configuration, so a failure there returns early, without
    // ready and without the retry looks.
    expect(p.names()).not.toContain('ready');
  });
});

describe('heal', () => {
  it('restarts an enabled, still plugin at most every 5 minutes', async () => {
    const p = new FakeGeoPlugin();
    const { bg } = await started(p);
    p.calls = [];
    expect(await bg.heal()).toBe(true);
    expect(p.names()).toEqual(['getState', 'stop', 'start']);
    // One second short of the interval, so the next call is refused before it asks the plugin
    // anything.
    vi.advanceTimersByTime(299000);
    expect(await bg.heal()).toBe(false);
    vi.advanceTimersByTime(1000);
    p.st.isMoving = true;
    expect(await bg.heal()).toBe(false);
    p.st.isMoving = false;
    p.failures.getState = 1;
    expect(await bg.heal()).toBe(false);
    // Neither the moving plugin nor the failed getState used up the interval: lastHeal is set just
    // before a restart, after both of those exits.
    expect(await bg.heal()).toBe(true);
    // The clock set back an hour: the next one is not put off by that hour.
    vi.setSystemTime(Date.now() - 3600_000);
    expect(await bg.heal()).toBe(true);
  });

  it('leaves a plugin that this page has not configured alone', async () => {
    const p = new FakeGeoPlugin();
    // Stands for a plugin still running from an earlier page. The missing configuration alone
    // decides, so not even getState is called.
    p.st.enabled = true;
    expect(await createBgGeo(fakeEnv(p).env).heal()).toBe(false);
    expect(p.calls).toEqual([]);
  });
});

describe('one-off position and display watch', () => {
  // The probe allows 100 m, twice the limit for track fixes: 80 m is good enough here but would be
  // dropped from a route.
  it.each([
    ['accuracy 80 m', loc(42.5, 1.5, { accuracy: 80 }), { lat: 42.5, lng: 1.5 }],
    ['accuracy 150 m', loc(42.5, 1.5, { accuracy: 150 }), null],
    ['no position', null, null],
  ])('probe with %s', async (_n, position, want) => {
    const p = new FakeGeoPlugin();
    p.position = position;
    const bg = createBgGeo(fakeEnv(p).env);
    expect(await bg.probePos()).toEqual(want);
    expect(p.calls[0].arg).toMatchObject({ samples: 1, persist: false, timeout: 30, maximumAge: 60000 });
  });

  it('watch drops fixes worse than 50 m and stops once, also when stopped before the plugin answered', async () => {
    const p = new FakeGeoPlugin();
    const bg = createBgGeo(fakeEnv(p).env);
    const seen: number[][] = [];
    const stopEarly = bg.watchPos(() => undefined);
    // The plugin has not answered yet, so there is no id to stop by; the watch is ended once its
    // id arrives.
    stopEarly();
    const stop = bg.watchPos((lat, lng) => void seen.push([lat, lng]));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.watches.size).toBe(1);
    expect(p.calls.find((c) => c.name === 'watchPosition')!.arg).toMatchObject({ interval: 3000, desiredAccuracy: -1, persist: false });
    const cb = [...p.watches.values()][0];
    cb(loc(42.5, 1.5, { accuracy: 60 }));
    cb(loc(42.6, 1.6, { accuracy: 50 }));
    stop();
    stop();
    // The plugin may still hold the callback after the stop; the stopped flag makes it ignore this
    // fix.
    cb(loc(42.7, 1.7));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([[42.6, 1.6]]);
    expect(p.watches.size).toBe(0);
    // One call for each of the two watches; the repeated stop returns at once and adds none.
    expect(p.names().filter((n) => n === 'stopWatchPosition')).toHaveLength(2);
  });
});

describe('activity', () => {
  it('stores the time of the last motion event and reads 0 when none or unreadable', async () => {
    const p = new FakeGeoPlugin();
    const { bg, env } = await started(p);
    expect(bg.activitySeen()).toBe(0);
    p.activity();
    expect(bg.activitySeen()).toBe(Date.now());
    // The text turns into NaN, which activitySeen reads as 0, the same as no event.
    env.local.set('qv_act_seen', 'kaputt');
    expect(bg.activitySeen()).toBe(0);
    await bg.start(() => undefined);
    // Unlike the location subscription, which is replaced on a new start, the activity
    // subscription is made once and kept.
    expect(p.activityCbs.size).toBe(1);
  });
});
