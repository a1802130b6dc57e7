/*
 * Keeps waypoint reports and place notes in two tables with the same write path. An add first
 * looks up the writer's client id, inserts when nothing is found, and answers the stored row with
 * a flag telling whether this call created it, so a client may send the same entry again without
 * doubling it. The lookup, the insert and the second lookup run in one transaction. Reads go
 * straight to the tables, by client id, by place key or by tour.
 */
import type { Sql } from '../db/sql.js';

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

/**
 * A note can exist without a tour, so `tour_id` is widened to allow null here.
 */
export interface PlaceNoteRow extends Omit<ReportRow, 'tour_id'> {
  tour_id: number | null;
  place_key: string;
}

const REPORT_BY_CID = 'SELECT * FROM reports WHERE user_id = ? AND cid = ?';
/**
 * On a conflict this returns no row at all, which is how `addReport` tells a duplicate from a
 * fresh insert.
 */
const REPORT_INSERT = `INSERT INTO reports (user_id, tour_id, waypoint_id, cid, kind, text, ts, lat, lng, data_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`;
const NOTE_BY_CID = 'SELECT * FROM place_notes WHERE user_id = ? AND cid = ?';
const NOTE_INSERT = `INSERT INTO place_notes (user_id, tour_id, waypoint_id, place_key, cid, kind, text, ts, lat, lng, data_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`;
const NOTES_OF_PLACE = 'SELECT * FROM place_notes WHERE place_key = ? ORDER BY ts';
/**
 * Reports without a waypoint are left out; `id` settles the order of reports with equal times.
 */
const REPORTS_OF_TOUR = `SELECT r.*, u.display_name FROM reports r JOIN users u ON u.id = r.user_id
        WHERE r.tour_id = ? AND r.waypoint_id IS NOT NULL ORDER BY r.ts, r.id`;

/** Waypoint reports and place notes; both keyed by the writer's client id. */
export class NotesRepo {
  constructor(private db: Sql) {}

  reportByCid(userId: number, cid: string): Promise<ReportRow | undefined> {
    return this.db.get<ReportRow>(REPORT_BY_CID, [userId, cid]);
  }
  noteByCid(userId: number, cid: string): Promise<PlaceNoteRow | undefined> {
    return this.db.get<PlaceNoteRow>(NOTE_BY_CID, [userId, cid]);
  }
  addReport(r: Omit<ReportRow, 'id'>, now: number): Promise<{ row: ReportRow; created: boolean }> {
    return this.db.tx(async (q) => {
      const old = await q.get<ReportRow>(REPORT_BY_CID, [r.user_id, r.cid]);
      if (old) return { row: old, created: false };
      const ins = await q.get<{ id: number }>(REPORT_INSERT, [
        r.user_id,
        r.tour_id,
        r.waypoint_id,
        r.cid,
        r.kind,
        r.text,
        r.ts,
        r.lat,
        r.lng,
        r.data_json,
        now,
      ]);
      // The answer is put together from the input and the new id instead of being read back, so
      // `created_at` is not in it.
      if (ins) return { row: { ...r, id: ins.id }, created: true };
      // No id means the insert met a conflict, so the row stored in the meantime is the answer.
      // The `!` relies on that conflict being about this writer and client id.
      return { row: (await q.get<ReportRow>(REPORT_BY_CID, [r.user_id, r.cid]))!, created: false };
    });
  }
  addNote(n: Omit<PlaceNoteRow, 'id'>, now: number): Promise<{ row: PlaceNoteRow; created: boolean }> {
    return this.db.tx(async (q) => {
      const old = await q.get<PlaceNoteRow>(NOTE_BY_CID, [n.user_id, n.cid]);
      if (old) return { row: old, created: false };
      // The order must match the column list of `NOTE_INSERT`; `place_key` sits between the
      // waypoint and the client id.
      const ins = await q.get<{ id: number }>(NOTE_INSERT, [
        n.user_id,
        n.tour_id,
        n.waypoint_id,
        n.place_key,
        n.cid,
        n.kind,
        n.text,
        n.ts,
        n.lat,
        n.lng,
        n.data_json,
        now,
      ]);
      if (ins) return { row: { ...n, id: ins.id }, created: true };
      return { row: (await q.get<PlaceNoteRow>(NOTE_BY_CID, [n.user_id, n.cid]))!, created: false };
    });
  }
  /**
   * Compares the key as exact text, so it has to be rounded as the stored one was: `placeKey`
   * turns 47.12344, 11.5 into `47.1234,11.5000`. `addNote` stores the key it is given and does not
   * derive it.
   */
  notesOfPlace(placeKey: string): Promise<PlaceNoteRow[]> {
    return this.db.all<PlaceNoteRow>(NOTES_OF_PLACE, [placeKey]);
  }
  /** The waypoint reports of a tour with their writers' names, oldest first. */
  reportsOfTour(tourId: number): Promise<(ReportRow & { display_name: string })[]> {
    return this.db.all<ReportRow & { display_name: string }>(REPORTS_OF_TOUR, [tourId]);
  }
}

/** One key per place: rounded position (about 11 m) so that notes of one place meet. */
export const placeKey = (lat: number, lng: number): string => `${lat.toFixed(4)},${lng.toFixed(4)}`;
