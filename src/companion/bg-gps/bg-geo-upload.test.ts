/*
 * Exercises the switching, checking and ending of the plugin's own upload against a fake plugin
 * instead of a device. A test puts the fake into a starting state, calls `syncTo`, `syncActive` or
 * `syncOff`, then reads back the answer, the order of plugin calls and the `http` settings
 * written. Call order matters as much as the result: pending positions have to be sent or
 * discarded before `setConfig` replaces the tour and account they would go out under. Several
 * tests therefore assert that `setConfig` or `destroyLocations` was not called.
 */
import { describe, expect, it } from 'vitest';
import { FakeGeoPlugin, fakeEnv, json } from '../testing/bg-geo-fake';
import { syncActive, syncOff, syncTo } from './bg-geo-upload';

const BASE = 'https://tour.example';
/**
 * The expected address has a single slash; the first `syncTo` test passes the base with a trailing
 * one, so trimming is covered too.
 */
const URL = BASE + '/api/track';

/** A plugin that uploads for `uid` and tour `trail` with `stored` positions waiting. */
function uploading(
  o: { uid?: unknown; trail?: unknown; auth?: string; stored?: number; left?: number; legacy?: boolean } = {},
): FakeGeoPlugin {
  // Without options this is tour 1 of account 7 with a usable header and nothing waiting. `??`
  // replaces only null and undefined, so an empty `uid` stays empty, and `auth: ''` leaves the
  // header out altogether.
  const p = new FakeGeoPlugin();
  p.st.http = {
    url: URL,
    method: 'POST',
    autoSync: true,
    params: { trail_id: o.trail ?? 1, u: o.uid ?? 7 },
    headers: o.auth === '' ? {} : { Authorization: o.auth ?? 'Bearer old' },
  };
  p.stored = o.stored ?? 0;
  // What `getCount` is to report after a `sync`: 0 stands for full delivery, a higher number for
  // positions the server did not get.
  p.leftAfterSync = o.left ?? 0;
  p.legacy = !!o.legacy;
  return p;
}

/**
 * In call order, so index 0 is the first configuration written by the code under test; the state
 * assigned by `uploading` is not among them.
 */
const configs = (p: FakeGeoPlugin) => p.calls.filter((c) => c.name === 'setConfig').map((c) => (c.arg as any).http);

