import type { Sql } from '../db/sql.js';

/** How much diagnostics the server keeps: the newest records within the retention age. */
export interface DiagBudget {
  maxKept: number;
  retentionMs: number;
}

export const DIAG_BUDGET: DiagBudget = { maxKept: 10_000, retentionMs: 30 * 86_400_000 };

const INSERT = 'INSERT INTO diag_records (user_id, where_tag, data_json, ua, created_at) VALUES (?, ?, ?, ?, ?)';
const RECENT = 'SELECT id, user_id, where_tag, data_json, created_at FROM diag_records ORDER BY id DESC LIMIT ?';
const DROP_OLD = 'DELETE FROM diag_records WHERE created_at < ?';
// Ids grow with every insert, so the newest maxKept are those above max(id) - maxKept;
// this walks the primary key instead of counting the table.
const DROP_OVER = 'DELETE FROM diag_records WHERE id <= (SELECT max(id) FROM diag_records) - ?';
const COUNT = 'SELECT COUNT(*) AS n FROM diag_records';

export interface DiagRow {
  id: number;
  user_id: number | null;
  where_tag: string;
  data_json: string;
  created_at: number;
}

export class DiagRepo {
  constructor(
    private db: Sql,
    private budget: DiagBudget = DIAG_BUDGET,
  ) {}

  /** Stores the records and drops what is past the budget, oldest first. */
  add(records: { where: string; data: unknown }[], userId: number | null, ua: string | null, now: number): Promise<void> {
    return this.db.tx(async (q) => {
      for (const r of records)
        await q.run(INSERT, [userId, r.where, typeof r.data === 'string' ? r.data : JSON.stringify(r.data), ua, now]);
      await q.run(DROP_OVER, [this.budget.maxKept]);
      await q.run(DROP_OLD, [now - this.budget.retentionMs]);
    });
  }
  recent(limit = 100): Promise<DiagRow[]> {
    return this.db.all<DiagRow>(RECENT, [limit]);
  }
  async count(): Promise<number> {
    return (await this.db.get<{ n: number }>(COUNT))!.n;
  }
}
