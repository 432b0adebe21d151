// The SMS code route: a code for signing in, registering, resetting the password or binding a phone.
// There is no SMS gateway: in demo mode the code goes back in the answer as "dev_code".
import type { DevContext } from '../context';
import { sendError } from '../context';
import { Type } from '../schema';
import { ensureSmsSchema, isValidPhone, phoneRegistered, purposeOf, sendSmsCode, smsScenes } from '../store/sms';

export function register(ctx: DevContext): void {
  ensureSmsSchema(ctx.db);

  ctx.app.post(
    '/api/v1/sms/send',
    {
      schema: { body: Type.Object({ phone: Type.String(), scene: Type.String() }) },
      config: {
        auth: 'public',
        rateLimit: ctx.rateLimits.sms,
        invalid: { phone: '请输入正确的手机号', scene: '不支持的验证码用途' },
      },
    },
    async (req, reply) => {
      const phone = req.body.phone.trim();
      const { scene } = req.body;
      if (!isValidPhone(phone)) return sendError(reply, 400, '请输入正确的手机号');
      if (!(smsScenes as readonly string[]).includes(scene)) return sendError(reply, 400, '不支持的验证码用途');
      const registered = phoneRegistered(ctx.db, phone);
      if ((scene === 'login' || scene === 'reset') && !registered) return sendError(reply, 400, '该手机号尚未注册');
      if ((scene === 'register' || scene === 'bind') && registered) return sendError(reply, 400, '该手机号已被使用');

      const sent = sendSmsCode(ctx.db, phone, purposeOf(scene), phone);
      if ('refusal' in sent) return sendError(reply, 429, sent.refusal);
      const { code } = sent;
      return { ok: true, ...ctx.devCode(code) };
    },
  );
}
