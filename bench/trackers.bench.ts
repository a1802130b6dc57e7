// The cost of reading one tracker feed: the layout read (JSON message feed and KML
// shared-map feed, 50 messages each, the size these feeds answer with), the store with its
// deduplication (first read: all new; later reads: all known), and a whole poll of a feed
// served on this machine. Peer for the KML read: happy-dom's XML DOMParser on the same text.
// Run: npx tsx bench/trackers.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { openDatabase } from '../tour-server/src/db/database';
import { TrackersRepo } from '../tour-server/src/repos/trackers';
import { readKmlFeed, readMessageFeed } from '../tour-server/src/trackers/feeds';
import { createTrackerPoller } from '../tour-server/src/trackers/poller';
import { fakeFeeds, kmlFeed, spotFeed } from '../tour-server/src/trackers/testing/fake-feeds';
import { syntheticRoute } from './synthetic-route';

/**
 * The seed is fixed, so each run builds the same route and the feeds carry the same positions.
 */
const route = syntheticRoute(475, 7);
const T = Date.parse('2026-07-01T06:00:00Z');
const MSGS = 50;
/**
 * Takes every 37th route point, roughly 0.47 km apart at 12.8 m per point; the last message (i =
 * 49) uses index 1813, far inside the track.
 */
const at = (i: number) => route.track[i * 37];
/**
 * Times go in as Unix seconds, ten minutes apart. Every tenth message (i = 9, 19, ... 49) carries
 * a text, five of the 50.
 */
const spot = spotFeed(
  Array.from({ length: MSGS }, (_, i) => ({
    id: 100 + i,
    unix: (T + i * 600_000) / 1000,
    lat: at(i)[0],
    lng: at(i)[1],
    ...(i % 10 === 9 ? { type: 'OK', content: 'Alles gut' } : {}),
  })),
);
const kml = kmlFeed(
  Array.from({ length: MSGS }, (_, i) => ({
    id: String(900 + i),
    iso: new Date(T + i * 600_000).toISOString(),
    lat: at(i)[0],
    lng: at(i)[1],
    ...(i % 10 === 9 ? { text: 'Alles gut' } : {}),
  })),
);

/**
 * Calls fn once untimed as a warm-up, then times rounds of inner calls each. A fn with side
 * effects therefore runs rounds × inner + 1 times.
 */
async function time(label: string, fn: () => unknown, rounds: number, inner = 1): Promise<number> {
  await fn();
  const us: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const a = performance.now();
    for (let k = 0; k < inner; k++) await fn();
    // Milliseconds become microseconds per call: a round of 50 calls that takes 25 ms counts as
    // 500 µs.
    us.push(((performance.now() - a) * 1000) / inner);
  }
  us.sort((a, b) => a - b);
  const med = us[Math.floor(us.length / 2)];
  console.log(`${label.padEnd(50)} median ${med.toFixed(0).padStart(8)} µs/feed  min ${us[0].toFixed(0).padStart(8)} µs`);
  return med;
}

console.log(`feeds of ${MSGS} messages: JSON ${(spot.length / 1024).toFixed(1)} KiB, KML ${(kml.length / 1024).toFixed(1)} KiB`);
await time('read JSON message feed', () => readMessageFeed(spot), 9, 50);
const ours = await time('read KML feed', () => readKmlFeed(kml), 9, 50);
const w = new Window();
const parser = new w.DOMParser();
/**
 * The peer only parses the text into a document and extracts no messages, so a ratio above 1 means
 * the full KML read is still the quicker one.
 */
const peer = await time('peer: happy-dom DOMParser on the KML (parse)', () => parser.parseFromString(kml, 'application/xml'), 5, 10);
console.log(`KML read ratio peer / ours: ${(peer / ours).toFixed(1)}×`);

const dir = mkdtempSync(join(tmpdir(), 'selvara-bench-trackers-'));
const db = openDatabase(join(dir, 'bench.db'));
db.raw
  .prepare(
    "INSERT INTO tours (id, name, track_json, bbox_json, profile_json, routing_json, routing_etag) VALUES (1, 'Bench', '[]', '[]', '[]', '{}', 'x')",
  )
  .run();
const repo = new TrackersRepo(db);
let n = 0;
const msgs = readMessageFeed(spot);
// The counter gives each call a new tracker, b0 to b100, so no message is known to it yet. The
// time includes adding the tracker.
await time('store, all messages new', async () => repo.addMessages(await repo.add(1, 'spot', 'b' + n++, '', T), msgs), 5, 20);
const known = await repo.add(1, 'spot', 'known', '', T);
// Stored once outside the timing, so that each timed call finds all its messages already there.
await repo.addMessages(known, msgs);
await time('store, all messages known (a repeated read)', () => repo.addMessages(known, msgs), 9, 50);

const feeds = await fakeFeeds();
feeds.set('/spot', spot);
feeds.set('/kml.kml', kml);
const sid = await repo.add(1, 'spot', 'http-spot', feeds.base + '/spot', T);
const kid = await repo.add(1, 'inreach', 'http-kml', feeds.base + '/kml.kml', T);
/**
 * Read after both trackers are added, since one() looks them up in this list.
 */
const rows = await repo.ofTour(1);
/**
 * The timers do nothing, so no callback handed to them runs and the polls timed are those asked
 * for through pollOne.
 */
const poller = createTrackerPoller({ repo, fetch, now: Date.now, setTimeout: () => 0, clearTimeout: () => undefined, intervalMs: 0 });
const one = async (id: number) => {
  const r = await poller.pollOne(rows.find((t) => t.id === id)!);
  // A failed poll stops the run instead of entering the median as a fast one.
  if (!r.ok) throw new Error(r.error);
};
await time('whole poll over local HTTP, JSON feed', () => one(sid), 7, 20);
await time('whole poll over local HTTP, KML feed', () => one(kid), 7, 20);
await feeds.close();
await db.close();
rmSync(dir, { recursive: true, force: true });
await w.happyDOM.close();
