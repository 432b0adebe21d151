// Sign-in: by account or phone and password, by phone and SMS code, the take-over of an account
// that another device holds, and sign-out. Each sign-in starts a session with the sign-in steps it
// owes. Also the test controls that shape a sign-in (an account held by one device at a time, new
// devices checked or not, TOTP required) and the forced sign-out.
import type { FastifyReply } from 'fastify';

import {
  type UserRow,
  checkPassword,
  findUser,
  findUserByLogin,
  hashPassword,
  needsRehash,
  preparePasswordCheck,
  spendPasswordCheck,
} from '../accounts';
import { type DevContext, sendError } from '../context';
import type { Db } from '../db';
import { createSession, liveSessions, MAX_DEVICE_TEXT, sessionOf } from '../sessions';
import {
  allSignInSteps,
  ensureStepSchema,
  loginPolicy,
  sessionAnswer,
  setLoginPolicy,
  stepsForSignIn,
} from '../sign_in_steps';
import { FailureThrottle, retryText } from '../throttle';
import { realtimeHub } from '../hub';
import { type Static, Type } from '../schema';
import {
  ensureLoginDeviceSchema,
  forgetLoginDevice,
  forgetOtherLoginDevices,
  noteLoginDevice,
  otherLoginDevices,
} from '../store/auth';
import { consumeSmsCode, isValidPhone } from '../store/sms';
import { setPasswordHash, userByPhone } from '../store/users';
import { signedInUserJson } from '../views/auth';

/** Wrong passwords an account may take within the window before its sign-ins wait. */
export const PASSWORD_FAILURES = 10;
export const PASSWORD_WINDOW_MS = 15 * 60_000;

export const TAKEN_OVER = '会话被顶替';
export const SIGNED_OUT = '会话已失效，请重新登录';

function ensureTables(db: Db): void {
  ensureLoginDeviceSchema(db);
  ensureStepSchema(db);
}

const DEVICE_TEXT = '设备标识无效';
const CREDENTIALS_TEXT = '请输入账号和密码';

// The device fields come first: a sign-in from a device id too long to keep is refused before anything else.
const deviceFields = {
  device_id: Type.Optional(Type.String()),
  platform: Type.Optional(Type.String()),
};

const PasswordSignIn = Type.Object({ ...deviceFields, account: Type.String(), password: Type.String() });
type PasswordSignIn = Static<typeof PasswordSignIn>;

