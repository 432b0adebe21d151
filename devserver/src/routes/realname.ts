// Real-name verification: the status and one submission (a protected request: the TOTP code when the
// account has TOTP on). The server keeps only a masked identity number and a keyed hash of it, never
// the number itself. By default a submission passes at once; a test control queues submissions for
// review and decides them.
import { createHmac } from 'node:crypto';

import { userOf } from '../accounts';
import { type DevContext, sendError } from '../context';
import type { Db } from '../db';
import { shownTime } from '../security_notices';
import { stepUpRefusal } from '../step_up';
import { textOf } from '../values';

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

const prepared = new WeakSet<Db>();

function ensureRealnameSchema(db: Db): void {
  if (prepared.has(db)) return;
  db.exec(`CREATE TABLE IF NOT EXISTS realname (
    uid INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    status INTEGER NOT NULL,
    name_mask TEXT NOT NULL,
    id_card_mask TEXT NOT NULL,
    id_card_hash TEXT NOT NULL,
    verified_at INTEGER,
    reject_reason TEXT NOT NULL DEFAULT ''
  )`);
  prepared.add(db);
}

interface RealnameRow {
  status: number;
  id_card_mask: string;
  verified_at: number | null;
  reject_reason: string;
}

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureRealnameSchema(db);
  // Whether submissions wait for a decision instead of passing at once.
  let review = false;
  const hashOf = (id: string) =>
    createHmac('sha256', ctx.tokenSecret).update(`realname\n${id.toUpperCase()}`).digest('hex');
  const rowOf = (uid: number) =>
    db.prepare('SELECT status, id_card_mask, verified_at, reject_reason FROM realname WHERE uid = ?').get(uid) as
      RealnameRow | undefined;

  ctx.app.get('/api/v1/realname/status', async (req) => {
    const row = rowOf(req.auth!.uid);
    if (!row) return { status: RealnameStatusCode.none, id_card_mask: '', verified_at: '', reject_reason: '' };
    return {
      status: row.status,
      id_card_mask: row.id_card_mask,
      verified_at: row.verified_at === null ? '' : shownTime(row.verified_at),
      reject_reason: row.reject_reason,
    };
  });

  ctx.app.post<{ Body: Record<string, unknown> | undefined }>('/api/v1/realname/submit', async (req, reply) => {
    const uid = req.auth!.uid;
    const name = textOf(req.body?.real_name).trim();
    const idCard = textOf(req.body?.id_card).trim();
    const current = rowOf(uid);
    if (current?.status === RealnameStatusCode.verified) return sendError(reply, 400, '已完成实名认证');
    if (current?.status === RealnameStatusCode.pending) return sendError(reply, 400, '实名信息正在审核中');
    if ([...name].length < 2 || [...name].length > MAX_NAME) return sendError(reply, 400, '请输入正确的真实姓名');
    if (!validIdCard(idCard)) return sendError(reply, 400, '身份证号校验未通过，请检查后重新输入');
    const refusal = stepUpRefusal(ctx, req);
    if (refusal) return sendError(reply, refusal.status, refusal.error);
    const hash = hashOf(idCard);
    const taken = db
      .prepare('SELECT 1 FROM realname WHERE id_card_hash = ? AND uid <> ? AND status = 1')
      .get(hash, uid);
    if (taken) return sendError(reply, 400, '该身份证号已用于其他账号的实名认证');
    const status = review ? RealnameStatusCode.pending : RealnameStatusCode.verified;
    db.prepare(
      `INSERT INTO realname (uid, status, name_mask, id_card_mask, id_card_hash, verified_at, reject_reason)
       VALUES (?, ?, ?, ?, ?, ?, '')
       ON CONFLICT (uid) DO UPDATE SET status = excluded.status, name_mask = excluded.name_mask,
         id_card_mask = excluded.id_card_mask, id_card_hash = excluded.id_card_hash,
         verified_at = excluded.verified_at, reject_reason = ''`,
    ).run(uid, status, `${[...name][0]}${'*'.repeat([...name].length - 1)}`, maskIdCard(idCard), hash, Date.now());
    return { result: review ? 'pending' : 'pass' };
  });

  // {"review": bool}: whether submissions wait for a decision.
  ctx.control('realname_review', (body) => {
    review = body.review === true;
    return { review };
  });

  // {"uid" (id or account), "pass": bool, "reason"?}: decides the account's waiting submission.
  ctx.control('realname_decide', (body) => {
    const uid = userOf(db, body.uid);
    const pass = body.pass === true;
    const { changes } = db
      .prepare('UPDATE realname SET status = ?, reject_reason = ?, verified_at = ? WHERE uid = ? AND status = 2')
      .run(pass ? 1 : 3, pass ? '' : textOf(body.reason), Date.now(), uid);
    return { decided: changes };
  });
}
