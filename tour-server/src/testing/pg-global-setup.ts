// Vitest global setup of the PostgreSQL run: one server for the whole run and a migrated
// template database; each test app gets a fresh database copied from the template.
import pg from 'pg';
import { openPostgres } from '../db/database.js';
import { startPgServer, type PgServer } from './pg-server.js';

export const PG_TEMPLATE_DB = 'selvara_template';

let server: PgServer | null = null;

export async function setup(): Promise<void> {
  server = await startPgServer();
  const admin = new pg.Client({ connectionString: server.baseUrl + 'postgres' });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${PG_TEMPLATE_DB}`);
  await admin.end();
  const db = await openPostgres(server.baseUrl + PG_TEMPLATE_DB, { max: 1 });
  await db.close();
  // The workers start after this and inherit the address.
  process.env.SELVARA_PG_URL = server.baseUrl;
}

export function teardown(): void {
  server?.stop();
  server = null;
}
