// New-device verification: the step a sign-in from a device the account has not used must pass.
// Four ways: a code by SMS to the bound phone, a code pushed to the account's signed-in devices, a
// QR ticket that a signed-in device confirms, or two friends who confirm (or read out their check
// code). Every code and ticket belongs to the new device's sign-in session, is kept hashed, expires
// and allows a few tries; passing marks the device verified and answers the session's tokens.
import { randomBytes } from 'node:crypto';

import type { FastifyReply } from 'fastify';

import { findUser } from '../accounts';
import { sendError, type DevContext, type RequestAuth } from '../context';
import { codeSentAt, consumeCode, dropCode, newCode, storeCode } from '../one_time_codes';
import { REFRESH_TOKEN_TTL_MS, sessionOf } from '../sessions';
import { markDeviceVerified, passSignInStep, sessionAnswer, SignInStep } from '../sign_in_steps';
import { retryText } from '../throttle';
import { Type } from '../schema';
import {
  addMiss,
  addPush,
  assistEntries,
  assistEntryFor,
  assistIdsOf,
  assistOf,
  confirmAssistEntry,
  confirmTicket,
  deleteAssists,
  ensureDeviceVerifySchema,
  expireTickets,
  forgetCountsBefore,
  insertAssist,
  insertAssistEntry,
  insertTicket,
  pushesOf,
  recentMisses,
  ticketOf,
} from '../store/device_verify';
import { friendsOf } from '../store/friends';
import { postSystemMessage, systemConversation } from '../store/notice';
import { pushToUser } from '../hub';
import { sendSmsCode } from '../store/sms';
import { assistFriendJson } from '../views/device_verify';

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
  ensureDeviceVerifySchema(db);
  const steps = [SignInStep.deviceVerify];
  const verifying = { config: { steps } };
  const platformBody = { body: Type.Object({ platform: Type.Optional(Type.String()) }) };

  const inStep = (auth: RequestAuth) => auth.step === SignInStep.deviceVerify;
  const { limits } = ctx.settings;

  // Each code has a few tries of its own, but a sign-in may ask for code after code: its wrong tries
  // are counted together, and those of the account over all its sign-ins, so a six-digit code
  // cannot be worn down by asking again. Rows go once no session they belong to can still be pending.
  const forgetOldCounts = (now: number) => forgetCountsBefore(db, now - REFRESH_TOKEN_TTL_MS);

  /** The wait before the account may try a code again; 0 while it may. */
  const accountBlockedFor = (uid: number, now = Date.now()): number => {
    const misses = recentMisses(db, uid, now - HOUR_MS, limits.deviceCodeTriesPerHour);
    return misses.length < limits.deviceCodeTriesPerHour ? 0 : misses[misses.length - 1]! + HOUR_MS - now;
  };

  /** Counts a wrong code; the refusal to answer, which ends the sign-in once it had its tries. */
  const missed = (auth: RequestAuth, reply: FastifyReply, wrongText: string) => {
    const now = Date.now();
    forgetOldCounts(now);
    if (addMiss(db, auth.sid, auth.uid, now) < limits.deviceCodeTriesPerSignIn) return sendError(reply, 400, wrongText);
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
    expireTickets(db, auth.sid);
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

  ctx.app.post('/api/v1/auth/device/push_code', { config: { steps }, schema: platformBody }, async (req, reply) => {
    const auth = req.auth!;
    if (!inStep(auth)) return sendError(reply, 400, '当前无需新设备验证');
    const last = codeSentAt(db, PUSHED, auth.sid);
    if (last !== null && Date.now() - last < PUSH_AGAIN_AFTER_MS) {
      return sendError(reply, 429, '推送过于频繁，请稍后再试');
    }
    if (pushesOf(db, auth.sid) >= limits.devicePushesPerSignIn)
      return sendError(reply, 429, '验证码推送次数过多，请重新登录');
    const code = newCode();
    storeCode(db, PUSHED, auth.sid, code, PUSH_TTL_MS);
    addPush(db, auth.sid, Date.now());
    const platform = req.body.platform || 'android';
    // The new device's own session has no socket, so only the devices already signed in see it.
    const pushed = pushToUser(ctx, auth.uid, { type: 'device.verify_code', code, platform });
    return { pushed };
  });

  const verifyBody = Type.Object({
    code: Type.Optional(Type.String()),
    platform: Type.Optional(Type.String()),
    channel: Type.Optional(Type.String()),
  });
  const verifyTexts = { code: '验证码错误或已过期', channel: '不支持的验证方式' };
  ctx.app.post(
    '/api/v1/auth/device/verify',
    { config: { steps, invalid: verifyTexts }, schema: { body: verifyBody } },
    async (req, reply) => {
      const auth = req.auth!;
      if (!inStep(auth)) return sendError(reply, 400, '当前无需新设备验证');
      const code = (req.body.code ?? '').trim();
      const platform = req.body.platform ?? '';
      const channel = req.body.channel ?? '';
      const purpose = channel === '' || channel === 'sms' ? SMS : channel === 'old_device' ? PUSHED : null;
      if (purpose === null && channel !== 'assist') return sendError(reply, 400, '不支持的验证方式');
      const blocked = refuseWhileBlocked(auth, reply);
      if (blocked) return blocked;
      if (purpose === null) return checkAssistCode(auth, code, platform, reply);
      if (!consumeCode(db, purpose, auth.sid, code)) return missed(auth, reply, '验证码错误或已过期');
      return pass(auth, platform);
    },
  );

  // ---- the QR ticket a signed-in device confirms ----

  ctx.app.post('/api/v1/auth/device/qr_new', verifying, async (req, reply) => {
    const auth = req.auth!;
    if (!inStep(auth)) return sendError(reply, 400, '当前无需新设备验证');
    // One live ticket per sign-in: a new one ends the earlier.
    expireTickets(db, auth.sid);
    const ticket = randomBytes(18).toString('base64url');
    insertTicket(db, ticket, auth.sid, auth.uid, Date.now() + QR_TTL_MS);
    return { ticket, qr_content: `kivora://device-verify?ticket=${ticket}`, expire_seconds: QR_TTL_MS / 1000 };
  });

  const statusOf = (row: { status: string; expires_at: number }) =>
    row.status === 'new' && row.expires_at <= Date.now() ? 'expired' : row.status;

  ctx.app.get(
    '/api/v1/auth/device/qr_status',
    {
      config: { steps, invalid: '二维码不存在' },
      schema: {
        querystring: Type.Object({ ticket: Type.Optional(Type.String()), platform: Type.Optional(Type.String()) }),
      },
    },
    async (req, reply) => {
      const auth = req.auth!;
      const row = ticketOf(db, req.query.ticket ?? '');
      // Another sign-in's ticket reads as missing.
      if (!row || row.sid !== auth.sid) return sendError(reply, 404, '二维码不存在');
      const status = statusOf(row);
      if (status !== 'confirmed') return { status };
      return { status, ...passedAnswer(auth, req.query.platform ?? '') };
    },
  );

  // A signed-in device of the same account approves the new device whose code it scanned.
  const QR_INVALID = '二维码无效，请在新设备上刷新后重试';
  ctx.app.post(
    '/api/v1/auth/device/qr_confirm',
    { config: { invalid: QR_INVALID }, schema: { body: Type.Object({ ticket: Type.String() }) } },
    async (req, reply) => {
      const auth = req.auth!;
      const { ticket } = req.body;
      const row = ticketOf(db, ticket);
      if (!row || row.uid !== auth.uid) return sendError(reply, 404, QR_INVALID);
      const status = statusOf(row);
      if (status === 'expired') return sendError(reply, 400, '二维码已过期，请在新设备上刷新后重试');
      if (status === 'new') confirmTicket(db, ticket);
      return { ok: true };
    },
  );

  // ---- friends' assistance ----

  ctx.app.get('/api/v1/auth/device/assist/friends', verifying, async (req) => ({
    friends: friendsOf(db, req.auth!.uid).map(assistFriendJson),
  }));

  const entriesOf = (assistId: number) => assistEntries(db, assistId);

  /** The counts of the session's request; done once enough friends confirmed in time. */
  const progressOf = (sid: string) => {
    const request = assistOf(db, sid);
    if (!request) return null;
    const confirmed = entriesOf(request.id).filter((e) => e.confirmed === 1).length;
    return { request, confirmed, required: request.required, done: confirmed >= request.required };
  };

  const PICK_TWO = '请选择 2 位好友';
  const assistBody = Type.Object({ friend_uids: Type.Array(Type.Integer()), platform: Type.Optional(Type.String()) });
  ctx.app.post(
    '/api/v1/auth/device/assist/start',
    { config: { steps, invalid: { friend_uids: PICK_TWO } }, schema: { body: assistBody } },
    async (req, reply) => {
      const auth = req.auth!;
      if (!inStep(auth)) return sendError(reply, 400, '当前无需新设备验证');
      const given = req.body.friend_uids;
      const uids = [...new Set(given)];
      if (uids.length !== ASSIST_REQUIRED || given.length !== ASSIST_REQUIRED) {
        return sendError(reply, 400, PICK_TWO);
      }
      const friends = new Map(friendsOf(db, auth.uid).map((f) => [f.id, f]));
      if (!uids.every((uid) => friends.has(uid))) return sendError(reply, 400, '只能请好友协助验证');
      const user = findUser(db, auth.uid)!;
      const platform = req.body.platform || 'android';
      const device = sessionOf(db, auth.sid)?.device_id ?? '';
      const expiresAt = Date.now() + ASSIST_TTL_MS;
      const expireAt = expiryText(expiresAt);
      const cards = db.transaction(() => {
        // A new request replaces the session's earlier one.
        for (const oldId of assistIdsOf(db, auth.sid)) {
          for (const e of entriesOf(oldId)) dropCode(db, ASSIST, String(e.id));
        }
        deleteAssists(db, auth.sid);
        const assistId = insertAssist(db, auth.sid, auth.uid, ASSIST_REQUIRED, expiresAt);
        return uids.map((friendUid) => {
          const entryId = insertAssistEntry(db, assistId, friendUid);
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
    },
  );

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

  ctx.app.get(
    '/api/v1/auth/device/assist/status',
    { config: { steps }, schema: { querystring: Type.Object({ platform: Type.Optional(Type.String()) }) } },
    async (req, reply) => {
      const progress = progressOf(req.auth!.sid);
      if (!progress) return sendError(reply, 404, '尚未发起好友辅助验证');
      return progressAnswer(req.auth!, req.query.platform ?? '', progress);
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
    confirmAssistEntry(db, matched.id);
    return progressAnswer(auth, platform, progressOf(auth.sid)!);
  }

  // A friend confirms on the card: only the friend the card went to, only while the request runs.
  const ASSIST_GONE = '辅助验证不存在或已结束';
  ctx.app.post(
    '/api/v1/auth/device/assist/confirm',
    { config: { invalid: ASSIST_GONE }, schema: { body: Type.Object({ assist_id: Type.Integer() }) } },
    async (req, reply) => {
      const auth = req.auth!;
      const entry = assistEntryFor(db, req.body.assist_id, auth.uid);
      if (!entry) return sendError(reply, 404, ASSIST_GONE);
      if (entry.expires_at <= Date.now()) return sendError(reply, 400, '辅助验证已过期');
      confirmAssistEntry(db, entry.id);
      dropCode(db, ASSIST, String(entry.id));
      const progress = progressOf(entry.sid);
      return { ok: true, confirmed: progress?.confirmed ?? 0, required: entry.required };
    },
  );
}