describe('syncTo', () => {
  it('discards what the old account left after an upload attempt and sets the upload up for the new one', async () => {
    const p = uploading({ uid: 7, stored: 40, left: 40 });
    const ok = await syncTo(fakeEnv(p).env, p, true, { base: BASE + '/', trailId: 1, uid: 8, token: 'tok-8' });
    expect(ok).toBe(true);
    // 40 waiting, still 40 after the attempt under the old header, so they are destroyed before
    // account 8 is written. The last `sync` runs under the new settings.
    expect(p.names()).toEqual(['getState', 'getCount', 'sync', 'getCount', 'destroyLocations', 'setConfig', 'sync']);
    expect(configs(p)).toEqual([
      {
        url: URL,
        method: 'POST',
        autoSync: true,
        batchSync: true,
        maxBatchSize: 250,
        rootProperty: 'points',
        params: { trail_id: 1, u: 8 },
        headers: { Authorization: 'Bearer tok-8' },
        timeout: 30000,
      },
    ]);
  });

  // Same account, so nothing may be discarded: 5 waiting, 3 left after the attempt, and tour 2
  // keeps its upload. The false answer tells the caller that tour 1 is not set up.
  it('keeps another tour of the same account uploading while its positions remain', async () => {
    const p = uploading({ trail: 2, stored: 5, left: 3 });
    expect(await syncTo(fakeEnv(p).env, p, true, { base: BASE, trailId: 1, uid: 7, token: 'old' })).toBe(false);
    expect(p.names()).not.toContain('setConfig');
    expect(p.names()).not.toContain('destroyLocations');
  });

  it('switches tours once the old one has delivered everything', async () => {
    const p = uploading({ trail: 2, stored: 5, left: 0 });
    expect(await syncTo(fakeEnv(p).env, p, true, { base: BASE, trailId: 1, uid: 7, token: 'old' })).toBe(true);
    expect(configs(p)[0].params).toEqual({ trail_id: 1, u: 7 });
  });

  it('does not hand positions it could not discard to another account', async () => {
    const p = uploading({ uid: 7, stored: 4, left: 4 });
    // Makes the discard fail. `syncTo` has to stop there, because the 4 positions would otherwise
    // be uploaded as account 8's.
    p.failures.destroyLocations = 1;
    expect(await syncTo(fakeEnv(p).env, p, true, { base: BASE, trailId: 1, uid: 8, token: 't' })).toBe(false);
    expect(p.names()).not.toContain('setConfig');
  });

  it.each([
    ['the current layout', false],
    ['the older top-level layout', true],
  ])('answers true without a change when %s already holds this upload', async (_n, legacy) => {
    // Tour and account are text on one side and numbers on the other, yet must compare equal. With
    // the same header as well, a single `getState` settles it: no count, no rewrite, no extra
    // upload.
    const p = uploading({ legacy, trail: '1', uid: 7, auth: 'Bearer tok' });
    expect(await syncTo(fakeEnv(p).env, p, true, { base: BASE, trailId: 1, uid: '7', token: 'tok' })).toBe(true);
    expect(p.names()).toEqual(['getState']);
  });

  it('gets the token from the page session when none is given, and keeps the account header otherwise', async () => {
    const p = uploading({ auth: 'Bearer old' });
    const withToken = fakeEnv(p, { respond: () => json({ token: 'fresh' }) });
    expect(await syncTo(withToken.env, p, true, { base: BASE, trailId: 1, uid: 7 })).toBe(true);
    expect(withToken.requests.map((r) => [r.url, r.init?.method])).toEqual([['/api/app-token', 'POST']]);
    expect(configs(p)[0].headers).toEqual({ Authorization: 'Bearer fresh' });

    // Tour 2 is needed here: with the same tour, account and header `syncTo` would return early
    // and write no configuration to inspect. The 401 yields no token, so the header already held
    // for account 7 is reused.
    const q = uploading({ auth: 'Bearer old', trail: 2 });
    const refused = fakeEnv(q, { respond: () => json({ error: 'login' }, 401) });
    expect(await syncTo(refused.env, q, true, { base: BASE, trailId: 1, uid: 7 })).toBe(true);
    expect(configs(q)[0].headers).toEqual({ Authorization: 'Bearer old' });
  });

  it.each([
    ['an unconfigured plugin', false, { base: BASE, trailId: 1, uid: 7, token: 't' }],
    ['no tour id', true, { base: BASE, trailId: 0, uid: 7, token: 't' }],
    ['no base', true, { base: '', trailId: 1, uid: 7, token: 't' }],
    ['no authorisation at all', true, { base: BASE, trailId: 1, uid: 9 }],
  ] as const)('answers false for %s', async (_n, configured, target) => {
    const p = uploading();
    const f = fakeEnv(p, { respond: () => Promise.reject(new TypeError('offline')) });
    expect(await syncTo(f.env, p, configured, target)).toBe(false);
    expect(p.names()).not.toContain('setConfig');
  });

  it.each([
    ['no account', undefined],
    ['account 0', 0],
    ['account "0"', '0'],
    ['an empty account', ''],
  ])('with %s on the page keeps the stored positions and the upload set up for a walker', async (_n, uid) => {
    // Both the page's own tour and another one, since an unknown account must be refused before
    // tours are compared. Even a valid token does not change that.
    for (const trail of [1, 2]) {
      const p = uploading({ uid: 7, trail, stored: 40, left: 40 });
      expect(await syncTo(fakeEnv(p).env, p, true, { base: BASE, trailId: 1, uid, token: 'tok' })).toBe(false);
      expect(p.names()).toEqual(['getState']);
      expect(p.stored).toBe(40);
    }
  });

  it('with no account on the page sets a fresh plugin up without naming one, and a known walker takes it over keeping its positions', async () => {
    const p = new FakeGeoPlugin();
    expect(await syncTo(fakeEnv(p).env, p, true, { base: BASE, trailId: 1, uid: null, token: 'tok' })).toBe(true);
    expect(configs(p)[0].params).toEqual({ trail_id: 1 });
    p.stored = 5;
    p.leftAfterSync = 5;
    // The first setup named no account, so 7 is not a different known account and the 5 positions
    // stay. The missing account still counts as a change, hence the second configuration.
    expect(await syncTo(fakeEnv(p).env, p, true, { base: BASE, trailId: 1, uid: 7, token: 'tok7' })).toBe(true);
    expect(p.names()).not.toContain('destroyLocations');
    expect(configs(p)[1]).toMatchObject({ params: { trail_id: 1, u: 7 }, headers: { Authorization: 'Bearer tok7' } });
  });

  it("sends nothing the plugin recorded after a finished tour's upload was switched off under the next tour", async () => {
    const p = uploading({ trail: 2, stored: 3 });
    // what went out, and under which tour
    const sent: { trail: unknown; count: number }[] = [];
    // Bound to the fake before being replaced, so the wrapper can still run the original. The
    // wrapper notes tour and count first, because the original changes what is stored.
    const sync = p.sync.bind(p);
    p.sync = async () => {
      if (p.st.http?.url && p.stored) sent.push({ trail: (p.st.http.params as Record<string, unknown>).trail_id, count: p.stored });
      return sync();
    };
    await syncOff(p, true, 2);
    // the plugin goes on recording with no upload set up
    p.stored = 6;
    expect(await syncTo(fakeEnv(p).env, p, true, { base: BASE, trailId: 1, uid: 7, token: 'tok' })).toBe(true);
    expect(sent).toEqual([{ trail: 2, count: 3 }]);
    expect(p.stored).toBe(0);
    // Only one `getCount` and no `sync` before the discard: with the address empty there is
    // nowhere to deliver the 6 positions, and the `ended_trail` mark shows they belong to no
    // running tour.
    expect(p.names().slice(-5)).toEqual(['getState', 'getCount', 'destroyLocations', 'setConfig', 'sync']);
    // from now on what it records goes out under the tour that is set up
    p.stored = 2;
    await p.sync();
    expect(sent).toEqual([
      { trail: 2, count: 3 },
      { trail: 1, count: 2 },
    ]);
  });

  it.each([
    ['the page does not know its account', { uid: null }, {}],
    ['the plugin cannot discard them', { uid: 7 }, { destroyLocations: 1 }],
  ])("leaves positions held after a tour's upload ended and sets nothing up when %s", async (_n, target, failures) => {
    const p = new FakeGeoPlugin();
    // The state `syncOff` leaves behind for tour 2: no address, only the mark. Both cases must
    // answer false before `setConfig`, which would release the 4 positions under tour 1.
    p.st.http = { url: '', autoSync: false, params: { ended_trail: 2 } };
    p.stored = 4;
    p.failures = { ...failures };
    expect(await syncTo(fakeEnv(p).env, p, true, { base: BASE, trailId: 1, token: 'tok', ...target })).toBe(false);
    expect(p.names()).not.toContain('setConfig');
    expect(p.names()).not.toContain('sync');
  });

  it('sends positions recorded before any upload was set up under the tour the page sets up, keeping them all', async () => {
    // The walk began with the app closed and no upload (its setup had failed): the plugin holds the fixes alone.
    const p = new FakeGeoPlugin();
    // Differs from the switched-off state only in the missing mark, and that alone decides between
    // keeping and discarding the 4 positions.
    p.st.http = { url: '', autoSync: false, params: {} };
    p.stored = 4;
    const sent: unknown[] = [];
    const sync = p.sync.bind(p);
    p.sync = async () => {
      if (p.st.http?.url && p.stored) sent.push((p.st.http.params as Record<string, unknown>).trail_id);
      return sync();
    };
    expect(await syncTo(fakeEnv(p).env, p, true, { base: BASE, trailId: 1, uid: 7, token: 'tok' })).toBe(true);
    expect(p.names()).not.toContain('destroyLocations');
    expect(sent).toEqual([1]);
  });

  it('answers false when the plugin refuses the new upload settings', async () => {
    const p = new FakeGeoPlugin();
    p.failures.setConfig = 1;
    expect(await syncTo(fakeEnv(p).env, p, true, { base: BASE, trailId: 1, uid: 7, token: 't' })).toBe(false);
  });
});

