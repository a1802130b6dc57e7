import type { DB } from '../db/database.js';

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

export class CheckinsRepo {
  private sFind;
  private sByCid;
  private sInsert;
  private sOfUser;

  constructor(private db: DB) {
    this.sFind = db.prepare<[number, number, number], CheckinRow>('SELECT * FROM checkins WHERE user_id = ? AND waypoint_id = ? AND ts = ?');
    this.sByCid = db.prepare<[number, string], CheckinRow>('SELECT * FROM checkins WHERE user_id = ? AND cid = ?');
    this.sInsert = db.prepare<[number, number, number, string | null, number, number | null, number | null, number]>(
      'INSERT INTO checkins (user_id, tour_id, waypoint_id, cid, ts, lat, lng, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.sOfUser = db.prepare<[number, number], CheckinRow>('SELECT * FROM checkins WHERE user_id = ? AND tour_id = ? ORDER BY ts');
  }

  /**
   * Stores a check-in once: a repeat with the walker's client id, or of the same walker at
   * the same waypoint and time (a retried or doubly flushed post), answers the stored one.
   * The client id is looked up first because it is what the unique index holds: a retry
   * whose time was stamped anew must not run into that index.
   */
  add(c: Omit<CheckinRow, 'id'>, now: number): { row: CheckinRow; created: boolean } {
    return this.db.transaction(() => {
      const old = (c.cid !== null ? this.sByCid.get(c.user_id, c.cid) : undefined) ?? this.sFind.get(c.user_id, c.waypoint_id, c.ts);
      if (old) return { row: old, created: false };
      const id = Number(this.sInsert.run(c.user_id, c.tour_id, c.waypoint_id, c.cid, c.ts, c.lat, c.lng, now).lastInsertRowid);
      return { row: { ...c, id }, created: true };
    })();
  }
  ofUser(userId: number, tourId: number): CheckinRow[] {
    return this.sOfUser.all(userId, tourId);
  }
}
