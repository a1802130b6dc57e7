import type { Sql } from '../db/sql.js';
import type { MediaRow } from './media.js';

export type MediaBrief = Pick<
  MediaRow,
  'id' | 'user_id' | 'tour_id' | 'report_cid' | 'mime' | 'caption' | 'lat' | 'lng' | 'ts' | 'time_known' | 'created_at'
>;

const CHECKINS_NEAR = `SELECT c.ts, w.lat, w.lng FROM checkins c JOIN waypoints w ON w.id = c.waypoint_id
        WHERE c.user_id = ? AND w.lat BETWEEN ? AND ? AND w.lng BETWEEN ? AND ?
        ORDER BY c.ts DESC`;
// Note client ids arrive as one parameter (a JSON array, an array) so that the statement stays fixed.
const MEDIA_OF_NOTES = {
  sqlite: `SELECT id, user_id, tour_id, report_cid, mime, caption, lat, lng, ts, time_known, created_at FROM media
        WHERE report_cid IN (SELECT value FROM json_each(?)) ORDER BY ts, id`,
  pg: `SELECT id, user_id, tour_id, report_cid, mime, caption, lat, lng, ts, time_known, created_at FROM media
        WHERE report_cid = ANY(?::text[]) ORDER BY ts, id`,
};
const TRAIL_PHOTOS_NEAR = `SELECT id, user_id, tour_id, report_cid, mime, caption, lat, lng, ts, time_known, created_at FROM media
        WHERE purpose = 'trail' AND mime LIKE 'image/%' AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?
        ORDER BY ts DESC, id DESC LIMIT ?`;

/** What the place card shows about one spot: visits, the media of its notes, photos nearby. */
export class PlacesRepo {
  constructor(private db: Sql) {}

  /** The account's check-ins at waypoints inside the box [south, west, north, east], newest first. */
  checkinsNear(userId: number, box: [number, number, number, number]): Promise<{ ts: number; lat: number; lng: number }[]> {
    const [s, w, n, e] = box;
    return this.db.all(CHECKINS_NEAR, [userId, s, n, w, e]);
  }
  /** Media attached to notes or reports by their client ids (of any writer; match the writer yourself). */
  async mediaOfNotes(cids: string[]): Promise<MediaBrief[]> {
    if (!cids.length) return [];
    return this.db.all<MediaBrief>(MEDIA_OF_NOTES[this.db.dialect], [this.db.dialect === 'pg' ? cids : JSON.stringify(cids)]);
  }
  trailPhotosNear(box: [number, number, number, number], limit: number): Promise<MediaBrief[]> {
    const [s, w, n, e] = box;
    return this.db.all<MediaBrief>(TRAIL_PHOTOS_NEAR, [s, n, w, e, limit]);
  }
}
