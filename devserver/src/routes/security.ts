// The account's own security: changing the password (every other device is signed out), the
// security notices with their read state, and cancelling the account (its sessions end, its sign-in
// names are released and it can never sign in again). Password checks are throttled per account,
// as sign-in is.
import { randomBytes } from 'node:crypto';

import { findUser, hashPassword, NO_PASSWORD, seedAccounts, userOf } from '../accounts';
import { type DevContext, sendError } from '../context';
import { addSecurityNotice, ensureNoticeSchema, NoticeKind, shownTime } from '../security_notices';
import { liveSessions } from '../sessions';
import { currentPasswordRefusal } from '../step_up';
import { intOf, textOf } from '../values';

export const PASSWORD_CHANGED = '密码已修改，请重新登录';
export const PASSWORD_CHANGED_KICK = '你的账号密码已修改，请重新登录';
export const ACCOUNT_CANCELLED = '账号已注销';
export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 72;
const NOTICE_PAGE = 50;
const MAX_NOTICE_PAGE = 200;

type Body = Record<string, unknown> | undefined;

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureNoticeSchema(db);
  /** The refusal of a wrong current password, or null when it is right. */
  const checkCurrent = async (uid: number, password: string, wrongText: string): Promise<[number, string] | null> => {
    const refusal = await currentPasswordRefusal(ctx, uid, password, wrongText, 400);
    return refusal ? [refusal.status, refusal.error] : null;
  };

  ctx.app.put<{ Body: Body }>('/api/v1/auth/password', async (req, reply) => {
    const auth = req.auth!;
    const oldPassword = textOf(req.body?.old_password);
    const newPassword = textOf(req.body?.new_password);
    if (newPassword.length < MIN_PASSWORD) return sendError(reply, 400, `密码长度不能少于 ${MIN_PASSWORD} 位`);
    if (newPassword.length > MAX_PASSWORD) return sendError(reply, 400, `密码长度不能超过 ${MAX_PASSWORD} 位`);
    if (newPassword === oldPassword) return sendError(reply, 400, '新密码不能与原密码相同');
    const refusal = await checkCurrent(auth.uid, oldPassword, '原密码错误');
    if (refusal) return sendError(reply, refusal[0], refusal[1]);
    const hash = await hashPassword(newPassword, ctx.settings.passwordCost);
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, auth.uid);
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
  });

  ctx.app.get<{ Querystring: { limit?: string } }>('/api/v1/security/notifications', async (req) => {
    const asked = Number.parseInt(req.query.limit ?? '', 10);
    const limit = Number.isFinite(asked) && asked > 0 ? Math.min(asked, MAX_NOTICE_PAGE) : NOTICE_PAGE;
    const rows = db
      .prepare(
        'SELECT id, type, title, content, created_at, is_read FROM security_notices WHERE uid = ? ORDER BY id DESC LIMIT ?',
      )
      .all(req.auth!.uid, limit) as {
      id: number;
      type: string;
      title: string;
      content: string;
      created_at: number;
      is_read: number;
    }[];
    return {
      notifications: rows.map((r) => ({
        id: r.id,
        type: r.type,
        title: r.title,
        content: r.content,
        created_at: shownTime(r.created_at),
        is_read: r.is_read === 1,
      })),
    };
  });

  ctx.app.get('/api/v1/security/notifications/unread-count', async (req) => {
    const row = db
      .prepare('SELECT COUNT(*) AS n FROM security_notices WHERE uid = ? AND is_read = 0')
      .get(req.auth!.uid) as { n: number };
    return { count: row.n };
  });

  ctx.app.post('/api/v1/security/notifications/read-all', async (req) => {
    const { changes } = db
      .prepare('UPDATE security_notices SET is_read = 1 WHERE uid = ? AND is_read = 0')
      .run(req.auth!.uid);
    return { ok: true, updated: changes };
  });

  ctx.app.delete<{ Body: Body }>('/api/v1/users/me', async (req, reply) => {
    const auth = req.auth!;
    if (req.body?.confirm !== true) return sendError(reply, 400, '请确认注销账号');
    const refusal = await checkCurrent(auth.uid, textOf(req.body?.password), '登录密码错误');
    if (refusal) return sendError(reply, refusal[0], refusal[1]);
    cancelAccount(ctx, auth.uid, auth.sid);
    return { ok: true };
  });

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
    if (body.read === true) {
      db.prepare('UPDATE security_notices SET is_read = 1 WHERE id = (SELECT MAX(id) FROM security_notices)').run();
    }
    return { count: intOf(db.prepare('SELECT COUNT(*) AS n FROM security_notices WHERE uid = ?').pluck().get(uid)) };
  });
}

/**
 * Ends every session of the account (the other devices are told), then keeps only an anonymous shell
 * of the user row, so messages others hold still name a sender: no password opens it, and its
 * account name and phone are free for others.
 */
function cancelAccount(ctx: DevContext, uid: number, sid: string): void {
  const { db } = ctx;
  const sessions = liveSessions(db, uid);
  ctx.endSessions(
    sessions.filter((s) => s.id !== sid).map((s) => s.id),
    ACCOUNT_CANCELLED,
    '该账号已注销',
  );
  ctx.endSessions([sid], ACCOUNT_CANCELLED);
  db.transaction(() => {
    db.prepare(
      "UPDATE users SET account = ?, phone = '', password_hash = ?, nickname = '已注销用户', avatar_url = '' WHERE id = ?",
    ).run(`cancelled_${uid}_${randomBytes(6).toString('hex')}`, NO_PASSWORD, uid);
    // What the account kept for itself alone goes with it.
    for (const table of [
      'security_notices',
      'login_devices',
      'device_names',
      'known_devices',
      'verified_devices',
      'totp_secrets',
    ]) {
      const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
      if (exists) db.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(uid);
    }
  })();
}
