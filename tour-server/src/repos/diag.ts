import type { DB } from '../db/database.js';

/** How much diagnostics the server keeps: the newest records within the retention age. */
export interface DiagBudget {
  maxKept: number;
  retentionMs: number;
}

export const DIAG_BUDGET: DiagBudget = { maxKept: 10_000, retentionMs: 30 * 86_400_000 };

export class DiagRepo {
  private sInsert;
  private sRecent;
  private sDropOld;
  private sDropOver;
  private sCount;

  constructor(
    private db: DB,
    private budget: DiagBudget = DIAG_BUDGET,
  ) {
    this.sInsert = db.prepare<[number | null, string, string, string | null, number]>(
      'INSERT INTO diag_records (user_id, where_tag, data_json, ua, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.sRecent = db.prepare<[number], { id: number; user_id: number | null; where_tag: string; data_json: string; created_at: number }>(
      'SELECT id, user_id, where_tag, data_json, created_at FROM diag_records ORDER BY id DESC LIMIT ?',
    );
    this.sDropOld = db.prepare<[number]>('DELETE FROM diag_records WHERE created_at < ?');
    // Ids grow with every insert, so the newest maxKept are those above max(id) - maxKept;
    // this walks the primary key instead of counting the table.
    this.sDropOver = db.prepare<[number]>('DELETE FROM diag_records WHERE id <= (SELECT max(id) FROM diag_records) - ?');
    this.sCount = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM diag_records');
  }

  /** Stores the records and drops what is past the budget, oldest first. */
  add(records: { where: string; data: unknown }[], userId: number | null, ua: string | null, now: number): void {
    this.db.transaction(() => {
      for (const r of records) this.sInsert.run(userId, r.where, typeof r.data === 'string' ? r.data : JSON.stringify(r.data), ua, now);
      this.sDropOver.run(this.budget.maxKept);
      this.sDropOld.run(now - this.budget.retentionMs);
    })();
  }
  recent(limit = 100) {
    return this.sRecent.all(limit);
  }
  count(): number {
    return this.sCount.get()!.n;
  }
}
