// Registration by account or by phone, the phone binding a sign-in step may demand, and the password
// reset with an SMS code. Passwords are hashed as the sign-in checks them; registration does not sign
// in (the client signs in right after it).
import { randomBytes } from 'node:crypto';

import { findUser, hashPassword } from '../accounts';
import { sendError, type DevContext } from '../context';
import { addSecurityNotice, NoticeKind, shownTime } from '../security_notices';
import { liveSessions } from '../sessions';
import { passSignInStep, sessionAnswer, SignInStep } from '../sign_in_steps';
import { Type } from '../schema';
import { identityRefusal } from '../step_up';
import { forgetLoginDevice, forgetLoginDevices } from '../store/auth';
import { clientFeatureOn } from '../store/client';
import { consumeSmsCode, isValidPhone } from '../store/sms';
import {
  accountTaken,
  insertUser,
  phoneTaken,
  setFirstPhone,
  setPasswordHash,
  setPhone,
  userByPhone,
} from '../store/users';
import { registeredUserJson } from '../views/auth';

const ACCOUNT = /^[A-Za-z][A-Za-z0-9_]{5,19}$/;
/** Long enough for any passphrase, short enough that hashing it costs nothing extra. */
const MAX_PASSWORD = 128;
const MAX_NICKNAME = 32;
const MAX_INVITE = 64;

export const PASSWORD_RESET = '密码已重置，请重新登录';
export const PHONE_CHANGED = '手机号已更换，请重新登录';

const ACCOUNT_TEXT = '砚澜舍账号需为字母开头的 6-20 位字母、数字或下划线';
const PHONE_TEXT = '请输入正确的手机号';
const SHORT_PASSWORD = '密码至少 8 位';
const CODE_TEXT = '验证码错误或已过期';

// A registration's shared fields, after the account or the phone, in the order they are checked.
const sharedSchema = {
  password: Type.String(),
  invite: Type.Optional(Type.String()),
  nickname: Type.Optional(Type.String()),
};
const sharedTexts = { password: SHORT_PASSWORD, invite: '企业邀请码无效', nickname: '昵称需为 1-32 个字符' };
type SharedBody = { password: string; invite?: string; nickname?: string };

