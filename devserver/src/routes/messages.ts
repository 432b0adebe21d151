// Messages with a per-conversation seq; one message per (sender, client_msg_id), so a re-sent
// message is acknowledged again instead of stored twice.
import { randomUUID } from 'node:crypto';

import { sendError, type DevContext } from '../context';
import type { Db } from '../db';
import { ensureConversationSchema, isMember, isoUtc, memberIds, raiseReadSeq } from './conversations';
import { pushToUser } from './realtime';

export const SYNC_PAGE_SIZE = 100;
const MAX_CONTENT_CHARS = 65536;

interface MessageRow {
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
  `);
  prepared.add(db);
}

const selectWithSender = `SELECT m.*, COALESCE(u.nickname, '') AS sender_nickname, COALESCE(u.avatar_url, '') AS sender_avatar
  FROM messages m LEFT JOIN users u ON u.id = m.sender_id`;

/** The wire form of a stored message. */
export function messageJson(row: MessageRow): Record<string, unknown> {
  return {
    id: row.id,
    client_msg_id: row.client_msg_id,
    conv_id: row.conv_id,
    sender_id: row.sender_id,
    sender_nickname: row.sender_nickname,
    sender_avatar: row.sender_avatar,
    seq: row.seq,
    type: row.type,
    content: row.content,
    recipient_ids: JSON.parse(row.recipient_ids) as number[],
    at_user_ids: JSON.parse(row.at_user_ids) as number[],
    at_all: row.at_all === 1,
    reply_to_id: row.reply_to_id,
    risk_flag: row.risk_flag,
    revoked: row.revoked === 1,
    created_at: isoUtc(row.created_at),
    reactions: [],
  };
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

/**
 * Stores one message sent by `senderId`. The sender always comes from the authenticated socket,
 * never from the message body.
 */
export function acceptMessage(db: Db, senderId: number, input: unknown): AcceptedMessage {
  ensureMessageSchema(db);
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new MessageRefused('消息格式错误');
  const m = input as Record<string, unknown>;
  const clientMsgId = textOf(m.client_msg_id);
  const convId = typeof m.conv_id === 'number' ? Math.trunc(m.conv_id) : 0;
  const type = m.type === undefined || m.type === null ? 1 : typeof m.type === 'number' ? Math.trunc(m.type) : NaN;
  const content = textOf(m.content);
  const recipients = intList(m.recipient_ids);
  const atUsers = intList(m.at_user_ids);
  const replyTo = textOf(m.reply_to_id);
  if (!clientMsgId || clientMsgId.length > 128 || convId <= 0 || !(type >= 1 && type <= 9)) {
    throw new MessageRefused('消息格式错误');
  }
  if (content === null || recipients === null || atUsers === null || replyTo === null) {
    throw new MessageRefused('消息格式错误');
  }
  if (content.length > MAX_CONTENT_CHARS) throw new MessageRefused('消息内容过长');

  const existing = db
    .prepare(`${selectWithSender} WHERE m.sender_id = ? AND m.client_msg_id = ?`)
    .get(senderId, clientMsgId) as MessageRow | undefined;
  if (existing) return { message: messageJson(existing), fresh: false };
  if (!isMember(db, convId, senderId)) throw new MessageRefused('你不是该会话成员，无法发送消息');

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
      m.at_all === true ? 1 : 0,
      replyTo,
      Date.now(),
    );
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
  return rows.map(messageJson);
}

function intQuery(value: unknown): number | null {
  if (typeof value !== 'string' || !/^-?\d{1,15}$/.test(value)) return null;
  return Number(value);
}

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureMessageSchema(db);

  ctx.app.get('/api/v1/messages/sync', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const query = req.query as Record<string, unknown>;
    const convId = intQuery(query.conv_id);
    const afterSeq = query.after_seq === undefined ? 0 : intQuery(query.after_seq);
    if (convId === null || convId <= 0 || afterSeq === null) return sendError(reply, 400, '参数错误');
    if (!isMember(db, convId, uid)) return sendError(reply, 403, '你不是该会话成员');
    const rows = messagesAfter(db, convId, Math.max(0, afterSeq), SYNC_PAGE_SIZE + 1);
    const page = rows.slice(0, SYNC_PAGE_SIZE);
    const last = page.length > 0 ? (page[page.length - 1]!.seq as number) : Math.max(0, afterSeq);
    return { messages: page, has_more: rows.length > SYNC_PAGE_SIZE, next_after_seq: last };
  });

  ctx.app.post('/api/v1/messages/read', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const body = (req.body ?? {}) as Record<string, unknown>;
    const convId = typeof body.conv_id === 'number' ? Math.trunc(body.conv_id) : 0;
    const seq = typeof body.last_read_seq === 'number' ? Math.trunc(body.last_read_seq) : -1;
    if (convId <= 0 || seq < 0) return sendError(reply, 400, '参数错误');
    if (!isMember(db, convId, uid)) return sendError(reply, 403, '你不是该会话成员');
    const readSeq = raiseReadSeq(db, convId, uid, seq);
    const frame = { conv_id: convId, last_read_seq: readSeq, reader_uid: uid };
    for (const member of memberIds(db, convId)) {
      if (member !== uid) pushToUser(ctx, member, { type: 'msg.read', ...frame });
    }
    pushToUser(ctx, uid, { type: 'msg.read_sync', ...frame });
    return { ok: true, conv_id: convId, last_read_seq: readSeq };
  });
}
