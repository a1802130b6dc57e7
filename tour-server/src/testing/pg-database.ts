// A fresh PostgreSQL database for one test app, copied from the migrated template.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openPostgres, type PgDb } from '../db/database.js';

const TEMPLATE = 'selvara_template';

/** True in the test run against PostgreSQL (its global setup sets the server's address). */
export const testingOnPostgres = (): boolean => process.env.SELVARA_TEST_DB === 'pg';

export async function freshPgDatabase(): Promise<{ db: PgDb; url: string; drop(): Promise<void> }> {
  const base = process.env.SELVARA_PG_URL;
  if (!base) throw new Error('SELVARA_PG_URL is not set: the PostgreSQL run needs its global setup');
  const name = `t_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base + 'postgres' });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`);
  } finally {
    await admin.end();
  }
  const db = await openPostgres(base + name, { max: 5 });
  return {
    db,
    url: base + name,
    async drop() {
      await db.close().catch(() => undefined);
      const c = new pg.Client({ connectionString: base + 'postgres' });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
