// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { bootCompanion } from './boot';
import { bearerFetch, isLiveAddress } from './shell/token';
import { guardAccount } from './shell/account-guard';
import { memoryStore } from '../shared/storage';
import { fakePlatform } from './testing/support';
import type { FetchFn } from './context';

const LIVE = 'https://tour.example';

describe('boot without tour data', () => {
  it('boots an empty tour: no request needing a tour id, rows show only straight-line distances', async () => {
    const f = fakePlatform({
      html: '<ul class="c-list"><li class="c-row" data-id="1" data-lat="42.5" data-lng="1.5" data-km="3"><span class="c-dist"></span></li></ul>',
    });
    const initList = vi.fn();
    const { ctx, pipeline } = bootCompanion(f.platform, { initList }, LIVE);
    expect(ctx.data.points).toEqual([]);
    expect(ctx.trailId).toBeNull();
    expect(f.win.__qvKmChain).toEqual([]);
    expect(initList).toHaveBeenCalledWith(ctx);
    pipeline.onPos({ coords: { latitude: 42.51, longitude: 1.5, accuracy: 10 }, timestamp: f.platform.now() });
    // Gives promise callbacks already queued a turn, so that a request started from one of them
    // would show up in the next check.
    await Promise.resolve();
    expect(f.requests).toEqual([]);
    // With no points or tracks there is no route to place the walker on, hence no kilometre.
    expect(ctx.pos.myKm).toBeNull();
    // The walker stands 0.01 degrees of latitude north of the row. At about 111 km per degree that
    // is 1.1 km, and the row lies to the south.
    expect(document.querySelector('.c-dist')!.textContent).toBe('📍 1,1 km S Luftlinie');
  });

  it('publishes the point list unsorted and indexes points and variant points by id', () => {
    // Kilometre 5 stands before kilometre 0 on purpose: a sort during boot would change the order
    // checked below.
    const points = [
      { id: 2, lat: 1, lng: 1, km: 5, kind: 'hut', label: 'B', ele: null },
      { id: 1, lat: 0, lng: 0, km: 0, kind: 'summit', label: 'A', ele: null },
    ];
    const f = fakePlatform({
      globals: {
        __cData: {
          trailId: 1,
          points,
          vPoints: [{ id: 9, lat: 2, lng: 2, km: null, kind: 'x', label: 'V', ele: null, vKind: 'bailout' }],
          tracks: null,
        },
      },
    });
    const { ctx } = bootCompanion(f.platform, {}, LIVE);
    // Compares identity, so the page gets the very array from the tour data, neither copied nor
    // reordered.
    expect(f.win.__qvKmChain).toBe(points);
    // A Map keeps insertion order: the route points come first as given, then the variant point.
    expect([...ctx.byId.keys()]).toEqual([2, 1, 9]);
    expect(ctx.data.tracks).toEqual([]);
  });

  it('keeps booting when a component throws, in step order', () => {
    const f = fakePlatform({ html: '<div id="c-map"></div>' });
    const order: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bootCompanion(
      f.platform,
      {
        initShell: () => order.push('shell'),
        initMap: () => {
          order.push('map');
          throw new Error('no widget');
        },
        initDetail: () => order.push('detail'),
        initList: () => order.push('list'),
        initNetwork: () => order.push('network'),
        initHealth: () => order.push('health'),
      },
      LIVE,
    );
    // Restored ahead of the assertion, so a failed expectation does not leave console.warn
    // silenced for later cases.
    warn.mockRestore();
    // The map step records itself and then throws; the four steps after it still run.
    expect(order).toEqual(['shell', 'map', 'detail', 'list', 'network', 'health']);
  });
});

describe('server base repair', () => {
  // The base is replaced when an https page on localhost has localhost itself as base, with at
  // most one trailing slash. Two slashes, another page scheme or a page on the live origin leave
  // it exactly as it was.
  it.each([
    ['https://localhost/x', 'https://localhost/', LIVE],
    ['https://localhost/x', 'https://localhost', LIVE],
    ['https://localhost/x', 'https://localhost//', 'https://localhost//'],
    ['selvara://localhost/x', 'https://localhost/', 'https://localhost/'],
    ['https://tour.example/x', 'https://localhost', 'https://localhost'],
  ])('page %s with base %j -> %j', (href, base, out) => {
    const f = fakePlatform({ href, globals: { __selvaraBase: base } });
    bootCompanion(f.platform, {}, LIVE);
    expect(f.win.__selvaraBase).toBe(out);
  });
});

