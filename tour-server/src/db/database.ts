/*
 * Opens the configured database, PostgreSQL or a SQLite file, and migrates its schema before the
 * caller gets a handle. Both paths read numbered SQL files, skip the versions listed in
 * schema_migrations and run the rest in ascending order. Each file commits together with its
 * record, so a failed start can be repeated and resumes at the file that failed. PostgreSQL adds a
 * lock, because several instances may start against the same database.
 */
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PgDb, type PgOptions } from './postgres.js';
import type { Db } from './sql.js';
import { SqliteDb } from './sqlite.js';

export type DB = Db;
export type { Db, Sql } from './sql.js';
export { SqliteDb } from './sqlite.js';
export { PgDb } from './postgres.js';

const HERE = dirname(fileURLToPath(import.meta.url));
export const MIGRATIONS_DIR = join(HERE, '..', '..', 'migrations');
export const PG_MIGRATIONS_DIR = join(HERE, '..', '..', 'migrations-pg');

/** The numbered NNN-name.sql files of a folder, in order. */
export function migrationFiles(dir: string): { version: number; name: string }[] {
  // Names that don't fit the pattern are skipped silently. Numbers must be unique: of two new
  // files with the same number, the second fails on the primary key, and one added after the first
  // was applied never runs.
  return readdirSync(dir)
    .map((f) => /^(\d{3})-[a-z0-9-]+\.sql$/.exec(f))
    .filter((m): m is RegExpExecArray => !!m)
    .map((m) => ({ version: Number(m[1]), name: m[0] }))
    .sort((a, b) => a.version - b.version);
}

/** Opens (creating when absent) the database file and brings its schema up to date. */
export function openDatabase(file: string, migrationsDir = MIGRATIONS_DIR): SqliteDb {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, migrationsDir);
  return new SqliteDb(db);
}

/** Applies every numbered NNN-name.sql file not applied yet, each in its own transaction. */
export function migrate(db: Database.Database, migrationsDir = MIGRATIONS_DIR): number[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version));
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const applied: number[] = [];
  for (const f of migrationFiles(migrationsDir)) {
    if (done.has(f.version)) continue;
    const sql = readFileSync(join(migrationsDir, f.name), 'utf8');
    // If the file's SQL or the record fails, both roll back and the error ends the run; files
    // applied before it stay applied.
    db.transaction(() => {
      db.exec(sql);
      record.run(f.version, f.name, Date.now());
    })();
    applied.push(f.version);
  }
  return applied;
}

// Any fixed number: instances starting together take turns at the schema.
const MIGRATION_LOCK = 7_305_118;

/** Connects to PostgreSQL and brings its schema up to date, one instance at a time. */
export async function openPostgres(url: string, opts: PgOptions & { migrationsDir?: string } = {}): Promise<PgDb> {
  const db = new PgDb(url, opts);
  try {
    await migratePg(db, opts.migrationsDir ?? PG_MIGRATIONS_DIR);
  } catch (err) {
    // The caller never receives this pool, so it is closed here; an error while closing is dropped
    // so that the migration's own error is the one reported.
    await db.close().catch(() => undefined);
    throw err;
  }
  return db;
}

export async function migratePg(db: PgDb, migrationsDir = PG_MIGRATIONS_DIR): Promise<number[]> {
  // One connection is held throughout: the advisory lock belongs to its session, and BEGIN and
  // COMMIT must reach the same connection as the statements between them.
  const c = await db.pool.connect();
  try {
    // Waits while another instance migrates. The applied versions are read only after this, so the
    // instance that waited sees the other's work and skips it.
    await c.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await c.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
      );
      const done = new Set((await c.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
      const applied: number[] = [];
      for (const f of migrationFiles(migrationsDir)) {
        if (done.has(f.version)) continue;
        const sql = readFileSync(join(migrationsDir, f.name), 'utf8');
        await c.query('BEGIN');
        try {
          // Sent without parameters, so one file may hold several statements.
          await c.query(sql);
          await c.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [f.version, f.name, Date.now()]);
          await c.query('COMMIT');
        } catch (err) {
          await c.query('ROLLBACK');
          throw err;
        }
        applied.push(f.version);
      }
      return applied;
    } finally {
      // The lock outlasts COMMIT and ROLLBACK. Released to the pool without this, the connection
      // would keep it and block other instances.
      await c.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    c.release();
  }
}

/** A `postgres://` or `postgresql://` address. */
export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//i.test(url);

/** The configured database: PostgreSQL when a `postgres://` address is set, else the SQLite file. */
export async function connectDatabase(databaseUrl: string | undefined, sqliteFile: string, opts: PgOptions = {}): Promise<Db> {
  // openDatabase works synchronously, but inside this async function its errors also arrive as a
  // rejected promise.
  return isPostgresUrl(databaseUrl) ? openPostgres(databaseUrl, opts) : openDatabase(sqliteFile);
}
