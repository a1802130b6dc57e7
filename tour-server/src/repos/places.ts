import type { DB } from '../db/database.js';
import type { MediaRow } from './media.js';

export type MediaBrief = Pick<MediaRow, 'id' | 'user_id' | 'tour_id' | 'report_cid' | 'mime' | 'caption' | 'lat' | 'lng' | 'ts'>;

/** What the place card shows about one spot: visits, the media of its notes, photos nearby. */
export class PlacesRepo {
  private sCheckinsNear;
  private sMediaOfNotes;
  private sTrailPhotosNear;

  constructor(db: DB) {
    this.sCheckinsNear = db.prepare<[number, number, number, number, number], { ts: number; lat: number; lng: number }>(
      `SELECT c.ts, w.lat, w.lng FROM checkins c JOIN waypoints w ON w.id = c.waypoint_id
        WHERE c.user_id = ? AND w.lat BETWEEN ? AND ? AND w.lng BETWEEN ? AND ?
        ORDER BY c.ts DESC`,
    );
    // Note client ids arrive as one JSON array so that the statement stays fixed.
    this.sMediaOfNotes = db.prepare<[string], MediaBrief>(
      `SELECT id, user_id, tour_id, report_cid, mime, caption, lat, lng, ts FROM media
        WHERE report_cid IN (SELECT value FROM json_each(?)) ORDER BY ts, id`,
    );
    this.sTrailPhotosNear = db.prepare<[number, number, number, number, number], MediaBrief>(
      `SELECT id, user_id, tour_id, report_cid, mime, caption, lat, lng, ts FROM media
        WHERE purpose = 'trail' AND mime LIKE 'image/%' AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?
        ORDER BY ts DESC, id DESC LIMIT ?`,
    );
  }

  /** The account's check-ins at waypoints inside the box [south, west, north, east], newest first. */
  checkinsNear(userId: number, box: [number, number, number, number]): { ts: number; lat: number; lng: number }[] {
    const [s, w, n, e] = box;
    return this.sCheckinsNear.all(userId, s, n, w, e);
  }
  /** Media attached to notes or reports by their client ids (of any writer; match the writer yourself). */
  mediaOfNotes(cids: string[]): MediaBrief[] {
    return cids.length ? this.sMediaOfNotes.all(JSON.stringify(cids)) : [];
  }
  trailPhotosNear(box: [number, number, number, number], limit: number): MediaBrief[] {
    const [s, w, n, e] = box;
    return this.sTrailPhotosNear.all(s, n, w, e, limit);
  }
}
