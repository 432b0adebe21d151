// TOTP: the status and the binding (a pending secret, then a first code), which a signed-in user
// and a sign-in that must bind TOTP first both use; turning it off with a current code; and the check
// a sign-in of an account with TOTP on passes. Test controls read an account's pending secret, as
// its authenticator would.
import { findUser, userOf } from '../accounts';
import { sendError, type DevContext } from '../context';
import { passSignInStep, SignInStep } from '../sign_in_steps';
import { totpStore, type TotpCheck } from '../totp';
import { retryText } from '../throttle';
import { Type } from '../schema';

const WRONG_CODE = '动态验证码错误或已过期';
// The code (and, for a sign-in step, the platform whose tokens it gets).
const codeRoute = {
  schema: { body: Type.Object({ code: Type.Optional(Type.String()), platform: Type.Optional(Type.String()) }) },
  config: { invalid: { code: WRONG_CODE } },
};

export function register(ctx: DevContext): void {
  const store = totpStore(ctx.db, ctx.tokenSecret);
  const setupSteps = [SignInStep.totpSetup];
  const binding = { config: { steps: setupSteps } };

  /** The refusal of a code that did not pass; null when it did. */
  const refusalOf = (uid: number, result: TotpCheck | 'no_setup'): [number, string] | null => {
    switch (result) {
      case 'ok':
        return null;
      case 'locked':
        return [429, `动态验证码错误次数过多，${retryText(store.lockedFor(uid))}`];
      case 'not_enabled':
        return [400, '未开启动态验证码'];
      case 'no_setup':
        return [400, '请先获取绑定密钥'];
      default:
        return [400, WRONG_CODE];
    }
  };

  ctx.app.get('/api/v1/totp/status', binding, async (req) => ({ enabled: store.enabled(req.auth!.uid) }));

  ctx.app.post('/api/v1/totp/setup', binding, async (req, reply) => {
    const uid = req.auth!.uid;
    if (store.enabled(uid)) return sendError(reply, 400, '动态验证码已开启');
    const user = findUser(ctx.db, uid);
    if (!user) return sendError(reply, 404, '用户不存在');
    const { secret, otpauthUri } = store.startSetup(uid, user.account);
    return { secret, otpauth_uri: otpauthUri };
  });

  // A sign-in that had to bind TOTP gets its session's tokens and next step with the answer.
  ctx.app.post(
    '/api/v1/totp/enable',
    { ...codeRoute, config: { ...codeRoute.config, steps: setupSteps } },
    async (req, reply) => {
      const auth = req.auth!;
      if (store.enabled(auth.uid)) return sendError(reply, 400, '动态验证码已开启');
      const refusal = refusalOf(auth.uid, store.enable(auth.uid, req.body.code ?? ''));
      if (refusal) return sendError(reply, refusal[0], refusal[1]);
      if (auth.step !== SignInStep.totpSetup) return { ok: true, enabled: true };
      return { enabled: true, ...passSignInStep(ctx, auth, SignInStep.totpSetup, req.body.platform ?? '') };
    },
  );

  // Turning it off takes a current code, so a stolen session alone cannot.
  ctx.app.post('/api/v1/totp/disable', codeRoute, async (req, reply) => {
    const uid = req.auth!.uid;
    const refusal = refusalOf(uid, store.verify(uid, req.body.code ?? ''));
    if (refusal) return sendError(reply, refusal[0], refusal[1]);
    store.disable(uid);
    return { ok: true, enabled: false };
  });

  ctx.app.post(
    '/api/v1/auth/totp/verify',
    { ...codeRoute, config: { ...codeRoute.config, steps: [SignInStep.totpVerify] } },
    async (req, reply) => {
      const auth = req.auth!;
      if (auth.step !== SignInStep.totpVerify) return sendError(reply, 400, '当前无需动态验证码');
      const refusal = refusalOf(auth.uid, store.verify(auth.uid, req.body.code ?? ''));
      if (refusal) return sendError(reply, refusal[0], refusal[1]);
      return passSignInStep(ctx, auth, SignInStep.totpVerify, req.body.platform ?? '');
    },
  );

  // {"uid" (id or account), "on": bool}: turns the account's TOTP on with a fresh secret, which the answer
  // holds as its authenticator would, or off.
  ctx.control('totp', (body) => {
    const uid = userOf(ctx.db, body.uid);
    if (body.on !== true) {
      store.disable(uid);
      return { enabled: false };
    }
    return { enabled: true, secret: store.enableWithNewSecret(uid, findUser(ctx.db, uid)?.account ?? '') };
  });
}
