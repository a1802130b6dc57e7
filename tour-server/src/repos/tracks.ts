import type { Sql } from '../db/sql.js';

export interface TrackPoint {
  ts: number;
  lat: number;
  lng: number;
  ele: number | null;
  acc: number | null;
}

// The key (account, tour, time) makes page and background uploads of the same fix land once.
const INSERT =
  'INSERT INTO track_points (user_id, tour_id, ts, lat, lng, ele, acc, source) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING';
// PostgreSQL takes a whole batch in one statement: one round trip instead of one per point.
const PG_INSERT_BATCH = `INSERT INTO track_points (user_id, tour_id, ts, lat, lng, ele, acc, source)
  SELECT ?::bigint, ?::bigint, p.ts, p.lat, p.lng, p.ele, p.acc, ?::text
    FROM unnest(?::bigint[], ?::float8[], ?::float8[], ?::float8[], ?::float8[]) AS p(ts, lat, lng, ele, acc)
  ON CONFLICT DO NOTHING`;
const OF_USER = 'SELECT ts, lat, lng, ele, acc FROM track_points WHERE user_id = ? AND tour_id = ? ORDER BY ts';
const OF_USER_SINCE =
  'SELECT ts, lat, lng, ele, acc FROM track_points WHERE user_id = ? AND tour_id = ? AND ts >= ? AND ts < ? ORDER BY ts';
const LAST_BEFORE = 'SELECT ts, lat, lng, ele, acc FROM track_points WHERE user_id = ? AND tour_id = ? AND ts < ? ORDER BY ts DESC LIMIT 1';
const COUNT_BEFORE = 'SELECT COUNT(*) AS n FROM track_points WHERE user_id = ? AND tour_id = ? AND ts < ?';
const USERS_OF_TOUR = 'SELECT DISTINCT user_id FROM track_points WHERE tour_id = ?';

export class TracksRepo {
  constructor(private db: Sql) {}

  /** Stores the points not stored yet; answers how many were new. */
  async add(userId: number, tourId: number, points: TrackPoint[], source: string | null): Promise<number> {
    if (this.db.dialect === 'pg') {
      if (!points.length) return 0;
      const r = await this.db.run(PG_INSERT_BATCH, [
        userId,
        tourId,
        source,
        points.map((p) => p.ts),
        points.map((p) => p.lat),
        points.map((p) => p.lng),
        points.map((p) => p.ele),
        points.map((p) => p.acc),
      ]);
      return r.changes;
    }
    return this.db.tx(async (q) => {
      let added = 0;
      for (const p of points) added += (await q.run(INSERT, [userId, tourId, p.ts, p.lat, p.lng, p.ele, p.acc, source])).changes;
      return added;
    });
  }
  ofUser(userId: number, tourId: number, from?: number, to?: number): Promise<TrackPoint[]> {
    if (from === undefined && to === undefined) return this.db.all<TrackPoint>(OF_USER, [userId, tourId]);
    return this.db.all<TrackPoint>(OF_USER_SINCE, [userId, tourId, from ?? 0, to ?? Number.MAX_SAFE_INTEGER]);
  }
  /** The walker's last point before `to` (one row through the key, not the whole track). */
  lastBefore(userId: number, tourId: number, to: number): Promise<TrackPoint | undefined> {
    return this.db.get<TrackPoint>(LAST_BEFORE, [userId, tourId, to]);
  }
  /**
   * How many points the walker has on the tour before `ts`, from the key alone. A stored point
   * is never changed (a repeat adds nothing): while this count stays, so do those points.
   */
  async countBefore(userId: number, tourId: number, ts: number): Promise<number> {
    return (await this.db.get<{ n: number }>(COUNT_BEFORE, [userId, tourId, ts]))?.n ?? 0;
  }
  async usersOfTour(tourId: number): Promise<number[]> {
    return (await this.db.all<{ user_id: number }>(USERS_OF_TOUR, [tourId])).map((r) => r.user_id);
  }
}
