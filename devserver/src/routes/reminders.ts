// Message reminders: a user asks to be reminded of one message at a time; when it comes due the
// server sends "msg.remind" to the user's open devices and the reminder leaves the pending list.
import { sendError, type DevContext } from '../context';
import type { Db } from '../db';
import { objectBody, queryInt } from '../values';
import { canReadSeq, isMember } from '../store/conversations';
import { isoUtc } from '../views/time';
import { ensureMessageSchema } from '../store/messages';
import { pushToUser } from '../hub';

/** Pending reminders one user may hold. */
export const MAX_PENDING_REMINDERS = 500;
const MAX_AHEAD_MS = 366 * 86_400_000;
// Timers wait at most this long and then look again, far below the timer's own limit.
const MAX_WAIT_MS = 3_600_000;

interface ReminderRow {
  id: number;
  uid: number;
  conv_id: number;
  seq: number;
  msg_id: string;
  remind_at: number;
  is_strong: number;
  triggered: number;
}

function reminderJson(row: ReminderRow): Record<string, unknown> {
  return {
    id: row.id,
    conv_id: row.conv_id,
    seq: row.seq,
    msg_id: row.msg_id,
    remind_at: isoUtc(row.remind_at),
    is_strong: row.is_strong === 1,
    triggered: row.triggered === 1,
  };
}

function ensureReminderSchema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS message_reminders (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uid INTEGER NOT NULL,
      conv_id INTEGER NOT NULL,
      seq INTEGER NOT NULL,
      msg_id TEXT NOT NULL,
      remind_at INTEGER NOT NULL,
      is_strong INTEGER NOT NULL DEFAULT 0,
      triggered INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS message_reminders_due ON message_reminders (triggered, remind_at);
  `);
}

/** An ISO 8601 time with its zone ("Z" or an offset); anything else is not a moment. */
function instantOf(value: unknown): number | null {
  if (typeof value !== 'string' || !/(?:Z|[+-]\d{2}:?\d{2})$/i.test(value)) return null;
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
    const due = db
      .prepare('SELECT * FROM message_reminders WHERE triggered = 0 AND remind_at <= ? ORDER BY remind_at, id')
      .all(Date.now()) as ReminderRow[];
    for (const row of due) {
      db.prepare('UPDATE message_reminders SET triggered = 1 WHERE id = ?').run(row.id);
      pushToUser(ctx, row.uid, { type: 'msg.remind', ...reminderJson({ ...row, triggered: 1 }) });
    }
    schedule();
  };

  /** One timer, for the earliest pending reminder. */
  const schedule = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (closed) return;
    const next = db.prepare('SELECT MIN(remind_at) AS at FROM message_reminders WHERE triggered = 0').get() as {
      at: number | null;
    };
    if (next.at === null) return;
    timer = setTimeout(fireDue, Math.min(Math.max(0, next.at - Date.now()), MAX_WAIT_MS));
    timer.unref?.();
  };

  ctx.app.addHook('onClose', async () => {
    closed = true;
    if (timer) clearTimeout(timer);
  });
  schedule();

  ctx.app.post('/api/v1/messages/remind', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const body = objectBody(req.body);
    const convId = Number.isInteger(body.conv_id) ? (body.conv_id as number) : 0;
    const seq = Number.isInteger(body.seq) ? (body.seq as number) : 0;
    const at = instantOf(body.remind_at);
    const strong = body.is_strong === undefined ? false : body.is_strong;
    if (convId <= 0 || seq <= 0 || typeof strong !== 'boolean') return sendError(reply, 400, '参数错误');
    if (at === null) return sendError(reply, 400, '提醒时间格式错误');
    if (at - Date.now() > MAX_AHEAD_MS) return sendError(reply, 400, '提醒时间超出范围');
    if (!isMember(db, convId, uid)) return sendError(reply, 403, '你不是该会话成员');
    const message = canReadSeq(db, convId, uid, seq)
      ? (db.prepare('SELECT id FROM messages WHERE conv_id = ? AND seq = ?').get(convId, seq) as
          { id: string } | undefined)
      : undefined;
    if (!message) return sendError(reply, 404, '消息不存在');
    const { n } = db
      .prepare('SELECT COUNT(*) AS n FROM message_reminders WHERE uid = ? AND triggered = 0')
      .get(uid) as { n: number };
    if (n >= MAX_PENDING_REMINDERS) return sendError(reply, 400, `待提醒消息已达上限 ${MAX_PENDING_REMINDERS} 条`);
    const info = db
      .prepare(
        `INSERT INTO message_reminders (uid, conv_id, seq, msg_id, remind_at, is_strong, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(uid, convId, seq, message.id, at, strong ? 1 : 0, Date.now());
    schedule();
    const row = db.prepare('SELECT * FROM message_reminders WHERE id = ?').get(info.lastInsertRowid) as ReminderRow;
    return { reminder: reminderJson(row), id: row.id };
  });

  ctx.app.get('/api/v1/messages/reminds', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const rows = db
      .prepare('SELECT * FROM message_reminders WHERE uid = ? AND triggered = 0 ORDER BY remind_at, id')
      .all(uid) as ReminderRow[];
    return { reminders: rows.map(reminderJson) };
  });

  ctx.app.delete('/api/v1/messages/remind', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const id = queryInt((req.query as Record<string, unknown>).id) ?? 0;
    const removed = db.prepare('DELETE FROM message_reminders WHERE id = ? AND uid = ? AND triggered = 0').run(id, uid);
    if (removed.changes === 0) return sendError(reply, 404, '提醒不存在或已触发');
    schedule();
    return { ok: true, id };
  });
}