const SmsSignIn = Type.Object({ ...deviceFields, phone: Type.String(), code: Type.Optional(Type.String()) });

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureTables(db);

  const occupied = (user: UserRow, deviceId: string) =>
    loginPolicy(db, user.id).exclusive && otherLoginDevices(db, user.id, deviceId) > 0;

  const refuseOccupied = (reply: FastifyReply) =>
    sendError(reply, 409, '该账号已在其他设备登录', { code: 'device_occupied' });

  // A session that owes sign-in steps reaches only their routes until it has passed them.
  const signIn = (user: UserRow, deviceId: string, platform: string) => {
    noteLoginDevice(db, user.id, deviceId, platform, Date.now());
    const steps = stepsForSignIn(ctx, user, deviceId);
    const sid = createSession(db, user.id, deviceId, platform, steps);
    return {
      ...sessionAnswer(ctx, user.id, sid, platform, steps[0] ?? ''),
      user: signedInUserJson(user),
    };
  };

  const failures = new FailureThrottle({ failures: PASSWORD_FAILURES, windowMs: PASSWORD_WINDOW_MS });
  preparePasswordCheck(ctx.settings.passwordCost);

  /**
   * The user whose account and password the body carries, or the status and text to refuse with
   * (one text, and the same time spent, for an unknown account and a wrong password).
   */
  const credentialsOf = async (body: PasswordSignIn): Promise<UserRow | [number, string]> => {
    const account = body.account.trim();
    const { password } = body;
    if (!account || !password) return [400, CREDENTIALS_TEXT];
    const user = findUserByLogin(db, account);
    // Unknown names are counted too, so a locked name does not tell whether the account exists.
    const key = user ? `uid:${user.id}` : `name:${account.toLowerCase()}`;
    const wait = failures.blockedFor(key);
    if (wait > 0) return [429, `密码错误次数过多，${retryText(wait)}`];
    const cost = ctx.settings.passwordCost;
    const ok = user
      ? await checkPassword(password, user.password_hash)
      : (await spendPasswordCheck(password, cost), false);
    if (!user || !ok) {
      failures.fail(key);
      return [400, '账号或密码错误'];
    }
    failures.succeed(key);
    if (needsRehash(user.password_hash, cost)) {
      setPasswordHash(db, user.id, await hashPassword(password, cost));
    }
    return user;
  };

  /** The device id and platform of a sign-in body, or null when they are too long to keep. */
  const deviceOf = (body: { device_id?: string; platform?: string }): { deviceId: string; platform: string } | null => {
    const deviceId = body.device_id ?? '';
    const platform = body.platform ?? '';
    return deviceId.length > MAX_DEVICE_TEXT || platform.length > MAX_DEVICE_TEXT ? null : { deviceId, platform };
  };
  const refuseDevice = (reply: FastifyReply) => sendError(reply, 400, DEVICE_TEXT);

  const signInConfig = { auth: 'public' as const, rateLimit: ctx.rateLimits.signIn };
  const passwordRoute = {
    schema: { body: PasswordSignIn },
    config: { ...signInConfig, invalid: { device_id: DEVICE_TEXT, platform: DEVICE_TEXT, '*': CREDENTIALS_TEXT } },
  };
  const smsRoute = {
    schema: { body: SmsSignIn },
    config: {
      ...signInConfig,
      invalid: {
        device_id: DEVICE_TEXT,
        platform: DEVICE_TEXT,
        phone: '请输入正确的手机号',
        code: '验证码错误或已过期',
      },
    },
  };

  ctx.app.post('/api/v1/auth/login', passwordRoute, async (req, reply) => {
    const device = deviceOf(req.body);
    if (!device) return refuseDevice(reply);
    const user = await credentialsOf(req.body);
    if (Array.isArray(user)) return sendError(reply, user[0], user[1]);
    if (occupied(user, device.deviceId)) return refuseOccupied(reply);
    return signIn(user, device.deviceId, device.platform);
  });

  ctx.app.post('/api/v1/auth/login_sms', smsRoute, async (req, reply) => {
    const phone = req.body.phone.trim();
    const code = (req.body.code ?? '').trim();
    const device = deviceOf(req.body);
    if (!device) return refuseDevice(reply);
    const { deviceId } = device;
    if (!isValidPhone(phone)) return sendError(reply, 400, '请输入正确的手机号');
    const user = userByPhone(db, phone);
    if (!user) return sendError(reply, 400, '该手机号尚未注册');
    if (!consumeSmsCode(db, phone, 'login', code)) return sendError(reply, 400, '验证码错误或已过期');
    if (occupied(user, deviceId)) return refuseOccupied(reply);
    return signIn(user, deviceId, device.platform);
  });

  // Signs in and ends the sessions of every other device of the account, after the user agreed.
  ctx.app.post('/api/v1/auth/preempt', passwordRoute, async (req, reply) => {
    const device = deviceOf(req.body);
    if (!device) return refuseDevice(reply);
    const user = await credentialsOf(req.body);
    if (Array.isArray(user)) return sendError(reply, user[0], user[1]);
    const { deviceId } = device;
    if (!occupied(user, deviceId)) return { preempted: false };
    forgetOtherLoginDevices(db, user.id, deviceId);
    const others = liveSessions(db, user.id, (s) => s.device_id === deviceId).map((s) => s.id);
    ctx.endSessions(others, TAKEN_OVER, '您的账号已在其他设备登录，当前设备已下线');
    return { preempted: true, ...signIn(user, deviceId, device.platform) };
  });

  // Ends the session of the token that asks: its access and refresh tokens stop working, its sockets close.
  // A session still in its sign-in steps may give up too.
  ctx.app.post('/api/v1/auth/logout', { config: { steps: allSignInSteps } }, async (req) => {
    const auth = req.auth!;
    const session = sessionOf(db, auth.sid);
    ctx.endSessions([auth.sid], SIGNED_OUT);
    // The device no longer holds the account.
    if (session) forgetLoginDevice(db, auth.uid, session.device_id);
    return { ok: true };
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

  // {"account" or "uid", "exclusive"?: bool, "device_check"?: bool or null, "totp_required"?: bool}: how the
  // account's sign-ins go from now on ("device_check" null follows the server's setting).
  ctx.control('login_policy', (body) => {
    const user = userOf(body);
    const current = loginPolicy(db, user.id);
    const policy = {
      exclusive: typeof body.exclusive === 'boolean' ? body.exclusive : current.exclusive,
      deviceCheck:
        typeof body.device_check === 'boolean' || body.device_check === null ? body.device_check : current.deviceCheck,
      totpRequired: typeof body.totp_required === 'boolean' ? body.totp_required : current.totpRequired,
    };
    setLoginPolicy(db, user.id, policy);
    return { exclusive: policy.exclusive, device_check: policy.deviceCheck, totp_required: policy.totpRequired };
  });

  // {"account" or "uid", "reason"?, "revoke"?: bool}: a "session.kick" frame to every socket of the user,
  // whose sessions then end and whose sockets close. "revoke" ends the user's other sessions too.
  ctx.control('kick', (body) => {
    const user = userOf(body);
    const reason = typeof body.reason === 'string' ? body.reason : '';
    const kicked = realtimeHub(ctx)?.sessionsOf(user.id) ?? [];
    const sockets = ctx.endSessions(kicked, SIGNED_OUT, reason);
    if (body.revoke === true)
      ctx.endSessions(
        liveSessions(db, user.id).map((s) => s.id),
        SIGNED_OUT,
      );
    return { sockets };
  });
}
