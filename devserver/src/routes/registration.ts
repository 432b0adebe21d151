// Registration by account or by phone, the phone binding a sign-in step may demand, and the password
// reset with an SMS code. Passwords are hashed as the sign-in checks them; registration does not sign
// in (the client signs in right after it).
import { randomBytes } from 'node:crypto';

import { findUser, hashPassword } from '../accounts';
import { sendError, type DevContext } from '../context';
import { addSecurityNotice, NoticeKind, shownTime } from '../security_notices';
import { liveSessions } from '../sessions';
import { passSignInStep, sessionAnswer, SignInStep } from '../sign_in_steps';
import { identityRefusal } from '../step_up';
import { textOf } from '../values';
import { clientFeatureOn } from '../store/client';
import { consumeSmsCode, isValidPhone } from '../store/sms';

const ACCOUNT = /^[A-Za-z][A-Za-z0-9_]{5,19}$/;
/** Long enough for any passphrase, short enough that hashing it costs nothing extra. */
const MAX_PASSWORD = 128;
const MAX_NICKNAME = 32;
const MAX_INVITE = 64;

type Body = Record<string, unknown> | undefined;

export const PASSWORD_RESET = '密码已重置，请重新登录';
export const PHONE_CHANGED = '手机号已更换，请重新登录';

/** Moves a signed-in account to a new phone: every other session ends and the owner is told. */
function rebindPhone(ctx: DevContext, auth: { uid: number; sid: string }, phone: string): void {
  const { db } = ctx;
  db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, auth.uid);
  const others = liveSessions(db, auth.uid, (s) => s.id === auth.sid);
  const forget = db.prepare("DELETE FROM login_devices WHERE uid = ? AND device_id = ? AND device_id <> ''");
  for (const s of others) forget.run(auth.uid, s.device_id);
  ctx.endSessions(
    others.map((s) => s.id),
    PHONE_CHANGED,
    PHONE_CHANGED,
  );
  addSecurityNotice(
    db,
    auth.uid,
    NoticeKind.phoneChanged,
    '绑定手机号已更换',
    `你的账号已于 ${shownTime(Date.now())} 换绑手机号 ${phone.slice(0, 3)}****${phone.slice(-4)}，其他设备已退出登录。` +
      '如非本人操作，请立即修改密码并联系客服。',
  );
}

