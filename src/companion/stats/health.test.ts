// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { HealthKitPlugin, HealthWorkout, NativeBridge } from '../../shared/native';
import { memoryStore, safeStore } from '../../shared/storage';
import { bootCompanion } from '../boot';
import { autoExport, exportDay, exportDays, initHealth, workoutUrl, type HealthDeps, type WorkoutAnswer } from './health';
import { fakePlatform } from '../testing/support';

/** A health store kept by external id, recording every call. */
function fakeStore(o: { denyAuth?: boolean; failExists?: boolean; have?: string[] } = {}) {
  // Ids passed in have get an entry with nothing but the id, which is enough for workoutExists, as
  // it looks at the key alone.
  const saved = new Map<string, HealthWorkout>(o.have?.map((id) => [id, { externalId: id } as HealthWorkout]) ?? []);
  const calls: string[] = [];
  const plugin: HealthKitPlugin = {
    async requestAuthorization() {
      calls.push('auth');
      if (o.denyAuth) throw new Error('denied');
    },
    async workoutExists({ externalId }) {
      calls.push('exists ' + externalId);
      if (o.failExists) throw new Error('plugin gone');
      return { exists: saved.has(externalId) };
    },
    async deleteWorkout({ externalId }) {
      calls.push('delete ' + externalId);
      saved.delete(externalId);
    },
    async saveWorkout(w) {
      calls.push('save ' + w.externalId);
      saved.set(w.externalId, w);
    },
  };
  return { plugin, saved, calls };
}

/**
 * The dates stay on 1 July even when this walk is the answer for 2 July; the id in the health
 * store comes from the requested day, not from the answer.
 */
const walk: WorkoutAnswer = {
  activity: 'walking',
  start: '2026-07-01T06:00:00.000Z',
  end: '2026-07-01T14:30:00.000Z',
  distanceM: 18250,
  ascentM: 940,
  route: [{ lat: 42.5, lng: 1.5, alt: 1200, time: '2026-07-01T06:00:00.000Z' }],
};
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * The answer is a callback and not a ready Response, because a response body can be read once and
 * autoExport asks for two days.
 */
function deps(plugin: HealthKitPlugin, answer: (day: string) => Response | Promise<Response>) {
  const urls: string[] = [];
  const d: HealthDeps = {
    plugin,
    base: 'https://tour.example',
    trailId: 7,
    token: '',
    fetch: async (input) => {
      const url = String(input);
      urls.push(url);
      return answer(new URL(url).searchParams.get('day') ?? '');
    },
  };
  return { d, urls };
}

