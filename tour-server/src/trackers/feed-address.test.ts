/*
 * Checks that feed addresses leading to this machine or a private network are refused at each
 * stage: by address, by URL, at every redirect, in the running poller and at the moment of
 * connecting. The first group works on a made-up name service and a fake fetch, so it needs no
 * network. The later groups talk to one local feed server, shared by the tests and started before
 * them; its hit counts show whether a refused request really stayed unsent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, readConfig } from '../config.js';
import type { TrackerRow } from '../repos/trackers.js';
import { checkFeedAddress, feedFetch, isNonPublicAddress, type Lookup } from './feed-address.js';
import { checkedLookup, pinnedFetch } from './pinned-fetch.js';
import { startTrackerPolling } from './start.js';
import { fakeFeeds, spotFeed, type FakeFeeds } from './testing/fake-feeds.js';

/**
 * Tests that use this server register paths of their own, so the hit count of one does not include
 * requests of another.
 */
let feeds: FakeFeeds;
beforeAll(async () => {
  feeds = await fakeFeeds();
});
afterAll(() => feeds.close());

/** A name service that knows a few hosts, as the system's would answer them. */
const names: Record<string, string[]> = {
  'feed.example': ['93.184.216.34'],
  'split.example': ['93.184.216.34', '10.0.0.7'],
  'inside.example': ['192.168.1.20'],
  'v6.example': ['2606:2800:220:1:248:1893:25c8:1946'],
};
/**
 * Unknown hosts reject as a real lookup does, which checkFeedAddress reports as "not found". Hosts
 * that are already IP addresses never get here.
 */
const lookup: Lookup = async (host) => {
  const a = names[host];
  if (!a) throw Object.assign(new Error('getaddrinfo ENOTFOUND ' + host), { code: 'ENOTFOUND' });
  return a.map((address) => ({ address }));
};

describe('feed addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:a00:1', true],
    ['100.64.0.1', true],
    ['100.127.255.254', true],
    ['198.18.0.1', true],
    ['224.0.0.251', true],
    ['255.255.255.255', true],
    ['ff02::1', true],
    ['100.128.0.1', false],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['2001:4860:4860::8888', false],
  ])('%s is not public: %s', (ip, want) => {
    expect(isNonPublicAddress(ip)).toBe(want);
  });

  // The last column is the expected error, null for an accepted address. The scheme is checked
  // before the private setting, so file: is refused even with private addresses allowed. The last
  // row passes without any lookup.
  it.each([
    ['https://feed.example/x.json', false, null],
    ['https://v6.example/x.json', false, null],
    ['http://127.0.0.1:8080/feed', false, /not a public address/],
    ['http://[::1]/feed', false, /not a public address/],
    ['http://localhost/feed', false, /not found|not a public address/],
    ['https://inside.example/feed', false, /inside\.example is not a public address/],
    // one private address among the host's addresses is enough to refuse it
    ['https://split.example/feed', false, /not a public address/],
    ['https://unknown.example/feed', false, /not found/],
    ['ftp://feed.example/x', false, /not http or https/],
    ['file:///etc/passwd', true, /not http or https/],
    ['kein link', false, /not a URL/],
    ['http://127.0.0.1:8080/feed', true, null],
  ])('%s (private allowed: %s)', async (url, allow, refused) => {
    const run = checkFeedAddress(url, allow, lookup);
    if (refused) await expect(run).rejects.toThrow(refused);
    else await expect(run).resolves.toBeUndefined();
  });

  it('checks every redirect target before it is asked, and follows public ones', async () => {
    const asked: string[] = [];
    const hops: Record<string, Response> = {
      'https://feed.example/a': new Response(null, { status: 302, headers: { location: '/b' } }),
      'https://feed.example/b': new Response(null, { status: 301, headers: { location: 'https://v6.example/c' } }),
      'https://v6.example/c': new Response('{}', { status: 200 }),
      'https://feed.example/evil': new Response(null, { status: 307, headers: { location: 'http://169.254.169.254/latest/meta-data/' } }),
    };
    const base = (async (u: string | URL | Request, init?: RequestInit) => {
      asked.push(String(u));
      // The call below asks for "follow", yet the base fetch must see "manual". Otherwise it would
      // follow redirects itself and their targets would go unchecked.
      expect(init?.redirect).toBe('manual');
      return hops[String(u)] ?? new Response('', { status: 404 });
    }) as typeof fetch;
    const f = feedFetch({ allowPrivate: false, lookup, fetch: base });
    expect((await f('https://feed.example/a', { redirect: 'follow' })).status).toBe(200);
    expect(asked).toEqual(['https://feed.example/a', 'https://feed.example/b', 'https://v6.example/c']);
    // Empties the array in place, since the fake fetch keeps pushing to this same one.
    asked.length = 0;
    await expect(f('https://feed.example/evil')).rejects.toThrow(/169\.254\.169\.254 is not a public address/);
    // The redirect target is missing from the list: it was refused before any request went out.
    expect(asked).toEqual(['https://feed.example/evil']);
  });

  it('gives up on a feed that redirects in a circle', async () => {
    let n = 0;
    const base = (async () => (
      n++,
      new Response(null, { status: 302, headers: { location: 'https://feed.example/loop' } })
    )) as typeof fetch;
    await expect(feedFetch({ allowPrivate: false, lookup, fetch: base })('https://feed.example/loop')).rejects.toThrow(
      /redirects too often/,
    );
    // The first request plus MAX_REDIRECTS (5) followed ones; the sixth redirect answer raises the
    // error.
    expect(n).toBe(6);
  });
});