describe('syncActive', () => {
  it.each<[string, Parameters<typeof uploading>[0], unknown, unknown, boolean]>([
    ['the set-up upload of this tour and walker', {}, 1, 7, true],
    ['a tour id and account given as text', { trail: '1' }, '1', '7', true],
    ['another tour', { trail: 2 }, 1, 7, false],
    ['an upload without authorisation', { auth: '' }, 1, 7, false],
    ['another walker', { uid: 8 }, 1, 7, false],
    ['a page that does not know its walker', {}, 1, 0, false],
    ['an upload that names no walker', { uid: '' }, 1, 7, false],
  ])('%s', async (_n, o, trail, uid, want) => {
    const p = uploading(o);
    expect(await syncActive(p, trail, uid)).toBe(want);
  });

  it('is false when automatic upload is off or the state cannot be read', async () => {
    const p = uploading();
    p.st.http!.autoSync = false;
    expect(await syncActive(p, 1, 7)).toBe(false);
    const q = uploading();
    // A failed read becomes empty settings, which lack `autoSync`, so the answer is false and no
    // error reaches the caller.
    q.failures.getState = 1;
    expect(await syncActive(q, 1, 7)).toBe(false);
  });
});

describe('syncOff', () => {
  it('switches the upload off once everything is delivered', async () => {
    const p = uploading({ stored: 3, left: 0 });
    await syncOff(p, true, 1);
    expect(p.names()).toEqual(['getState', 'getCount', 'sync', 'getCount', 'setConfig']);
    // The mark replaces `trail_id` and `u`, so a later `syncTo` finds neither a tour nor an
    // account in the parameters.
    expect(configs(p)).toEqual([{ url: '', autoSync: false, params: { ended_trail: 1 } }]);
  });

  // The first case stops before any `sync`, since delivery needs a header; the second tries, still
  // counts 1 and leaves the upload on for a later attempt.
  it.each([
    ['pending positions without an authorisation header', { stored: 3, auth: '' }],
    ['positions left after the upload', { stored: 3, left: 1 }],
  ])('changes nothing with %s', async (_n, o) => {
    const p = uploading(o);
    await syncOff(p, true, 1);
    expect(p.names()).not.toContain('setConfig');
    expect(p.st.http!.autoSync).toBe(true);
  });

  it('leaves the upload of another tour on, the one being walked', async () => {
    const p = uploading({ trail: 1, stored: 0 });
    // Nothing is waiting, so only the tour comparison, 1 against 3, prevents the switch-off.
    await syncOff(p, true, 3);
    expect(p.names()).toEqual(['getState']);
    expect(p.st.http!.autoSync).toBe(true);
  });

  it('changes nothing when the upload fails, the plugin is unconfigured or no upload is set up', async () => {
    const failing = uploading({ stored: 3 });
    failing.failures.sync = 1;
    await syncOff(failing, true, 1);
    const cold = uploading();
    await syncOff(cold, false, 1);
    // With neither an address nor `autoSync` there is nothing to end, so no mark is written; one
    // would make `syncTo` discard positions recorded before any setup.
    const idle = new FakeGeoPlugin();
    await syncOff(idle, true, 1);
    for (const p of [failing, cold, idle]) expect(p.names()).not.toContain('setConfig');
    expect(idle.names()).toEqual(['getState']);
  });
});
