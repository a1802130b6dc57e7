import type { DB } from '../db/database.js';

export interface TrackPoint {
  ts: number;
  lat: number;
  lng: number;
  ele: number | null;
  acc: number | null;
}

export class TracksRepo {
  private sInsert;
  private sOfUser;
  private sOfUserSince;
  private sUsersOfTour;

  constructor(private db: DB) {
    // The key (account, tour, time) makes page and background uploads of the same fix land once.
    this.sInsert = db.prepare<[number, number, number, number, number, number | null, number | null, string | null]>(
      'INSERT OR IGNORE INTO track_points (user_id, tour_id, ts, lat, lng, ele, acc, source) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.sOfUser = db.prepare<[number, number], TrackPoint>('SELECT ts, lat, lng, ele, acc FROM track_points WHERE user_id = ? AND tour_id = ? ORDER BY ts');
    this.sOfUserSince = db.prepare<[number, number, number, number], TrackPoint>(
      'SELECT ts, lat, lng, ele, acc FROM track_points WHERE user_id = ? AND tour_id = ? AND ts >= ? AND ts < ? ORDER BY ts',
    );
    this.sUsersOfTour = db.prepare<[number], { user_id: number }>('SELECT DISTINCT user_id FROM track_points WHERE tour_id = ?');
  }

  /** Stores the points not stored yet; answers how many were new. */
  add(userId: number, tourId: number, points: TrackPoint[], source: string | null): number {
    return this.db.transaction(() => {
      let added = 0;
      for (const p of points) added += this.sInsert.run(userId, tourId, p.ts, p.lat, p.lng, p.ele, p.acc, source).changes;
      return added;
    })();
  }
  ofUser(userId: number, tourId: number, from?: number, to?: number): TrackPoint[] {
    if (from === undefined && to === undefined) return this.sOfUser.all(userId, tourId);
    return this.sOfUserSince.all(userId, tourId, from ?? 0, to ?? Number.MAX_SAFE_INTEGER);
  }
  usersOfTour(tourId: number): number[] {
    return this.sUsersOfTour.all(tourId).map((r) => r.user_id);
  }
}
