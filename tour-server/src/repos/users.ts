/*
 * Keeps users, groups, memberships and avatars behind one injected `Sql` handle, with the
 * statements as constants and the values passed as bound parameters. The order of each value array
 * must match the question marks of its statement; the updates take the id last, for example.
 * Lookups of a single user or avatar are typed to give undefined when no row matches, and user
 * rows keep their column names until toAccount reshapes them.
 */
import type { Sql } from '../db/sql.js';

export interface UserRow {
  id: number;
  name: string;
  display_name: string;
  pw_hash: string;
  created_at: number;
}

export interface Account {
  id: number;
  name: string;
  displayName: string;
}

/**
 * Leaves out pw_hash and created_at, so code that passes an Account on cannot carry the hash
 * along.
 */
export const toAccount = (u: UserRow): Account => ({ id: u.id, name: u.name, displayName: u.display_name });

const BY_NAME = {
  sqlite: 'SELECT * FROM users WHERE name = ?',
  // Names are matched without regard to case, as the SQLite column's collation does.
  pg: 'SELECT * FROM users WHERE lower(name) = lower(?)',
};
const BY_ID = 'SELECT * FROM users WHERE id = ?';
/**
 * RETURNING id lets create run the insert through get and read the new id from the same statement.
 */
const INSERT = 'INSERT INTO users (name, display_name, pw_hash, created_at) VALUES (?, ?, ?, ?) RETURNING id';
const SET_NAME = 'UPDATE users SET display_name = ? WHERE id = ?';
const SET_PASSWORD = 'UPDATE users SET pw_hash = ? WHERE id = ?';
const INSERT_GROUP = 'INSERT INTO groups (name) VALUES (?) RETURNING id';
/**
 * Joining a group twice is no error: the second insert changes nothing.
 */
const JOIN = 'INSERT INTO memberships (group_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING';
const GROUPS_OF = 'SELECT group_id FROM memberships WHERE user_id = ?';
/**
 * u.* takes the whole user, so these rows carry pw_hash too.
 */
const MEMBERS = 'SELECT u.* FROM users u JOIN memberships m ON m.user_id = u.id WHERE m.group_id = ? ORDER BY u.id';
const COUNT = 'SELECT COUNT(*) AS n FROM users';
const AVATAR = 'SELECT file, mime FROM avatars WHERE user_id = ?';
const SET_AVATAR =
  'INSERT INTO avatars (user_id, file, mime) VALUES (?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET file = excluded.file, mime = excluded.mime';

export class UsersRepo {
  constructor(private db: Sql) {}

  byName(name: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(BY_NAME[this.db.dialect], [name]);
  }
  byId(id: number): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(BY_ID, [id]);
  }
  async count(): Promise<number> {
    // An aggregate without GROUP BY yields one row even for an empty table, so the assertion
    // holds.
    return (await this.db.get<{ n: number }>(COUNT))!.n;
  }
  async create(name: string, displayName: string, pwHash: string, now = Date.now()): Promise<number> {
    return (await this.db.get<{ id: number }>(INSERT, [name, displayName, pwHash, now]))!.id;
  }
  async setDisplayName(id: number, displayName: string): Promise<void> {
    await this.db.run(SET_NAME, [displayName, id]);
  }
  async setPasswordHash(id: number, pwHash: string): Promise<void> {
    await this.db.run(SET_PASSWORD, [pwHash, id]);
  }
  async createGroup(name: string): Promise<number> {
    return (await this.db.get<{ id: number }>(INSERT_GROUP, [name]))!.id;
  }
  async join(groupId: number, userId: number): Promise<void> {
    await this.db.run(JOIN, [groupId, userId]);
  }
  async groupIdsOf(userId: number): Promise<number[]> {
    return (await this.db.all<{ group_id: number }>(GROUPS_OF, [userId])).map((r) => r.group_id);
  }
  membersOf(groupId: number): Promise<UserRow[]> {
    return this.db.all<UserRow>(MEMBERS, [groupId]);
  }
  avatar(userId: number): Promise<{ file: string; mime: string } | undefined> {
    return this.db.get(AVATAR, [userId]);
  }
  async setAvatar(userId: number, file: string, mime: string): Promise<void> {
    await this.db.run(SET_AVATAR, [userId, file, mime]);
  }
}
