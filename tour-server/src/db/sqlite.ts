import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import type { Db, Sql, SqlValue } from './sql.js';

type Params = readonly SqlValue[];

/**
 * better-sqlite3 behind the asynchronous surface. Statements are prepared once per text.
 * The connection is one: while a transaction waits between its statements, statements of
 * other requests wait for it to end, so that they never run inside it (or are rolled back
 * with it). The wait is checked and the statement run (or the transaction begun) in one
 * synchronous step, so two waiters woken together cannot both go ahead.
 */
export class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const;
  private readonly stmts = new Map<string, Statement>();
  private held: Promise<void> | null = null;
  private readonly inTx: Sql;
  private readonly sBegin;
  private readonly sCommit;
  private readonly sRollback;

  constructor(readonly raw: Database.Database) {
    this.sBegin = raw.prepare('BEGIN');
    this.sCommit = raw.prepare('COMMIT');
    this.sRollback = raw.prepare('ROLLBACK');
    const inTx: Sql = {
      dialect: 'sqlite',
      all: async <T>(sql: string, p: Params = []) => this.st(sql).all(...p) as T[],
      get: async <T>(sql: string, p: Params = []) => this.st(sql).get(...p) as T | undefined,
      run: async (sql: string, p: Params = []) => ({ changes: this.st(sql).run(...p).changes }),
      tx: (fn) => fn(inTx),
    };
    this.inTx = inTx;
  }

  /** The statement of this text, prepared on first use. */
  st(sql: string): Statement {
    let s = this.stmts.get(sql);
    if (!s) this.stmts.set(sql, (s = this.raw.prepare(sql)));
    return s;
  }

  async all<T>(sql: string, p: Params = []): Promise<T[]> {
    while (this.held) await this.held;
    return this.st(sql).all(...p) as T[];
  }
  async get<T>(sql: string, p: Params = []): Promise<T | undefined> {
    while (this.held) await this.held;
    return this.st(sql).get(...p) as T | undefined;
  }
  async run(sql: string, p: Params = []): Promise<{ changes: number }> {
    while (this.held) await this.held;
    return { changes: this.st(sql).run(...p).changes };
  }

  async tx<T>(fn: (q: Sql) => Promise<T>): Promise<T> {
    while (this.held) await this.held;
    let release!: () => void;
    this.held = new Promise<void>((r) => (release = r));
    try {
      this.sBegin.run();
      try {
        const out = await fn(this.inTx);
        this.sCommit.run();
        return out;
      } catch (err) {
        if (this.raw.inTransaction) this.sRollback.run();
        throw err;
      }
    } finally {
      this.held = null;
      release();
    }
  }

  async exec(sql: string): Promise<void> {
    while (this.held) await this.held;
    this.raw.exec(sql);
  }
  async close(): Promise<void> {
    this.raw.close();
  }
}