describe('day export', () => {
  const id = 'selvara:7:2026-07-01';
  // Columns after the title: server answer, ids already in the health store, result, plugin calls
  // in order, and whether the id is stored afterwards. exportDay gets no key-value store here, so
  // a walk already present counts as exists; with an empty one the same case gives replaced.
  it.each([
    ['a walk not yet in the store is saved', walk, [], 'saved', [`exists ${id}`, `save ${id}`], true],
    ['a walk already in the store is not written again', walk, [id], 'exists', [`exists ${id}`], true],
    [
      'a day that is no walk removes the earlier export',
      { ...walk, activity: null },
      [id],
      'deleted',
      [`exists ${id}`, `delete ${id}`],
      false,
    ],
    ['a day that is no walk and was never exported stays away', { ...walk, activity: undefined }, [], 'skipped', [`exists ${id}`], false],
    ['a walk with an empty route is not written', { ...walk, route: [] }, [], 'skipped', [`exists ${id}`], false],
    ['a walk without start is not written', { ...walk, start: undefined }, [], 'skipped', [`exists ${id}`], false],
  ])('%s', async (_n, answer, have, result, calls, stored) => {
    const s = fakeStore({ have });
    const { d } = deps(s.plugin, () => json(200, answer));
    expect(await exportDay(d, '2026-07-01')).toBe(result);
    expect(s.calls).toEqual(calls);
    expect(s.saved.has(id)).toBe(stored);
  });

  it('hands the workout to the plugin unchanged, with the day external id', async () => {
    const s = fakeStore();
    const { d } = deps(s.plugin, () => json(200, walk));
    await exportDay(d, '2026-07-01');
    expect(s.saved.get(id)).toEqual({
      start: walk.start,
      end: walk.end,
      distanceM: 18250,
      ascentM: 940,
      externalId: id,
      route: walk.route,
    });
  });

  // The day is in the health store beforehand, so these rows show that a failed request is not
  // read as a day without a walk, which would delete the export. An error status gives none; a
  // rejected fetch or an unreadable body gives failed.
  it.each([
    ['no recording (404)', () => json(404, { error: 'Keine Aufzeichnung an diesem Tag' }), 'none'],
    ['a server error', () => json(500, { error: 'x' }), 'none'],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'failed'],
    ['an answer that is not JSON', () => new Response('<html>', { status: 200 }), 'failed'],
  ])('writes and removes nothing on %s', async (_n, answer, result) => {
    const s = fakeStore({ have: [id] });
    const { d } = deps(s.plugin, answer);
    expect(await exportDay(d, '2026-07-01')).toBe(result);
    expect(s.calls).toEqual([]);
    expect(s.saved.has(id)).toBe(true);
  });

  it('ends quietly when the plugin fails', async () => {
    const s = fakeStore({ failExists: true });
    const { d } = deps(s.plugin, () => json(200, walk));
    expect(await exportDay(d, '2026-07-01')).toBe('failed');
    expect(s.saved.size).toBe(0);
  });

  // The token has to be encoded: the raw & in a b&c=d would end the t parameter and start another.
  // An empty token still leaves t= in the address.
  it.each([
    ['https://tour.example', '', 'https://tour.example/api/health/workout?trail=7&day=2026-07-01&t='],
    ['https://tour.example', 'a b&c=d', 'https://tour.example/api/health/workout?trail=7&day=2026-07-01&t=a%20b%26c%3Dd'],
  ])('asks %s with token %j at %s', (base, token, url) => {
    expect(workoutUrl({ base, trailId: 7, token }, '2026-07-01')).toBe(url);
  });
});

