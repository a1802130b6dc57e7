import type { Sql } from '../db/sql.js';
import type { PlaceNoteRow } from './notes.js';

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

/** How many points a walker recorded in an hour (`h`: the time in whole hours, truncated), and when. */
export interface LogTrackHourRow {
  user_id: number;
  h: number;
  n: number;
  first: number;
  last: number;
}

export interface LogTextRow {
  user_id: number;
  display_name: string;
  day: string;
  text: string;
  updated_at: number;
}

/** A place note of the tour with its writer's name. */
export interface LogNoteRow extends Pick<PlaceNoteRow, 'user_id' | 'cid' | 'kind' | 'text' | 'ts' | 'lat' | 'lng' | 'data_json'> {
  display_name: string;
}

const CHECKINS = `SELECT c.user_id, u.display_name, c.waypoint_id, c.ts, w.kind, w.label, w.lat, w.lng, w.ele
         FROM checkins c JOIN waypoints w ON w.id = c.waypoint_id JOIN users u ON u.id = c.user_id
        WHERE c.tour_id = ? ORDER BY c.ts, c.id`;
const TRACK = 'SELECT user_id, ts, lat, lng, ele FROM track_points WHERE tour_id = ? ORDER BY user_id, ts';
const TRACK_HOURS = `SELECT user_id, ts / 3600000 AS h, COUNT(*) AS n, MIN(ts) AS first, MAX(ts) AS last
         FROM track_points WHERE tour_id = ? AND ts <= ? GROUP BY user_id, ts / 3600000 ORDER BY user_id, h`;
const TRACK_OF_USER =
  'SELECT user_id, ts, lat, lng, ele FROM track_points WHERE user_id = ? AND tour_id = ? AND ts >= ? AND ts <= ? ORDER BY ts';
const TRACK_SPAN = 'SELECT user_id, ts, lat, lng, ele FROM track_points WHERE tour_id = ? AND ts >= ? AND ts < ? ORDER BY user_id, ts';
const TEXTS = `SELECT t.user_id, u.display_name, t.day, t.text, t.updated_at FROM log_day_texts t JOIN users u ON u.id = t.user_id
        WHERE t.tour_id = ? ORDER BY t.day, t.updated_at`;
const PUT_TEXT = `INSERT INTO log_day_texts (tour_id, user_id, day, text, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (tour_id, user_id, day) DO UPDATE SET text = excluded.text, updated_at = excluded.updated_at`;
const DEL_TEXT = 'DELETE FROM log_day_texts WHERE tour_id = ? AND user_id = ? AND day = ?';
const PREF = 'SELECT blind FROM log_prefs WHERE tour_id = ? AND user_id = ?';
const PUT_PREF =
  'INSERT INTO log_prefs (tour_id, user_id, blind) VALUES (?, ?, ?) ON CONFLICT (tour_id, user_id) DO UPDATE SET blind = excluded.blind';
const NOTES = `SELECT n.user_id, n.cid, u.display_name, n.kind, n.text, n.ts, n.lat, n.lng, n.data_json
         FROM place_notes n JOIN users u ON u.id = n.user_id WHERE n.tour_id = ? ORDER BY n.ts, n.id`;

/** What the tour log shows of a whole group's tour, and the walkers' day texts. */
export class LogRepo {
  constructor(private db: Sql) {}

  checkins(tourId: number): Promise<LogCheckinRow[]> {
    return this.db.all<LogCheckinRow>(CHECKINS, [tourId]);
  }
  /** Every recorded point of the tour, grouped by walker, in time order within each. */
  track(tourId: number): Promise<LogTrackRow[]> {
    return this.db.all<LogTrackRow>(TRACK, [tourId]);
  }
  /** The points of `track` with from <= ts < to. */
  trackBetween(tourId: number, from: number, to: number): Promise<LogTrackRow[]> {
    return this.db.all<LogTrackRow>(TRACK_SPAN, [tourId, from, to]);
  }
  /** The points up to `until` counted by walker and hour, grouped by walker, in time order within each. */
  trackHours(tourId: number, until: number): Promise<LogTrackHourRow[]> {
    return this.db.all<LogTrackHourRow>(TRACK_HOURS, [tourId, Math.min(until, Number.MAX_SAFE_INTEGER)]);
  }
  /** One walker's points with from <= ts <= to, in time order. */
  trackOfUser(tourId: number, userId: number, from: number, to: number): Promise<LogTrackRow[]> {
    return this.db.all<LogTrackRow>(TRACK_OF_USER, [userId, tourId, from, to]);
  }
  texts(tourId: number): Promise<LogTextRow[]> {
    return this.db.all<LogTextRow>(TEXTS, [tourId]);
  }
  /** Saves a walker's day text; an empty text removes it. */
  async putText(tourId: number, userId: number, day: string, text: string, now: number): Promise<void> {
    if (text.trim() === '') await this.db.run(DEL_TEXT, [tourId, userId, day]);
    else await this.db.run(PUT_TEXT, [tourId, userId, day, text, now]);
  }
  /** Reading protection; on unless the walker switched it off. */
  async blind(tourId: number, userId: number): Promise<boolean> {
    const r = await this.db.get<{ blind: number }>(PREF, [tourId, userId]);
    return r ? r.blind === 1 : true;
  }
  async setBlind(tourId: number, userId: number, blind: boolean): Promise<void> {
    await this.db.run(PUT_PREF, [tourId, userId, blind ? 1 : 0]);
  }
  notes(tourId: number): Promise<LogNoteRow[]> {
    return this.db.all<LogNoteRow>(NOTES, [tourId]);
  }
}
