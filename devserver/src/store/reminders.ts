// Message reminders: one per message a user asked to be reminded of, pending until it comes due.
import type { Db } from '../db';

export interface ReminderRow {
  id: number;
  uid: number;
  conv_id: number;
  seq: number;
  msg_id: string;
  remind_at: number;
  is_strong: number;
  triggered: number;
}

export function ensureReminderSchema(db: Db): void {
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

/** The pending reminders due by `now`, earliest first. */
export function dueReminders(db: Db, now: number): ReminderRow[] {
  return db
    .prepare('SELECT * FROM message_reminders WHERE triggered = 0 AND remind_at <= ? ORDER BY remind_at, id')
    .all(now) as ReminderRow[];
}

export function markTriggered(db: Db, id: number): void {
  db.prepare('UPDATE message_reminders SET triggered = 1 WHERE id = ?').run(id);
}

/** When the earliest pending reminder is due; null when none is pending. */
export function nextReminderAt(db: Db): number | null {
  return (
    db.prepare('SELECT MIN(remind_at) AS at FROM message_reminders WHERE triggered = 0').get() as { at: number | null }
  ).at;
}

/** The id of the message at this place of the conversation. */
export function messageIdAt(db: Db, convId: number, seq: number): string | null {
  const row = db.prepare('SELECT id FROM messages WHERE conv_id = ? AND seq = ?').get(convId, seq) as
    { id: string } | undefined;
  return row?.id ?? null;
}

export function pendingReminderCount(db: Db, uid: number): number {
  return (
    db.prepare('SELECT COUNT(*) AS n FROM message_reminders WHERE uid = ? AND triggered = 0').get(uid) as { n: number }
  ).n;
}

export interface NewReminder {
  convId: number;
  seq: number;
  msgId: string;
  remindAt: number;
  strong: boolean;
}

export function insertReminder(db: Db, uid: number, r: NewReminder): ReminderRow {
  const info = db
    .prepare(
      `INSERT INTO message_reminders (uid, conv_id, seq, msg_id, remind_at, is_strong, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(uid, r.convId, r.seq, r.msgId, r.remindAt, r.strong ? 1 : 0, Date.now());
  return db.prepare('SELECT * FROM message_reminders WHERE id = ?').get(info.lastInsertRowid) as ReminderRow;
}

export function pendingReminders(db: Db, uid: number): ReminderRow[] {
  return db
    .prepare('SELECT * FROM message_reminders WHERE uid = ? AND triggered = 0 ORDER BY remind_at, id')
    .all(uid) as ReminderRow[];
}

/** Answers whether the user had such a pending reminder. */
export function deletePendingReminder(db: Db, uid: number, id: number): boolean {
  return (
    db.prepare('DELETE FROM message_reminders WHERE id = ? AND uid = ? AND triggered = 0').run(id, uid).changes > 0
  );
}
