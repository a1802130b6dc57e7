import type { Sql } from '../db/sql.js';

export interface MediaRow {
  id: number;
  user_id: number;
  tour_id: number | null;
  cid: string;
  report_cid: string | null;
  /** "waypoint" (report photo), "note" (place card comment), "trail" (photo or audio on the way) */
  purpose: string;
  waypoint_id: number | null;
  file: string;
  mime: string;
  size: number;
  lat: number | null;
  lng: number | null;
  caption: string;
  ts: number;
  /** 0 when the photo came without a capture time and `ts` only keeps its day; 1 when left out. */
  time_known?: number;
  /** When the server received it (ms); set on stored rows. */
  created_at?: number;
}

const BY_CID = 'SELECT * FROM media WHERE user_id = ? AND cid = ?';
const BY_ID = 'SELECT * FROM media WHERE id = ?';
const INSERT = `INSERT INTO media (user_id, tour_id, cid, report_cid, purpose, waypoint_id, file, mime, size, lat, lng, caption, ts, time_known, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`;
const OF_TOUR = 'SELECT * FROM media WHERE tour_id = ? AND purpose = ? ORDER BY ts, id';

export class MediaRepo {
  constructor(private db: Sql) {}

  byCid(userId: number, cid: string): Promise<MediaRow | undefined> {
    return this.db.get<MediaRow>(BY_CID, [userId, cid]);
  }
  byId(id: number): Promise<MediaRow | undefined> {
    return this.db.get<MediaRow>(BY_ID, [id]);
  }
  /**
   * Stores the row unless the writer's client id is known; answers the stored row then (also
   * when another server stored the same client id a moment before: the unique index decides).
   */
  add(m: Omit<MediaRow, 'id'>, now: number): Promise<{ row: MediaRow; created: boolean }> {
    return this.db.tx(async (q) => {
      const old = await q.get<MediaRow>(BY_CID, [m.user_id, m.cid]);
      if (old) return { row: old, created: false };
      const row = { time_known: 1, ...m };
      const ins = await q.get<{ id: number }>(INSERT, [
        row.user_id,
        row.tour_id,
        row.cid,
        row.report_cid,
        row.purpose,
        row.waypoint_id,
        row.file,
        row.mime,
        row.size,
        row.lat,
        row.lng,
        row.caption,
        row.ts,
        row.time_known ?? 1,
        now,
      ]);
      if (ins) return { row: { ...row, id: ins.id }, created: true };
      return { row: (await q.get<MediaRow>(BY_CID, [m.user_id, m.cid]))!, created: false };
    });
  }
  ofTour(tourId: number, purpose: string): Promise<MediaRow[]> {
    return this.db.all<MediaRow>(OF_TOUR, [tourId, purpose]);
  }
}
