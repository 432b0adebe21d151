// Messages with a per-conversation seq; one message per (sender, client_msg_id), so a re-sent
// message is acknowledged again instead of stored twice.
import { randomUUID } from 'node:crypto';

import { findUser } from '../accounts';
import { hasBlocked } from '../blocks';
import { recordMatches, RECORD_REFUSED_TEXT } from '../chat_records';
import type { Db } from '../db';
import { areFriends } from '../friendship';
import { canReadMedia, mediaExists, mediaIdsIn, recordMessageMedia } from '../media_access';
import { messageJson } from '../views/messages';
import { ensureConversationSchema, ensureDirectConversation, isMember, memberIds, raiseReadSeq } from './conversations';
import { groupSendRefusal, isGroup, isGroupManager } from './groups';

const MAX_CONTENT_CHARS = 65536;

export interface MessageRow {
  id: string;
  conv_id: number;
  seq: number;
  sender_id: number;
  client_msg_id: string;
  type: number;
  content: string;
  recipient_ids: string;
  at_user_ids: string;
  at_all: number;
  reply_to_id: string;
  risk_flag: string;
  revoked: number;
  created_at: number;
  sender_nickname: string;
  sender_avatar: string;
}

const prepared = new WeakSet<Db>();

export function ensureMessageSchema(db: Db): void {
  if (prepared.has(db)) return;
  ensureConversationSchema(db);
  db.exec(`
    CREATE TABLE IF NOT EXISTS messages (
      id TEXT NOT NULL PRIMARY KEY,
      conv_id INTEGER NOT NULL,
      seq INTEGER NOT NULL,
      sender_id INTEGER NOT NULL,
      client_msg_id TEXT NOT NULL,
      type INTEGER NOT NULL,
      content TEXT NOT NULL DEFAULT '',
      recipient_ids TEXT NOT NULL DEFAULT '[]',
      at_user_ids TEXT NOT NULL DEFAULT '[]',
      at_all INTEGER NOT NULL DEFAULT 0,
      reply_to_id TEXT NOT NULL DEFAULT '',
      risk_flag TEXT NOT NULL DEFAULT '',
      revoked INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      UNIQUE (conv_id, seq),
      UNIQUE (sender_id, client_msg_id)
    );
    CREATE TABLE IF NOT EXISTS message_reactions (
      ord INTEGER PRIMARY KEY AUTOINCREMENT,
      msg_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
      uid INTEGER NOT NULL,
      emoji TEXT NOT NULL,
      UNIQUE (msg_id, uid, emoji)
    );
    CREATE TABLE IF NOT EXISTS pinned_messages (
      conv_id INTEGER NOT NULL,
      seq INTEGER NOT NULL,
      pinned_at INTEGER NOT NULL,
      PRIMARY KEY (conv_id, seq)
    );
  `);
  prepared.add(db);
}

export const selectWithSender = `SELECT m.*, COALESCE(u.nickname, '') AS sender_nickname, COALESCE(u.avatar_url, '') AS sender_avatar
  FROM messages m LEFT JOIN users u ON u.id = m.sender_id`;

export type Reaction = { emoji: string; uid: number };

/** The reactions of each message, in the order they were given. */
export function reactionsOf(db: Db, ids: readonly string[]): Map<string, Reaction[]> {
  const out = new Map<string, Reaction[]>();
  if (ids.length === 0) return out;
  const select = db.prepare('SELECT msg_id, uid, emoji FROM message_reactions WHERE msg_id = ? ORDER BY ord');
  for (const id of new Set(ids)) {
    const rows = select.all(id) as { msg_id: string; uid: number; emoji: string }[];
    if (rows.length > 0)
      out.set(
        id,
        rows.map((r) => ({ emoji: r.emoji, uid: r.uid })),
      );
  }
  return out;
}

/** The wire form of stored messages, each with its reactions. */
export function messagesJson(db: Db, rows: readonly MessageRow[]): Record<string, unknown>[] {
  const reactions = reactionsOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => messageJson(r, reactions.get(r.id) ?? []));
}

export class MessageRefused extends Error {}

export interface AcceptedMessage {
  message: Record<string, unknown>;
  /** False when this (sender, client_msg_id) was accepted before and is only acknowledged again. */
  fresh: boolean;
}

function intList(value: unknown): number[] | null {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  return value.map((v) => Math.trunc(v as number));
}

function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : null;
}

/** What the sender of a message to someone who blocked them is told. */
export const BLOCKED_TEXT = '消息已发出，但被对方拒收了';

/** What the sender of a one-to-one message to someone who is not their friend is told. */
export const FRIEND_ONLY_TEXT = '对方还不是你的好友，请先添加好友';