describe('automatic export', () => {
  it('exports the UTC dates of now and 24 hours earlier, so 01:00 at UTC+2 gives the previous local day and the day before', () => {
    // 1 July 01:00 at UTC+2 is 30 June 23:00 UTC.
    expect(exportDays(Date.UTC(2026, 5, 30, 23, 0))).toEqual(['2026-06-30', '2026-06-29']);
    // Half past midnight on 1 January minus 24 hours falls on 31 December, so the year changes
    // too.
    expect(exportDays(Date.UTC(2026, 0, 1, 0, 30))).toEqual(['2026-01-01', '2025-12-31']);
  });

  it('asks for authorisation, then exports both days', async () => {
    const s = fakeStore();
    const { d, urls } = deps(s.plugin, () => json(200, walk));
    const store = memoryStore();
    const res = await autoExport(d, store, Date.UTC(2026, 6, 2, 9));
    expect(res).toEqual(['saved', 'saved']);
    expect(s.calls[0]).toBe('auth');
    expect(urls.map((u) => new URL(u).searchParams.get('day'))).toEqual(['2026-07-02', '2026-07-01']);
    expect([...s.saved.keys()].sort()).toEqual(['selvara:7:2026-07-01', 'selvara:7:2026-07-02']);
    // A second page load finds both and writes nothing.
    s.calls.length = 0;
    // Uses the same key-value store as the first run, which holds a record of each exported day.
    // With an empty one both days would be replaced, as in the test with another copy of the page.
    expect(await autoExport(d, store, Date.UTC(2026, 6, 2, 10))).toEqual(['exists', 'exists']);
    expect(s.calls.filter((c) => c.startsWith('save'))).toEqual([]);
  });

  it.each([
    ['a later end', { end: '2026-07-01T16:00:00.000Z' }, 'replaced'],
    ['a longer distance', { distanceM: 21000 }, 'replaced'],
    ['nothing new', {}, 'exists'],
  ])('writes the day anew after %s', async (_n, grown, result) => {
    const s = fakeStore();
    const store = memoryStore();
    let answer: WorkoutAnswer = walk;
    // The callback reads answer when it is called, so the assignment further down changes what the
    // second export receives.
    const { d } = deps(s.plugin, () => json(200, answer));
    expect(await exportDay(d, '2026-07-01', store)).toBe('saved');
    answer = { ...walk, ...grown };
    s.calls.length = 0;
    expect(await exportDay(d, '2026-07-01', store)).toBe(result);
    if (result === 'replaced') {
      // A grown day is written as delete, then save, under the same id; the order is checked
      // because the reverse would remove the new workout.
      expect(s.calls).toEqual(['exists selvara:7:2026-07-01', 'delete selvara:7:2026-07-01', 'save selvara:7:2026-07-01']);
      expect(s.saved.get('selvara:7:2026-07-01')).toMatchObject(grown);
    } else expect(s.calls).toEqual(['exists selvara:7:2026-07-01']);
  });

  // The workout is in the health store but the key-value store has no record of it, so the first
  // export cannot tell whether it is current and writes it anew. The second finds the record and
  // leaves it.
  it('writes a workout another copy of the page saved anew once, then leaves it', async () => {
    const s = fakeStore({ have: ['selvara:7:2026-07-01'] });
    const store = memoryStore();
    const { d } = deps(s.plugin, () => json(200, walk));
    expect(await exportDay(d, '2026-07-01', store)).toBe('replaced');
    expect(await exportDay(d, '2026-07-01', store)).toBe('exists');
    expect(s.saved.size).toBe(1);
  });

  // A null result means that no day was attempted. Being switched off ends the run before the
  // authorisation request, a refusal right after it.
  it.each([
    ['switched off', { qv_health: '0' }, false, []],
    ['denied authorisation', {}, true, ['auth']],
  ])('does nothing when %s', async (_n, local, denyAuth, calls) => {
    const s = fakeStore({ denyAuth });
    const { d, urls } = deps(s.plugin, () => json(200, walk));
    expect(await autoExport(d, memoryStore(local), Date.UTC(2026, 6, 2, 9))).toBeNull();
    expect(s.calls).toEqual(calls);
    expect(urls).toEqual([]);
  });

  // Text other than 0, a missing entry and storage that throws on access all leave the export on.
  // The 404 answer makes both days end in none.
  it.each([['1'], ['yes'], [null]])('stays on with %j stored and with unreadable storage', async (v) => {
    const s = fakeStore();
    const { d } = deps(s.plugin, () => json(404, {}));
    expect(await autoExport(d, memoryStore(v === null ? {} : { qv_health: v }), 0)).toEqual(['none', 'none']);
    const broken = safeStore(() => {
      throw new Error('SecurityError');
    });
    expect(await autoExport(d, broken, 0)).toEqual(['none', 'none']);
  });
});

