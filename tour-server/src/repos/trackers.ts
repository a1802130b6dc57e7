import type { DB } from '../db/database.js';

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

export class TrackersRepo {
  private sInsert;
  private sOfTour;
  private sFed;
  private sOwner;
  private sSetOwner;
  private sAddMsg;
  private sLive;
  private sLiveOfTour;
  private sLatestUpTo;
  private sRange;
  private sCount;

  constructor(private readonly db: DB) {
    this.sInsert = db.prepare<[number, string, string, string, number]>(
      'INSERT INTO trackers (tour_id, kind, name, feed_url, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.sOfTour = db.prepare<[number], TrackerRow>('SELECT * FROM trackers WHERE tour_id = ? ORDER BY id');
    this.sFed = db.prepare<[], TrackerRow>("SELECT * FROM trackers WHERE feed_url <> '' ORDER BY id");
    this.sOwner = db.prepare<[number], { owner_id: number | null }>('SELECT owner_id FROM tours WHERE id = ?');
    this.sSetOwner = db.prepare<[number, number]>('UPDATE tours SET owner_id = ? WHERE id = ?');
    this.sAddMsg = db.prepare<[number, string, number, number, number, number | null, string | null]>(
      'INSERT OR IGNORE INTO tracker_messages (tracker_id, msg_key, ts, lat, lng, ele, message) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // Only a newer position replaces the stored one, as for members' live positions.
    this.sLive = db.prepare<[number, number, number, number, number | null]>(
      `INSERT INTO tracker_live (tracker_id, ts, lat, lng, ele) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (tracker_id) DO UPDATE SET ts = excluded.ts, lat = excluded.lat, lng = excluded.lng, ele = excluded.ele
       WHERE excluded.ts > tracker_live.ts`,
    );
    this.sLiveOfTour = db.prepare<[number], TrackerPositionRow>(
      `SELECT t.id AS tracker_id, t.kind, t.name, l.ts, l.lat, l.lng, NULL AS message
         FROM tracker_live l JOIN trackers t ON t.id = l.tracker_id WHERE t.tour_id = ? ORDER BY t.id`,
    );
    this.sLatestUpTo = db.prepare<[number, number], TrackerPositionRow>(
      `SELECT t.id AS tracker_id, t.kind, t.name, m.ts, m.lat, m.lng, m.message
         FROM tracker_messages m JOIN trackers t ON t.id = m.tracker_id
        WHERE m.tracker_id = ? AND m.ts <= ? ORDER BY m.ts DESC LIMIT 1`,
    );
    this.sRange = db.prepare<[number, number, number], TrackerPositionRow>(
      `SELECT t.id AS tracker_id, t.kind, t.name, m.ts, m.lat, m.lng, m.message
         FROM tracker_messages m JOIN trackers t ON t.id = m.tracker_id
        WHERE t.tour_id = ? AND m.ts >= ? AND m.ts <= ? ORDER BY t.id, m.ts`,
    );
    this.sCount = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM tracker_messages WHERE tracker_id = ?');
  }

  add(tourId: number, kind: TrackerKind, name: string, feedUrl: string, now: number): number {
    return Number(this.sInsert.run(tourId, kind, name, feedUrl, now).lastInsertRowid);
  }
  ofTour(tourId: number): TrackerRow[] {
    return this.sOfTour.all(tourId);
  }
  /** Trackers with a feed to read. */
  withFeed(): TrackerRow[] {
    return this.sFed.all();
  }
  ownerOf(tourId: number): number | null {
    return this.sOwner.get(tourId)?.owner_id ?? null;
  }
  setOwner(tourId: number, userId: number): void {
    this.sSetOwner.run(userId, tourId);
  }

  /**
   * Stores the messages not stored yet and moves the live position on when one is newer;
   * answers how many were new. One transaction, so a feed read twice at once stays single.
   */
  addMessages(trackerId: number, msgs: readonly TrackerMessage[]): number {
    return this.db.transaction(() => {
      let added = 0;
      for (const m of msgs) {
        if (this.sAddMsg.run(trackerId, messageKey(m), m.ts, m.lat, m.lng, m.ele, m.text).changes > 0) added++;
        this.sLive.run(trackerId, m.ts, m.lat, m.lng, m.ele);
      }
      return added;
    })();
  }

  liveOfTour(tourId: number): TrackerPositionRow[] {
    return this.sLiveOfTour.all(tourId);
  }
  /** The tracker's latest message at or before `ts`, for viewers who see positions late. */
  latestUpTo(trackerId: number, ts: number): TrackerPositionRow | undefined {
    return this.sLatestUpTo.get(trackerId, ts);
  }
  /** Messages of the tour's trackers with from <= ts <= to, per tracker in time order. */
  range(tourId: number, from: number, to: number): TrackerPositionRow[] {
    return this.sRange.all(tourId, from, to);
  }
  messageCount(trackerId: number): number {
    return this.sCount.get(trackerId)?.n ?? 0;
  }
}
