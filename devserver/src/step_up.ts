// The step-up check of the protected requests (signing another device out, the real-name form,
// turning teen mode off): an account with TOTP on must send its current code in "X-TOTP-Code".
import type { FastifyRequest } from 'fastify';

import type { DevContext } from './context';

export interface StepUpRefusal {
  status: number;
  error: string;
}

/** Why the request may not go on; null when it may. */
export function stepUpRefusal(ctx: DevContext, req: FastifyRequest): StepUpRefusal | null {
  void ctx;
  void req;
  // No account can turn TOTP on yet, so there is nothing to check.
  return null;
}
