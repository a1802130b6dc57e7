import type { Sql } from '../db/sql.js';

export interface CheckinRow {
  id: number;
  user_id: number;
  tour_id: number;
  waypoint_id: number;
  cid: string | null;
  ts: number;
  lat: number | null;
  lng: number | null;
}

const FIND = 'SELECT * FROM checkins WHERE user_id = ? AND waypoint_id = ? AND ts = ?';
const BY_CID = 'SELECT * FROM checkins WHERE user_id = ? AND cid = ?';
const INSERT =
  'INSERT INTO checkins (user_id, tour_id, waypoint_id, cid, ts, lat, lng, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id';
const OF_USER = 'SELECT * FROM checkins WHERE user_id = ? AND tour_id = ? ORDER BY ts';

export class CheckinsRepo {
  constructor(private db: Sql) {}

  /**
   * Stores a check-in once: a repeat with the walker's client id, or of the same walker at
   * the same waypoint and time (a retried or doubly flushed post), answers the stored one.
   * The client id is looked up first because it is what the unique index holds: a retry
   * whose time was stamped anew must not run into that index. When another server took the
   * same post at the same moment, the unique indexes turn this insert into nothing and the
   * row that one stored is answered.
   */
  add(c: Omit<CheckinRow, 'id'>, now: number): Promise<{ row: CheckinRow; created: boolean }> {
    return this.db.tx(async (q) => {
      const stored = async () =>
        (c.cid !== null ? await q.get<CheckinRow>(BY_CID, [c.user_id, c.cid]) : undefined) ??
        (await q.get<CheckinRow>(FIND, [c.user_id, c.waypoint_id, c.ts]));
      const old = await stored();
      if (old) return { row: old, created: false };
      const ins = await q.get<{ id: number }>(INSERT, [c.user_id, c.tour_id, c.waypoint_id, c.cid, c.ts, c.lat, c.lng, now]);
      if (ins) return { row: { ...c, id: ins.id }, created: true };
      return { row: (await stored())!, created: false };
    });
  }
  ofUser(userId: number, tourId: number): Promise<CheckinRow[]> {
    return this.db.all<CheckinRow>(OF_USER, [userId, tourId]);
  }
}