describe('the poller as the server starts it', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', true],
  ])('takes TRACKER_ALLOW_PRIVATE_FEEDS=%s as %s, off unless set', (raw, want) => {
    expect(readConfig({ TRACKER_ALLOW_PRIVATE_FEEDS: raw }).trackerAllowPrivateFeeds).toBe(want);
  });

  it('refuses a setting it cannot read', () => {
    expect(() => readConfig({ TRACKER_ALLOW_PRIVATE_FEEDS: 'ja' })).toThrow(ConfigError);
  });

  const tracker: TrackerRow = { id: 1, tour_id: 1, kind: 'spot', name: 'Lokal', feed_url: '', created_at: 0 };
  // withFeed offers no trackers, so the read under test is the one pollOne is asked for.
  // addMessages reports every message as added.
  const repo = { withFeed: async () => [], addMessages: async (_id: number, msgs: unknown[]) => msgs.length };

  it.each([
    [false, { ok: false, added: 0, error: expect.stringMatching(/127\.0\.0\.1 is not a public address/) }, 0],
    [true, { ok: true, added: 1 }, 1],
  ])('reads a feed on this machine only when the setting allows it (%s)', async (allow, result, hits) => {
    // A path per case keeps the two hit counts apart.
    const path = `/allow-${allow}/message.json`;
    feeds.set(path, spotFeed([{ id: 5, unix: 1_780_000_000, lat: 42.5, lng: 1.5 }]));
    const lines: string[] = [];
    const poller = startTrackerPolling({ trackerPollS: 3600, trackerAllowPrivateFeeds: allow }, repo as never, (l) => lines.push(l))!;
    try {
      expect(await poller.pollOne({ ...tracker, feed_url: feeds.base + path })).toEqual(result);
      expect(feeds.hits(path)).toBe(hits);
      if (!allow) expect(lines).toEqual([expect.stringContaining('not a public address')]);
    } finally {
      // Runs even when an expectation fails, so the poller does not outlive its test.
      poller.stop();
    }
  });
});

