// New-device verification: the step a sign-in from a device the account has not used must pass.
// Four ways: a code by SMS to the bound phone, a code pushed to the account's signed-in devices, a
// QR ticket that a signed-in device confirms, or two friends who confirm (or read out their check
// code). Every code and ticket belongs to the new device's sign-in session, is kept hashed, expires
// and allows a few tries; passing marks the device verified and answers the session's tokens.
import { createHash, randomBytes } from 'node:crypto';

import type { FastifyReply } from 'fastify';

import { findUser } from '../accounts';
import { sendError, type DevContext, type RequestAuth } from '../context';
import type { Db } from '../db';
import { codeSentAt, consumeCode, dropCode, newCode, storeCode } from '../one_time_codes';
import { REFRESH_TOKEN_TTL_MS, sessionOf } from '../sessions';
import { markDeviceVerified, passSignInStep, sessionAnswer, SignInStep } from '../sign_in_steps';
import { retryText } from '../throttle';
import { intOf, textOf } from '../values';
import { friendsOf } from '../store/friends';
import { postSystemMessage, systemConversation } from '../store/notice';
import { pushToUser } from '../hub';
import { sendSmsCode } from '../store/sms';

const SMS = 'device:sms';
const PUSHED = 'device:push';
const ASSIST = 'device:assist';
const PUSH_TTL_MS = 10 * 60_000;
const PUSH_AGAIN_AFTER_MS = 10_000;
export const QR_TTL_MS = 300_000;
export const ASSIST_TTL_MS = 10 * 60_000;
export const ASSIST_REQUIRED = 2;
const HOUR_MS = 3600_000;
export const TOO_MANY_WRONG = '验证码错误次数过多，请重新登录';

type Body = Record<string, unknown> | undefined;

const hashOf = (ticket: string) => createHash('sha256').update(ticket).digest('hex');

const prepared = new WeakSet<Db>();

function ensureTables(db: Db): void {
  if (prepared.has(db)) return;
  db.exec(`
    CREATE TABLE IF NOT EXISTS device_qr_tickets (
      ticket_hash TEXT PRIMARY KEY,
      sid TEXT NOT NULL,
      uid INTEGER NOT NULL,
      status TEXT NOT NULL DEFAULT 'new',
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_device_qr_sid ON device_qr_tickets (sid);
    CREATE TABLE IF NOT EXISTS device_assists (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      sid TEXT NOT NULL,
      uid INTEGER NOT NULL,
      required INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS device_code_misses (sid TEXT NOT NULL, uid INTEGER NOT NULL, at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS idx_device_code_misses_uid ON device_code_misses (uid, at);
    CREATE INDEX IF NOT EXISTS idx_device_code_misses_sid ON device_code_misses (sid);
    CREATE TABLE IF NOT EXISTS device_code_pushes (sid TEXT NOT NULL, at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS idx_device_code_pushes_sid ON device_code_pushes (sid);
    CREATE TABLE IF NOT EXISTS device_assist_friends (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      assist_id INTEGER NOT NULL REFERENCES device_assists(id) ON DELETE CASCADE,
      friend_uid INTEGER NOT NULL,
      confirmed INTEGER NOT NULL DEFAULT 0
    );
  `);
  prepared.add(db);
}

/** "138****0031". */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '';
}

