import type { DB } from '../db/database.js';

/** Sessions and app tokens; both are stored only as hashes of the secret the client holds. */
export class CredentialsRepo {
  private sSessionInsert;
  private sSessionGet;
  private sSessionDelete;
  private sSessionPurge;
  private sSessionsOfUserDelete;
  private sTokenInsert;
  private sTokenGet;
  private sTokenTouch;
  private sTokenDelete;
  private sTokenPurge;
  private sTokensOfSessionDelete;
  private sTokensOfUserDelete;

  constructor(private db: DB) {
    this.sSessionInsert = db.prepare<[string, number, number, number]>('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
    this.sSessionGet = db.prepare<[string, number], { user_id: number }>('SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?');
    this.sSessionDelete = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
    this.sSessionPurge = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
    this.sSessionsOfUserDelete = db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?');
    this.sTokenInsert = db.prepare<[string, number, number, number, number, string | null]>(
      'INSERT INTO app_tokens (token_hash, user_id, created_at, last_used_at, expires_at, session_hash) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.sTokenGet = db.prepare<[string, number], { user_id: number; last_used_at: number | null }>(
      'SELECT user_id, last_used_at FROM app_tokens WHERE token_hash = ? AND expires_at > ?',
    );
    this.sTokenTouch = db.prepare<[number, number, string]>('UPDATE app_tokens SET last_used_at = ?, expires_at = ? WHERE token_hash = ?');
    this.sTokenDelete = db.prepare<[string]>('DELETE FROM app_tokens WHERE token_hash = ?');
    this.sTokenPurge = db.prepare<[number]>('DELETE FROM app_tokens WHERE expires_at <= ?');
    this.sTokensOfSessionDelete = db.prepare<[string, string]>('DELETE FROM app_tokens WHERE session_hash = ? AND token_hash <> ?');
    this.sTokensOfUserDelete = db.prepare<[number]>('DELETE FROM app_tokens WHERE user_id = ?');
  }

  addSession(hash: string, userId: number, now: number, expiresAt: number): void {
    this.sSessionPurge.run(now);
    this.sSessionInsert.run(hash, userId, now, expiresAt);
  }
  sessionUser(hash: string, now: number): number | undefined {
    return this.sSessionGet.get(hash, now)?.user_id;
  }
  deleteSession(hash: string): void {
    this.sSessionDelete.run(hash);
  }

  /**
   * Keeps the device's one app token: `hash` becomes the token of the session, replacing any
   * other token that session held, and lives for `lifeMs` from now.
   */
  putAppToken(hash: string, userId: number, sessionHash: string | null, now: number, lifeMs: number): void {
    this.db.transaction(() => {
      this.sTokenPurge.run(now);
      if (sessionHash) this.sTokensOfSessionDelete.run(sessionHash, hash);
      this.sTokenDelete.run(hash);
      this.sTokenInsert.run(hash, userId, now, now, now + lifeMs, sessionHash);
    })();
  }
  /** The account of a live token; use renews its life (one write an hour is enough). */
  appTokenUser(hash: string, now: number, lifeMs: number): number | undefined {
    const row = this.sTokenGet.get(hash, now);
    if (!row) return undefined;
    if (!row.last_used_at || now - row.last_used_at > 3_600_000) this.sTokenTouch.run(now, now + lifeMs, hash);
    return row.user_id;
  }
  deleteAppToken(hash: string): void {
    this.sTokenDelete.run(hash);
  }
  /** Everything a device signed in with: its session and the app token it was given. */
  endDevice(sessionHash: string | null, tokenHashes: string[]): void {
    this.db.transaction(() => {
      if (sessionHash) {
        this.sTokensOfSessionDelete.run(sessionHash, '');
        this.sSessionDelete.run(sessionHash);
      }
      for (const h of tokenHashes) this.sTokenDelete.run(h);
    })();
  }
  /** Every session and app token of the account (a new password). */
  endAccount(userId: number): void {
    this.db.transaction(() => {
      this.sSessionsOfUserDelete.run(userId);
      this.sTokensOfUserDelete.run(userId);
    })();
  }
}
