import type { Sql } from '../db/sql.js';

const SESSION_INSERT = 'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)';
const SESSION_GET = 'SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?';
const SESSION_DELETE = 'DELETE FROM sessions WHERE token_hash = ?';
const SESSION_PURGE = 'DELETE FROM sessions WHERE expires_at <= ?';
const SESSIONS_OF_USER_DELETE = 'DELETE FROM sessions WHERE user_id = ?';
// Two requests of one device handing out its token at the same moment keep one row.
const TOKEN_INSERT = `INSERT INTO app_tokens (token_hash, user_id, created_at, last_used_at, expires_at, session_hash) VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (token_hash) DO UPDATE SET user_id = excluded.user_id, last_used_at = excluded.last_used_at, expires_at = excluded.expires_at, session_hash = excluded.session_hash`;
const TOKEN_GET = 'SELECT user_id, last_used_at FROM app_tokens WHERE token_hash = ? AND expires_at > ?';
const TOKEN_TOUCH = 'UPDATE app_tokens SET last_used_at = ?, expires_at = ? WHERE token_hash = ?';
const TOKEN_DELETE = 'DELETE FROM app_tokens WHERE token_hash = ?';
const TOKEN_PURGE = 'DELETE FROM app_tokens WHERE expires_at <= ?';
const TOKENS_OF_SESSION_DELETE = 'DELETE FROM app_tokens WHERE session_hash = ? AND token_hash <> ?';
const TOKENS_OF_USER_DELETE = 'DELETE FROM app_tokens WHERE user_id = ?';

/** Sessions and app tokens; both are stored only as hashes of the secret the client holds. */
export class CredentialsRepo {
  constructor(private db: Sql) {}

  async addSession(hash: string, userId: number, now: number, expiresAt: number): Promise<void> {
    await this.db.run(SESSION_PURGE, [now]);
    await this.db.run(SESSION_INSERT, [hash, userId, now, expiresAt]);
  }
  async sessionUser(hash: string, now: number): Promise<number | undefined> {
    return (await this.db.get<{ user_id: number }>(SESSION_GET, [hash, now]))?.user_id;
  }
  async deleteSession(hash: string): Promise<void> {
    await this.db.run(SESSION_DELETE, [hash]);
  }

  /**
   * Keeps the device's one app token: `hash` becomes the token of the session, replacing any
   * other token that session held, and lives for `lifeMs` from now.
   */
  putAppToken(hash: string, userId: number, sessionHash: string | null, now: number, lifeMs: number): Promise<void> {
    return this.db.tx(async (q) => {
      await q.run(TOKEN_PURGE, [now]);
      if (sessionHash) await q.run(TOKENS_OF_SESSION_DELETE, [sessionHash, hash]);
      await q.run(TOKEN_DELETE, [hash]);
      await q.run(TOKEN_INSERT, [hash, userId, now, now, now + lifeMs, sessionHash]);
    });
  }
  /** The account of a live token; use renews its life (one write an hour is enough). */
  async appTokenUser(hash: string, now: number, lifeMs: number): Promise<number | undefined> {
    const row = await this.db.get<{ user_id: number; last_used_at: number | null }>(TOKEN_GET, [hash, now]);
    if (!row) return undefined;
    if (!row.last_used_at || now - row.last_used_at > 3_600_000) await this.db.run(TOKEN_TOUCH, [now, now + lifeMs, hash]);
    return row.user_id;
  }
  async deleteAppToken(hash: string): Promise<void> {
    await this.db.run(TOKEN_DELETE, [hash]);
  }
  /** Everything a device signed in with: its session and the app token it was given. */
  endDevice(sessionHash: string | null, tokenHashes: string[]): Promise<void> {
    return this.db.tx(async (q) => {
      if (sessionHash) {
        await q.run(TOKENS_OF_SESSION_DELETE, [sessionHash, '']);
        await q.run(SESSION_DELETE, [sessionHash]);
      }
      for (const h of tokenHashes) await q.run(TOKEN_DELETE, [h]);
    });
  }
  /** Every session and app token of the account (a new password). */
  endAccount(userId: number): Promise<void> {
    return this.db.tx(async (q) => {
      await q.run(SESSIONS_OF_USER_DELETE, [userId]);
      await q.run(TOKENS_OF_USER_DELETE, [userId]);
    });
  }
}
