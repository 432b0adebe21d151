// SMS codes. There is no SMS gateway here: in demo mode the code goes back in the answer as
// "dev_code", which the client fills in for the developer; otherwise nobody learns it. Codes are
// stored hashed, expire, are used once and allow a few tries; a phone gets one code a minute and a
// few an hour, and a code used up by wrong tries still counts towards both.
import { createHash, randomInt } from 'node:crypto';

import type { DevContext } from '../context';
import { sendError } from '../context';
import type { Db } from '../db';

export const smsScenes = ['login', 'register', 'reset', 'bind'] as const;
export type SmsScene = (typeof smsScenes)[number];

const PHONE = /^1[3-9]\d{9}$/;
const CODE_TTL_MS = 5 * 60_000;
const RESEND_AFTER_MS = 60_000;
export const MAX_TRIES = 5;
/** Codes one phone may be sent per hour. */
export const SENDS_PER_HOUR = 5;
const HOUR_MS = 3600_000;

const hashCode = (code: string) => createHash('sha256').update(code).digest('hex');

export function isValidPhone(phone: string): boolean {
  return PHONE.test(phone);
}

function ensureTable(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS sms_codes (
    phone TEXT NOT NULL,
    scene TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (phone, scene)
  );
  CREATE TABLE IF NOT EXISTS sms_sends (phone TEXT NOT NULL, sent_at INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS idx_sms_sends_phone ON sms_sends (phone, sent_at);`);
}

/**
 * Checks a code sent for (phone, scene) and uses it up when it matches. A wrong code counts a try;
 * after too many tries the code no longer matches, but its row (and so the resend wait) stays.
 */
export function consumeSmsCode(db: Db, phone: string, scene: SmsScene, code: string): boolean {
  ensureTable(db);
  const row = db
    .prepare('SELECT code_hash, expires_at, tries FROM sms_codes WHERE phone = ? AND scene = ?')
    .get(phone, scene) as { code_hash: string; expires_at: number; tries: number } | undefined;
  if (!row) return false;
  const remove = () => db.prepare('DELETE FROM sms_codes WHERE phone = ? AND scene = ?').run(phone, scene);
  if (row.expires_at <= Date.now()) {
    remove();
    return false;
  }
  if (row.tries >= MAX_TRIES) return false;
  if (row.code_hash === hashCode(code.trim())) {
    remove();
    return true;
  }
  db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ? AND scene = ?').run(phone, scene);
  return false;
}

function phoneRegistered(db: Db, phone: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE phone = ?').get(phone) !== undefined;
}

export function register(ctx: DevContext): void {
  ensureTable(ctx.db);

  ctx.app.post<{ Body: { phone?: unknown; scene?: unknown } | undefined }>(
    '/api/v1/sms/send',
    { config: { auth: 'public', rateLimit: ctx.rateLimits.sms } },
    async (req, reply) => {
      const phone = typeof req.body?.phone === 'string' ? req.body.phone.trim() : '';
      const scene = typeof req.body?.scene === 'string' ? req.body.scene : '';
      if (!isValidPhone(phone)) return sendError(reply, 400, '请输入正确的手机号');
      if (!(smsScenes as readonly string[]).includes(scene)) return sendError(reply, 400, '不支持的验证码用途');
      const registered = phoneRegistered(ctx.db, phone);
      if ((scene === 'login' || scene === 'reset') && !registered) return sendError(reply, 400, '该手机号尚未注册');
      if ((scene === 'register' || scene === 'bind') && registered) return sendError(reply, 400, '该手机号已被使用');

      const now = Date.now();
      const last = ctx.db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ? AND scene = ?').get(phone, scene) as
        { sent_at: number } | undefined;
      if (last && now - last.sent_at < RESEND_AFTER_MS) return sendError(reply, 429, '发送过于频繁，请稍后再试');
      ctx.db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?').run(now - HOUR_MS);
      const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ?').get(phone) as { n: number };
      if (n >= SENDS_PER_HOUR) return sendError(reply, 429, '该手机号发送次数过多，请一小时后再试');

      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      ctx.db.transaction(() => {
        ctx.db
          .prepare(
            'INSERT OR REPLACE INTO sms_codes (phone, scene, code_hash, sent_at, expires_at, tries) VALUES (?, ?, ?, ?, ?, 0)',
          )
          .run(phone, scene, hashCode(code), now, now + CODE_TTL_MS);
        ctx.db.prepare('INSERT INTO sms_sends (phone, sent_at) VALUES (?, ?)').run(phone, now);
      })();
      return { ok: true, ...ctx.devCode(code) };
    },
  );
}
