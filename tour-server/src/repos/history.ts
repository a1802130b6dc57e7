import type { Sql } from '../db/sql.js';

export interface HistoryPointRow {
  user_id: number;
  display_name: string;
  ts: number;
  lat: number;
  lng: number;
}

const RANGE = `SELECT p.user_id, u.display_name, p.ts, p.lat, p.lng
         FROM track_points p JOIN users u ON u.id = p.user_id
        WHERE p.tour_id = ? AND p.ts >= ? AND p.ts <= ?
        ORDER BY p.user_id, p.ts`;

/** Recorded positions of everybody on a tour, for the group's breadcrumbs. */
export class HistoryRepo {
  constructor(private db: Sql) {}

  /** Points with from <= ts <= to, grouped by account and in time order within each. */
  range(tourId: number, from: number, to: number): Promise<HistoryPointRow[]> {
    return this.db.all<HistoryPointRow>(RANGE, [tourId, from, to]);
  }
}
