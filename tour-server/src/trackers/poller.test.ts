/*
 * Runs the poller against a local HTTP server and the test app's tracker repository, with a clock
 * the tests move by hand. Each test adds its own tracker, sets what its path answers and calls
 * `pollOne` or `round` directly, then looks at the stored messages, the live position, the next
 * due time or the server's hit count. The app and its stored trackers last for the whole file,
 * while the poller, and with it the failure counts, is new for each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/fixture.js';
import type { TrackerRow } from '../repos/trackers.js';
import { createTrackerPoller, type TrackerPoller } from './poller.js';
import { fakeFeeds, kmlFeed, spotFeed, type FakeFeeds } from './testing/fake-feeds.js';

/**
 * Shared by the app, the poller and the helpers below, which read it through closures, so
 * assigning `now` moves time for them together.
 */
let t: TestApp;
let feeds: FakeFeeds;
let now = Date.parse('2026-06-14T12:00:00Z');
const INTERVAL = 300_000;

beforeAll(async () => {
  t = await makeTestApp({ deps: { now: () => now } });
  feeds = await fakeFeeds();
});
afterAll(async () => {
  await feeds.close();
  await t.close();
});

const repo = () => t.ctx.repos.trackers;
let poller: TrackerPoller;
beforeEach(() => {
  // A new poller starts with an empty state, so a backoff from one test cannot delay a feed in the
  // next. The timer stubs do nothing, as the tests never call `start`. The platform's real `fetch`
  // is used, and the timeout of 300 ms keeps the hanging feeds short.
  poller = createTrackerPoller({
    repo: repo(),
    fetch,
    now: () => now,
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    intervalMs: INTERVAL,
    timeoutMs: 300,
  });
});

/**
 * Makes each feed path different, such as "/1/message.json" and "/2/message.json", so answers and
 * hit counts of two trackers never mix although the app and server are shared.
 */
let seq = 0;
async function tracker(kind: 'spot' | 'inreach', path: string): Promise<TrackerRow> {
  const url = `${feeds.base}/${++seq}${path}`;
  const id = await repo().add(1, kind, 'Tracker ' + seq, url, now);
  // The row is read back because `add` gives only the id, and `pollOne` wants the whole row with
  // its feed address and kind.
  return (await repo().ofTour(1)).find((r) => r.id === id)!;
}
const path = (tr: TrackerRow) => new URL(tr.feed_url).pathname;
/**
 * Seconds of the moment `min` minutes before `now`; a negative number lies ahead, so `unix(-5)` is
 * five minutes in the future.
 */
const unix = (min: number) => Math.round((now - min * 60_000) / 1000);

