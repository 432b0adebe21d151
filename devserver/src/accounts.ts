// Accounts and their passwords (scrypt hashes); demo accounts come from settings, never from code.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import type { Db } from './db';
import { ensureFriendSchema } from './friendship';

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

/** scrypt's N as a power of two: 2^17 with r = 8 and p = 1, the usual recommendation. */
export const STRONG_PASSWORD_COST = 17;
// Hashes of earlier runs were written as "salt:hash" with N = 2^14.
const LEGACY_COST = 14;

interface HashParams {
  cost: number;
  salt: Buffer;
  hash: Buffer;
}

// Runs on the thread pool, so a burst of sign-ins never stalls the event loop.
function scryptHash(password: string, salt: Buffer, length: number, cost: number): Promise<Buffer> {
  const N = 2 ** cost;
  return new Promise((resolve, reject) =>
    scrypt(password, salt, length, { N, r: 8, p: 1, maxmem: 256 * N * 8 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

function parseHash(stored: string): HashParams | null {
  const parts = stored.split('$');
  if (parts.length === 4 && parts[0] === 'scrypt' && /^\d{1,2}$/.test(parts[1]!)) {
    return { cost: Number(parts[1]), salt: Buffer.from(parts[2]!, 'hex'), hash: Buffer.from(parts[3]!, 'hex') };
  }
  const [saltHex, hashHex] = stored.split(':');
  if (!saltHex || !hashHex) return null;
  return { cost: LEGACY_COST, salt: Buffer.from(saltHex, 'hex'), hash: Buffer.from(hashHex, 'hex') };
}

/** The stored hash of an account that no password opens. */
export const NO_PASSWORD = '!';

/** The customer-service agent's account: it answers in service conversations and nowhere else. */
export const CS_AGENT_ACCOUNT = 'cs_agent';

/** "scrypt$<cost>$<salt>$<hash>", in hexadecimal. */
export async function hashPassword(password: string, cost = STRONG_PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptHash(password, salt, 32, cost);
  return `scrypt$${cost}$${salt.toString('hex')}$${hash.toString('hex')}`;
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const params = parseHash(stored);
  if (!params || params.hash.length === 0 || params.cost < 1 || params.cost > 20) return false;
  const given = await scryptHash(password, params.salt, params.hash.length, params.cost);
  return timingSafeEqual(given, params.hash);
}

/** Whether a stored hash is weaker than the server's cost, so a successful sign-in should renew it. */
export function needsRehash(stored: string, cost: number): boolean {
  return (parseHash(stored)?.cost ?? 0) < cost;
}

const decoys = new Map<number, Promise<string>>();

function decoyHash(cost: number): Promise<string> {
  let decoy = decoys.get(cost);
  if (!decoy) decoys.set(cost, (decoy = hashPassword(randomBytes(16).toString('hex'), cost)));
  return decoy;
}

/** Makes the hash that `spendPasswordCheck` compares with ahead of the first sign-in. */
export function preparePasswordCheck(cost: number): void {
  void decoyHash(cost);
}

/**
 * Checks a password against a hash of nothing, so a sign-in for an unknown account takes as long
 * as one for a known account and does not tell which accounts exist.
 */
export async function spendPasswordCheck(password: string, cost: number): Promise<void> {
  await checkPassword(password, await decoyHash(cost));
}

/**
 * Creates each account that does not exist yet; an existing account keeps its password. The
 * accounts created together are each other's friends (the demo's people, a test's cast), so they
 * can write to each other as soon as the server is up; an account that existed keeps its friends.
 */
export async function seedAccounts(db: Db, accounts: DemoAccount[], cost = STRONG_PASSWORD_COST): Promise<UserRow[]> {
  const find = db.prepare('SELECT * FROM users WHERE account = ?');
  const insert = db.prepare(
    'INSERT INTO users (account, phone, password_hash, nickname, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const hashes = await Promise.all(accounts.map((a) => (find.get(a.account) ? null : hashPassword(a.password, cost))));
  const created: number[] = [];
  const rows = accounts.map((a, i) => {
    const existing = find.get(a.account) as UserRow | undefined;
    if (existing) return existing;
    insert.run(a.account, a.phone, hashes[i]!, a.nickname, Date.now());
    const row = find.get(a.account) as UserRow;
    created.push(row.id);
    return row;
  });
  befriendAll(db, created);
  return rows;
}

function befriendAll(db: Db, uids: readonly number[]): void {
  if (uids.length < 2) return;
  ensureFriendSchema(db);
  const befriend = db.prepare(
    `INSERT INTO friend_requests (from_uid, to_uid, verify_msg, status, created_at)
     SELECT ?, ?, '', 1, ? WHERE NOT EXISTS (
       SELECT 1 FROM friend_requests WHERE (from_uid = ? AND to_uid = ?) OR (from_uid = ? AND to_uid = ?))`,
  );
  db.transaction(() => {
    for (let i = 0; i < uids.length; i++) {
      for (let j = i + 1; j < uids.length; j++) {
        const [a, b] = [uids[i]!, uids[j]!];
        befriend.run(a, b, Date.now(), a, b, b, a);
      }
    }
  })();
}

export function findUserByLogin(db: Db, login: string): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE account = ? OR (phone <> '' AND phone = ?)").get(login, login) as
    UserRow | undefined;
}

/** A user named in a test control by id or by account; 0 when there is none. */
export function userOf(db: Db, value: unknown): number {
  if (typeof value === 'string') return findUserByLogin(db, value)?.id ?? 0;
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function findUser(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** The sign-in page's own rule for an account: "字母开头的 6-20 位账号". */
export const ACCOUNT_RULE = /^[A-Za-z][A-Za-z0-9_]{5,19}$/;

/** Random demo accounts for a first start without settings; their passwords are printed once. */
export function generatedDemoAccounts(): DemoAccount[] {
  const pw = () => randomBytes(6).toString('base64url');
  return [
    { account: 'demo01', phone: '13800000001', password: pw(), nickname: '林晓' },
    { account: 'demo02', phone: '13800000002', password: pw(), nickname: '周航' },
  ];
}
