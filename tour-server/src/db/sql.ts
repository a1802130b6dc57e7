/**
 * The small SQL surface the repositories are written against, the same for the embedded
 * SQLite file and for PostgreSQL. Statements use `?` placeholders; each backend prepares a
 * statement once per text and reuses it.
 */
export type Dialect = 'sqlite' | 'pg';

export type SqlValue = string | number | bigint | null | Buffer | readonly (string | number | null)[];

export interface Sql {
  readonly dialect: Dialect;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a write; answers how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /**
   * Runs `fn` in one transaction on one connection: committed when it resolves, rolled back
   * when it throws. Inside a transaction this joins the open one.
   */
  tx<T>(fn: (q: Sql) => Promise<T>): Promise<T>;
}

export interface Db extends Sql {
  /** Runs a script of several statements (migrations). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}