describe('health set-up on the page', () => {
  interface PageOpts {
    plugin?: boolean;
    /**
     * Left out means trail 3, null a page without a tour; page compares with undefined to keep the
     * two apart.
     */
    trailId?: number | null;
    base?: string;
    href?: string;
    health?: { on: boolean; at: number };
    local?: Record<string, string>;
    prefAnswer?: number;
  }
  function page(o: PageOpts = {}) {
    const s = fakeStore();
    const f = fakePlatform({
      href: o.href,
      html: '<section id="tab-stats"><div id="c-stats-body"></div></section>',
      local: o.local,
      globals: { __cData: { trailId: o.trailId === undefined ? 3 : o.trailId, token: 'tok', health: o.health }, __selvaraBase: o.base },
      respond: (url) => (url.includes('/profile/health-export') ? json(o.prefAnswer ?? 200, { ok: true }) : json(200, walk)),
      now: Date.UTC(2026, 6, 2, 9),
    });
    const b = {
      getPlatform: () => 'ios',
      isNativePlatform: () => true,
      convertFileSrc: (x: string) => x,
      plugins: o.plugin === false ? {} : { SelvaraHealthKit: s.plugin },
    } as NativeBridge;
    f.platform.bridge = () => b;
    bootCompanion(f.platform, { initHealth: (c) => initHealth(c) });
    return { f, s };
  }
  const flush = async () => {
    // Advancing the fake clock does not finish awaited promises; they need real turns of the event
    // loop. Twenty rounds leave room for the chain of fetch, JSON and plugin calls, and a longer
    // chain may need more.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  };

  it('runs the export 2000 ms after load against the live base, and publishes the page functions', async () => {
    // The page's own address differs from the base, and the base ends in two slashes; the request
    // checked below goes to the base with a single slash.
    const { f, s } = page({ href: 'https://selvara.localhost:8443/tour-3/page.html', base: 'https://tour.example//' });
    f.advance(1999);
    await flush();
    expect(s.calls).toEqual([]);
    f.advance(1);
    await flush();
    expect(s.saved.size).toBe(2);
    expect(f.requests[0].url).toBe('https://tour.example/api/health/workout?trail=3&day=2026-07-02&t=tok');

    f.win.__healthSetEnabled!(false);
    expect(f.local.get('qv_health')).toBe('0');
    f.win.__healthSetEnabled!(true);
    expect(f.local.get('qv_health')).toBe('1');
    expect(await f.win.__healthExport!('2026-07-02')).toBe('exists');
  });

  const sw = () => document.querySelector<HTMLInputElement>('#c-health-switch input[role="switch"]');
  const prefPosts = (f: ReturnType<typeof page>['f']) =>
    f.requests.filter((r) => r.url.endsWith('/profile/health-export')).map((r) => JSON.parse(String(r.init?.body)));

  it('offers the switch in the statistics tab; switched on it tells the account and exports at once', async () => {
    const { f, s } = page({ health: { on: false, at: 5 } });
    expect(document.getElementById('c-health-switch')!.textContent).toBe(' Workouts in Health speichern');
    expect(sw()!.checked).toBe(false);
    // Well past the 2000 ms of the automatic export, so the empty call list shows that the
    // account's off holds although nothing is stored on this page.
    f.advance(5000);
    await flush();
    expect(s.calls).toEqual([]);
    sw()!.click();
    await flush();
    expect(f.local.get('qv_health')).toBe('1');
    // The posted time comes from the platform's clock. That clock is not advanced after the click,
    // so the two saved workouts come from the click and not from a timer.
    expect(prefPosts(f)).toEqual([{ on: true, at: f.platform.now() }]);
    expect(s.saved.size).toBe(2);
  });

  // The stored qv_health_at is compared with the account's at: 4 against 5 follows the account, 9
  // against 5 this copy. An at of 0 means no account choice, so the stored off wins over on.
  it.each([
    ['the account chose later', { qv_health: '1', qv_health_at: '4' }, { on: false, at: 5 }, false],
    ['this copy chose later', { qv_health: '1', qv_health_at: '9' }, { on: false, at: 5 }, true],
    ['nothing was chosen here', {}, { on: false, at: 5 }, false],
    ['the account never chose', { qv_health: '0', qv_health_at: '3' }, { on: true, at: 0 }, false],
  ])('follows the newer choice when %s', (_n, local, health, on) => {
    page({ local, health });
    expect(sw()!.checked).toBe(on);
  });

  it('sends a choice that did not reach the server at the next page load', async () => {
    const first = page({ prefAnswer: 503 });
    // The switch starts on, as nothing is stored and the page brings no account choice, so this
    // click turns it off; the 503 leaves the unsent mark behind.
    sw()!.click();
    await flush();
    expect(first.f.local.get('qv_health_unsent')).toBe('1');
    // The next load is set up by hand with its own storage. Its choice from 7 is older than the
    // account's from 9, yet it is marked unsent and is posted with its original time.
    const again = page({ local: { qv_health: '0', qv_health_at: '7', qv_health_unsent: '1' }, health: { on: true, at: 9 } });
    await flush();
    // The unsent choice goes out first; the page's older-looking data does not undo it here.
    expect(prefPosts(again.f)).toEqual([{ on: false, at: 7 }]);
    expect(again.f.local.get('qv_health_unsent')).toBeNull();
  });

  it.each([
    ['without the health plugin', { plugin: false }],
    ['without a tour', { trailId: null }],
  ])('stays off %s', async (_n, o) => {
    const { f, s } = page(o);
    f.advance(5000);
    await flush();
    // The page functions are left undefined, not turned into empty ones, so their presence tells
    // whether the export was set up.
    expect(f.win.__healthExport).toBeUndefined();
    expect(f.win.__healthSetEnabled).toBeUndefined();
    expect(s.calls).toEqual([]);
    expect(f.requests).toEqual([]);
  });
});
