// The step-up checks of the protected requests. Signing another device out, the real-name form and
// turning teen mode off ask a TOTP code of an account that has TOTP on: its current code in
// "X-TOTP-Code", used up once it passed, as at sign-in. Changing what recovers the account (its
// phone) asks more of a signed-in session: the account password, or the TOTP code when TOTP is on,
// so that a stolen access token alone cannot take the account over.
import type { FastifyRequest } from 'fastify';

import { checkPassword, findUser } from './accounts';
import type { DevContext } from './context';
import { FailureThrottle, retryText } from './throttle';
import { totpStore } from './totp';

export interface StepUpRefusal {
  status: number;
  error: string;
}

/** Wrong current passwords an account may send within the window before these checks wait. */
export const CHECK_FAILURES = 5;
export const CHECK_WINDOW_MS = 15 * 60_000;

// One count per server, shared by every route that checks the current password.
const throttles = new WeakMap<DevContext, FailureThrottle>();
const throttleOf = (ctx: DevContext) => {
  let throttle = throttles.get(ctx);
  if (!throttle) {
    throttle = new FailureThrottle({ failures: CHECK_FAILURES, windowMs: CHECK_WINDOW_MS });
    throttles.set(ctx, throttle);
  }
  return throttle;
};

/** The refusal of a wrong current password of `uid` (worded `wrongText`), or null when it is right. */
export async function currentPasswordRefusal(
  ctx: DevContext,
  uid: number,
  password: string,
  wrongText: string,
  wrongStatus = 403,
): Promise<StepUpRefusal | null> {
  const failures = throttleOf(ctx);
  const key = `uid:${uid}`;
  const wait = failures.blockedFor(key);
  if (wait > 0) return { status: 429, error: `密码错误次数过多，${retryText(wait)}` };
  const user = findUser(ctx.db, uid);
  if (!user || password === '' || !(await checkPassword(password, user.password_hash))) {
    failures.fail(key);
    return { status: wrongStatus, error: wrongText };
  }
  failures.succeed(key);
  return null;
}

/** Why the request may not go on; null when it may. */
export function stepUpRefusal(ctx: DevContext, req: FastifyRequest): StepUpRefusal | null {
  const uid = req.auth!.uid;
  const store = totpStore(ctx.db, ctx.tokenSecret);
  if (!store.enabled(uid)) return null;
  const header = req.headers['x-totp-code'];
  const code = (typeof header === 'string' ? header : '').trim();
  if (code === '') return { status: 403, error: '已开启动态验证码，请输入动态验证码' };
  switch (store.verify(uid, code)) {
    case 'ok':
    case 'not_enabled':
      return null;
    case 'locked':
      return { status: 429, error: `动态验证码错误次数过多，${retryText(store.lockedFor(uid))}` };
    default:
      return { status: 403, error: '动态验证码错误或已过期' };
  }
}

/**
 * The proof a signed-in session gives before it changes what recovers the account: the TOTP code in
 * "X-TOTP-Code" when TOTP is on, else the account password.
 */
export async function identityRefusal(
  ctx: DevContext,
  req: FastifyRequest,
  password: string,
): Promise<StepUpRefusal | null> {
  const uid = req.auth!.uid;
  if (totpStore(ctx.db, ctx.tokenSecret).enabled(uid)) return stepUpRefusal(ctx, req);
  if (password === '') return { status: 403, error: '请输入登录密码' };
  return currentPasswordRefusal(ctx, uid, password, '登录密码错误');
}
