// The users table as registration, sign-in and the account's security change it.
import type { UserRow } from '../accounts';
import type { Db } from '../db';

export function userByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
}

export function phoneTaken(db: Db, phone: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE phone = ?').get(phone) !== undefined;
}

export function accountTaken(db: Db, account: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE account = ?').get(account) !== undefined;
}

/** A new user; answers its id. */
export function insertUser(
  db: Db,
  user: { account: string; phone: string; passwordHash: string; nickname: string; at: number },
): number {
  return Number(
    db
      .prepare('INSERT INTO users (account, phone, password_hash, nickname, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(user.account, user.phone, user.passwordHash, user.nickname, user.at).lastInsertRowid,
  );
}

export function setPasswordHash(db: Db, uid: number, hash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, uid);
}

export function setPhone(db: Db, uid: number, phone: string): void {
  db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, uid);
}

/** Gives the user a phone only when they have none yet. */
export function setFirstPhone(db: Db, uid: number, phone: string): void {
  db.prepare("UPDATE users SET phone = ? WHERE id = ? AND phone = ''").run(phone, uid);
}
