// Conversations and their members; every member row carries that user's own settings and read position.
import type { Db } from '../db';

export interface ConversationRow {
  id: number;
  type: number;
  conv_key: string;
  title: string;
  avatar_url: string;
  last_seq: number;
  created_at: number;
}

export interface MemberRow {
  conv_id: number;
  uid: number;
  is_top: number;
  is_mute: number;
  manual_unread: number;
  hidden: number;
  draft: string;
  settings_rev: number;
  last_read_seq: number;
}

const prepared = new WeakSet<Db>();

export function ensureConversationSchema(db: Db): void {
  if (prepared.has(db)) return;
  db.exec(`
    CREATE TABLE IF NOT EXISTS conversations (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      type INTEGER NOT NULL DEFAULT 1,
      conv_key TEXT NOT NULL UNIQUE,
      title TEXT NOT NULL DEFAULT '',
      avatar_url TEXT NOT NULL DEFAULT '',
      last_seq INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS conversation_members (
      conv_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
      uid INTEGER NOT NULL,
      is_top INTEGER NOT NULL DEFAULT 0,
      is_mute INTEGER NOT NULL DEFAULT 0,
      manual_unread INTEGER NOT NULL DEFAULT 0,
      hidden INTEGER NOT NULL DEFAULT 0,
      draft TEXT NOT NULL DEFAULT '',
      settings_rev INTEGER NOT NULL DEFAULT 0,
      last_read_seq INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (conv_id, uid)
    );
    CREATE INDEX IF NOT EXISTS idx_conversation_members_uid ON conversation_members (uid);
    CREATE TABLE IF NOT EXISTS member_history_floor (
      conv_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
      uid INTEGER NOT NULL,
      after_seq INTEGER NOT NULL,
      PRIMARY KEY (conv_id, uid)
    );
  `);
  prepared.add(db);
}

/** The one-to-one conversation of two users, created on first use. */
export function ensureDirectConversation(db: Db, a: number, b: number): number {
  ensureConversationSchema(db);
  const [lo, hi] = a < b ? [a, b] : [b, a];
  return conversationWithKey(db, { type: 1, convKey: `p2p:${lo}:${hi}`, members: lo === hi ? [lo] : [lo, hi] });
}

type NewConversation = { type: number; convKey: string; members: number[]; title?: string; avatarUrl?: string };

/** The conversation with this key, created as described on first use. */
export function conversationWithKey(db: Db, opts: NewConversation): number {
  ensureConversationSchema(db);
  const found = db.prepare('SELECT id FROM conversations WHERE conv_key = ?').get(opts.convKey) as
    { id: number } | undefined;
  return found ? found.id : createConversation(db, opts);
}

