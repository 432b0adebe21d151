// Message sync, history pages, pinned messages, read positions and read details.
import { userOf } from '../accounts';
import { sendError, type DevContext } from '../context';
import { pushToUser } from '../hub';
import { historyFloor, isMember, memberIds, raiseReadSeq } from '../store/conversations';
import { groupMemberRows, isGroup, isGroupManager } from '../store/groups';
import {
  MessageRefused,
  ensureMessageSchema,
  messagesAfter,
  messagesBefore,
  pinMessage,
  seedMessages,
  setFriendOnlyRule,
} from '../store/messages';
import { memberJson } from '../views/groups';
import { clientFeatureOn } from '../store/client';

export const SYNC_PAGE_SIZE = 100;
export const HISTORY_PAGE_SIZE = 50;
const HISTORY_MAX_LIMIT = 100;

function intQuery(value: unknown): number | null {
  if (typeof value !== 'string' || !/^-?\d{1,15}$/.test(value)) return null;
  return Number(value);
}

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureMessageSchema(db);
  setFriendOnlyRule(db, () => clientFeatureOn(ctx, 'msg.friend_only'));

  ctx.app.get('/api/v1/messages/sync', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const query = req.query as Record<string, unknown>;
    const convId = intQuery(query.conv_id);
    const afterSeq = query.after_seq === undefined ? 0 : intQuery(query.after_seq);
    if (convId === null || convId <= 0 || afterSeq === null) return sendError(reply, 400, '参数错误');
    if (!isMember(db, convId, uid)) return sendError(reply, 403, '你不是该会话成员');
    const after = Math.max(0, afterSeq, historyFloor(db, convId, uid));
    const rows = messagesAfter(db, convId, after, SYNC_PAGE_SIZE + 1);
    const page = rows.slice(0, SYNC_PAGE_SIZE);
    const last = page.length > 0 ? (page[page.length - 1]!.seq as number) : after;
    return { messages: page, has_more: rows.length > SYNC_PAGE_SIZE, next_after_seq: last };
  });

  ctx.app.get('/api/v1/messages/history', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const query = req.query as Record<string, unknown>;
    const convId = intQuery(query.conv_id);
    const beforeSeq = query.before_seq === undefined ? 0 : intQuery(query.before_seq);
    const limit = query.limit === undefined ? HISTORY_PAGE_SIZE : intQuery(query.limit);
    if (convId === null || convId <= 0 || beforeSeq === null || limit === null || limit < 1) {
      return sendError(reply, 400, '参数错误');
    }
    if (!isMember(db, convId, uid)) return sendError(reply, 403, '你不是该会话成员');
    return messagesBefore(
      db,
      convId,
      Math.max(0, beforeSeq),
      Math.min(limit, HISTORY_MAX_LIMIT),
      historyFloor(db, convId, uid),
    );
  });

  ctx.app.get('/api/v1/messages/pinned', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const convId = intQuery((req.query as Record<string, unknown>).conv_id);
    if (convId === null || convId <= 0) return sendError(reply, 400, '参数错误');
    if (!isMember(db, convId, uid)) return sendError(reply, 403, '你不是该会话成员');
    const rows = db
      .prepare(
        `SELECT m.id, m.seq, m.sender_id, m.type, m.content, COALESCE(u.nickname, '') AS sender_name
           FROM pinned_messages p JOIN messages m ON m.conv_id = p.conv_id AND m.seq = p.seq
           LEFT JOIN users u ON u.id = m.sender_id
          WHERE p.conv_id = ? AND m.revoked = 0 AND m.seq > ? ORDER BY p.pinned_at DESC`,
      )
      .all(convId, historyFloor(db, convId, uid));
    return { messages: rows };
  });

  // Who has read one message of a group and who has not; only the owner and administrators may ask.
  ctx.app.get('/api/v1/messages/reads', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const query = req.query as Record<string, unknown>;
    const convId = intQuery(query.conv_id);
    const seq = intQuery(query.seq);
    if (convId === null || convId <= 0 || seq === null || seq <= 0) return sendError(reply, 400, '参数错误');
    if (!isMember(db, convId, uid)) return sendError(reply, 403, '你不是该会话成员');
    if (!isGroup(db, convId) || !isGroupManager(db, convId, uid)) {
      return sendError(reply, 403, '仅群主和管理员可以查看已读详情');
    }
    const message = db.prepare('SELECT sender_id FROM messages WHERE conv_id = ? AND seq = ?').get(convId, seq) as
      { sender_id: number } | undefined;
    if (!message || seq <= historyFloor(db, convId, uid)) return sendError(reply, 404, '消息不存在');
    const positions = new Map(
      (
        db.prepare('SELECT uid, last_read_seq FROM conversation_members WHERE conv_id = ?').all(convId) as {
          uid: number;
          last_read_seq: number;
        }[]
      ).map((r) => [r.uid, r.last_read_seq]),
    );
    const read: Record<string, unknown>[] = [];
    const unread: Record<string, unknown>[] = [];
    for (const member of groupMemberRows(db, convId).map(memberJson)) {
      const id = member.id as number;
      if (id === message.sender_id) continue;
      const entry = { id, nickname: member.nickname, avatar_url: member.avatar_url };
      ((positions.get(id) ?? 0) >= seq ? read : unread).push(entry);
    }
    return { read, unread };
  });

  // {"from", "conv_id", "count", "tag"}: older texts from one member, stored without pushes.
  ctx.control('seed_messages', (body) => {
    const from = userOf(db, body.from);
    const convId = typeof body.conv_id === 'number' ? body.conv_id : 0;
    const count = typeof body.count === 'number' ? Math.min(Math.max(0, Math.trunc(body.count)), 200_000) : 0;
    if (!isMember(db, convId, from)) throw new MessageRefused('no such sender or conversation');
    seedMessages(db, from, convId, count, typeof body.tag === 'string' ? body.tag : 'seed');
    return { conv_id: convId, count };
  });

  // {"conv_id", "seq"}: pins a message, as a group manager would.
  ctx.control('pin_message', (body) => {
    const convId = typeof body.conv_id === 'number' ? body.conv_id : 0;
    const seq = typeof body.seq === 'number' ? body.seq : 0;
    pinMessage(db, convId, seq);
    return { conv_id: convId, seq };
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
