// One-time codes of six digits: SMS codes, new-device codes, friends' check codes. Each is kept only
// as a hash under its purpose and subject (a phone, a sign-in session, an assistance entry), expires,
// allows a few tries and is used once. A code used up by wrong tries stays in place until it expires,
// so its send time still counts for the resend wait.
import { createHash, randomInt } from 'node:crypto';

import type { Db } from './db';

/** Wrong tries one code takes before it no longer matches. */
export const CODE_TRIES = 5;

const prepared = new WeakSet<Db>();

function ensureTable(db: Db): void {
  if (prepared.has(db)) return;
  db.exec(`CREATE TABLE IF NOT EXISTS one_time_codes (
    purpose TEXT NOT NULL,
    subject TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (purpose, subject)
  )`);
  prepared.add(db);
}

const hashOf = (purpose: string, subject: string, code: string) =>
  createHash('sha256').update(`${purpose}\n${subject}\n${code}`).digest('hex');

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Keeps `code` for (purpose, subject) in place of any earlier one. */
export function storeCode(db: Db, purpose: string, subject: string, code: string, ttlMs: number, now = Date.now()) {
  ensureTable(db);
  db.prepare(
    `INSERT OR REPLACE INTO one_time_codes (purpose, subject, code_hash, sent_at, expires_at, tries)
     VALUES (?, ?, ?, ?, ?, 0)`,
  ).run(purpose, subject, hashOf(purpose, subject, code), now, now + ttlMs);
}

/** When the code in place was sent; null when there is none (or it has expired). */
export function codeSentAt(db: Db, purpose: string, subject: string, now = Date.now()): number | null {
  ensureTable(db);
  const row = db
    .prepare('SELECT sent_at, expires_at FROM one_time_codes WHERE purpose = ? AND subject = ?')
    .get(purpose, subject) as { sent_at: number; expires_at: number } | undefined;
  return row && row.expires_at > now ? row.sent_at : null;
}

/** Whether `code` is the one in place; a match uses it up, a miss counts a try. */
export function consumeCode(db: Db, purpose: string, subject: string, code: string, now = Date.now()): boolean {
  ensureTable(db);
  const row = db
    .prepare('SELECT code_hash, expires_at, tries FROM one_time_codes WHERE purpose = ? AND subject = ?')
    .get(purpose, subject) as { code_hash: string; expires_at: number; tries: number } | undefined;
  if (!row) return false;
  if (row.expires_at <= now) {
    dropCode(db, purpose, subject);
    return false;
  }
  if (row.tries >= CODE_TRIES) return false;
  if (row.code_hash === hashOf(purpose, subject, code.trim())) {
    dropCode(db, purpose, subject);
    return true;
  }
  db.prepare('UPDATE one_time_codes SET tries = tries + 1 WHERE purpose = ? AND subject = ?').run(purpose, subject);
  return false;
}

export function dropCode(db: Db, purpose: string, subject: string): void {
  ensureTable(db);
  db.prepare('DELETE FROM one_time_codes WHERE purpose = ? AND subject = ?').run(purpose, subject);
}