/** Moves a signed-in account to a new phone: every other session ends and the owner is told. */
function rebindPhone(ctx: DevContext, auth: { uid: number; sid: string }, phone: string): void {
  const { db } = ctx;
  setPhone(db, auth.uid, phone);
  const others = liveSessions(db, auth.uid, (s) => s.id === auth.sid);
  for (const s of others) forgetLoginDevice(db, auth.uid, s.device_id);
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
  const limited = { auth: 'public' as const, rateLimit: ctx.rateLimits.signIn };

  /** The refusal of a registration's shared fields, or the nickname to keep. */
  const sharedFields = (body: SharedBody, fallbackNickname: string): { nickname: string } | { error: string } => {
    const { password } = body;
    if (password.length < 8) return { error: SHORT_PASSWORD };
    if (password.length > MAX_PASSWORD) return { error: `密码最多 ${MAX_PASSWORD} 位` };
    const invite = (body.invite ?? '').trim();
    if (clientFeatureOn(ctx, 'register.invite') && invite === '') return { error: '请输入企业邀请码' };
    if (invite.length > MAX_INVITE) return { error: '企业邀请码无效' };
    const nickname = (body.nickname ?? '').trim() || fallbackNickname;
    if ([...nickname].length > MAX_NICKNAME) return { error: '昵称需为 1-32 个字符' };
    return { nickname };
  };

  const createUser = async (account: string, phone: string, password: string, nickname: string) => {
    const passwordHash = await hashPassword(password, ctx.settings.passwordCost);
    // Hashing waited; another registration may have taken the name or the phone meanwhile.
    if (accountTaken(db, account) || (phone !== '' && phoneTaken(db, phone))) return null;
    const id = insertUser(db, { account, phone, passwordHash, nickname, at: Date.now() });
    return { ok: true, user: registeredUserJson(findUser(db, id)!) };
  };

  ctx.app.post(
    '/api/v1/auth/register',
    {
      schema: { body: Type.Object({ account: Type.String(), ...sharedSchema }) },
      config: { ...limited, invalid: { account: ACCOUNT_TEXT, ...sharedTexts } },
    },
    async (req, reply) => {
      if (!clientFeatureOn(ctx, 'register.account')) return sendError(reply, 403, '账号注册当前未开放');
      const account = req.body.account.trim();
      if (!ACCOUNT.test(account)) return sendError(reply, 400, ACCOUNT_TEXT);
      const fields = sharedFields(req.body, account);
      if ('error' in fields) return sendError(reply, 400, fields.error);
      if (accountTaken(db, account)) return sendError(reply, 400, '该账号已被注册');
      const created = await createUser(account, '', req.body.password, fields.nickname);
      return created ?? sendError(reply, 400, '该账号已被注册');
    },
  );

  ctx.app.post(
    '/api/v1/auth/register_phone',
    {
      schema: {
        body: Type.Object({ phone: Type.String(), ...sharedSchema, code: Type.Optional(Type.String()) }),
      },
      config: { ...limited, invalid: { phone: PHONE_TEXT, ...sharedTexts, code: CODE_TEXT } },
    },
    async (req, reply) => {
      if (!clientFeatureOn(ctx, 'register.phone')) return sendError(reply, 403, '手机号注册当前未开放');
      const phone = req.body.phone.trim();
      if (!isValidPhone(phone)) return sendError(reply, 400, PHONE_TEXT);
      const fields = sharedFields(req.body, `用户${phone.slice(-4)}`);
      if ('error' in fields) return sendError(reply, 400, fields.error);
      if (phoneTaken(db, phone)) return sendError(reply, 400, '该手机号已被使用');
      if (!consumeSmsCode(db, phone, 'register', req.body.code ?? '')) return sendError(reply, 400, CODE_TEXT);
      // The phone signs in; the account is a generated one the user may change later.
      let account: string;
      do account = `u${randomBytes(6).toString('hex')}`;
      while (accountTaken(db, account));
      const created = await createUser(account, phone, req.body.password, fields.nickname);
      return created ?? sendError(reply, 400, '该手机号已被使用');
    },
  );

  ctx.app.post(
    '/api/v1/auth/bind_phone',
    {
      schema: {
        body: Type.Object({
          phone: Type.String(),
          password: Type.Optional(Type.String()),
          code: Type.Optional(Type.String()),
          platform: Type.Optional(Type.String()),
        }),
      },
      config: {
        steps: [SignInStep.bindPhone],
        invalid: { phone: PHONE_TEXT, password: '请输入登录密码', code: CODE_TEXT },
      },
    },
    async (req, reply) => {
      const auth = req.auth!;
      // A signed-in session rebinds its phone; a sign-in binds the first one.
      const rebind = auth.step === '';
      if (!rebind && auth.step !== SignInStep.bindPhone) return sendError(reply, 400, '当前无需绑定手机号');
      const phone = req.body.phone.trim();
      const platform = req.body.platform ?? '';
      if (!isValidPhone(phone)) return sendError(reply, 400, PHONE_TEXT);
      if (phoneTaken(db, phone)) return sendError(reply, 400, '该手机号已被使用');
      if (rebind) {
        // The phone resets the password: moving it takes the password (or TOTP) as well as the token.
        const refusal = await identityRefusal(ctx, req, req.body.password ?? '');
        if (refusal) return sendError(reply, refusal.status, refusal.error);
      }
      if (!consumeSmsCode(db, phone, 'bind', req.body.code ?? '')) return sendError(reply, 400, CODE_TEXT);
      if (rebind) {
        rebindPhone(ctx, auth, phone);
        return sessionAnswer(ctx, auth.uid, auth.sid, platform, '');
      }
      setFirstPhone(db, auth.uid, phone);
      return passSignInStep(ctx, auth, SignInStep.bindPhone, platform);
    },
  );

  // Every session of the account ends with a reset: whoever knew the old password is signed out.
  ctx.app.post(
    '/api/v1/auth/reset_password',
    {
      schema: {
        body: Type.Object({ phone: Type.String(), new_password: Type.String(), code: Type.Optional(Type.String()) }),
      },
      config: { ...limited, invalid: { phone: PHONE_TEXT, new_password: SHORT_PASSWORD, code: CODE_TEXT } },
    },
    async (req, reply) => {
      const phone = req.body.phone.trim();
      const password = req.body.new_password;
      if (!isValidPhone(phone)) return sendError(reply, 400, PHONE_TEXT);
      if (password.length < 8) return sendError(reply, 400, SHORT_PASSWORD);
      if (password.length > MAX_PASSWORD) return sendError(reply, 400, `密码最多 ${MAX_PASSWORD} 位`);
      const user = userByPhone(db, phone);
      if (!user) return sendError(reply, 400, '该手机号尚未注册');
      if (!consumeSmsCode(db, phone, 'reset', req.body.code ?? '')) return sendError(reply, 400, CODE_TEXT);
      setPasswordHash(db, user.id, await hashPassword(password, ctx.settings.passwordCost));
      forgetLoginDevices(db, user.id);
      ctx.endSessions(
        liveSessions(db, user.id).map((s) => s.id),
        PASSWORD_RESET,
        PASSWORD_RESET,
      );
      return { ok: true };
    },
  );
}
