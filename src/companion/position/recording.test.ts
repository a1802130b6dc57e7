/*
 * Drives the recording functions of a companion page through hand-built fake pages and checks what
 * reaches the outbox, the local store and the server. `page` builds one such page with its own
 * clock, window and request log; handing the same store to two of them plays two tabs, or a later
 * visit, in one browser. The recording methods mostly start work without returning a promise, so a
 * test calls them, waits with `settle`, then reads the logs. Status codes chosen per request steer
 * the paths for offline, refused and partly sent data. The last groups cover who uploads the
 * track: the native plugin, or one of several open pages.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../../shared/storage';
import { createFixStream, emptyPositionState, normaliseTourData, type CompanionContext } from '../context';
import { RECORDED_FOR_HEADER } from '../../contracts/recorded-for';
import { CHECKIN_OUT_KEY, createRecording, initRecording, PENDING_LIVE_KEY, TRACK_OUT_KEY } from './recording';

/**
 * Shifting latitude by m * M moves a point m metres at any longitude, e.g. 500 m is about 0.0045
 * degrees.
 */
const M = 1 / 111194.93; // degrees of latitude per metre on the 6371 km sphere
/**
 * Months count from zero, so 5 is June. It is a fixed start, so expected ISO strings can be worked
 * out from it.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

/**
 * Builds a context with just the parts recording reads, hence the cast through `unknown`. Code
 * that starts to read another platform member needs it added here. `createRecording` gets no
 * lease, so `rec` counts as the recording page; tests about locks go through `initRecording`
 * instead.
 */
function page(
  opts: {
    started?: boolean;
    /**
     * 'fail' has an outbox whose `enqueue` rejects, 'none' has no `QVSync` at all. Both lead to
     * the local buffer, the first through the rejected promise, the second directly.
     */
    outbox?: 'ok' | 'fail' | 'none';
    /** Status of the answer; 0 for no answer at all. `account` is the recorded-for header. */
    answer?: (path: string, body: any, account: string | undefined) => number | Promise<number>;
    trail?: number;
    /**
     * Pass one store to several pages to let them share buffers and the pending live value; left
     * out, the page gets a fresh one.
     */
    store?: ReturnType<typeof memoryStore>;
    g?: Record<string, unknown>;
    origin?: string;
    ua?: string;
  } = {},
) {
  // Moves only through `tick`, so intervals and timestamps do not depend on how long a test runs.
  let now = T0;
  const posts: Array<{ path: string; body: any }> = [];
  /** The account each post named, in the order of `posts`. */
  const accounts: Array<string | undefined> = [];
  const entries: Array<{ kind: string; payload: any }> = [];
  // `opts.g` is spread last, so a test can also override `__trailStarted` with it.
  const win: Record<string, any> = { __trailStarted: opts.started ?? true, ...opts.g };
  if ((opts.outbox ?? 'ok') !== 'none')
    win.QVSync = {
      enqueue: async (item: { kind: string; payload: any }) => {
        if (opts.outbox === 'fail') throw new Error('QuotaExceededError');
        entries.push(item);
        return entries.length;
      },
    };
  const local = opts.store ?? memoryStore();
  const origin = opts.origin ?? 'https://tour.example';
  const u = new URL(origin);
  const ctx = {
    platform: {
      win,
      local,
      now: () => now,
      userAgent: opts.ua ?? 'Mozilla/5.0',
      location: {
        protocol: u.protocol,
        host: u.host,
        hostname: u.hostname,
        origin: u.origin === 'null' ? undefined : u.origin,
        href: origin + '/',
        search: '',
      },
      // The request is logged before its answer is awaited, so `posts` and `accounts` also hold
      // those that fail or are refused.
      fetch: async (path: string, init: RequestInit) => {
        const body = JSON.parse(String(init.body));
        const account = (init.headers as Record<string, string>)[RECORDED_FOR_HEADER];
        posts.push({ path, body });
        accounts.push(account);
        const status = opts.answer ? await opts.answer(path, body, account) : 200;
        // A browser's fetch rejects with a TypeError when there is no answer; `post` catches it
        // and reports false, the same as for a status outside 2xx.
        if (status === 0) throw new TypeError('Failed to fetch');
        // The constructor takes statuses 200 to 599 and throws for a body, even an empty one, with
        // 204. An `answer` of 204 would therefore look like a failed request.
        return new Response('', { status });
      },
    },
    data: normaliseTourData({ trailId: opts.trail ?? 1 }),
    trailId: opts.trail ?? 1,
    pos: emptyPositionState(),
    fixes: createFixStream(),
    hooks: {},
  } as unknown as CompanionContext;
  return { ctx, win, local, posts, accounts, entries, rec: createRecording(ctx), tick: (ms: number) => (now += ms) };
}