describe('app token and bearer wrapper', () => {
  // Defaults describe a saved page on localhost with the live base and no token; each case
  // overrides just what it is about.
  const bootLocal = (o: { href?: string; token?: string; stored?: string; base?: string } = {}) => {
    const local: Record<string, string> = {};
    if (o.stored) local.qv_app_token = o.stored;
    const f = fakePlatform({
      href: o.href ?? 'https://localhost/selvara/tour-1/page.html',
      local,
      globals: { __selvaraBase: o.base ?? LIVE, __APP_TOKEN: o.token },
    });
    const flushDiagQueue = vi.fn();
    bootCompanion(f.platform, { flushDiagQueue }, LIVE);
    return { ...f, flushDiagQueue };
  };

  it('on a local page: stores the token, wraps fetch once and flushes diagnostics after the boot', async () => {
    const f = bootLocal({ token: 'tok-1', stored: 'old' });
    // The injected token wins over the stored one and replaces it.
    expect(f.local.get('qv_app_token')).toBe('tok-1');
    expect(f.win.__qvFetchAuth).toBe(true);
    // The flush waits on a timer of zero delay, so it has not run when the boot returns; advancing
    // the clock by 0 releases it.
    expect(f.flushDiagQueue).not.toHaveBeenCalled();
    f.advance(0);
    expect(f.flushDiagQueue).toHaveBeenCalledTimes(1);

    await f.platform.fetch(LIVE + '/api/pois?bbox=1');
    await f.platform.fetch(LIVE + '/api/live', { headers: { Authorization: 'Bearer other', 'X-A': '1' } });
    await f.platform.fetch('https://tiles.example/api/pois');
    await f.platform.fetch('/api/relative');
    // In request order: the live base gets the token, a header set by the caller stays, and
    // another host gets nothing. The relative address belongs to the localhost page, so it goes
    // without the token too.
    expect(f.requests.map((r) => r.headers.get('Authorization'))).toEqual(['Bearer tok-1', 'Bearer other', null, null]);
    expect(f.requests[1].headers.get('X-A')).toBe('1');
  });

  it('uses the stored token when none was injected, on the iOS scheme too', async () => {
    const f = bootLocal({ href: 'selvara://localhost/selvara/tour-1/page.html', stored: 'kept' });
    await f.platform.fetch(LIVE + '/api/checkin', { method: 'POST' });
    expect(f.requests[0].headers.get('Authorization')).toBe('Bearer kept');
  });

  // The first row has a token and still gets no wrapper, so the page's origin decides there; the
  // second row is a local page that lacks a token.
  it.each([
    ['on the live origin', { href: LIVE + '/trail/1/companion', token: 't' }],
    ['without a token', {}],
  ])('installs no wrapper %s', async (_n, o) => {
    const f = bootLocal(o);
    expect(f.win.__qvFetchAuth).toBeUndefined();
    // Identity again: fetch is the untouched function, not a wrapper that merely passes calls
    // through.
    expect(f.win.fetch).toBe(f.rawFetch);
    f.advance(0);
    expect(f.flushDiagQueue).not.toHaveBeenCalled();
  });

  it('reads the base per request and skips it when it is the page origin', async () => {
    const seen: (string | null)[] = [];
    // Records the Authorization header as the inner fetch would see it: from init when that
    // carries headers, otherwise from a Request object. The comma expression then returns an empty
    // response.
    const inner: FetchFn = async (i, init) => (
      seen.push(new Headers(init?.headers ?? (i instanceof Request ? i.headers : undefined)).get('Authorization')),
      new Response('')
    );
    // The wrapper gets a function that reads this variable, so each assignment below applies from
    // the next request on.
    let base: unknown = LIVE + '/';
    const f = bearerFetch(inner, 'T', () => base, 'https://localhost');
    await f(LIVE + '/api/a');
    base = 'https://localhost';
    await f('https://localhost/api/a');
    base = undefined;
    await f(LIVE + '/api/a');
    await f(new Request(LIVE + '/api/b'));
    base = LIVE;
    await f(new Request(LIVE + '/api/b', { headers: { Authorization: 'Basic x' } }));
    // The trailing slash of the first base does no harm. A base equal to the page origin gives no
    // token, and neither does an undefined one, for a plain address or for a Request. The last
    // Request keeps the header it came with.
    expect(seen).toEqual(['Bearer T', null, null, null, 'Basic x']);
  });

  it('leaves the request unchanged when anything inside the wrapper fails', async () => {
    const calls: [unknown, unknown][] = [];
    const inner: FetchFn = async (i, init) => (calls.push([i, init]), new Response(''));
    const init = { headers: { 'X-A': '1' } };
    const f = bearerFetch(
      inner,
      'T',
      () => {
        throw new Error('base unreadable');
      },
      'https://localhost',
    );
    await f(LIVE + '/api/a', init);
    // The call still goes out, once, with its address and headers as given and no token added.
    expect(calls).toEqual([[LIVE + '/api/a', init]]);
  });

  // A plain prefix comparison would accept the longer host name, the other port and the form with
  // @, where the live name is only user information before the real host. The last row differs in
  // its scheme alone.
  it.each([
    [LIVE, true],
    [LIVE + '/api/x', true],
    [LIVE + '.evil.net/api/x', false],
    [LIVE + ':8443/api/x', false],
    [LIVE + '@evil.net/', false],
    ['http://tour.example/api/x', false],
  ])('token goes to %s: %s', (url, ok) => expect(isLiveAddress(url, LIVE)).toBe(ok));
});

