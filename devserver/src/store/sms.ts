// SMS codes. There is no SMS gateway here: in demo mode the code goes back in the answer as
// "dev_code", which the client fills in for the developer; otherwise nobody learns it. Codes are
// one-time codes (hashed, expiring, a few tries, used once); a phone gets one code a minute per use
// and a few an hour, and a code used up by wrong tries still counts towards both.
import type { Db } from '../db';
import { CODE_TRIES, codeSentAt, consumeCode, newCode, storeCode } from '../one_time_codes';

export const smsScenes = ['login', 'register', 'reset', 'bind'] as const;
export type SmsScene = (typeof smsScenes)[number];

const PHONE = /^1[3-9]\d{9}$/;
const CODE_TTL_MS = 5 * 60_000;
const RESEND_AFTER_MS = 60_000;
export const MAX_TRIES = CODE_TRIES;
/** Codes one phone may be sent per hour. */
export const SENDS_PER_HOUR = 5;
const HOUR_MS = 3600_000;

export function isValidPhone(phone: string): boolean {
  return PHONE.test(phone);
}

export function ensureSmsSchema(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS sms_sends (phone TEXT NOT NULL, sent_at INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS idx_sms_sends_phone ON sms_sends (phone, sent_at);`);
}

export const purposeOf = (scene: string) => `sms:${scene}`;

/**
 * Checks a code sent for (phone, scene) and uses it up when it matches. A wrong code counts a try;
 * after too many tries the code no longer matches, but it (and so the resend wait) stays.
 */
export function consumeSmsCode(db: Db, phone: string, scene: SmsScene, code: string): boolean {
  return consumeCode(db, purposeOf(scene), phone, code);
}

/**
 * Sends a new code for `purpose` and `subject` by SMS to `phone`: the refusal text when the last
 * code went out less than a minute ago or the phone had its codes for the hour, else the code.
 */
export function sendSmsCode(
  db: Db,
  phone: string,
  purpose: string,
  subject: string,
  now = Date.now(),
): { code: string } | { refusal: string } {
  ensureSmsSchema(db);
  const last = codeSentAt(db, purpose, subject, now);
  if (last !== null && now - last < RESEND_AFTER_MS) return { refusal: '发送过于频繁，请稍后再试' };
  db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?').run(now - HOUR_MS);
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ?').get(phone) as { n: number };
  if (n >= SENDS_PER_HOUR) return { refusal: '该手机号发送次数过多，请一小时后再试' };
  const code = newCode();
  db.transaction(() => {
    storeCode(db, purpose, subject, code, CODE_TTL_MS, now);
    db.prepare('INSERT INTO sms_sends (phone, sent_at) VALUES (?, ?)').run(phone, now);
  })();
  return { code };
}

export function phoneRegistered(db: Db, phone: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE phone = ?').get(phone) !== undefined;
}
