import type { Sql } from '../db/sql.js';

export interface LiveRow {
  user_id: number;
  tour_id: number;
  ts: number;
  lat: number;
  lng: number;
  acc: number | null;
  ele: number | null;
  km: number | null;
  display_name: string;
}

// Only a newer position replaces the stored one: late or repeated posts change nothing.
const UPSERT = `INSERT INTO live_positions (user_id, tour_id, ts, lat, lng, acc, ele) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, tour_id) DO UPDATE SET ts = excluded.ts, lat = excluded.lat, lng = excluded.lng, acc = excluded.acc, ele = excluded.ele
       WHERE excluded.ts > live_positions.ts`;
// Only walkers still in the tour's group: one who left must not stand on the map at their last place.
const OF_TOUR = `SELECT l.user_id, l.tour_id, l.ts, l.lat, l.lng, l.acc, l.ele, l.km, u.display_name
       FROM live_positions l JOIN users u ON u.id = l.user_id
       JOIN tours t ON t.id = l.tour_id JOIN memberships m ON m.group_id = t.group_id AND m.user_id = l.user_id
      WHERE l.tour_id = ? ORDER BY l.user_id`;

export class LiveRepo {
  constructor(private db: Sql) {}

  /** True when the position was newer than the stored one and was kept. */
  async put(
    userId: number,
    tourId: number,
    ts: number,
    lat: number,
    lng: number,
    acc: number | null,
    ele: number | null,
  ): Promise<boolean> {
    return (await this.db.run(UPSERT, [userId, tourId, ts, lat, lng, acc, ele])).changes > 0;
  }
  ofTour(tourId: number): Promise<LiveRow[]> {
    return this.db.all<LiveRow>(OF_TOUR, [tourId]);
  }
}