export function register(ctx: DevContext): void {
  const { db } = ctx;
  const limited = { config: { auth: 'public' as const, rateLimit: ctx.rateLimits.signIn } };

  const phoneTaken = (phone: string) => db.prepare('SELECT 1 FROM users WHERE phone = ?').get(phone) !== undefined;
  const accountTaken = (account: string) =>
    db.prepare('SELECT 1 FROM users WHERE account = ?').get(account) !== undefined;

  /** The refusal of a registration's shared fields, or the nickname to keep. */
  const sharedFields = (body: Body, fallbackNickname: string): { nickname: string } | { error: string } => {
    const password = textOf(body?.password);
    if (password.length < 8) return { error: '密码至少 8 位' };
    if (password.length > MAX_PASSWORD) return { error: `密码最多 ${MAX_PASSWORD} 位` };
    const invite = textOf(body?.invite).trim();
    if (clientFeatureOn(ctx, 'register.invite') && invite === '') return { error: '请输入企业邀请码' };
    if (invite.length > MAX_INVITE) return { error: '企业邀请码无效' };
    const nickname = textOf(body?.nickname).trim() || fallbackNickname;
    if ([...nickname].length > MAX_NICKNAME) return { error: '昵称需为 1-32 个字符' };
    return { nickname };
  };

  const createUser = async (account: string, phone: string, password: string, nickname: string) => {
    const hash = await hashPassword(password, ctx.settings.passwordCost);
    // Hashing waited; another registration may have taken the name or the phone meanwhile.
    if (accountTaken(account) || (phone !== '' && phoneTaken(phone))) return null;
    const id = Number(
      db
        .prepare('INSERT INTO users (account, phone, password_hash, nickname, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(account, phone, hash, nickname, Date.now()).lastInsertRowid,
    );
    const user = findUser(db, id)!;
    return { ok: true, user: { id: user.id, account: user.account, nickname: user.nickname } };
  };

  ctx.app.post<{ Body: Body }>('/api/v1/auth/register', limited, async (req, reply) => {
    if (!clientFeatureOn(ctx, 'register.account')) return sendError(reply, 403, '账号注册当前未开放');
    const account = textOf(req.body?.account).trim();
    if (!ACCOUNT.test(account)) return sendError(reply, 400, '砚澜舍账号需为字母开头的 6-20 位字母、数字或下划线');
    const fields = sharedFields(req.body, account);
    if ('error' in fields) return sendError(reply, 400, fields.error);
    if (accountTaken(account)) return sendError(reply, 400, '该账号已被注册');
    const created = await createUser(account, '', textOf(req.body?.password), fields.nickname);
    return created ?? sendError(reply, 400, '该账号已被注册');
  });

  ctx.app.post<{ Body: Body }>('/api/v1/auth/register_phone', limited, async (req, reply) => {
    if (!clientFeatureOn(ctx, 'register.phone')) return sendError(reply, 403, '手机号注册当前未开放');
    const phone = textOf(req.body?.phone).trim();
    if (!isValidPhone(phone)) return sendError(reply, 400, '请输入正确的手机号');
    const fields = sharedFields(req.body, `用户${phone.slice(-4)}`);
    if ('error' in fields) return sendError(reply, 400, fields.error);
    if (phoneTaken(phone)) return sendError(reply, 400, '该手机号已被使用');
    if (!consumeSmsCode(db, phone, 'register', textOf(req.body?.code))) {
      return sendError(reply, 400, '验证码错误或已过期');
    }
    // The phone signs in; the account is a generated one the user may change later.
    let account: string;
    do account = `u${randomBytes(6).toString('hex')}`;
    while (accountTaken(account));
    const created = await createUser(account, phone, textOf(req.body?.password), fields.nickname);
    return created ?? sendError(reply, 400, '该手机号已被使用');
  });

  ctx.app.post<{ Body: Body }>(
    '/api/v1/auth/bind_phone',
    { config: { steps: [SignInStep.bindPhone] } },
    async (req, reply) => {
      const auth = req.auth!;
      // A signed-in session rebinds its phone; a sign-in binds the first one.
      const rebind = auth.step === '';
      if (!rebind && auth.step !== SignInStep.bindPhone) return sendError(reply, 400, '当前无需绑定手机号');
      const phone = textOf(req.body?.phone).trim();
      if (!isValidPhone(phone)) return sendError(reply, 400, '请输入正确的手机号');
      if (phoneTaken(phone)) return sendError(reply, 400, '该手机号已被使用');
      if (rebind) {
        // The phone resets the password: moving it takes the password (or TOTP) as well as the token.
        const refusal = await identityRefusal(ctx, req, textOf(req.body?.password));
        if (refusal) return sendError(reply, refusal.status, refusal.error);
      }
      if (!consumeSmsCode(db, phone, 'bind', textOf(req.body?.code))) {
        return sendError(reply, 400, '验证码错误或已过期');
      }
      if (rebind) {
        rebindPhone(ctx, auth, phone);
        return sessionAnswer(ctx, auth.uid, auth.sid, textOf(req.body?.platform), '');
      }
      db.prepare("UPDATE users SET phone = ? WHERE id = ? AND phone = ''").run(phone, auth.uid);
      return passSignInStep(ctx, auth, SignInStep.bindPhone, textOf(req.body?.platform));
    },
  );

  // Every session of the account ends with a reset: whoever knew the old password is signed out.
  ctx.app.post<{ Body: Body }>('/api/v1/auth/reset_password', limited, async (req, reply) => {
    const phone = textOf(req.body?.phone).trim();
    const password = textOf(req.body?.new_password);
    if (!isValidPhone(phone)) return sendError(reply, 400, '请输入正确的手机号');
    if (password.length < 8) return sendError(reply, 400, '密码至少 8 位');
    if (password.length > MAX_PASSWORD) return sendError(reply, 400, `密码最多 ${MAX_PASSWORD} 位`);
    const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number } | undefined;
    if (!user) return sendError(reply, 400, '该手机号尚未注册');
    if (!consumeSmsCode(db, phone, 'reset', textOf(req.body?.code))) {
      return sendError(reply, 400, '验证码错误或已过期');
    }
    const hash = await hashPassword(password, ctx.settings.passwordCost);
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
    db.prepare('DELETE FROM login_devices WHERE uid = ?').run(user.id);
    ctx.endSessions(
      liveSessions(db, user.id).map((s) => s.id),
      PASSWORD_RESET,
      PASSWORD_RESET,
    );
    return { ok: true };
  });
}
