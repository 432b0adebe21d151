// Accounts and their passwords (scrypt hashes); demo accounts come from settings, never from code.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

import type { Db } from './db';

export interface DemoAccount {
  account: string;
  phone: string;
  password: string;
  nickname: string;
}

export interface UserRow {
  id: number;
  account: string;
  phone: string;
  password_hash: string;
  nickname: string;
  avatar_url: string;
  created_at: number;
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32);
  return `${salt.toString('hex')}:${hash.toString('hex')}`;
}

export function checkPassword(password: string, stored: string): boolean {
  const [saltHex, hashHex] = stored.split(':');
  if (!saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const given = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length);
  return timingSafeEqual(given, expected);
}

/** Creates each account that does not exist yet; an existing account keeps its password. */
export function seedAccounts(db: Db, accounts: DemoAccount[]): UserRow[] {
  const find = db.prepare('SELECT * FROM users WHERE account = ?');
  const insert = db.prepare(
    'INSERT INTO users (account, phone, password_hash, nickname, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  return accounts.map((a) => {
    const existing = find.get(a.account) as UserRow | undefined;
    if (existing) return existing;
    insert.run(a.account, a.phone, hashPassword(a.password), a.nickname, Date.now());
    return find.get(a.account) as UserRow;
  });
}

export function findUserByLogin(db: Db, login: string): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE account = ? OR (phone <> '' AND phone = ?)").get(login, login) as
    UserRow | undefined;
}

export function findUser(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** Random demo accounts for a first start without settings; their passwords are printed once. */
export function generatedDemoAccounts(): DemoAccount[] {
  const pw = () => randomBytes(6).toString('base64url');
  return [
    { account: 'demo1', phone: '13800000001', password: pw(), nickname: '林晓' },
    { account: 'demo2', phone: '13800000002', password: pw(), nickname: '周航' },
  ];
}
