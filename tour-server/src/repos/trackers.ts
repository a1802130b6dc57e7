import type { Sql } from '../db/sql.js';

export type TrackerKind = 'spot' | 'inreach';
export const TRACKER_KINDS: readonly TrackerKind[] = ['spot', 'inreach'];

export interface TrackerRow {
  id: number;
  tour_id: number;
  kind: TrackerKind;
  name: string;
  feed_url: string;
  created_at: number;
}

/** A position read from a tracker's feed. */
export interface TrackerMessage {
  /** The feed's own message id; null when it has none (then the time identifies it). */
  id: string | null;
  ts: number;
  lat: number;
  lng: number;
  ele: number | null;
  text: string | null;
}

export interface TrackerPositionRow {
  tracker_id: number;
  kind: TrackerKind;
  name: string;
  ts: number;
  lat: number;
  lng: number;
  message: string | null;
}

export const messageKey = (m: Pick<TrackerMessage, 'id' | 'ts'>): string => (m.id ? 'id:' + m.id : 't:' + m.ts);

const INSERT =
  'INSERT INTO trackers (tour_id, kind, name, feed_url, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id';
const BY_FEED = 'SELECT id FROM trackers WHERE tour_id = ? AND feed_url = ?';
const OF_TOUR = 'SELECT * FROM trackers WHERE tour_id = ? ORDER BY id';
const FED = "SELECT * FROM trackers WHERE feed_url <> '' ORDER BY id";
const OWNER = 'SELECT owner_id FROM tours WHERE id = ?';
const SET_OWNER = 'UPDATE tours SET owner_id = ? WHERE id = ?';
const ADD_MSG =
  'INSERT INTO tracker_messages (tracker_id, msg_key, ts, lat, lng, ele, message) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING';
// Only a newer position replaces the stored one, as for members' live positions.
const LIVE = `INSERT INTO tracker_live (tracker_id, ts, lat, lng, ele) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (tracker_id) DO UPDATE SET ts = excluded.ts, lat = excluded.lat, lng = excluded.lng, ele = excluded.ele
       WHERE excluded.ts > tracker_live.ts`;
const LIVE_OF_TOUR = `SELECT t.id AS tracker_id, t.kind, t.name, l.ts, l.lat, l.lng, NULL AS message
         FROM tracker_live l JOIN trackers t ON t.id = l.tracker_id WHERE t.tour_id = ? ORDER BY t.id`;
const LATEST_UP_TO = `SELECT t.id AS tracker_id, t.kind, t.name, m.ts, m.lat, m.lng, m.message
         FROM tracker_messages m JOIN trackers t ON t.id = m.tracker_id
        WHERE m.tracker_id = ? AND m.ts <= ? ORDER BY m.ts DESC LIMIT 1`;
const RANGE = `SELECT t.id AS tracker_id, t.kind, t.name, m.ts, m.lat, m.lng, m.message
         FROM tracker_messages m JOIN trackers t ON t.id = m.tracker_id
        WHERE t.tour_id = ? AND m.ts >= ? AND m.ts <= ? ORDER BY t.id, m.ts`;
const COUNT = 'SELECT COUNT(*) AS n FROM tracker_messages WHERE tracker_id = ?';

export class TrackersRepo {
  constructor(private readonly db: Sql) {}

  /** Adds a tracker; a feed the tour has already (added a moment ago elsewhere) answers that one's id. */
  async add(tourId: number, kind: TrackerKind, name: string, feedUrl: string, now: number): Promise<number> {
    const row =
      (await this.db.get<{ id: number }>(INSERT, [tourId, kind, name, feedUrl, now])) ??
      (await this.db.get<{ id: number }>(BY_FEED, [tourId, feedUrl]));
    return row!.id;
  }
  ofTour(tourId: number): Promise<TrackerRow[]> {
    return this.db.all<TrackerRow>(OF_TOUR, [tourId]);
  }
  /** Trackers with a feed to read. */
  withFeed(): Promise<TrackerRow[]> {
    return this.db.all<TrackerRow>(FED);
  }
  async ownerOf(tourId: number): Promise<number | null> {
    return (await this.db.get<{ owner_id: number | null }>(OWNER, [tourId]))?.owner_id ?? null;
  }
  async setOwner(tourId: number, userId: number): Promise<void> {
    await this.db.run(SET_OWNER, [userId, tourId]);
  }

  /**
   * Stores the messages not stored yet and moves the live position on when one is newer;
   * answers how many were new. One transaction, so a feed read twice at once stays single.
   */
  addMessages(trackerId: number, msgs: readonly TrackerMessage[]): Promise<number> {
    return this.db.tx(async (q) => {
      let added = 0;
      for (const m of msgs) {
        if ((await q.run(ADD_MSG, [trackerId, messageKey(m), m.ts, m.lat, m.lng, m.ele, m.text])).changes > 0) added++;
        await q.run(LIVE, [trackerId, m.ts, m.lat, m.lng, m.ele]);
      }
      return added;
    });
  }

  liveOfTour(tourId: number): Promise<TrackerPositionRow[]> {
    return this.db.all<TrackerPositionRow>(LIVE_OF_TOUR, [tourId]);
  }
  /** The tracker's latest message at or before `ts`, for viewers who see positions late. */
  latestUpTo(trackerId: number, ts: number): Promise<TrackerPositionRow | undefined> {
    return this.db.get<TrackerPositionRow>(LATEST_UP_TO, [trackerId, ts]);
  }
  /** Messages of the tour's trackers with from <= ts <= to, per tracker in time order. */
  range(tourId: number, from: number, to: number): Promise<TrackerPositionRow[]> {
    return this.db.all<TrackerPositionRow>(RANGE, [tourId, from, to]);
  }
  async messageCount(trackerId: number): Promise<number> {
    return (await this.db.get<{ n: number }>(COUNT, [trackerId]))?.n ?? 0;
  }
}
