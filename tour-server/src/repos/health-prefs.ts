import type { Sql } from '../db/sql.js';

/** The walker's choice for the health export; none stored: on (the system dialog asks first). */
export interface HealthPref {
  on: boolean;
  /** When the choice was made, ms; 0 when never. */
  at: number;
}

const GET = 'SELECT enabled, changed_at FROM health_export_prefs WHERE user_id = ?';
// An older choice arriving late (an offline copy catching up) does not undo a newer one.
const PUT = `INSERT INTO health_export_prefs (user_id, enabled, changed_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET enabled = excluded.enabled, changed_at = excluded.changed_at
       WHERE excluded.changed_at >= health_export_prefs.changed_at`;

export class HealthPrefsRepo {
  constructor(private db: Sql) {}

  async get(userId: number): Promise<HealthPref> {
    const r = await this.db.get<{ enabled: number; changed_at: number }>(GET, [userId]);
    return r ? { on: r.enabled === 1, at: r.changed_at } : { on: true, at: 0 };
  }

  /** Stores a choice made at `at` unless a newer one is stored; answers what is stored then. */
  async put(userId: number, on: boolean, at: number): Promise<HealthPref> {
    await this.db.run(PUT, [userId, on ? 1 : 0, at]);
    return this.get(userId);
  }
}

/** The repository over a database (statements are prepared once by the database itself). */
export function healthPrefs(db: Sql): HealthPrefsRepo {
  return new HealthPrefsRepo(db);
}
