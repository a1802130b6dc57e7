import type { Statement } from 'better-sqlite3';
import type { DB } from '../db/database.js';

/** The walker's choice for the health export; none stored: on (the system dialog asks first). */
export interface HealthPref {
  on: boolean;
  /** When the choice was made, ms; 0 when never. */
  at: number;
}

export class HealthPrefsRepo {
  private readonly sGet: Statement<[number], { enabled: number; changed_at: number }>;
  private readonly sPut: Statement<[number, number, number]>;

  constructor(db: DB) {
    this.sGet = db.prepare<[number], { enabled: number; changed_at: number }>('SELECT enabled, changed_at FROM health_export_prefs WHERE user_id = ?');
    // An older choice arriving late (an offline copy catching up) does not undo a newer one.
    this.sPut = db.prepare<[number, number, number]>(
      `INSERT INTO health_export_prefs (user_id, enabled, changed_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET enabled = excluded.enabled, changed_at = excluded.changed_at
       WHERE excluded.changed_at >= health_export_prefs.changed_at`,
    );
  }

  get(userId: number): HealthPref {
    const r = this.sGet.get(userId);
    return r ? { on: r.enabled === 1, at: r.changed_at } : { on: true, at: 0 };
  }

  /** Stores a choice made at `at` unless a newer one is stored; answers what is stored then. */
  put(userId: number, on: boolean, at: number): HealthPref {
    this.sPut.run(userId, on ? 1 : 0, at);
    return this.get(userId);
  }
}

const byDb = new WeakMap<DB, HealthPrefsRepo>();

/** One repository per database, so pages and routes share its prepared statements. */
export function healthPrefs(db: DB): HealthPrefsRepo {
  let r = byDb.get(db);
  if (!r) byDb.set(db, (r = new HealthPrefsRepo(db)));
  return r;
}
