// The account's own security: changing the password (every other device is signed out), the
// security notices with their read state, and cancelling the account (its sessions end, its sign-in
// names are released and it can never sign in again). Password checks are throttled per account,
// as sign-in is.
import { randomBytes } from 'node:crypto';

import { findUser, hashPassword, NO_PASSWORD, seedAccounts, userOf } from '../accounts';
import { type DevContext, sendError } from '../context';
import { addSecurityNotice, ensureNoticeSchema, NoticeKind, shownTime } from '../security_notices';
import { Type } from '../schema';
import { liveSessions } from '../sessions';
import { currentPasswordRefusal } from '../step_up';
import {
  anonymiseAccount,
  noticeCount,
  readAllNotices,
  readNewestNotice,
  securityNotices,
  unreadNotices,
} from '../store/security';
import { setPasswordHash } from '../store/users';
import { textOf } from '../values';
import { securityNoticeJson } from '../views/security';

export const PASSWORD_CHANGED = '密码已修改，请重新登录';
export const PASSWORD_CHANGED_KICK = '你的账号密码已修改，请重新登录';
export const ACCOUNT_CANCELLED = '账号已注销';
export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 72;
const NOTICE_PAGE = 50;
const MAX_NOTICE_PAGE = 200;

const SHORT_PASSWORD = `密码长度不能少于 ${MIN_PASSWORD} 位`;

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureNoticeSchema(db);
  /** The refusal of a wrong current password, or null when it is right. */
  const checkCurrent = async (uid: number, password: string, wrongText: string): Promise<[number, string] | null> => {
    const refusal = await currentPasswordRefusal(ctx, uid, password, wrongText, 400);
    return refusal ? [refusal.status, refusal.error] : null;
  };

  ctx.app.put(
    '/api/v1/auth/password',
    {
      schema: { body: Type.Object({ new_password: Type.String(), old_password: Type.Optional(Type.String()) }) },
      config: { invalid: { new_password: SHORT_PASSWORD, old_password: '原密码错误' } },
    },
    async (req, reply) => {
      const auth = req.auth!;
      const oldPassword = req.body.old_password ?? '';
      const newPassword = req.body.new_password;
      if (newPassword.length < MIN_PASSWORD) return sendError(reply, 400, SHORT_PASSWORD);
      if (newPassword.length > MAX_PASSWORD) return sendError(reply, 400, `密码长度不能超过 ${MAX_PASSWORD} 位`);
      if (newPassword === oldPassword) return sendError(reply, 400, '新密码不能与原密码相同');
      const refusal = await checkCurrent(auth.uid, oldPassword, '原密码错误');
      if (refusal) return sendError(reply, refusal[0], refusal[1]);
      setPasswordHash(db, auth.uid, await hashPassword(newPassword, ctx.settings.passwordCost));
      // The device that changed it signs itself out; every other one is told and signed out here.
      const others = liveSessions(db, auth.uid, (s) => s.id === auth.sid).map((s) => s.id);
      ctx.endSessions(others, PASSWORD_CHANGED, PASSWORD_CHANGED_KICK);
      addSecurityNotice(
        db,
        auth.uid,
        NoticeKind.passwordChanged,
        '登录密码已修改',
        `你的登录密码已于 ${shownTime(Date.now())} 修改，其他设备已退出登录。如非本人操作，请立即找回密码。`,
      );
      return { ok: true };
    },
  );

  ctx.app.get(
    '/api/v1/security/notifications',
    { schema: { querystring: Type.Object({ limit: Type.Optional(Type.Integer()) }) } },
    async (req) => {
      const asked = req.query.limit ?? 0;
      const limit = asked > 0 ? Math.min(asked, MAX_NOTICE_PAGE) : NOTICE_PAGE;
      return { notifications: securityNotices(db, req.auth!.uid, limit).map(securityNoticeJson) };
    },
  );

  ctx.app.get('/api/v1/security/notifications/unread-count', async (req) => ({
    count: unreadNotices(db, req.auth!.uid),
  }));

  ctx.app.post('/api/v1/security/notifications/read-all', async (req) => ({
    ok: true,
    updated: readAllNotices(db, req.auth!.uid),
  }));

  ctx.app.delete(
    '/api/v1/users/me',
    {
      schema: { body: Type.Object({ confirm: Type.Optional(Type.Boolean()), password: Type.Optional(Type.String()) }) },
      config: { invalid: { confirm: '请确认注销账号', password: '登录密码错误' } },
    },
    async (req, reply) => {
      const auth = req.auth!;
      if (req.body.confirm !== true) return sendError(reply, 400, '请确认注销账号');
      const refusal = await checkCurrent(auth.uid, req.body.password ?? '', '登录密码错误');
      if (refusal) return sendError(reply, refusal[0], refusal[1]);
      cancelAccount(ctx, auth.uid, auth.sid);
      return { ok: true };
    },
  );

  // {"account", "phone", "password", "nickname"}: a fresh account that signs in like a demo one.
  ctx.control('account_create', async (body) => {
    const [user] = await seedAccounts(
      db,
      [
        {
          account: textOf(body.account),
          phone: textOf(body.phone),
          password: textOf(body.password),
          nickname: textOf(body.nickname),
        },
      ],
      ctx.settings.passwordCost,
    );
    return { id: user!.id };
  });

  // {"uid" (id or account), "type", "title", "content", "read"?: bool}: a security notice for the account.
  ctx.control('security_notice', (body) => {
    const uid = userOf(db, body.uid);
    if (!findUser(db, uid)) throw new Error('no such user');
    addSecurityNotice(db, uid, textOf(body.type), textOf(body.title), textOf(body.content));
    if (body.read === true) readNewestNotice(db);
    return { count: noticeCount(db, uid) };
  });
}

/** Ends every session of the account (the other devices are told), then leaves an anonymous shell of it. */
function cancelAccount(ctx: DevContext, uid: number, sid: string): void {
  const { db } = ctx;
  const sessions = liveSessions(db, uid);
  ctx.endSessions(
    sessions.filter((s) => s.id !== sid).map((s) => s.id),
    ACCOUNT_CANCELLED,
    '该账号已注销',
  );
  ctx.endSessions([sid], ACCOUNT_CANCELLED);
  anonymiseAccount(db, uid, `cancelled_${uid}_${randomBytes(6).toString('hex')}`, NO_PASSWORD);
}