/** Whether one-to-one messages need a friendship ("msg.friend_only"), per database; on unless told. */
const friendOnlyOf = new WeakMap<Db, () => boolean>();
const friendOnly = (db: Db) => friendOnlyOf.get(db)?.() ?? true;

/** Where this database's friends-only rule is read from. */
export function setFriendOnlyRule(db: Db, rule: () => boolean): void {
  friendOnlyOf.set(db, rule);
}

/** The other member of a one-to-one conversation of two; 0 for any other conversation. */
function directPeer(db: Db, convId: number, senderId: number): number {
  const conv = db.prepare('SELECT type FROM conversations WHERE id = ?').get(convId) as { type: number } | undefined;
  if (conv?.type !== 1) return 0;
  return memberIds(db, convId).find((uid) => uid !== senderId) ?? 0;
}

/**
 * The conversation a message goes to. A message without one, to a single recipient, starts the
 * one-to-one conversation with them — where strangers may write to each other.
 */
function targetConversation(db: Db, senderId: number, convId: number, recipients: readonly number[]): number {
  if (convId > 0 || recipients.length !== 1 || recipients[0] === senderId || !findUser(db, recipients[0]!)) {
    return convId;
  }
  const peer = recipients[0]!;
  if (!areFriends(db, senderId, peer) && friendOnly(db)) throw new MessageRefused(FRIEND_ONLY_TEXT);
  if (hasBlocked(db, peer, senderId)) throw new MessageRefused(BLOCKED_TEXT);
  return ensureDirectConversation(db, senderId, peer);
}

/** In a one-to-one conversation: whether the other member has blocked the sender. */
function isBlockedInDirect(db: Db, convId: number, senderId: number): boolean {
  const conv = db.prepare('SELECT type FROM conversations WHERE id = ?').get(convId) as { type: number } | undefined;
  if (conv?.type !== 1) return false;
  return memberIds(db, convId).some((uid) => uid !== senderId && hasBlocked(db, uid, senderId));
}

/**
 * Stores one message sent by `senderId`. The sender always comes from the authenticated socket,
 * never from the message body.
 */
