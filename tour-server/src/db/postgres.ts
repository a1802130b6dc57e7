import { createHash } from 'node:crypto';
import pg from 'pg';
import type { Db, Sql, SqlValue } from './sql.js';

type Params = readonly SqlValue[];

// Ids, counts and millisecond times are BIGINT; all of them stay below 2^53.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

const texts = new Map<string, { text: string; name: string }>();

/** `?` placeholders become `$1…`; the statement gets a name so each connection prepares it once. */
function prepared(sql: string): { text: string; name: string } {
  let t = texts.get(sql);
  if (!t) {
    let n = 0;
    const text = sql.replace(/\?/g, () => '$' + ++n);
    t = { text, name: 's' + createHash('sha1').update(text).digest('hex').slice(0, 20) };
    texts.set(sql, t);
  }
  return t;
}

type Runner = Pick<pg.PoolClient, 'query'>;

// PostgreSQL text cannot hold U+0000 (SQLite can): it is dropped instead of failing the write.
const NUL = String.fromCharCode(0);
const clean = (v: SqlValue): unknown =>
  typeof v === 'string' ? (v.includes(NUL) ? v.split(NUL).join('') : v) : Array.isArray(v) ? v.map((x) => clean(x as SqlValue)) : v;

async function query<T>(c: Runner, sql: string, p: Params): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
  const { text, name } = prepared(sql);
  return c.query<T & pg.QueryResultRow>({ text, name, values: p.map(clean) });
}

function over(c: Runner): Sql {
  const q: Sql = {
    dialect: 'pg',
    all: async <T>(sql: string, p: Params = []) => (await query<T>(c, sql, p)).rows,
    get: async <T>(sql: string, p: Params = []) => (await query<T>(c, sql, p)).rows[0],
    run: async (sql: string, p: Params = []) => ({ changes: (await query(c, sql, p)).rowCount ?? 0 }),
    tx: (fn) => fn(q),
  };
  return q;
}

export interface PgOptions {
  /** Connections this instance holds at most. */
  max?: number;
}

/** A pool of connections to one PostgreSQL database; a transaction holds one connection. */
export class PgDb implements Db {
  readonly dialect = 'pg' as const;
  readonly pool: pg.Pool;
  private readonly direct: Sql;

  constructor(url: string, opts: PgOptions = {}) {
    this.pool = new pg.Pool({ connectionString: url, max: opts.max ?? 10, types });
    // A connection that breaks while idle must not end the process.
    this.pool.on('error', () => undefined);
    this.direct = over(this.pool);
  }

  all<T>(sql: string, p?: Params): Promise<T[]> {
    return this.direct.all<T>(sql, p);
  }
  get<T>(sql: string, p?: Params): Promise<T | undefined> {
    return this.direct.get<T>(sql, p);
  }
  run(sql: string, p?: Params): Promise<{ changes: number }> {
    return this.direct.run(sql, p);
  }

  async tx<T>(fn: (q: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: unknown;
    try {
      await client.query('BEGIN');
      try {
        const out = await fn(over(client));
        await client.query('COMMIT');
        return out;
      } catch (err) {
        await client.query('ROLLBACK').catch((e: unknown) => (broken = e));
        throw err;
      }
    } finally {
      // A connection whose rollback failed is in an unknown state: it is closed, not reused.
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }
  async close(): Promise<void> {
    await this.pool.end();
  }
}