describe('account guard', () => {
  it('discards the three buffers once when another account logs in, never for the same account', () => {
    const s = memoryStore({ qv_owner: '1', qv_pending_live: 'a', qv_track_out: 'b', qv_checkin_out: 'c', qv_dest: 'd' });
    expect(guardAccount(2, s)).toBe(true);
    // The destination is not one of the buffers and outlives the change of account.
    expect([...s.data.keys()].sort()).toEqual(['qv_dest', 'qv_owner']);
    expect(s.get('qv_owner')).toBe('2');
    s.set('qv_track_out', 'new');
    // The owner is stored as text, so the number 2 and the string '2' are the same account.
    expect(guardAccount('2', s)).toBe(false);
    expect(s.get('qv_track_out')).toBe('new');
  });
  it('keeps the points and check-ins that name their walker, and drops the rest, when another account logs in', () => {
    const anna = [
      { lat: 42.5, lng: 1.5, recorded_at: '2026-07-01T08:00:00Z', trail_id: 1, uid: '1' },
      { lat: 42.5, lng: 1.51, recorded_at: '2026-07-01T08:01:00Z' },
    ];
    const s = memoryStore({
      qv_owner: '1',
      qv_pending_live: JSON.stringify({ lat: 42.5, lng: 1.5, uid: '1' }),
      qv_track_out: JSON.stringify(anna),
      qv_checkin_out: JSON.stringify([{ point_id: 4, checked_at: '2026-07-01T08:02:00Z' }]),
    });
    expect(guardAccount(2, s)).toBe(true);
    // The first point carries a uid and stays, even though it belongs to the previous account; the
    // second has none, so its walker can no longer be told.
    expect(JSON.parse(s.get('qv_track_out')!)).toEqual([anna[0]]);
    // When no entry is left the key is removed rather than set to an empty list.
    expect(s.get('qv_checkin_out')).toBeNull();
    // The pending live position goes although it names its walker; keeping by uid applies to the
    // two lists.
    expect(s.get('qv_pending_live')).toBeNull();
    expect(s.get('qv_owner')).toBe('2');
  });
  // Undefined, null and an empty string all mean that nobody is logged in, which is not a change
  // of account: the buffered track still belongs to owner 1.
  it.each([[undefined], [null], ['']])('an absent account (%j) removes nothing and keeps the owner', (uid) => {
    const s = memoryStore({ qv_owner: '1', qv_track_out: 'b' });
    expect(guardAccount(uid, s)).toBe(false);
    expect(s.get('qv_owner')).toBe('1');
    expect(s.get('qv_track_out')).toBe('b');
  });
  it('a first login claims the buffers without removing them', () => {
    const s = memoryStore({ qv_track_out: 'b' });
    guardAccount(7, s);
    // With no owner on record, whatever is buffered passes to the first account that logs in, and
    // the numeric id is stored as text.
    expect([s.get('qv_owner'), s.get('qv_track_out')]).toEqual(['7', 'b']);
  });
});
