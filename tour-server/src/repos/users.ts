import type { DB } from '../db/database.js';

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

export const toAccount = (u: UserRow): Account => ({ id: u.id, name: u.name, displayName: u.display_name });

export class UsersRepo {
  private sByName;
  private sById;
  private sInsert;
  private sSetName;
  private sSetPassword;
  private sInsertGroup;
  private sJoin;
  private sGroupsOf;
  private sMembers;
  private sCount;
  private sAvatar;
  private sSetAvatar;

  constructor(db: DB) {
    this.sByName = db.prepare<[string], UserRow>('SELECT * FROM users WHERE name = ?');
    this.sById = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    this.sInsert = db.prepare<[string, string, string, number]>('INSERT INTO users (name, display_name, pw_hash, created_at) VALUES (?, ?, ?, ?)');
    this.sSetName = db.prepare<[string, number]>('UPDATE users SET display_name = ? WHERE id = ?');
    this.sSetPassword = db.prepare<[string, number]>('UPDATE users SET pw_hash = ? WHERE id = ?');
    this.sInsertGroup = db.prepare<[string]>('INSERT INTO groups (name) VALUES (?)');
    this.sJoin = db.prepare<[number, number]>('INSERT OR IGNORE INTO memberships (group_id, user_id) VALUES (?, ?)');
    this.sGroupsOf = db.prepare<[number], { group_id: number }>('SELECT group_id FROM memberships WHERE user_id = ?');
    this.sMembers = db.prepare<[number], UserRow>('SELECT u.* FROM users u JOIN memberships m ON m.user_id = u.id WHERE m.group_id = ? ORDER BY u.id');
    this.sCount = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users');
    this.sAvatar = db.prepare<[number], { file: string; mime: string }>('SELECT file, mime FROM avatars WHERE user_id = ?');
    this.sSetAvatar = db.prepare<[number, string, string]>(
      'INSERT INTO avatars (user_id, file, mime) VALUES (?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET file = excluded.file, mime = excluded.mime',
    );
  }

  byName(name: string): UserRow | undefined {
    return this.sByName.get(name);
  }
  byId(id: number): UserRow | undefined {
    return this.sById.get(id);
  }
  count(): number {
    return this.sCount.get()!.n;
  }
  create(name: string, displayName: string, pwHash: string, now = Date.now()): number {
    return Number(this.sInsert.run(name, displayName, pwHash, now).lastInsertRowid);
  }
  setDisplayName(id: number, displayName: string): void {
    this.sSetName.run(displayName, id);
  }
  setPasswordHash(id: number, pwHash: string): void {
    this.sSetPassword.run(pwHash, id);
  }
  createGroup(name: string): number {
    return Number(this.sInsertGroup.run(name).lastInsertRowid);
  }
  join(groupId: number, userId: number): void {
    this.sJoin.run(groupId, userId);
  }
  groupIdsOf(userId: number): number[] {
    return this.sGroupsOf.all(userId).map((r) => r.group_id);
  }
  membersOf(groupId: number): UserRow[] {
    return this.sMembers.all(groupId);
  }
  avatar(userId: number): { file: string; mime: string } | undefined {
    return this.sAvatar.get(userId);
  }
  setAvatar(userId: number, file: string, mime: string): void {
    this.sSetAvatar.run(userId, file, mime);
  }
}
