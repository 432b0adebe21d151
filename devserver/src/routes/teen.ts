// Teen mode: a daily time limit and a nightly rest period, guarded by a password set when the mode
// is turned on. Changing the settings needs the guard password; turning the mode off needs it too and
// is a protected request (the TOTP code when the account has TOTP on). The server only keeps the
// settings: today's use is what a test control says.
import { checkPassword, hashPassword, userOf } from '../accounts';
import { type DevContext, sendError } from '../context';
import { Type } from '../schema';
import { stepUpRefusal } from '../step_up';
import {
  disableTeen,
  enableTeen,
  ensureTeenSchema,
  setTeenSettings,
  setTeenUsage,
  type TeenRow,
  type TeenSettings,
  teenOf,
} from '../store/teen';
import { FailureThrottle, retryText } from '../throttle';
import { intOf } from '../values';
import { teenStatusJson } from '../views/teen';

export const DEFAULT_DAILY_LIMIT = 40;
export const DEFAULT_CURFEW = { start: '22:00', end: '06:00' } as const;
const MIN_GUARD = 4;
const MAX_GUARD = 32;
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;
const GUARD_FAILURES = 5;
const GUARD_WINDOW_MS = 15 * 60_000;

const LIMIT_TEXT = '每日时长应为 1 到 1440 分钟';
const CLOCK_TEXT = '休息时段应写作 时:分，例如 22:00';

const settingsSchema = {
  daily_limit_min: Type.Integer(),
  curfew_start: Type.String(),
  curfew_end: Type.String(),
};
const settingsTexts = { daily_limit_min: LIMIT_TEXT, curfew_start: CLOCK_TEXT, curfew_end: CLOCK_TEXT };
type SettingsBody = { daily_limit_min: number; curfew_start: string; curfew_end: string };

/** The settings of a body, or the text to refuse it with. */
function settingsOf(body: SettingsBody): TeenSettings | string {
  const limit = body.daily_limit_min;
  if (limit < 1 || limit > 24 * 60) return LIMIT_TEXT;
  const start = body.curfew_start.trim();
  const end = body.curfew_end.trim();
  if (!CLOCK.test(start) || !CLOCK.test(end)) return CLOCK_TEXT;
  return { dailyLimit: limit, start, end };
}

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureTeenSchema(db);
  const failures = new FailureThrottle({ failures: GUARD_FAILURES, windowMs: GUARD_WINDOW_MS });
  const rowOf = (uid: number) => teenOf(db, uid);
  const guardSchema = { guard_password: Type.Optional(Type.String()) };
  const GUARD_TEXT = '请输入守护密码';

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

  ctx.app.get('/api/v1/teen/status', async (req) =>
    teenStatusJson(rowOf(req.auth!.uid), {
      dailyLimit: DEFAULT_DAILY_LIMIT,
      start: DEFAULT_CURFEW.start,
      end: DEFAULT_CURFEW.end,
    }),
  );

  ctx.app.post(
    '/api/v1/teen/enable',
    {
      schema: { body: Type.Object({ guard_password: Type.String(), ...settingsSchema }) },
      config: { invalid: { guard_password: '请设置守护密码', ...settingsTexts } },
    },
    async (req, reply) => {
      const uid = req.auth!.uid;
      if (rowOf(uid)?.enabled === 1) return sendError(reply, 400, '青少年模式已开启');
      const guard = req.body.guard_password;
      if (guard === '') return sendError(reply, 400, '请设置守护密码');
      if (guard.length < MIN_GUARD || guard.length > MAX_GUARD) {
        return sendError(reply, 400, `守护密码应为 ${MIN_GUARD} 到 ${MAX_GUARD} 位`);
      }
      const settings = settingsOf(req.body);
      if (typeof settings === 'string') return sendError(reply, 400, settings);
      enableTeen(db, uid, await hashPassword(guard, ctx.settings.passwordCost), settings);
      return { ok: true };
    },
  );

  ctx.app.post(
    '/api/v1/teen/config',
    {
      schema: { body: Type.Object({ ...settingsSchema, ...guardSchema }) },
      config: { invalid: { ...settingsTexts, guard_password: GUARD_TEXT } },
    },
    async (req, reply) => {
      const uid = req.auth!.uid;
      const row = rowOf(uid);
      if (row?.enabled !== 1) return sendError(reply, 400, '青少年模式未开启');
      const settings = settingsOf(req.body);
      if (typeof settings === 'string') return sendError(reply, 400, settings);
      const refusal = await checkGuard(uid, row, req.body.guard_password ?? '');
      if (refusal) return sendError(reply, refusal[0], refusal[1]);
      setTeenSettings(db, uid, settings);
      return { ok: true };
    },
  );

  ctx.app.post(
    '/api/v1/teen/disable',
    { schema: { body: Type.Object(guardSchema) }, config: { invalid: GUARD_TEXT } },
    async (req, reply) => {
      const uid = req.auth!.uid;
      const row = rowOf(uid);
      if (row?.enabled !== 1) return sendError(reply, 400, '青少年模式未开启');
      const refusal = await checkGuard(uid, row, req.body.guard_password ?? '');
      if (refusal) return sendError(reply, refusal[0], refusal[1]);
      const stepUp = stepUpRefusal(ctx, req);
      if (stepUp) return sendError(reply, stepUp.status, stepUp.error);
      disableTeen(db, uid);
      return { ok: true };
    },
  );

  // {"uid" (id or account), "used_today_min"}: how long the account has been used today.
  ctx.control('teen_usage', (body) => {
    const uid = userOf(db, body.uid);
    setTeenUsage(db, uid, intOf(body.used_today_min));
    return { uid };
  });
}
