import type { DB } from '../db/database.js';

export class DiagRepo {
  private sInsert;
  private sRecent;

  constructor(private db: DB) {
    this.sInsert = db.prepare<[number | null, string, string, string | null, number]>(
      'INSERT INTO diag_records (user_id, where_tag, data_json, ua, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.sRecent = db.prepare<[number], { id: number; user_id: number | null; where_tag: string; data_json: string; created_at: number }>(
      'SELECT id, user_id, where_tag, data_json, created_at FROM diag_records ORDER BY id DESC LIMIT ?',
    );
  }

  add(records: { where: string; data: unknown }[], userId: number | null, ua: string | null, now: number): void {
    this.db.transaction(() => {
      for (const r of records) this.sInsert.run(userId, r.where, JSON.stringify(r.data), ua, now);
    })();
  }
  recent(limit = 100) {
    return this.sRecent.all(limit);
  }
}