/**
 * A zero timeout fires after the queued promise steps have run. That is enough for the fakes here,
 * which resolve without timers of their own; a fake that waits on a timer would need a longer
 * wait.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('before the tour is started', () => {
  it('makes no live post, no track point and no check-in', async () => {
    const p = page({ started: false });
    // With a position set, the missing start is what stops `postLive`, not a missing coordinate.
    p.ctx.pos.myLat = 47;
    p.ctx.pos.myLng = 11;
    p.rec.postLive();
    p.rec.recordTrackPoint(47, 11, 900, T0, null);
    p.rec.postCheckin(5);
    await settle();
    // The store size also covers the pending live value, which is written before the request goes
    // out.
    expect([p.posts, p.entries, p.local.data.size]).toEqual([[], [], 0]);
  });
});

describe('track recording', () => {
  // Accuracy above 50 m is refused outright. Otherwise the point must lie at least 50 m from the
  // last one, or 15 minutes must have passed: 40 m after 5 min is dropped, after 16 min it is
  // kept. A null accuracy skips both checks, so 5 m at 0 min is recorded.
  it.each([
    // accuracy of the new fix, metres from the last point, minutes after it, recorded
    [80, 500, 30, false],
    [30, 40, 5, false],
    [30, 40, 16, true],
    [30, 60, 0, true],
    [45, 49, 1, false],
    [45, 51, 1, true],
    [50, 49, 1, false],
    [50, 51, 1, true],
    [70, 60, 1, false],
    [null, 5, 0, true],
    // the clock set back an hour since the last point: no hour without a heartbeat
    [30, 40, -60, true],
  ])('a fix with accuracy %j, %j m and %j min after the last point: recorded=%j', async (acc, m, min, recorded) => {
    const p = page();
    // There is no earlier point to measure against, so this one is recorded and becomes the
    // reference for the next.
    p.rec.recordTrackPoint(47, 11, 900.4, T0, 10);
    p.rec.recordTrackPoint(47 + m * M, 11, null, T0 + min * 60000, acc);
    await settle();
    expect(p.entries).toHaveLength(recorded ? 2 : 1);
  });

  it('writes one outbox entry per point with rounded altitude and the fix time', async () => {
    const p = page();
    p.rec.recordTrackPoint(47.1, 11.2, 1234.6, T0, 12);
    p.rec.recordTrackPoint(47.2, 11.2, null, T0 + 1000, null);
    await settle();
    // The tour is named once beside `points`; `trail_id` and `uid` inside a point belong to the
    // local buffer and do not appear here. A missing altitude stays null rather than becoming 0.
    expect(p.entries).toEqual([
      { kind: 'track', payload: { trail_id: 1, points: [{ lat: 47.1, lng: 11.2, ele: 1235, recorded_at: new Date(T0).toISOString() }] } },
      {
        kind: 'track',
        payload: { trail_id: 1, points: [{ lat: 47.2, lng: 11.2, ele: null, recorded_at: new Date(T0 + 1000).toISOString() }] },
      },
    ]);
  });

  it('records nothing while the GPS plugin uploads the track', async () => {
    const p = page({ g: { __bgNativeSync: true } });
    p.rec.recordTrackPoint(47, 11, 900, T0, null);
    await settle();
    expect(p.entries).toEqual([]);
  });

  it('keeps a point in the local buffer when the outbox cannot store it', async () => {
    // The server must be unreachable too: the fallback starts a flush right after buffering, and a
    // 200 would empty the buffer before the check.
    const p = page({ outbox: 'fail', answer: () => 0 });
    p.rec.recordTrackPoint(47, 11, 900, T0, null);
    await settle();
    expect(JSON.parse(p.local.get(TRACK_OUT_KEY)!)).toHaveLength(1);
  });
});

describe('local track buffer without the outbox', () => {
  // 1999 stored points plus 3 make 2002, so the two oldest go. Latitudes 2 to 1998 fill indexes 0
  // to 1996 and the new points take 1997 to 1999. The seeded points share one `recorded_at` and so
  // one identity, which is harmless only because no request succeeds here.
  it('keeps the newest 2000 points while the server is unreachable', async () => {
    const store = memoryStore({
      [TRACK_OUT_KEY]: JSON.stringify(Array.from({ length: 1999 }, (_, i) => ({ lat: i, lng: 0, ele: null, recorded_at: 'x' }))),
    });
    const p = page({ outbox: 'none', store, answer: () => 0 });
    for (let i = 0; i < 3; i++) p.rec.recordTrackPoint(47 + i * 0.001, 11, 900, T0 + i * 1000, null);
    await settle();
    const buf = JSON.parse(store.get(TRACK_OUT_KEY)!);
    expect(buf).toHaveLength(2000);
    expect([buf[0].lat, buf[1996].lat, buf[1999].lat]).toEqual([2, 1998, 47.002]);
    // The buffer holds 2000 points of one group, but a request carries at most 500.
    expect(p.posts.at(-1)!.body.points).toHaveLength(500);
  });

  it('flushes a full buffer in slices the server accepts and keeps points added meanwhile', async () => {
    const store = memoryStore({
      [TRACK_OUT_KEY]: JSON.stringify(
        Array.from({ length: 1200 }, (_, i) => ({ lat: i, lng: 0, ele: null, recorded_at: new Date(T0 + i * 1000).toISOString() })),
      ),
    });
    let added = false;
    const p = page({
      outbox: 'none',
      store,
      // Appends a point while the first request is still open, as another tab could. The flush
      // reads the list again after each answer, so the new point survives and joins the last
      // slice.
      answer: () => {
        if (!added) {
          added = true;
          const l = JSON.parse(store.get(TRACK_OUT_KEY)!);
          store.set(TRACK_OUT_KEY, JSON.stringify([...l, { lat: 9999, lng: 0, ele: null, recorded_at: 'y' }]));
        }
        return 201;
      },
    });
    await p.rec.flushTrack();
    // 1200 seeded points and one added make 1201: two full slices, then 201.
    expect(p.posts.map((x) => x.body.points.length)).toEqual([500, 500, 201]);
    expect(p.posts[2].body.points.at(-1).lat).toBe(9999);
    // An emptied list removes its key rather than storing an empty array.
    expect(store.get(TRACK_OUT_KEY)).toBeNull();
  });

  it("sends each point under the tour and walker it was recorded for; an old point without them goes as the flushing page's", async () => {
    const at = (i: number) => new Date(T0 + i * 1000).toISOString();
    // This entry names no tour or walker, so it takes both from whichever page flushes it.
    const store = memoryStore({ [TRACK_OUT_KEY]: JSON.stringify([{ lat: 1, lng: 0, ele: null, recorded_at: at(0) }]) });
    // Recorded on tour 1 by walker 7 while the server was unreachable.
    const tour1 = page({ outbox: 'none', store, answer: () => 0, g: { __uid: 7 } });
    tour1.rec.recordTrackPoint(47, 11, 900, T0 + 1000, null);
    await settle();
    // Walker 8 signed in meanwhile; the server keeps walker 7's point for walker 7.
    const tour3 = page({ outbox: 'none', store, trail: 3, g: { __uid: 8 }, answer: (_p, _b, account) => (account === '7' ? 409 : 200) });
    // The old point goes first as tour 3, walker 8, and is taken. The other belongs to the group
    // of tour 1 and walker 7, gets 409 and is set aside for this run, which ends the loop instead
    // of retrying forever.
    await tour3.rec.flushTrack();
    expect(tour3.posts.map((x, i) => [x.body, tour3.accounts[i]])).toEqual([
      [{ trail_id: 3, points: [{ lat: 1, lng: 0, ele: null, recorded_at: at(0) }] }, '8'],
      [{ trail_id: 1, points: [{ lat: 47, lng: 11, ele: 900, recorded_at: at(1) }] }, '7'],
    ]);
    // The stored point keeps `trail_id` and `uid`, which were stripped from the request, so a
    // later flush can still name its owner.
    expect(JSON.parse(store.get(TRACK_OUT_KEY)!)).toEqual([{ lat: 47, lng: 11, ele: 900, recorded_at: at(1), trail_id: 1, uid: '7' }]);
  });

  it('changes nothing when the flush fails or the buffer is unreadable', async () => {
    const store = memoryStore({ [TRACK_OUT_KEY]: '[{"lat":1}]' });
    await page({ outbox: 'none', store, answer: () => 503 }).rec.flushTrack();
    // Compared as text: a failed flush does not write the buffer at all.
    expect(store.get(TRACK_OUT_KEY)).toBe('[{"lat":1}]');
    store.set(TRACK_OUT_KEY, '{oops');
    const p = page({ outbox: 'none', store });
    await p.rec.flushTrack();
    expect(p.posts).toEqual([]);
  });
});

describe('check-ins', () => {
  // A check-in is dropped only when it repeats the waypoint just before it, so returning to 1
  // after 2 counts again. The null is ignored.
  it('posts A, A, B, A as three check-ins with the given time', async () => {
    const p = page();
    p.rec.postCheckin(1, T0 - 5000);
    p.rec.postCheckin(1);
    p.rec.postCheckin(2);
    p.rec.postCheckin(1);
    p.rec.postCheckin(null);
    await settle();
    expect(p.entries.map((e) => e.payload)).toEqual([
      { point_id: 1, checked_at: new Date(T0 - 5000).toISOString() },
      { point_id: 2, checked_at: new Date(T0).toISOString() },
      { point_id: 1, checked_at: new Date(T0).toISOString() },
    ]);
  });

  // Adding 999 to a full list of 200 pushes out waypoint 0. The second page then sends 1 and 2,
  // fails on 3 and stops, as the remaining entries have the same owner; 198 are left, starting
  // with 3.
  it('without the outbox keeps the newest 200 and flushes them one at a time until one fails', async () => {
    const old = Array.from({ length: 200 }, (_, i) => ({ point_id: i, checked_at: 'x' }));
    const store = memoryStore({ [CHECKIN_OUT_KEY]: JSON.stringify(old) });
    const offline = page({ outbox: 'none', store, answer: () => 0 });
    offline.rec.postCheckin(999, T0);
    await settle();
    let buf = JSON.parse(store.get(CHECKIN_OUT_KEY)!);
    expect([buf.length, buf[0].point_id, buf[199]]).toEqual([200, 1, { point_id: 999, checked_at: new Date(T0).toISOString() }]);

    let n = 0;
    const flaky = page({ outbox: 'none', store, answer: () => (++n <= 2 ? 200 : 502) });
    await flaky.rec.flushCheckins();
    expect(flaky.posts.map((x) => x.body.point_id)).toEqual([1, 2, 3]);
    buf = JSON.parse(store.get(CHECKIN_OUT_KEY)!);
    expect([buf.length, buf[0].point_id]).toEqual([198, 3]);
  });
});

describe('two pages flushing one local buffer', () => {
  const at = (i: number) => new Date(T0 + i * 1000).toISOString();
  it.each([
    ['track points', TRACK_OUT_KEY, [0, 1].map((i) => ({ lat: i, lng: 0, ele: null, recorded_at: at(i) })), 'flushTrack'],
    ['check-ins', CHECKIN_OUT_KEY, [0, 1].map((i) => ({ point_id: i, checked_at: at(i) })), 'flushCheckins'],
  ] as const)('%s the other page could not send yet stay when the slower flush ends', async (_n, key, seed, flush) => {
    const store = memoryStore({ [key]: JSON.stringify(seed) });
    let n = 0;
    // The other page sends its first request, then loses the network; its track point stays.
    const other = page({ outbox: 'none', store, answer: () => (n++ === 0 ? 200 : 0) });
    let slowFirst = true;
    const slow = page({
      outbox: 'none',
      store,
      // Runs the other page's whole flush inside the slow page's first request, so the slow page's
      // copy of the list is out of date when its 200 arrives. Writing that copy back would lose or
      // revive entries; removing just the sent ones from a fresh read does not.
      answer: async () => {
        if (slowFirst) {
          slowFirst = false;
          await other.rec[flush]();
          // In the check-in case this point lands under the track key and does not affect the list
          // compared below.
          other.rec.recordTrackPoint(47, 11, null, T0 + 9000, null);
          await settle();
          return 200;
        }
        // Later requests of the slow page fail, so whatever survived the first removal is still
        // there to compare.
        return 0;
      },
    });
    await slow.rec[flush]();
    const left = JSON.parse(store.get(key) ?? '[]');
    // Track points go out together, so the other page's one success takes both seeds and the point
    // at 9 s remains. Check-ins go singly, so its success takes the first and the second remains.
    const unsent = flush === 'flushTrack' ? [{ lat: 47, lng: 11, ele: null, recorded_at: at(9), trail_id: 1 }] : [seed[1]];
    expect(left).toEqual(unsent);
  });
});

describe('check-ins of another walker in the local buffer', () => {
  it("go out naming that walker and wait while someone else is signed in; the page's own still go", async () => {
    const store = memoryStore({ [CHECKIN_OUT_KEY]: JSON.stringify([{ point_id: 1, checked_at: 'a' }]) });
    const anna = page({ outbox: 'none', store, answer: () => 0, g: { __uid: 7 } });
    anna.rec.postCheckin(2, T0);
    await settle();
    const ben = page({ outbox: 'none', store, g: { __uid: 8 }, answer: (_p, _b, account) => (account === '7' ? 409 : 200) });
    // The entry without an owner goes out as walker 8 and is removed; the one stamped 7 gets 409
    // and stays.
    await ben.rec.flushCheckins();
    expect(ben.posts.map((x, i) => [x.body, ben.accounts[i]])).toEqual([
      [{ point_id: 1, checked_at: 'a' }, '8'],
      [{ point_id: 2, checked_at: new Date(T0).toISOString() }, '7'],
    ]);
    expect(JSON.parse(store.get(CHECKIN_OUT_KEY)!)).toEqual([{ point_id: 2, checked_at: new Date(T0).toISOString(), uid: '7' }]);
  });
});

describe('live position', () => {
  it('posts at most every 40 s and leaves a failed value for the next page, which posts it unchanged', async () => {
    const store = memoryStore();
    const p = page({ store, answer: () => 0 });
    p.ctx.pos.myLat = 47;
    p.ctx.pos.myLng = 11;
    p.rec.postLive();
    // One second short of the 40 s interval, so the next call sends nothing.
    p.tick(39000);
    p.rec.postLive();
    await settle();
    expect(p.posts).toHaveLength(1);
    const pending = store.get(PENDING_LIVE_KEY);
    expect(JSON.parse(pending!)).toEqual({ trail_id: 1, lat: 47, lng: 11, recorded_at: new Date(T0).toISOString() });

    // Ten minutes later: the value keeps its time, and says when it was sent.
    const next = page({ store });
    next.tick(600_000);
    // Starts the resend without awaiting it, which is why the check below polls until the pending
    // value is gone.
    initRecording(next.ctx);
    await vi.waitFor(() => expect(store.get(PENDING_LIVE_KEY)).toBeNull());
    expect(next.posts).toEqual([{ path: '/api/live', body: { ...JSON.parse(pending!), sent_at: new Date(T0 + 600_000).toISOString() } }]);
    expect(typeof next.ctx.hooks.postCheckin).toBe('function');
  });

  it('posts again at once when the clock is set back, not only once it shows the old time again', async () => {
    const p = page();
    p.ctx.pos.myLat = 47;
    p.ctx.pos.myLng = 11;
    p.rec.postLive();
    // The clock now reads an hour before the last post. That counts as an elapsed interval;
    // otherwise nothing would go out for over an hour.
    p.tick(-3600_000);
    p.rec.postLive();
    // Ten seconds after the second post, the throttle works from the new time and holds the third
    // call back.
    p.tick(10_000);
    p.rec.postLive();
    await settle();
    expect(p.posts.map((x) => x.body.recorded_at)).toEqual([new Date(T0).toISOString(), new Date(T0 - 3600_000).toISOString()]);
  });
});

describe('live position of another walker', () => {
  it('names the walker it was recorded for and stays pending while someone else is signed in', async () => {
    const store = memoryStore();
    const anna = page({ store, g: { __uid: 7 }, answer: () => 0 });
    anna.ctx.pos.myLat = 47;
    anna.ctx.pos.myLng = 11;
    anna.rec.postLive();
    await settle();
    const ben = page({ store, g: { __uid: 8 }, answer: (_p, _b, account) => (account === '7' ? 409 : 200) });
    await ben.rec.resendPendingLive();
    expect([anna.accounts, ben.accounts]).toEqual([['7'], ['7']]);
    const at = new Date(T0).toISOString();
    // The owner travels in the header, not in the body. Both times are equal because the two
    // pages' clocks stand at T0.
    expect(ben.posts).toEqual([{ path: '/api/live', body: { trail_id: 1, lat: 47, lng: 11, recorded_at: at, sent_at: at } }]);
    expect(store.get(PENDING_LIVE_KEY)).not.toBeNull();
  });
});

describe('native upload decision', () => {
  const bg = (answer: unknown) => ({
    syncTo: vi.fn(async () => answer),
    syncActive: vi.fn(async () => answer),
    syncOff: vi.fn(async () => answer),
  });
  const live = 'https://tour.example';
  const android = 'Linux; Android 14; wv';
  // Columns: name, window globals, origin, user agent, expected plugin method, its arguments,
  // resulting flag. An array is spread into separate arguments; an object is passed as one. A
  // `__uid` that is missing or 0 reaches the plugin as null.
  it.each([
    ['running on the live page', { __uid: 7 }, live, 'iPhone', 'syncTo', { base: live, trailId: 1, uid: 7 }, true],
    [
      'running on an Android copy with token',
      { __selvaraBase: live + '/', __APP_TOKEN: 'tok' },
      'https://localhost',
      android,
      'syncTo',
      { base: live, trailId: 1, uid: null, token: 'tok' },
      true,
    ],
    [
      'running on an Android copy without token',
      { __selvaraBase: live, __uid: 7 },
      'https://localhost',
      android,
      'syncActive',
      [1, 7],
      true,
    ],
    ['running on an iOS copy', { __selvaraBase: live, __uid: 0 }, 'selvara://localhost', 'iPhone', 'syncActive', [1, null], true],
    ['finished, live page', { __trailDone: true }, live, 'iPhone', 'syncOff', [1], false],
  ])('%s: %s', async (_n, g, origin, ua, call, arg, flag) => {
    const plugin = bg(true);
    const p = page({ g: { ...g, SelvaraBgGeo: plugin }, origin, ua });
    await p.rec.nativeSync();
    const fn = plugin[call as keyof typeof plugin];
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn).toHaveBeenCalledWith(...(Array.isArray(arg) ? arg : [arg]));
    // In the finished case the plugin also answers true, yet the flag is false, because it needs a
    // running tour as well.
    expect(p.win.__bgNativeSync).toBe(flag);
  });

  it('leaves the flag alone on a finished copy and clears it when the plugin fails or says no', async () => {
    const plugin = bg(true);
    const done = page({
      g: { __trailDone: true, __selvaraBase: live, __bgNativeSync: true, SelvaraBgGeo: plugin },
      origin: 'https://localhost',
      ua: android,
    });
    // A finished tour on a saved copy selects no plugin call, so the function returns before it
    // touches the flag.
    await done.rec.nativeSync();
    expect(done.win.__bgNativeSync).toBe(true);
    expect(Object.values(plugin).every((f) => f.mock.calls.length === 0)).toBe(true);

    // 'yes' is truthy but not `true`, so it does not count. The rejected promise gets its handler
    // only in the second round; the first round must not wait on a timer, or Node would report the
    // rejection as unhandled.
    for (const answer of ['yes', Promise.reject(new Error('x'))]) {
      const p = page({ g: { __bgNativeSync: true, SelvaraBgGeo: { syncTo: async () => answer } } });
      await p.rec.nativeSync();
      expect(p.win.__bgNativeSync).toBe(false);
    }
  });
});

describe('two open pages of one walker on one tour', () => {
  /** An exclusive lock manager as the browser keeps it for one origin: one holder per name, the rest wait in turn. */
  function lockManager() {
    const queues = new Map<string, Array<() => void>>();
    const releases = new Map<number, () => void>();
    let nextPage = 0;
    return {
      forPage() {
        const id = ++nextPage;
        return {
          id,
          // Queues the callback under its lock name and runs it at once if nobody is ahead. The
          // callback's promise is ignored: the lock stays held until `close`.
          request(name: string, _o: { mode: 'exclusive' }, cb: () => Promise<unknown>) {
            const q = queues.get(name) ?? [];
            queues.set(name, q);
            const grant = () => {
              // Kept per page, so a page can hold one lock at a time here. Releasing drops the
              // holder from the head of the queue and grants the next in line.
              releases.set(id, () => {
                q.shift();
                q[0]?.();
              });
              void cb();
            };
            q.push(grant);
            if (q.length === 1) grant();
            // Never settles, so code that awaited the request would not continue.
            return new Promise(() => undefined);
          },
        };
      },
      // Call it once, for a page that holds the lock. A page still waiting has no release yet, so
      // closing it does nothing and leaves it in the queue.
      close(id: number) {
        releases.get(id)?.();
      },
    };
  }

  it('records each fix and arrival once: the page that came first records, the other takes over when it closes', async () => {
    const locks = lockManager();
    // Same walker and tour on both pages give the same lock name, which is what makes them
    // compete. The first gets id 1, used by `close` below.
    const first = page({ g: { __uid: 7, navigator: { locks: locks.forPage() } } });
    const second = page({ g: { __uid: 7, navigator: { locks: locks.forPage() } } });
    const recs = [first, second].map((p) => initRecording(p.ctx));
    await settle();
    for (const p of [first, second]) {
      p.ctx.fixes.publish({ lat: 47, lng: 11, alt: 900, accuracy: 5, time: T0, precise: true });
      p.ctx.hooks.postCheckin!(5, T0);
    }
    await settle();
    // Sorted because the order of the two entries does not matter here.
    expect(first.entries.map((e) => e.kind).sort()).toEqual(['checkin', 'track']);
    expect(second.entries).toEqual([]);

    locks.close(1);
    await settle();
    second.ctx.fixes.publish({ lat: 47 + 200 * M, lng: 11, alt: 900, accuracy: 5, time: T0 + 60000, precise: true });
    // While it lacked the lease, the second page returned before remembering any fix or waypoint,
    // so nothing from that time filters what it records now.
    recs[1].postCheckin(6, T0 + 60000);
    await settle();
    expect(second.entries.map((e) => e.kind).sort()).toEqual(['checkin', 'track']);
  });

  it('records on every page where the browser offers no locks', async () => {
    // No `navigator` in the window means no lock manager. Recording twice is accepted here over
    // recording nothing.
    const pages = [page({ g: { __uid: 7 } }), page({ g: { __uid: 7 } })];
    for (const p of pages) initRecording(p.ctx).recordTrackPoint(47, 11, 900, T0, 5);
    await settle();
    expect(pages.map((p) => p.entries.length)).toEqual([1, 1]);
  });
});