describe('connecting to a feed', () => {
  // A function because feeds is still unset while the describe body runs; beforeAll fills it
  // later.
  const portOf = () => new URL(feeds.base).port;

  it('connects only to an address checked when connecting: a name that turns private after the check is refused', async () => {
    feeds.set('/rebind', spotFeed([{ id: 1, unix: 1_700_000_000, lat: 42.5, lng: 1.5 }]));
    let asked = 0;
    // public for the check, this machine a moment later
    const rebinding: Lookup = async () => [{ address: asked++ === 0 ? '93.184.216.34' : '127.0.0.1' }];
    await expect(feedFetch({ allowPrivate: false, lookup: rebinding })(`http://rebind.example:${portOf()}/rebind`)).rejects.toThrow(
      /rebind\.example is not a public address/,
    );
    expect(asked).toBe(2);
    // The private address does lead to the running fake server, so zero hits means the connection
    // was refused, not that nobody was listening.
    expect(feeds.hits('/rebind')).toBe(0);
  });

  it('reads status, headers and body through the checked connection and leaves redirects to the caller', async () => {
    feeds.set('/ok', spotFeed([{ id: 2, unix: 1_700_000_000, lat: 42.5, lng: 1.5 }]));
    // Accepts every address and answers every name with this machine, so tracker.example reaches
    // the fake server without a real name lookup.
    const loopback = checkedLookup(
      () => true,
      async () => [{ address: '127.0.0.1', family: 4 }],
    );
    const f = pinnedFetch(loopback);
    const res = await f(`http://tracker.example:${portOf()}/ok`, { headers: { Accept: 'application/json' } });
    expect(res.status).toBe(200);
    expect(JSON.stringify(await res.json())).toContain('"latitude":42.5');
    expect((await f(`http://tracker.example:${portOf()}/missing`)).status).toBe(404);
    await expect(f(`http://tracker.example:${portOf()}/ok`, { method: 'POST', body: 'x' })).rejects.toThrow(/only read/);
    feeds.set('/slow', 'hang');
    // The timeout's own error must come through, not be replaced by a general connection error.
    await expect(f(`http://tracker.example:${portOf()}/slow`, { signal: AbortSignal.timeout(50) })).rejects.toMatchObject({
      name: 'TimeoutError',
    });
  });

  // The columns after the name are the host's addresses, the family asked for (0 means either),
  // whether all addresses are wanted, and the expected error. In the third row the private IPv4
  // address does no harm because only IPv6 was asked for.
  it.each([
    ['every address allowed', ['93.184.216.34', '2606:2800:220:1:248:1893:25c8:1946'], 0, true, null],
    ['one of them private', ['93.184.216.34', '10.0.0.7'], 0, false, /not a public address/],
    ['only the asked family counts', ['10.0.0.7', '2606:2800:220:1:248:1893:25c8:1946'], 6, false, null],
    ['no address of the asked family', ['93.184.216.34'], 6, false, /not found/],
  ])('connection lookup: %s', async (_n, addresses, family, all, error) => {
    const lookup = checkedLookup(
      (ip) => !isNonPublicAddress(ip),
      async () => addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
    );
    // The callback gets an array when all is set, otherwise one address and its family, so the
    // remaining arguments are collected untyped.
    const got = await new Promise<{ err: Error | null; rest: unknown[] }>((resolve) =>
      (lookup as unknown as (h: string, o: object, cb: (err: Error | null, ...rest: unknown[]) => void) => void)(
        'host.example',
        { family, all },
        (err, ...rest) => resolve({ err, rest }),
      ),
    );
    if (error) return expect(got.err?.message).toMatch(error);
    expect(got.err).toBeNull();
    // Family 0 keeps the whole list; 6 leaves just the addresses with a colon, in their original
    // order.
    const want = addresses.filter((a) => !family || (a.includes(':') ? 6 : 4) === family);
    if (all) expect((got.rest[0] as { address: string }[]).map((a) => a.address)).toEqual(want);
    else expect(got.rest[0]).toBe(want[0]);
  });
});
