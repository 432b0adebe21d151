// Message reminders: a user asks to be reminded of one message at a time; when it comes due the
// server sends "msg.remind" to the user's open devices and the reminder leaves the pending list.
import { sendError, type DevContext } from '../context';
import { Type } from '../schema';
import {
  deletePendingReminder,
  dueReminders,
  ensureReminderSchema,
  insertReminder,
  markTriggered,
  messageIdAt,
  nextReminderAt,
  pendingReminderCount,
  pendingReminders,
} from '../store/reminders';
import { reminderJson } from '../views/reminders';
import { canReadSeq, isMember } from '../store/conversations';
import { ensureMessageSchema } from '../store/messages';
import { pushToUser } from '../hub';

/** Pending reminders one user may hold. */
export const MAX_PENDING_REMINDERS = 500;
const MAX_AHEAD_MS = 366 * 86_400_000;
// Timers wait at most this long and then look again, far below the timer's own limit.
const MAX_WAIT_MS = 3_600_000;

/** An ISO 8601 time with its zone ("Z" or an offset); anything else is not a moment. */
function instantOf(value: string): number | null {
  if (!/(?:Z|[+-]\d{2}:?\d{2})$/i.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureMessageSchema(db);
  ensureReminderSchema(db);

  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  const fireDue = () => {
    timer = null;
    for (const row of dueReminders(db, Date.now())) {
      markTriggered(db, row.id);
      pushToUser(ctx, row.uid, { type: 'msg.remind', ...reminderJson({ ...row, triggered: 1 }) });
    }
    schedule();
  };

  /** One timer, for the earliest pending reminder. */
  const schedule = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (closed) return;
    const at = nextReminderAt(db);
    if (at === null) return;
    timer = setTimeout(fireDue, Math.min(Math.max(0, at - Date.now()), MAX_WAIT_MS));
    timer.unref?.();
  };

  ctx.app.addHook('onClose', async () => {
    closed = true;
    if (timer) clearTimeout(timer);
  });
  schedule();

  ctx.app.post(
    '/api/v1/messages/remind',
    {
      schema: {
        body: Type.Object({
          conv_id: Type.Integer({ minimum: 1 }),
          seq: Type.Integer({ minimum: 1 }),
          is_strong: Type.Optional(Type.Boolean()),
          remind_at: Type.Optional(Type.String()),
        }),
      },
      config: { invalid: { remind_at: '提醒时间格式错误', '*': '参数错误' } },
    },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const { conv_id: convId, seq, is_strong: strong = false } = req.body;
      const at = instantOf(req.body.remind_at ?? '');
      if (at === null) return sendError(reply, 400, '提醒时间格式错误');
      if (at - Date.now() > MAX_AHEAD_MS) return sendError(reply, 400, '提醒时间超出范围');
      if (!isMember(db, convId, uid)) return sendError(reply, 403, '你不是该会话成员');
      const msgId = canReadSeq(db, convId, uid, seq) ? messageIdAt(db, convId, seq) : null;
      if (msgId === null) return sendError(reply, 404, '消息不存在');
      if (pendingReminderCount(db, uid) >= MAX_PENDING_REMINDERS)
        return sendError(reply, 400, `待提醒消息已达上限 ${MAX_PENDING_REMINDERS} 条`);
      const row = insertReminder(db, uid, { convId, seq, msgId, remindAt: at, strong });
      schedule();
      return { reminder: reminderJson(row), id: row.id };
    },
  );

  ctx.app.get('/api/v1/messages/reminds', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    return { reminders: pendingReminders(db, uid).map(reminderJson) };
  });

  ctx.app.delete(
    '/api/v1/messages/remind',
    {
      schema: { querystring: Type.Object({ id: Type.Optional(Type.Integer()) }) },
      config: { invalid: '提醒不存在或已触发' },
    },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const id = req.query.id ?? 0;
      if (!deletePendingReminder(db, uid, id)) return sendError(reply, 404, '提醒不存在或已触发');
      schedule();
      return { ok: true, id };
    },
  );
}