export function acceptMessage(db: Db, senderId: number, input: unknown): AcceptedMessage {
  ensureMessageSchema(db);
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new MessageRefused('消息格式错误');
  const m = input as Record<string, unknown>;
  const clientMsgId = textOf(m.client_msg_id);
  let convId = typeof m.conv_id === 'number' ? Math.trunc(m.conv_id) : 0;
  const type = m.type === undefined || m.type === null ? 1 : typeof m.type === 'number' ? Math.trunc(m.type) : NaN;
  const content = textOf(m.content);
  const recipients = intList(m.recipient_ids);
  const atUsers = intList(m.at_user_ids);
  const replyTo = textOf(m.reply_to_id);
  if (!clientMsgId || clientMsgId.length > 128 || !(type >= 1 && type <= 9)) {
    throw new MessageRefused('消息格式错误');
  }
  if (content === null || recipients === null || atUsers === null || replyTo === null) {
    throw new MessageRefused('消息格式错误');
  }
  if (content.length > MAX_CONTENT_CHARS) throw new MessageRefused('消息内容过长');

  const existing = db
    .prepare(`${selectWithSender} WHERE m.sender_id = ? AND m.client_msg_id = ?`)
    .get(senderId, clientMsgId) as MessageRow | undefined;
  if (existing) return { message: messagesJson(db, [existing])[0]!, fresh: false };
  convId = targetConversation(db, senderId, convId, recipients);
  if (convId <= 0) throw new MessageRefused('消息格式错误');
  if (!isMember(db, convId, senderId)) throw new MessageRefused('你不是该会话成员，无法发送消息');
  if (isBlockedInDirect(db, convId, senderId)) throw new MessageRefused(BLOCKED_TEXT);
  const peer = directPeer(db, convId, senderId);
  if (peer > 0 && friendOnly(db) && !areFriends(db, senderId, peer)) throw new MessageRefused(FRIEND_ONLY_TEXT);
  const muted = groupSendRefusal(db, convId, senderId);
  if (muted !== null) throw new MessageRefused(muted);
  if (type === 9 && !recordMatches(db, senderId, content)) throw new MessageRefused(RECORD_REFUSED_TEXT);
  // A message passes on only uploads its sender may read; naming one gives its readers access.
  const media = mediaIdsIn(type, content);
  if (media.some((id) => mediaExists(db, id) && !canReadMedia(db, senderId, id))) {
    throw new MessageRefused('文件不存在或已失效');
  }
  // Only the owner and the administrators may mention everyone; anyone else's message goes out without it.
  const atAll = m.at_all === true && (!isGroup(db, convId) || isGroupManager(db, convId, senderId));

  const insert = db.transaction(() => {
    db.prepare('UPDATE conversations SET last_seq = last_seq + 1 WHERE id = ?').run(convId);
    const { last_seq: seq } = db.prepare('SELECT last_seq FROM conversations WHERE id = ?').get(convId) as {
      last_seq: number;
    };
    const id = randomUUID();
    db.prepare(
      `INSERT INTO messages (id, conv_id, seq, sender_id, client_msg_id, type, content, recipient_ids, at_user_ids,
                             at_all, reply_to_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      convId,
      seq,
      senderId,
      clientMsgId,
      type,
      content,
      JSON.stringify(recipients),
      JSON.stringify(atUsers),
      atAll ? 1 : 0,
      replyTo,
      Date.now(),
    );
    recordMessageMedia(db, convId, seq, media);
    // The sender has read everything up to their own message.
    raiseReadSeq(db, convId, senderId, seq);
    return id;
  });
  const id = insert();
  const row = db.prepare(`${selectWithSender} WHERE m.id = ?`).get(id) as MessageRow;
  return { message: messageJson(row), fresh: true };
}

/** Messages of one conversation after a seq, in seq order. */
export function messagesAfter(db: Db, convId: number, afterSeq: number, limit: number): Record<string, unknown>[] {
  ensureMessageSchema(db);
  const rows = db
    .prepare(`${selectWithSender} WHERE m.conv_id = ? AND m.seq > ? ORDER BY m.seq LIMIT ?`)
    .all(convId, afterSeq, limit) as MessageRow[];
  return messagesJson(db, rows);
}

/**
 * A page of older messages before a seq (0: the newest), in seq order, with whether older ones exist
 * and the cursor for the next page (the page's first seq, or the seq asked for when it is empty).
 */
export function messagesBefore(
  db: Db,
  convId: number,
  beforeSeq: number,
  limit: number,
  floor = 0,
): { messages: Record<string, unknown>[]; has_more: boolean; next_before_seq: number } {
  ensureMessageSchema(db);
  const before = beforeSeq > 0 ? beforeSeq : Number.MAX_SAFE_INTEGER;
  const rows = db
    .prepare(`${selectWithSender} WHERE m.conv_id = ? AND m.seq < ? AND m.seq > ? ORDER BY m.seq DESC LIMIT ?`)
    .all(convId, before, floor, limit + 1) as MessageRow[];
  const page = rows.slice(0, limit).reverse();
  return {
    messages: messagesJson(db, page),
    has_more: rows.length > limit,
    next_before_seq: page.length > 0 ? page[0]!.seq : Math.max(0, beforeSeq),
  };
}

/** Stores `count` texts from one sender in one transaction, as if sent earlier (tests, benchmarks, demos). */
export function seedMessages(db: Db, senderId: number, convId: number, count: number, tag = 'seed'): void {
  const run = db.transaction(() => {
    for (let i = 0; i < count; i++) {
      acceptMessage(db, senderId, { client_msg_id: `${tag}-${i}`, conv_id: convId, type: 1, content: `${tag} ${i}` });
    }
  });
  run();
}

export function pinMessage(db: Db, convId: number, seq: number): void {
  ensureMessageSchema(db);
  db.prepare('INSERT OR REPLACE INTO pinned_messages (conv_id, seq, pinned_at) VALUES (?, ?, ?)').run(
    convId,
    seq,
    Date.now(),
  );
}

export interface PinnedRow {
  id: string;
  seq: number;
  sender_id: number;
  type: number;
  content: string;
  sender_name: string;
}

/** The pinned messages of a conversation after a floor, the last pinned first; recalled ones drop out. */
export function pinnedMessages(db: Db, convId: number, floor: number): PinnedRow[] {
  ensureMessageSchema(db);
  return db
    .prepare(
      `SELECT m.id, m.seq, m.sender_id, m.type, m.content, COALESCE(u.nickname, '') AS sender_name
         FROM pinned_messages p JOIN messages m ON m.conv_id = p.conv_id AND m.seq = p.seq
         LEFT JOIN users u ON u.id = m.sender_id
        WHERE p.conv_id = ? AND m.revoked = 0 AND m.seq > ? ORDER BY p.pinned_at DESC`,
    )
    .all(convId, floor) as PinnedRow[];
}

/** The sender of the message at this seq; undefined when there is none. */
export function messageSender(db: Db, convId: number, seq: number): number | undefined {
  const row = db.prepare('SELECT sender_id FROM messages WHERE conv_id = ? AND seq = ?').get(convId, seq) as
    { sender_id: number } | undefined;
  return row?.sender_id;
}
