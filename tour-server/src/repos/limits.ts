import type { Sql } from '../db/sql.js';

// One statement each, so that two instances spending from one bucket at the same moment
// cannot both take the last of it.
const TAKE = `INSERT INTO rate_buckets (key, level, at) VALUES (?, ?::float8 - ?::float8, ?::bigint)
  ON CONFLICT (key) DO UPDATE SET
    level = LEAST(?::float8, rate_buckets.level + (excluded.at - rate_buckets.at) / 1000.0 * ?::float8) - ?::float8,
    at = excluded.at
  WHERE LEAST(?::float8, rate_buckets.level + (excluded.at - rate_buckets.at) / 1000.0 * ?::float8) >= ?::float8
  RETURNING level`;
const BUCKET = 'SELECT level, at FROM rate_buckets WHERE key = ?';
const BUCKETS_FULL = 'DELETE FROM rate_buckets WHERE key LIKE ? AND at < ?';
const FAILURES = 'SELECT failures, last_at FROM login_failures WHERE key = ?';
// A key that has not failed for the forget time starts again at one.
const FAILED = `INSERT INTO login_failures (key, failures, last_at) VALUES (?, 1, ?)
  ON CONFLICT (key) DO UPDATE SET
    failures = CASE WHEN login_failures.last_at < ? THEN 1 ELSE login_failures.failures + 1 END,
    last_at = excluded.last_at`;
const SUCCEEDED = 'DELETE FROM login_failures WHERE key = ?';
const FORGET = 'DELETE FROM login_failures WHERE key LIKE ? AND last_at < ?';

/** Token buckets and login failures in the shared database (PostgreSQL). */
export class LimitsRepo {
  constructor(private db: Sql) {}

  /** Spends `cost` from the bucket; false (and nothing spent) when it has not enough. */
  async take(key: string, cost: number, burst: number, perSecond: number, now: number): Promise<boolean> {
    if (cost > burst) return false;
    const row = await this.db.get(TAKE, [key, burst, cost, now, burst, perSecond, cost, burst, perSecond, cost]);
    return !!row;
  }
  async bucket(key: string): Promise<{ level: number; at: number } | undefined> {
    return this.db.get(BUCKET, [key]);
  }
  /** Removes buckets of a kind (`prefix`) untouched since `before`: they are full again. */
  async dropFull(prefix: string, before: number): Promise<void> {
    await this.db.run(BUCKETS_FULL, [prefix + '%', before]);
  }

  failures(key: string): Promise<{ failures: number; last_at: number } | undefined> {
    return this.db.get(FAILURES, [key]);
  }
  async failed(key: string, now: number, forgetMs: number): Promise<void> {
    await this.db.run(FAILED, [key, now, now - forgetMs]);
  }
  async succeeded(key: string): Promise<void> {
    await this.db.run(SUCCEEDED, [key]);
  }
  async forget(prefix: string, before: number): Promise<void> {
    await this.db.run(FORGET, [prefix + '%', before]);
  }
}
