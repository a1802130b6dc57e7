import type { DB } from '../db/database.js';

export interface ReportRow {
  id: number;
  user_id: number;
  tour_id: number;
  waypoint_id: number | null;
  cid: string;
  kind: string;
  text: string;
  ts: number;
  lat: number | null;
  lng: number | null;
  data_json: string | null;
}

export interface PlaceNoteRow extends Omit<ReportRow, 'tour_id'> {
  tour_id: number | null;
  place_key: string;
}

/** Waypoint reports and place notes; both keyed by the writer's client id. */
export class NotesRepo {
  private sReportByCid;
  private sReportInsert;
  private sNoteByCid;
  private sNoteInsert;
  private sNotesOfPlace;
  private sReportsOfTour;

  constructor(private db: DB) {
    this.sReportByCid = db.prepare<[number, string], ReportRow>('SELECT * FROM reports WHERE user_id = ? AND cid = ?');
    this.sReportInsert = db.prepare(
      `INSERT INTO reports (user_id, tour_id, waypoint_id, cid, kind, text, ts, lat, lng, data_json, created_at)
       VALUES (@user_id, @tour_id, @waypoint_id, @cid, @kind, @text, @ts, @lat, @lng, @data_json, @created_at)`,
    );
    this.sNoteByCid = db.prepare<[number, string], PlaceNoteRow>('SELECT * FROM place_notes WHERE user_id = ? AND cid = ?');
    this.sNoteInsert = db.prepare(
      `INSERT INTO place_notes (user_id, tour_id, waypoint_id, place_key, cid, kind, text, ts, lat, lng, data_json, created_at)
       VALUES (@user_id, @tour_id, @waypoint_id, @place_key, @cid, @kind, @text, @ts, @lat, @lng, @data_json, @created_at)`,
    );
    this.sNotesOfPlace = db.prepare<[string], PlaceNoteRow>('SELECT * FROM place_notes WHERE place_key = ? ORDER BY ts');
    this.sReportsOfTour = db.prepare<[number], ReportRow & { display_name: string }>(
      `SELECT r.*, u.display_name FROM reports r JOIN users u ON u.id = r.user_id
        WHERE r.tour_id = ? AND r.waypoint_id IS NOT NULL ORDER BY r.ts, r.id`,
    );
  }

  reportByCid(userId: number, cid: string): ReportRow | undefined {
    return this.sReportByCid.get(userId, cid);
  }
  noteByCid(userId: number, cid: string): PlaceNoteRow | undefined {
    return this.sNoteByCid.get(userId, cid);
  }
  addReport(r: Omit<ReportRow, 'id'>, now: number): { row: ReportRow; created: boolean } {
    return this.db.transaction(() => {
      const old = this.sReportByCid.get(r.user_id, r.cid);
      if (old) return { row: old, created: false };
      const id = Number(this.sReportInsert.run({ ...r, created_at: now }).lastInsertRowid);
      return { row: { ...r, id }, created: true };
    })();
  }
  addNote(n: Omit<PlaceNoteRow, 'id'>, now: number): { row: PlaceNoteRow; created: boolean } {
    return this.db.transaction(() => {
      const old = this.sNoteByCid.get(n.user_id, n.cid);
      if (old) return { row: old, created: false };
      const id = Number(this.sNoteInsert.run({ ...n, created_at: now }).lastInsertRowid);
      return { row: { ...n, id }, created: true };
    })();
  }
  notesOfPlace(placeKey: string): PlaceNoteRow[] {
    return this.sNotesOfPlace.all(placeKey);
  }
  /** The waypoint reports of a tour with their writers' names, oldest first. */
  reportsOfTour(tourId: number): (ReportRow & { display_name: string })[] {
    return this.sReportsOfTour.all(tourId);
  }
}

/** One key per place: rounded position (about 11 m) so that notes of one place meet. */
export const placeKey = (lat: number, lng: number): string => `${lat.toFixed(4)},${lng.toFixed(4)}`;
