// The step-up check of the protected requests (signing another device out, the real-name form,
// turning teen mode off): an account with TOTP on must send its current code in "X-TOTP-Code". A code
// that passed is used up, as at sign-in.
import type { FastifyRequest } from 'fastify';

import type { DevContext } from './context';
import { retryText } from './throttle';
import { totpStore } from './totp';

export interface StepUpRefusal {
  status: number;
  error: string;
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
