// Organisation notices and the system-notice conversation they land in.
import type { Db } from '../db';
import { messageJson } from '../views/messages';
import { conversationWithKey, ensureConversationSchema } from './conversations';
import { ensureMessageSchema, type MessageRow } from './messages';

/**
 * Keeps two stores side by side: notice rows that carry their own read time, and system messages
 * in a per-user conversation. insertNotice writes only the row and postSystemMessage only the
 * message, so a caller that wants both calls both. ensureNoticeSchema has to run first on a
 * database, since the other functions use the tables without creating them. markNoticeRead takes a
 * notice id alone; noticeOwner gives the uid to compare with before calling it.
 */
export interface NoticeRow {
  id: number;
  title: string;
  content: string;
  strong: number;
  sent_at: number;
  read_at: number;
}

const prepared = new WeakSet<Db>();

export function ensureNoticeSchema(db: Db): void {
  if (prepared.has(db)) return;
  // postSystemMessage writes to the conversation and message tables, so they are prepared along
  // with this one.
  ensureConversationSchema(db);
  ensureMessageSchema(db);
  db.exec(`
    CREATE TABLE IF NOT EXISTS notices (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uid INTEGER NOT NULL,
      title TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL DEFAULT '',
      strong INTEGER NOT NULL DEFAULT 0,
      sent_at INTEGER NOT NULL,
      read_at INTEGER NOT NULL DEFAULT 0
    );
  `);
  // Marked last: if creating a table throws, the next call tries again.
  prepared.add(db);
}

/** The user's system-notice conversation (type 4), created on first use. */
export function systemConversation(db: Db, uid: number): number {
  return conversationWithKey(db, { type: 4, convKey: `sys:${uid}`, members: [uid], title: '系统通知' });
}

/**
 * Stores a system notice message (type 10, sender 0) with the given message id in a conversation;
 * answers its wire form.
 */
export function postSystemMessage(db: Db, convId: number, messageId: string, content: string): Record<string, unknown> {
  // The counter and the message commit together, so a failed insert also takes back the number it
  // had claimed.
  const insert = db.transaction(() => {
    db.prepare('UPDATE conversations SET last_seq = last_seq + 1 WHERE id = ?').run(convId);
    // Reads the number just raised: a last_seq of 4 becomes 5 and the message gets seq 5. With no
    // such conversation the destructuring throws and nothing is stored.
    const { last_seq: seq } = db.prepare('SELECT last_seq FROM conversations WHERE id = ?').get(convId) as {
      last_seq: number;
    };
    const id = messageId;
    db.prepare(
      'INSERT INTO messages (id, conv_id, seq, sender_id, client_msg_id, type, content, created_at) VALUES (?, ?, ?, 0, ?, 10, ?, ?)',
    ).run(id, convId, seq, id, content, Date.now());
    return id;
  });
  const id = insert();
  const row = db
    .prepare("SELECT m.*, '' AS sender_nickname, '' AS sender_avatar FROM messages m WHERE m.id = ?")
    .get(id) as MessageRow;
  return messageJson(row);
}

export function noticesOf(db: Db, uid: number): NoticeRow[] {
  // Order follows insertion, not sent_at, which the caller supplies.
  return db
    .prepare('SELECT id, title, content, strong, sent_at, read_at FROM notices WHERE uid = ? ORDER BY id DESC')
    .all(uid) as NoticeRow[];
}

/** The user a notice was sent to; null when there is no such notice. */
export function noticeOwner(db: Db, noticeId: number): number | null {
  const row = db.prepare('SELECT uid FROM notices WHERE id = ?').get(noticeId) as { uid: number } | undefined;
  return row?.uid ?? null;
}

export function markNoticeRead(db: Db, noticeId: number): void {
  // A read_at of 0 means unread; the condition keeps the first reading time when a notice is
  // opened again.
  db.prepare('UPDATE notices SET read_at = ? WHERE id = ? AND read_at = 0').run(Date.now(), noticeId);
}

export function insertNotice(
  db: Db,
  uid: number,
  title: string,
  content: string,
  strong: boolean,
  sentAt: number,
): number {
  return Number(
    db
      .prepare('INSERT INTO notices (uid, title, content, strong, sent_at) VALUES (?, ?, ?, ?, ?)')
      .run(uid, title, content, strong ? 1 : 0, sentAt).lastInsertRowid,
  );
}