/** The clock time a request expires at, as a person in China reads it. */
function expiryText(ms: number): string {
  return new Intl.DateTimeFormat('zh-CN', {
    timeZone: 'Asia/Shanghai',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(ms));
}

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureTables(db);
  const verifying = { config: { steps: [SignInStep.deviceVerify] } };

  const inStep = (auth: RequestAuth) => auth.step === SignInStep.deviceVerify;
  const { limits } = ctx.settings;

  // Each code has a few tries of its own, but a sign-in may ask for code after code: its wrong tries
  // are counted together, and those of the account over all its sign-ins, so a six-digit code
  // cannot be worn down by asking again. Rows go once no session they belong to can still be pending.
  const forgetOldCounts = (now: number) => {
    db.prepare('DELETE FROM device_code_misses WHERE at <= ?').run(now - REFRESH_TOKEN_TTL_MS);
    db.prepare('DELETE FROM device_code_pushes WHERE at <= ?').run(now - REFRESH_TOKEN_TTL_MS);
  };

  /** The wait before the account may try a code again; 0 while it may. */
  const accountBlockedFor = (uid: number, now = Date.now()): number => {
    const rows = db
      .prepare('SELECT at FROM device_code_misses WHERE uid = ? AND at > ? ORDER BY at DESC LIMIT ?')
      .all(uid, now - HOUR_MS, limits.deviceCodeTriesPerHour) as { at: number }[];
    return rows.length < limits.deviceCodeTriesPerHour ? 0 : rows[rows.length - 1]!.at + HOUR_MS - now;
  };

  /** Counts a wrong code; the refusal to answer, which ends the sign-in once it had its tries. */
  const missed = (auth: RequestAuth, reply: FastifyReply, wrongText: string) => {
    const now = Date.now();
    forgetOldCounts(now);
    db.prepare('INSERT INTO device_code_misses (sid, uid, at) VALUES (?, ?, ?)').run(auth.sid, auth.uid, now);
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM device_code_misses WHERE sid = ?').get(auth.sid) as {
      n: number;
    };
    if (n < limits.deviceCodeTriesPerSignIn) return sendError(reply, 400, wrongText);
    for (const purpose of [SMS, PUSHED]) dropCode(db, purpose, auth.sid);
    ctx.endSessions([auth.sid], TOO_MANY_WRONG);
    return sendError(reply, 429, TOO_MANY_WRONG);
  };

  /** The refusal of a code try while the account has had its tries for the hour; null otherwise. */
  const refuseWhileBlocked = (auth: RequestAuth, reply: FastifyReply) => {
    const wait = accountBlockedFor(auth.uid);
    return wait > 0 ? sendError(reply, 429, `验证码错误次数过多，${retryText(wait)}`) : null;
  };

  /** Passes the step for the session's device: its codes, tickets and requests go. */
  const pass = (auth: RequestAuth, platform: string) => {
    const session = sessionOf(db, auth.sid);
    if (session && session.device_id !== '') markDeviceVerified(db, auth.uid, session.device_id);
    for (const purpose of [SMS, PUSHED]) dropCode(db, purpose, auth.sid);
    db.prepare("UPDATE device_qr_tickets SET status = 'expired' WHERE sid = ? AND status = 'new'").run(auth.sid);
    return passSignInStep(ctx, auth, SignInStep.deviceVerify, platform);
  };

  /**
   * The answer of a poll that finds the step passed: the session's tokens, whether passed now or by an
   * earlier poll (two polls may cross the moment of passing).
   */
  const passedAnswer = (auth: RequestAuth, platform: string) =>
    inStep(auth) ? pass(auth, platform) : sessionAnswer(ctx, auth.uid, auth.sid, platform, auth.step);

  // ---- a code by SMS, or pushed to the signed-in devices ----

  ctx.app.post('/api/v1/auth/device/send_code', verifying, async (req, reply) => {
    const auth = req.auth!;
    if (!inStep(auth)) return sendError(reply, 400, '当前无需新设备验证');
    const phone = findUser(db, auth.uid)?.phone ?? '';
    if (phone === '') return sendError(reply, 400, '该账号未绑定手机号，请选择其他方式');
    const sent = sendSmsCode(db, phone, SMS, auth.sid);
    if ('refusal' in sent) return sendError(reply, 429, sent.refusal);
    return { ok: true, phone_mask: maskPhone(phone), ...ctx.devCode(sent.code) };
  });

  ctx.app.post<{ Body: Body }>('/api/v1/auth/device/push_code', verifying, async (req, reply) => {
    const auth = req.auth!;
    if (!inStep(auth)) return sendError(reply, 400, '当前无需新设备验证');
    const last = codeSentAt(db, PUSHED, auth.sid);
    if (last !== null && Date.now() - last < PUSH_AGAIN_AFTER_MS) {
      return sendError(reply, 429, '推送过于频繁，请稍后再试');
    }
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM device_code_pushes WHERE sid = ?').get(auth.sid) as {
      n: number;
    };
    if (n >= limits.devicePushesPerSignIn) return sendError(reply, 429, '验证码推送次数过多，请重新登录');
    const code = newCode();
    storeCode(db, PUSHED, auth.sid, code, PUSH_TTL_MS);
    db.prepare('INSERT INTO device_code_pushes (sid, at) VALUES (?, ?)').run(auth.sid, Date.now());
    const platform = textOf(req.body?.platform) || 'android';
    // The new device's own session has no socket, so only the devices already signed in see it.
    const pushed = pushToUser(ctx, auth.uid, { type: 'device.verify_code', code, platform });
    return { pushed };
  });

  ctx.app.post<{ Body: Body }>('/api/v1/auth/device/verify', verifying, async (req, reply) => {
    const auth = req.auth!;
    if (!inStep(auth)) return sendError(reply, 400, '当前无需新设备验证');
    const code = textOf(req.body?.code).trim();
    const platform = textOf(req.body?.platform);
    const channel = textOf(req.body?.channel);
    const purpose = channel === '' || channel === 'sms' ? SMS : channel === 'old_device' ? PUSHED : null;
    if (purpose === null && channel !== 'assist') return sendError(reply, 400, '不支持的验证方式');
    const blocked = refuseWhileBlocked(auth, reply);
    if (blocked) return blocked;
    if (purpose === null) return checkAssistCode(auth, code, platform, reply);
    if (!consumeCode(db, purpose, auth.sid, code)) return missed(auth, reply, '验证码错误或已过期');
    return pass(auth, platform);
  });

  // ---- the QR ticket a signed-in device confirms ----

  ctx.app.post<{ Body: Body }>('/api/v1/auth/device/qr_new', verifying, async (req, reply) => {
    const auth = req.auth!;
    if (!inStep(auth)) return sendError(reply, 400, '当前无需新设备验证');
    // One live ticket per sign-in: a new one ends the earlier.
    db.prepare("UPDATE device_qr_tickets SET status = 'expired' WHERE sid = ? AND status = 'new'").run(auth.sid);
    const ticket = randomBytes(18).toString('base64url');
    db.prepare('INSERT INTO device_qr_tickets (ticket_hash, sid, uid, expires_at) VALUES (?, ?, ?, ?)').run(
      hashOf(ticket),
      auth.sid,
      auth.uid,
      Date.now() + QR_TTL_MS,
    );
    return { ticket, qr_content: `kivora://device-verify?ticket=${ticket}`, expire_seconds: QR_TTL_MS / 1000 };
  });

  const ticketOf = (ticket: string) =>
    db
      .prepare('SELECT sid, uid, status, expires_at FROM device_qr_tickets WHERE ticket_hash = ?')
      .get(hashOf(ticket)) as { sid: string; uid: number; status: string; expires_at: number } | undefined;

  const statusOf = (row: { status: string; expires_at: number }) =>
    row.status === 'new' && row.expires_at <= Date.now() ? 'expired' : row.status;

  ctx.app.get<{ Querystring: { ticket?: string; platform?: string } }>(
    '/api/v1/auth/device/qr_status',
    verifying,
    async (req, reply) => {
      const auth = req.auth!;
      const row = ticketOf(textOf(req.query.ticket));
      // Another sign-in's ticket reads as missing.
      if (!row || row.sid !== auth.sid) return sendError(reply, 404, '二维码不存在');
      const status = statusOf(row);
      if (status !== 'confirmed') return { status };
      return { status, ...passedAnswer(auth, textOf(req.query.platform)) };
    },
  );

  // A signed-in device of the same account approves the new device whose code it scanned.
  ctx.app.post<{ Body: Body }>('/api/v1/auth/device/qr_confirm', async (req, reply) => {
    const auth = req.auth!;
    const row = ticketOf(textOf(req.body?.ticket));
    if (!row || row.uid !== auth.uid) return sendError(reply, 404, '二维码无效，请在新设备上刷新后重试');
    const status = statusOf(row);
    if (status === 'expired') return sendError(reply, 400, '二维码已过期，请在新设备上刷新后重试');
    if (status === 'new') {
      db.prepare("UPDATE device_qr_tickets SET status = 'confirmed' WHERE ticket_hash = ?").run(
        hashOf(textOf(req.body?.ticket)),
      );
    }
    return { ok: true };
  });

  // ---- friends' assistance ----

  ctx.app.get('/api/v1/auth/device/assist/friends', verifying, async (req) => ({
    friends: friendsOf(db, req.auth!.uid).map((f) => ({
      uid: f.id,
      account: f.account,
      nickname: f.nickname,
      avatar_url: f.avatar_url,
    })),
  }));

  const requestOf = (sid: string) =>
    db.prepare('SELECT id, uid, required, expires_at FROM device_assists WHERE sid = ? ORDER BY id DESC').get(sid) as
      { id: number; uid: number; required: number; expires_at: number } | undefined;

  const entriesOf = (assistId: number) =>
    db.prepare('SELECT id, friend_uid, confirmed FROM device_assist_friends WHERE assist_id = ?').all(assistId) as {
      id: number;
      friend_uid: number;
      confirmed: number;
    }[];

  /** The counts of the session's request; done once enough friends confirmed in time. */
  const progressOf = (sid: string) => {
    const request = requestOf(sid);
    if (!request) return null;
    const confirmed = entriesOf(request.id).filter((e) => e.confirmed === 1).length;
    return { request, confirmed, required: request.required, done: confirmed >= request.required };
  };

  ctx.app.post<{ Body: Body }>('/api/v1/auth/device/assist/start', verifying, async (req, reply) => {
    const auth = req.auth!;
    if (!inStep(auth)) return sendError(reply, 400, '当前无需新设备验证');
    const given = Array.isArray(req.body?.friend_uids) ? req.body.friend_uids.map(intOf) : [];
    const uids = [...new Set(given)];
    if (uids.length !== ASSIST_REQUIRED || given.length !== ASSIST_REQUIRED) {
      return sendError(reply, 400, '请选择 2 位好友');
    }
    const friends = new Map(friendsOf(db, auth.uid).map((f) => [f.id, f]));
    if (!uids.every((uid) => friends.has(uid))) return sendError(reply, 400, '只能请好友协助验证');
    const user = findUser(db, auth.uid)!;
    const platform = textOf(req.body?.platform) || 'android';
    const device = sessionOf(db, auth.sid)?.device_id ?? '';
    const expiresAt = Date.now() + ASSIST_TTL_MS;
    const expireAt = expiryText(expiresAt);
    const cards = db.transaction(() => {
      // A new request replaces the session's earlier one.
      for (const old of db.prepare('SELECT id FROM device_assists WHERE sid = ?').all(auth.sid) as { id: number }[]) {
        for (const e of entriesOf(old.id)) dropCode(db, ASSIST, String(e.id));
      }
      db.prepare('DELETE FROM device_assists WHERE sid = ?').run(auth.sid);
      const assistId = Number(
        db
          .prepare('INSERT INTO device_assists (sid, uid, required, expires_at) VALUES (?, ?, ?, ?)')
          .run(auth.sid, auth.uid, ASSIST_REQUIRED, expiresAt).lastInsertRowid,
      );
      return uids.map((friendUid) => {
        const entryId = Number(
          db.prepare('INSERT INTO device_assist_friends (assist_id, friend_uid) VALUES (?, ?)').run(assistId, friendUid)
            .lastInsertRowid,
        );
        const code = newCode();
        storeCode(db, ASSIST, String(entryId), code, ASSIST_TTL_MS);
        const content = JSON.stringify({
          kind: 'device_verify_assist',
          assist_id: entryId,
          uid: user.id,
          account: user.account,
          nickname: user.nickname,
          platform,
          device_id: device,
          code,
          expire_at: expireAt,
        });
        const convId = systemConversation(db, friendUid);
        return { friendUid, message: postSystemMessage(db, convId, `assist-${entryId}`, content) };
      });
    })();
    for (const card of cards) pushToUser(ctx, card.friendUid, { type: 'msg.push', message: card.message });
    return { ok: true, expire_at: expireAt };
  });

  const progressAnswer = (
    auth: RequestAuth,
    platform: string,
    progress: NonNullable<ReturnType<typeof progressOf>>,
  ) => ({
    confirmed: progress.confirmed,
    required: progress.required,
    done: progress.done,
    ...(progress.done ? passedAnswer(auth, platform) : {}),
  });

  ctx.app.get<{ Querystring: { platform?: string } }>(
    '/api/v1/auth/device/assist/status',
    verifying,
    async (req, reply) => {
      const progress = progressOf(req.auth!.sid);
      if (!progress) return sendError(reply, 404, '尚未发起好友辅助验证');
      return progressAnswer(req.auth!, textOf(req.query.platform), progress);
    },
  );

  // The code a friend read out counts as that friend's confirmation.
  function checkAssistCode(auth: RequestAuth, code: string, platform: string, reply: FastifyReply) {
    const progress = progressOf(auth.sid);
    if (!progress) return sendError(reply, 400, '尚未发起好友辅助验证');
    if (progress.request.expires_at <= Date.now()) return sendError(reply, 400, '好友辅助验证已过期，请重新发起');
    const waiting = entriesOf(progress.request.id).filter((e) => e.confirmed === 0);
    const matched = waiting.find((e) => consumeCode(db, ASSIST, String(e.id), code));
    if (!matched) return missed(auth, reply, '核验码错误或已使用');
    db.prepare('UPDATE device_assist_friends SET confirmed = 1 WHERE id = ?').run(matched.id);
    return progressAnswer(auth, platform, progressOf(auth.sid)!);
  }

  // A friend confirms on the card: only the friend the card went to, only while the request runs.
  ctx.app.post<{ Body: Body }>('/api/v1/auth/device/assist/confirm', async (req, reply) => {
    const auth = req.auth!;
    const entry = db
      .prepare(
        `SELECT f.id, f.confirmed, a.expires_at, a.required, a.sid FROM device_assist_friends f
           JOIN device_assists a ON a.id = f.assist_id WHERE f.id = ? AND f.friend_uid = ?`,
      )
      .get(intOf(req.body?.assist_id), auth.uid) as
      { id: number; confirmed: number; expires_at: number; required: number; sid: string } | undefined;
    if (!entry) return sendError(reply, 404, '辅助验证不存在或已结束');
    if (entry.expires_at <= Date.now()) return sendError(reply, 400, '辅助验证已过期');
    db.prepare('UPDATE device_assist_friends SET confirmed = 1 WHERE id = ?').run(entry.id);
    dropCode(db, ASSIST, String(entry.id));
    const progress = progressOf(entry.sid);
    return { ok: true, confirmed: progress?.confirmed ?? 0, required: entry.required };
  });
}