/** A conversation with its members; group modules give their own key, title and avatar. */
export function createConversation(db: Db, opts: NewConversation): number {
  ensureConversationSchema(db);
  const run = db.transaction(() => {
    const info = db
      .prepare('INSERT INTO conversations (type, conv_key, title, avatar_url, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(opts.type, opts.convKey, opts.title ?? '', opts.avatarUrl ?? '', Date.now());
    const id = Number(info.lastInsertRowid);
    const add = db.prepare('INSERT OR IGNORE INTO conversation_members (conv_id, uid) VALUES (?, ?)');
    for (const uid of opts.members) add.run(id, uid);
    return id;
  });
  return run();
}

export function isMember(db: Db, convId: number, uid: number): boolean {
  ensureConversationSchema(db);
  return db.prepare('SELECT 1 FROM conversation_members WHERE conv_id = ? AND uid = ?').get(convId, uid) !== undefined;
}

export function memberIds(db: Db, convId: number): number[] {
  ensureConversationSchema(db);
  const rows = db.prepare('SELECT uid FROM conversation_members WHERE conv_id = ? ORDER BY uid').all(convId) as {
    uid: number;
  }[];
  return rows.map((r) => r.uid);
}

/**
 * The last seq a member may not read: a member who joined a group that keeps its history from new
 * members sees only what came after they joined. 0 when they see everything.
 */
export function historyFloor(db: Db, convId: number, uid: number): number {
  ensureConversationSchema(db);
  const row = db
    .prepare('SELECT after_seq FROM member_history_floor WHERE conv_id = ? AND uid = ?')
    .get(convId, uid) as { after_seq: number } | undefined;
  return row?.after_seq ?? 0;
}

/** Hides the conversation's messages so far from a member who joins now; `visible` shows them all. */
export function setHistoryFloorAtJoin(db: Db, convId: number, uid: number, visible: boolean): void {
  ensureConversationSchema(db);
  if (visible) {
    db.prepare('DELETE FROM member_history_floor WHERE conv_id = ? AND uid = ?').run(convId, uid);
    return;
  }
  db.prepare(
    `INSERT INTO member_history_floor (conv_id, uid, after_seq)
     VALUES (?, ?, (SELECT last_seq FROM conversations WHERE id = ?))
     ON CONFLICT (conv_id, uid) DO UPDATE SET after_seq = excluded.after_seq`,
  ).run(convId, uid, convId);
}

/** Whether a user may read the message at this seq: a member, and the message after their floor. */
export function canReadSeq(db: Db, convId: number, uid: number, seq: number): boolean {
  return isMember(db, convId, uid) && seq > historyFloor(db, convId, uid);
}

/** Raises a member's read position; answers the position now held. */
export function raiseReadSeq(db: Db, convId: number, uid: number, seq: number): number {
  db.prepare(
    'UPDATE conversation_members SET last_read_seq = MAX(last_read_seq, MIN(?, (SELECT last_seq FROM conversations WHERE id = ?))) WHERE conv_id = ? AND uid = ?',
  ).run(seq, convId, convId, uid);
  const row = db
    .prepare('SELECT last_read_seq FROM conversation_members WHERE conv_id = ? AND uid = ?')
    .get(convId, uid) as { last_read_seq: number } | undefined;
  return row?.last_read_seq ?? 0;
}

/** Each member's read position in a conversation. */
export function readPositions(db: Db, convId: number): Map<number, number> {
  const rows = db.prepare('SELECT uid, last_read_seq FROM conversation_members WHERE conv_id = ?').all(convId) as {
    uid: number;
    last_read_seq: number;
  }[];
  return new Map(rows.map((r) => [r.uid, r.last_read_seq]));
}

export interface PeerRow {
  id: number;
  nickname: string;
  account: string;
  avatar_url: string;
}

export interface LastMessage {
  sender_id: number;
  type: number;
  content: string;
  revoked: number;
  created_at: number;
}

/** A conversation as its member's list shows it: their settings, the peer, the last message, the counts. */
export interface ConversationListRow extends ConversationRow, MemberRow {
  peer: PeerRow | undefined;
  last: LastMessage | undefined;
  unread: number;
  mentioned: boolean;
}

/** The user's conversations, by id; hidden ones only when asked. */
export function conversationList(db: Db, uid: number, includeHidden: boolean): ConversationListRow[] {
  const rows = db
    .prepare(
      `SELECT c.id, c.type, c.conv_key, c.title, c.avatar_url, c.last_seq,
              m.is_top, m.is_mute, m.manual_unread, m.hidden, m.draft, m.settings_rev, m.last_read_seq
         FROM conversation_members m JOIN conversations c ON c.id = m.conv_id
        WHERE m.uid = ? ${includeHidden ? '' : 'AND m.hidden = 0'}
        ORDER BY c.id`,
    )
    .all(uid) as (ConversationRow & MemberRow)[];
  const peerOf = db.prepare(
    `SELECT u.id, u.nickname, u.account, u.avatar_url FROM conversation_members m JOIN users u ON u.id = m.uid
      WHERE m.conv_id = ? AND m.uid <> ? LIMIT 1`,
  );
  // Nothing from before a member's history floor shows, not even as the preview or in the count.
  const lastOf = db.prepare(
    'SELECT sender_id, type, content, revoked, created_at FROM messages WHERE conv_id = ? AND seq > ? ORDER BY seq DESC LIMIT 1',
  );
  const unreadOf = db.prepare(
    'SELECT COUNT(*) AS n FROM messages WHERE conv_id = ? AND seq > MAX(?, ?) AND sender_id <> ? AND type < 10',
  );
  // "[有人@我]": someone else's message after the read position names this user or everyone.
  const mentionedOf = db.prepare(
    `SELECT 1 FROM messages m WHERE m.conv_id = ? AND m.seq > MAX(?, ?) AND m.sender_id <> ? AND m.revoked = 0
        AND (m.at_all = 1 OR EXISTS (SELECT 1 FROM json_each(m.at_user_ids) WHERE value = ?)) LIMIT 1`,
  );
  const hasMessages = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'messages'").get();
  return rows.map((r) => {
    const peer = r.type === 1 ? (peerOf.get(r.id, uid) as PeerRow | undefined) : undefined;
    const floor = historyFloor(db, r.id, uid);
    const last = hasMessages ? (lastOf.get(r.id, floor) as LastMessage | undefined) : undefined;
    const unread = hasMessages ? (unreadOf.get(r.id, r.last_read_seq, floor, uid) as { n: number }).n : 0;
    const mentioned = hasMessages ? mentionedOf.get(r.id, r.last_read_seq, floor, uid, uid) !== undefined : false;
    return { ...r, peer, last, unread, mentioned };
  });
}

/** Friendships (accepted requests) whose two users have no one-to-one conversation yet. */
export function friendPairsWithoutConversation(db: Db): { a: number; b: number }[] {
  return db
    .prepare(
      `SELECT from_uid AS a, to_uid AS b FROM friend_requests r WHERE status = 1 AND from_uid <> to_uid
          AND NOT EXISTS (SELECT 1 FROM conversations c
                           WHERE c.conv_key = 'p2p:' || MIN(r.from_uid, r.to_uid) || ':' || MAX(r.from_uid, r.to_uid))`,
    )
    .all() as { a: number; b: number }[];
}

/** Where the peer of each of the user's one-to-one conversations has read up to (those who read anything). */
export function peerReadPositions(db: Db, uid: number): { conv_id: number; uid: number; last_read_seq: number }[] {
  return db
    .prepare(
      `SELECT peer.conv_id, peer.uid, peer.last_read_seq
         FROM conversation_members mine
         JOIN conversations c ON c.id = mine.conv_id AND c.type = 1
         JOIN conversation_members peer ON peer.conv_id = mine.conv_id AND peer.uid <> mine.uid
        WHERE mine.uid = ? AND peer.last_read_seq > 0
        ORDER BY peer.conv_id`,
    )
    .all(uid) as { conv_id: number; uid: number; last_read_seq: number }[];
}
