// Teen mode: a daily time limit and a nightly rest period, guarded by a password set when the mode
// is turned on. Changing the settings needs the guard password; turning the mode off needs it too and
// is a protected request (the TOTP code when the account has TOTP on). The server only keeps the
// settings: today's use is what a test control says.
import { checkPassword, hashPassword, userOf } from '../accounts';
import { type DevContext, sendError } from '../context';
import type { Db } from '../db';
import { stepUpRefusal } from '../step_up';
import { FailureThrottle, retryText } from '../throttle';
import { intOf, textOf } from '../values';

export const DEFAULT_DAILY_LIMIT = 40;
export const DEFAULT_CURFEW = { start: '22:00', end: '06:00' } as const;
const MIN_GUARD = 4;
const MAX_GUARD = 32;
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;
const GUARD_FAILURES = 5;
const GUARD_WINDOW_MS = 15 * 60_000;

const prepared = new WeakSet<Db>();

function ensureTeenSchema(db: Db): void {
  if (prepared.has(db)) return;
  db.exec(`CREATE TABLE IF NOT EXISTS teen_mode (
    uid INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    enabled INTEGER NOT NULL DEFAULT 0,
    guard_hash TEXT NOT NULL DEFAULT '',
    daily_limit_min INTEGER NOT NULL,
    curfew_start TEXT NOT NULL,
    curfew_end TEXT NOT NULL,
    used_today_min INTEGER NOT NULL DEFAULT 0
  )`);
  prepared.add(db);
}

interface TeenRow {
  enabled: number;
  guard_hash: string;
  daily_limit_min: number;
  curfew_start: string;
  curfew_end: string;
  used_today_min: number;
}

type Body = Record<string, unknown> | undefined;

interface TeenSettings {
  dailyLimit: number;
  start: string;
  end: string;
}

/** The settings of a body, or the text to refuse it with. */
function settingsOf(body: Body): TeenSettings | string {
  const limit = body?.daily_limit_min;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > 24 * 60) {
    return '每日时长应为 1 到 1440 分钟';
  }
  const start = textOf(body?.curfew_start).trim();
  const end = textOf(body?.curfew_end).trim();
  if (!CLOCK.test(start) || !CLOCK.test(end)) return '休息时段应写作 时:分，例如 22:00';
  return { dailyLimit: limit, start, end };
}

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureTeenSchema(db);
  const failures = new FailureThrottle({ failures: GUARD_FAILURES, windowMs: GUARD_WINDOW_MS });
  const rowOf = (uid: number) => db.prepare('SELECT * FROM teen_mode WHERE uid = ?').get(uid) as TeenRow | undefined;

  /** The refusal of a wrong guard password; null when it is right. */
  const checkGuard = async (uid: number, row: TeenRow, password: string): Promise<[number, string] | null> => {
    const key = `uid:${uid}`;
    const wait = failures.blockedFor(key);
    if (wait > 0) return [429, `守护密码错误次数过多，${retryText(wait)}`];
    if (password === '' || !(await checkPassword(password, row.guard_hash))) {
      failures.fail(key);
      return [400, password === '' ? '请输入守护密码' : '守护密码错误'];
    }
    failures.succeed(key);
    return null;
  };

  ctx.app.get('/api/v1/teen/status', async (req) => {
    const row = rowOf(req.auth!.uid);
    return {
      enabled: row?.enabled === 1,
      daily_limit_min: row?.daily_limit_min ?? DEFAULT_DAILY_LIMIT,
      used_today_min: row?.enabled === 1 ? row.used_today_min : 0,
      curfew_start: row?.curfew_start ?? DEFAULT_CURFEW.start,
      curfew_end: row?.curfew_end ?? DEFAULT_CURFEW.end,
    };
  });

  ctx.app.post<{ Body: Body }>('/api/v1/teen/enable', async (req, reply) => {
    const uid = req.auth!.uid;
    if (rowOf(uid)?.enabled === 1) return sendError(reply, 400, '青少年模式已开启');
    const guard = textOf(req.body?.guard_password);
    if (guard === '') return sendError(reply, 400, '请设置守护密码');
    if (guard.length < MIN_GUARD || guard.length > MAX_GUARD) {
      return sendError(reply, 400, `守护密码应为 ${MIN_GUARD} 到 ${MAX_GUARD} 位`);
    }
    const settings = settingsOf(req.body);
    if (typeof settings === 'string') return sendError(reply, 400, settings);
    const hash = await hashPassword(guard, ctx.settings.passwordCost);
    db.prepare(
      `INSERT INTO teen_mode (uid, enabled, guard_hash, daily_limit_min, curfew_start, curfew_end, used_today_min)
       VALUES (?, 1, ?, ?, ?, ?, 0)
       ON CONFLICT (uid) DO UPDATE SET enabled = 1, guard_hash = excluded.guard_hash,
         daily_limit_min = excluded.daily_limit_min, curfew_start = excluded.curfew_start,
         curfew_end = excluded.curfew_end, used_today_min = 0`,
    ).run(uid, hash, settings.dailyLimit, settings.start, settings.end);
    return { ok: true };
  });

  ctx.app.post<{ Body: Body }>('/api/v1/teen/config', async (req, reply) => {
    const uid = req.auth!.uid;
    const row = rowOf(uid);
    if (row?.enabled !== 1) return sendError(reply, 400, '青少年模式未开启');
    const settings = settingsOf(req.body);
    if (typeof settings === 'string') return sendError(reply, 400, settings);
    const refusal = await checkGuard(uid, row, textOf(req.body?.guard_password));
    if (refusal) return sendError(reply, refusal[0], refusal[1]);
    db.prepare('UPDATE teen_mode SET daily_limit_min = ?, curfew_start = ?, curfew_end = ? WHERE uid = ?').run(
      settings.dailyLimit,
      settings.start,
      settings.end,
      uid,
    );
    return { ok: true };
  });

  ctx.app.post<{ Body: Body }>('/api/v1/teen/disable', async (req, reply) => {
    const uid = req.auth!.uid;
    const row = rowOf(uid);
    if (row?.enabled !== 1) return sendError(reply, 400, '青少年模式未开启');
    const refusal = await checkGuard(uid, row, textOf(req.body?.guard_password));
    if (refusal) return sendError(reply, refusal[0], refusal[1]);
    const stepUp = stepUpRefusal(ctx, req);
    if (stepUp) return sendError(reply, stepUp.status, stepUp.error);
    db.prepare("UPDATE teen_mode SET enabled = 0, guard_hash = '', used_today_min = 0 WHERE uid = ?").run(uid);
    return { ok: true };
  });

  // {"uid" (id or account), "used_today_min"}: how long the account has been used today.
  ctx.control('teen_usage', (body) => {
    const uid = userOf(db, body.uid);
    db.prepare('UPDATE teen_mode SET used_today_min = ? WHERE uid = ?').run(intOf(body.used_today_min), uid);
    return { uid };
  });
}
