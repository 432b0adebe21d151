// Real-name verification: the status and one submission (a protected request: the TOTP code when the
// account has TOTP on). The server keeps only a masked identity number and a keyed hash of it, never
// the number itself. By default a submission passes at once; a test control queues submissions for
// review and decides them.
import { createHmac } from 'node:crypto';

import { userOf } from '../accounts';
import { type DevContext, sendError } from '../context';
import { Type } from '../schema';
import { stepUpRefusal } from '../step_up';
import { decideSubmission, ensureRealnameSchema, idCardTaken, realnameOf, saveSubmission } from '../store/realname';
import { textOf } from '../values';
import { realnameStatusJson } from '../views/realname';

export const RealnameStatusCode = { none: 0, verified: 1, pending: 2, rejected: 3 } as const;

const ID_CARD = /^[1-9]\d{5}(18|19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/;
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';
const MAX_NAME = 32;

/** Whether an 18-character identity number has the right form and check character. */
export function validIdCard(id: string): boolean {
  if (!ID_CARD.test(id)) return false;
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(id[i]), 0);
  return CHECK_CHARS[sum % 11] === id[17]!.toUpperCase();
}

/** The first three and last four characters, the rest hidden. */
export function maskIdCard(id: string): string {
  return `${id.slice(0, 3)}${'*'.repeat(id.length - 7)}${id.slice(-4).toUpperCase()}`;
}

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureRealnameSchema(db);
  // Whether submissions wait for a decision instead of passing at once.
  let review = false;
  const hashOf = (id: string) =>
    createHmac('sha256', ctx.tokenSecret).update(`realname\n${id.toUpperCase()}`).digest('hex');
  ctx.app.get('/api/v1/realname/status', async (req) =>
    realnameStatusJson(realnameOf(db, req.auth!.uid), RealnameStatusCode.none),
  );

  const NAME_TEXT = '请输入正确的真实姓名';
  const ID_TEXT = '身份证号校验未通过，请检查后重新输入';
  ctx.app.post(
    '/api/v1/realname/submit',
    {
      schema: { body: Type.Object({ real_name: Type.String(), id_card: Type.String() }) },
      config: { invalid: { real_name: NAME_TEXT, id_card: ID_TEXT } },
    },
    async (req, reply) => {
      const uid = req.auth!.uid;
      const name = req.body.real_name.trim();
      const idCard = req.body.id_card.trim();
      const current = realnameOf(db, uid);
      if (current?.status === RealnameStatusCode.verified) return sendError(reply, 400, '已完成实名认证');
      if (current?.status === RealnameStatusCode.pending) return sendError(reply, 400, '实名信息正在审核中');
      if ([...name].length < 2 || [...name].length > MAX_NAME) return sendError(reply, 400, NAME_TEXT);
      if (!validIdCard(idCard)) return sendError(reply, 400, ID_TEXT);
      const refusal = stepUpRefusal(ctx, req);
      if (refusal) return sendError(reply, refusal.status, refusal.error);
      const hash = hashOf(idCard);
      if (idCardTaken(db, hash, uid)) return sendError(reply, 400, '该身份证号已用于其他账号的实名认证');
      const status = review ? RealnameStatusCode.pending : RealnameStatusCode.verified;
      saveSubmission(db, uid, {
        status,
        nameMask: `${[...name][0]}${'*'.repeat([...name].length - 1)}`,
        idCardMask: maskIdCard(idCard),
        idCardHash: hash,
        at: Date.now(),
      });
      return { result: review ? 'pending' : 'pass' };
    },
  );

  // {"review": bool}: whether submissions wait for a decision.
  ctx.control('realname_review', (body) => {
    review = body.review === true;
    return { review };
  });

  // {"uid" (id or account), "pass": bool, "reason"?}: decides the account's waiting submission.
  ctx.control('realname_decide', (body) => {
    const uid = userOf(db, body.uid);
    const pass = body.pass === true;
    const status = pass ? RealnameStatusCode.verified : RealnameStatusCode.rejected;
    return { decided: decideSubmission(db, uid, status, pass ? '' : textOf(body.reason), Date.now()) };
  });
}
