import type { DB } from '../db/database.js';

/** Sessions and app tokens; both are stored only as hashes of the secret the client holds. */
export class CredentialsRepo {
  private sSessionInsert;
  private sSessionGet;
  private sSessionDelete;
  private sSessionPurge;
  private sTokenInsert;
  private sTokenGet;
  private sTokenTouch;

  constructor(db: DB) {
    this.sSessionInsert = db.prepare<[string, number, number, number]>('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
    this.sSessionGet = db.prepare<[string, number], { user_id: number }>('SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?');
    this.sSessionDelete = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
    this.sSessionPurge = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
    this.sTokenInsert = db.prepare<[string, number, number]>('INSERT INTO app_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)');
    this.sTokenGet = db.prepare<[string], { user_id: number; last_used_at: number | null }>('SELECT user_id, last_used_at FROM app_tokens WHERE token_hash = ?');
    this.sTokenTouch = db.prepare<[number, string]>('UPDATE app_tokens SET last_used_at = ? WHERE token_hash = ?');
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
  addAppToken(hash: string, userId: number, now: number): void {
    this.sTokenInsert.run(hash, userId, now);
  }
  appTokenUser(hash: string, now: number): number | undefined {
    const row = this.sTokenGet.get(hash);
    if (!row) return undefined;
    // One write an hour is enough to see which devices are still in use.
    if (!row.last_used_at || now - row.last_used_at > 3_600_000) this.sTokenTouch.run(now, hash);
    return row.user_id;
  }
}
