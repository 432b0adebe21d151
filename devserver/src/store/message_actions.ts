// What members do to single messages (recall, reactions) and each user's custom emoji.
import type { Db } from '../db';

export interface StoredMessage {
  id: string;
  conv_id: number;
  seq: number;
  sender_id: number;
  type: number;
  revoked: number;
  created_at: number;
}

/**
 * Keep this list in step with `StoredMessage`, since the casts below are not checked at run time.
 * The message content is left out.
 */
const COLUMNS = 'id, conv_id, seq, sender_id, type, revoked, created_at';

export function ensureCustomEmojiSchema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS custom_emoji (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uid INTEGER NOT NULL,
      media_id TEXT NOT NULL,
      name TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      UNIQUE (uid, media_id)
    );
  `);
}

/**
 * `(conv_id, seq)` is unique in `messages`, so at most one row matches. Recalled messages are
 * returned too; check `revoked`.
 */
export function messageAt(db: Db, convId: number, seq: number): StoredMessage | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM messages WHERE conv_id = ? AND seq = ?`).get(convId, seq) as
    StoredMessage | undefined;
}

export function messageById(db: Db, id: string): StoredMessage | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM messages WHERE id = ?`).get(id) as StoredMessage | undefined;
}

/** Marks the message recalled; a recalled message is no longer pinned. */
export function recallMessage(db: Db, m: StoredMessage): void {
  // The row keeps its seq and content, so numbering has no gap. The `m` passed in is not updated
  // and still carries its old `revoked` value.
  db.prepare('UPDATE messages SET revoked = 1 WHERE id = ?').run(m.id);
  db.prepare('DELETE FROM pinned_messages WHERE conv_id = ? AND seq = ?').run(m.conv_id, m.seq);
}

/** Adds or takes back one user's reaction; answers whether anything changed. */
export function setReaction(db: Db, msgId: string, uid: number, emoji: string, on: boolean): boolean {
  // Reactions are unique per message, user and emoji, so adding the same one twice reports 1
  // change, then 0, and the second call answers false. Taking back one that was never given also
  // answers false. A reaction removed and added again gets a new `ord` and moves to the end.
  const changed = on
    ? db.prepare('INSERT OR IGNORE INTO message_reactions (msg_id, uid, emoji) VALUES (?, ?, ?)').run(msgId, uid, emoji)
    : db.prepare('DELETE FROM message_reactions WHERE msg_id = ? AND uid = ? AND emoji = ?').run(msgId, uid, emoji);
  return changed.changes > 0;
}

export function customEmojiCount(db: Db, uid: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM custom_emoji WHERE uid = ?').get(uid) as { n: number }).n;
}

/** The id of the user's custom emoji made from this upload, or null. */
export function customEmojiOf(db: Db, uid: number, mediaId: string): number | null {
  const row = db.prepare('SELECT id FROM custom_emoji WHERE uid = ? AND media_id = ?').get(uid, mediaId) as
    { id: number } | undefined;
  return row?.id ?? null;
}

/**
 * `(uid, media_id)` is unique, so inserting the same upload twice for one user throws; look it up
 * with `customEmojiOf` first.
 */
export function insertCustomEmoji(db: Db, uid: number, mediaId: string, name: string): number {
  return Number(
    db
      .prepare('INSERT INTO custom_emoji (uid, media_id, name, created_at) VALUES (?, ?, ?, ?)')
      .run(uid, mediaId, name, Date.now()).lastInsertRowid,
  );
}