describe('reading a feed', () => {
  it('stores each message once however often the feed is read, and the live position only when newer', async () => {
    const tr = await tracker('spot', '/message.json');
    feeds.set(
      path(tr),
      spotFeed([
        { id: 1, unix: unix(40), lat: 42.51, lng: 1.52 },
        { id: 2, unix: unix(20), lat: 42.52, lng: 1.53, type: 'OK', content: 'Pause' },
      ]),
    );
    expect(await poller.pollOne(tr)).toEqual({ ok: true, added: 2 });
    expect(await poller.pollOne(tr)).toEqual({ ok: true, added: 0 });
    // The feed drops its newest message and shows an older one: the live position stays.
    feeds.set(path(tr), spotFeed([{ id: 0, unix: unix(60), lat: 42.5, lng: 1.5 }]));
    // Message 0 is an hour old but has not been seen before, so it is stored and counted, while
    // the position from 20 minutes ago remains the live one.
    expect(await poller.pollOne(tr)).toEqual({ ok: true, added: 1 });
    expect(await repo().messageCount(tr.id)).toBe(3);
    expect((await repo().liveOfTour(1)).find((r) => r.tracker_id === tr.id)).toMatchObject({ lat: 42.52, lng: 1.53, ts: unix(20) * 1000 });
    // Oldest first: the messages from 60 and 40 minutes ago carry no text, the one from 20 minutes
    // ago does.
    expect((await repo().range(1, 0, now)).filter((r) => r.tracker_id === tr.id).map((r) => r.message)).toEqual([null, null, 'Pause']);
  });

  it('leaves out a message dated ahead of now, which would stay the newest for good', async () => {
    const tr = await tracker('spot', '/ahead.json');
    feeds.set(
      path(tr),
      spotFeed([
        { id: 1, unix: unix(30), lat: 42.51, lng: 1.52 },
        // a date a year ahead, and one a few minutes ahead that a clock may show
        { id: 2, unix: unix(-365 * 24 * 60), lat: 40, lng: 3 },
        { id: 3, unix: unix(-5), lat: 42.53, lng: 1.54 },
      ]),
    );
    // The slack is ten minutes, so the message five minutes ahead passes and becomes the live
    // position, and the one a year ahead is filtered out before storing.
    expect(await poller.pollOne(tr)).toEqual({ ok: true, added: 2 });
    expect((await repo().liveOfTour(1)).find((r) => r.tracker_id === tr.id)).toMatchObject({ lat: 42.53, lng: 1.54 });
  });

  it('reads the KML feed, a message without id counted once by its time', async () => {
    const tr = await tracker('inreach', '/feed.kml');
    const iso = (min: number) => new Date(now - min * 60_000).toISOString();
    feeds.set(
      path(tr),
      kmlFeed([
        { iso: iso(30), lat: 42.53, lng: 1.54 },
        { id: '77', iso: iso(10), lat: 42.54, lng: 1.55, text: 'Gipfel' },
      ]),
    );
    expect(await poller.pollOne(tr)).toEqual({ ok: true, added: 2 });
    expect(await poller.pollOne(tr)).toEqual({ ok: true, added: 0 });
    expect((await repo().liveOfTour(1)).find((r) => r.tracker_id === tr.id)).toMatchObject({ lat: 42.54, lng: 1.55 });
  });

  // The last column is the expected `ok`: an empty feed is a successful read with nothing to add,
  // the other three end in the poller's catch branch. There `addMessages` is never reached, so
  // nothing can be stored.
  it.each<[string, 'spot' | 'inreach', () => string | number, boolean]>([
    ['an empty feed', 'spot', () => spotFeed([]), true],
    ['an empty KML feed', 'inreach', () => kmlFeed([]), true],
    ['a malformed feed', 'spot', () => '{"response":', false],
    ['a refused request', 'inreach', () => 503, false],
    ['a feed that hangs', 'spot', () => 'hang', false],
  ])('%s stores nothing and invents no position', async (_n, kind, answer, ok) => {
    const tr = await tracker(kind, kind === 'spot' ? '/message.json' : '/feed.kml');
    feeds.set(path(tr), answer());
    const res = await poller.pollOne(tr);
    expect(res.ok).toBe(ok);
    expect(res.added).toBe(0);
    expect(await repo().messageCount(tr.id)).toBe(0);
    expect((await repo().liveOfTour(1)).some((r) => r.tracker_id === tr.id)).toBe(false);
  });
});

describe('rhythm', () => {
  it('backs off twice as long after each failure and returns to the interval after a success', async () => {
    const tr = await tracker('spot', '/message.json');
    feeds.set(path(tr), 'hang');
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      // `pollOne` does not look at the due time, so the feed can be read again at once. With `now`
      // standing still, the waits come out exactly: 10, 20 and 40 minutes, well below the default
      // limit of six hours.
      expect((await poller.pollOne(tr)).error).toBe('timeout');
      waits.push(poller.nextAt(tr.id)! - now);
    }
    expect(waits).toEqual([2 * INTERVAL, 4 * INTERVAL, 8 * INTERVAL]);
    // An empty feed counts as a success and sets the failure count back to 0, so the next wait is
    // one plain interval of 5 minutes.
    feeds.set(path(tr), spotFeed([]));
    await poller.pollOne(tr);
    expect(poller.nextAt(tr.id)! - now).toBe(INTERVAL);
  });

  it('reads in a round only the feeds that are due and those that have one', async () => {
    const due = await tracker('spot', '/message.json');
    const failing = await tracker('spot', '/message.json');
    await repo().add(1, 'spot', 'ohne Feed', '', now);
    feeds.set(path(due), spotFeed([]));
    feeds.set(path(failing), 500);
    // Neither tracker has a state yet, so both count as due. Afterwards the working one is due at
    // one interval, the failing one at two.
    await poller.round();
    const first = [feeds.hits(path(due)), feeds.hits(path(failing))];
    now += INTERVAL;
    await poller.round();
    // the failing one waits two intervals
    expect([feeds.hits(path(due)), feeds.hits(path(failing))]).toEqual([first[0] + 1, first[1]]);
    // Now exactly two intervals have passed; a feed is due when its time is equal to `now`, not
    // only when it is past. The clock is not set back after this test, so times in any test added
    // below should be relative to `now`.
    now += INTERVAL;
    await poller.round();
    expect(feeds.hits(path(failing))).toBe(first[1] + 1);
  });
});
