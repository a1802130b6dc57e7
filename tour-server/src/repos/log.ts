import type { DB } from '../db/database.js';

export interface LogCheckinRow {
  user_id: number;
  display_name: string;
  waypoint_id: number;
  ts: number;
  kind: string;
  label: string;
  lat: number | null;
  lng: number | null;
  ele: number | null;
}

export interface LogTrackRow {
  user_id: number;
  ts: number;
  lat: number;
  lng: number;
  ele: number | null;
}

export interface LogTextRow {
  user_id: number;
  display_name: string;
  day: string;
  text: string;
  updated_at: number;
}

export interface LogNoteRow {
  user_id: number;
  cid: string;
  display_name: string;
  kind: string;
  text: string;
  ts: number;
  lat: number | null;
  lng: number | null;
  data_json: string | null;
}

/** What the tour log shows of a whole group's tour, and the walkers' day texts. */
export class LogRepo {
  private sCheckins;
  private sTrack;
  private sTexts;
  private sPutText;
  private sDelText;
  private sPref;
  private sPutPref;
  private sNotes;

  constructor(db: DB) {
    this.sCheckins = db.prepare<[number], LogCheckinRow>(
      `SELECT c.user_id, u.display_name, c.waypoint_id, c.ts, w.kind, w.label, w.lat, w.lng, w.ele
         FROM checkins c JOIN waypoints w ON w.id = c.waypoint_id JOIN users u ON u.id = c.user_id
        WHERE c.tour_id = ? ORDER BY c.ts, c.id`,
    );
    this.sTrack = db.prepare<[number], LogTrackRow>('SELECT user_id, ts, lat, lng, ele FROM track_points WHERE tour_id = ? ORDER BY user_id, ts');
    this.sTexts = db.prepare<[number], LogTextRow>(
      `SELECT t.user_id, u.display_name, t.day, t.text, t.updated_at FROM log_day_texts t JOIN users u ON u.id = t.user_id
        WHERE t.tour_id = ? ORDER BY t.day, t.updated_at`,
    );
    this.sPutText = db.prepare<[number, number, string, string, number]>(
      `INSERT INTO log_day_texts (tour_id, user_id, day, text, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (tour_id, user_id, day) DO UPDATE SET text = excluded.text, updated_at = excluded.updated_at`,
    );
    this.sDelText = db.prepare<[number, number, string]>('DELETE FROM log_day_texts WHERE tour_id = ? AND user_id = ? AND day = ?');
    this.sPref = db.prepare<[number, number], { blind: number }>('SELECT blind FROM log_prefs WHERE tour_id = ? AND user_id = ?');
    this.sPutPref = db.prepare<[number, number, number]>(
      'INSERT INTO log_prefs (tour_id, user_id, blind) VALUES (?, ?, ?) ON CONFLICT (tour_id, user_id) DO UPDATE SET blind = excluded.blind',
    );
    this.sNotes = db.prepare<[number], LogNoteRow>(
      `SELECT n.user_id, n.cid, u.display_name, n.kind, n.text, n.ts, n.lat, n.lng, n.data_json
         FROM place_notes n JOIN users u ON u.id = n.user_id WHERE n.tour_id = ? ORDER BY n.ts, n.id`,
    );
  }

  checkins(tourId: number): LogCheckinRow[] {
    return this.sCheckins.all(tourId);
  }
  /** Every recorded point of the tour, grouped by walker, in time order within each. */
  track(tourId: number): LogTrackRow[] {
    return this.sTrack.all(tourId);
  }
  texts(tourId: number): LogTextRow[] {
    return this.sTexts.all(tourId);
  }
  /** Saves a walker's day text; an empty text removes it. */
  putText(tourId: number, userId: number, day: string, text: string, now: number): void {
    if (text.trim() === '') this.sDelText.run(tourId, userId, day);
    else this.sPutText.run(tourId, userId, day, text, now);
  }
  /** Reading protection; on unless the walker switched it off. */
  blind(tourId: number, userId: number): boolean {
    const r = this.sPref.get(tourId, userId);
    return r ? r.blind === 1 : true;
  }
  setBlind(tourId: number, userId: number, blind: boolean): void {
    this.sPutPref.run(tourId, userId, blind ? 1 : 0);
  }
  notes(tourId: number): LogNoteRow[] {
    return this.sNotes.all(tourId);
  }
}
