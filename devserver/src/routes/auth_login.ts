// Sign-in: by account or phone and password, by phone and SMS code, and the take-over of an account
// that another device holds. Also the test controls that shape a sign-in (an account held by one
// device at a time, a verification step the server demands) and the forced sign-out frame.
import type { FastifyReply } from 'fastify';

import { type UserRow, checkPassword, findUser, findUserByLogin } from '../accounts';
import { type DevContext, sendError } from '../context';
import type { Db } from '../db';
import { issueRefreshToken, revokeRefreshTokens } from './auth';
import { pushToUser } from './realtime';
import { consumeSmsCode, isValidPhone } from './sms';

interface LoginPolicy {
  /** The account may be signed in on one device at a time; another device must take it over. */
  exclusive: boolean;
  /** The verification step every sign-in of this account must pass next ("" for none). */
  verifyType: string;
}

const verifyTypes = new Set(['', 'bind_phone', 'device_verify', 'totp_setup', 'totp_verify']);

function ensureTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS login_devices (
      uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_id TEXT NOT NULL,
      platform TEXT NOT NULL DEFAULT '',
      last_login_at INTEGER NOT NULL,
      PRIMARY KEY (uid, device_id)
    );
    CREATE TABLE IF NOT EXISTS login_policies (
      uid INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      exclusive INTEGER NOT NULL DEFAULT 0,
      verify_type TEXT NOT NULL DEFAULT ''
    );
  `);
}

type LoginBody = Record<string, unknown> | undefined;

const text = (body: LoginBody, key: string) => (typeof body?.[key] === 'string' ? (body[key] as string) : '');

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureTables(db);

  const policyOf = (uid: number): LoginPolicy => {
    const row = db.prepare('SELECT exclusive, verify_type FROM login_policies WHERE uid = ?').get(uid) as
      { exclusive: number; verify_type: string } | undefined;
    return { exclusive: row?.exclusive === 1, verifyType: row?.verify_type ?? '' };
  };

  const otherDevices = (uid: number, deviceId: string): number =>
    (
      db.prepare('SELECT COUNT(*) AS n FROM login_devices WHERE uid = ? AND device_id <> ?').get(uid, deviceId) as {
        n: number;
      }
    ).n;

  const occupied = (user: UserRow, deviceId: string) =>
    policyOf(user.id).exclusive && otherDevices(user.id, deviceId) > 0;

  const refuseOccupied = (reply: FastifyReply) =>
    sendError(reply, 409, '该账号已在其他设备登录', { code: 'device_occupied' });

  const signIn = (user: UserRow, deviceId: string, platform: string) => {
    db.prepare(
      `INSERT INTO login_devices (uid, device_id, platform, last_login_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid, device_id) DO UPDATE SET platform = excluded.platform, last_login_at = excluded.last_login_at`,
    ).run(user.id, deviceId, platform, Date.now());
    return {
      access_token: ctx.issueAccessToken(user.id),
      refresh_token: issueRefreshToken(db, user.id, platform || 'android'),
      verify_type: policyOf(user.id).verifyType,
      need_bind_phone: user.phone === '',
      user: { id: user.id, account: user.account, nickname: user.nickname, avatar_url: user.avatar_url },
    };
  };

  /**
   * The user whose account and password the body carries, or the text to refuse with (one text for
   * both an unknown account and a wrong password).
   */
  const credentialsOf = (body: LoginBody): UserRow | string => {
    const account = text(body, 'account').trim();
    const password = text(body, 'password');
    if (!account || !password) return '请输入账号和密码';
    const user = findUserByLogin(db, account);
    if (!user || !checkPassword(password, user.password_hash)) return '账号或密码错误';
    return user;
  };

  ctx.app.post<{ Body: LoginBody }>('/api/v1/auth/login', async (req, reply) => {
    const user = credentialsOf(req.body);
    if (typeof user === 'string') return sendError(reply, 400, user);
    const deviceId = text(req.body, 'device_id');
    if (occupied(user, deviceId)) return refuseOccupied(reply);
    return signIn(user, deviceId, text(req.body, 'platform'));
  });

  ctx.app.post<{ Body: LoginBody }>('/api/v1/auth/login_sms', async (req, reply) => {
    const phone = text(req.body, 'phone').trim();
    const code = text(req.body, 'code').trim();
    const deviceId = text(req.body, 'device_id');
    if (!isValidPhone(phone)) return sendError(reply, 400, '请输入正确的手机号');
    const user = db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
    if (!user) return sendError(reply, 400, '该手机号尚未注册');
    if (!consumeSmsCode(db, phone, 'login', code)) return sendError(reply, 400, '验证码错误或已过期');
    if (occupied(user, deviceId)) return refuseOccupied(reply);
    return signIn(user, deviceId, text(req.body, 'platform'));
  });

  // Signs in and ends the sessions of every other device of the account, after the user agreed.
  ctx.app.post<{ Body: LoginBody }>('/api/v1/auth/preempt', async (req, reply) => {
    const user = credentialsOf(req.body);
    if (typeof user === 'string') return sendError(reply, 400, user);
    const deviceId = text(req.body, 'device_id');
    if (!occupied(user, deviceId)) return { preempted: false };
    db.prepare('DELETE FROM login_devices WHERE uid = ? AND device_id <> ?').run(user.id, deviceId);
    revokeRefreshTokens(db, user.id, '会话被顶替');
    pushToUser(ctx, user.id, { type: 'session.kick', reason: '您的账号已在其他设备登录，当前设备已下线' });
    return { preempted: true, ...signIn(user, deviceId, text(req.body, 'platform')) };
  });

  const userOf = (body: Record<string, unknown>): UserRow => {
    const user =
      typeof body.uid === 'number'
        ? findUser(db, body.uid)
        : typeof body.account === 'string'
          ? findUserByLogin(db, body.account)
          : undefined;
    if (!user) throw new Error('no such user');
    return user;
  };

  // {"account", "exclusive"?: bool, "verify_type"?: text}: how the account's sign-ins go from now on.
  ctx.control('login_policy', (body) => {
    const user = userOf(body);
    const current = policyOf(user.id);
    const exclusive = typeof body.exclusive === 'boolean' ? body.exclusive : current.exclusive;
    const verifyType = typeof body.verify_type === 'string' ? body.verify_type : current.verifyType;
    if (!verifyTypes.has(verifyType)) throw new Error(`unknown verify_type: ${verifyType}`);
    db.prepare(
      `INSERT INTO login_policies (uid, exclusive, verify_type) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET exclusive = excluded.exclusive, verify_type = excluded.verify_type`,
    ).run(user.id, exclusive ? 1 : 0, verifyType);
    return { exclusive, verify_type: verifyType };
  });

  // {"account" or "uid", "reason"?, "revoke"?: bool}: a "session.kick" frame to every socket of the user.
  ctx.control('kick', (body) => {
    const user = userOf(body);
    const reason = typeof body.reason === 'string' ? body.reason : '';
    if (body.revoke === true) revokeRefreshTokens(db, user.id, 'session_revoked');
    return { sockets: pushToUser(ctx, user.id, { type: 'session.kick', reason }) };
  });
}
