import type { DB } from '../db/database.js';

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
}

export class MediaRepo {
  private sByCid;
  private sById;
  private sInsert;
  private sOfTour;

  constructor(private db: DB) {
    this.sByCid = db.prepare<[number, string], MediaRow>('SELECT * FROM media WHERE user_id = ? AND cid = ?');
    this.sById = db.prepare<[number], MediaRow>('SELECT * FROM media WHERE id = ?');
    this.sInsert = db.prepare(
      `INSERT INTO media (user_id, tour_id, cid, report_cid, purpose, waypoint_id, file, mime, size, lat, lng, caption, ts, time_known, created_at)
       VALUES (@user_id, @tour_id, @cid, @report_cid, @purpose, @waypoint_id, @file, @mime, @size, @lat, @lng, @caption, @ts, @time_known, @created_at)`,
    );
    this.sOfTour = db.prepare<[number, string], MediaRow>('SELECT * FROM media WHERE tour_id = ? AND purpose = ? ORDER BY ts, id');
  }

  byCid(userId: number, cid: string): MediaRow | undefined {
    return this.sByCid.get(userId, cid);
  }
  byId(id: number): MediaRow | undefined {
    return this.sById.get(id);
  }
  /** Stores the row unless the writer's client id is known; answers the stored row then. */
  add(m: Omit<MediaRow, 'id'>, now: number): { row: MediaRow; created: boolean } {
    return this.db.transaction(() => {
      const old = this.sByCid.get(m.user_id, m.cid);
      if (old) return { row: old, created: false };
      const row = { time_known: 1, ...m };
      const id = Number(this.sInsert.run({ ...row, created_at: now }).lastInsertRowid);
      return { row: { ...row, id }, created: true };
    })();
  }
  ofTour(tourId: number, purpose: string): MediaRow[] {
    return this.sOfTour.all(tourId, purpose);
  }
}
