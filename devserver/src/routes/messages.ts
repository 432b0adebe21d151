// Message sync, history pages, pinned messages, read positions and read details.
import { userOf } from '../accounts';
import { sendError, type DevContext } from '../context';
import { pushToUser } from '../hub';
import { historyFloor, isMember, memberIds, raiseReadSeq, readPositions } from '../store/conversations';
import { groupMemberRows, isGroup, isGroupManager } from '../store/groups';
import {
  MessageRefused,
  ensureMessageSchema,
  messageSender,
  messagesAfter,
  messagesBefore,
  pinMessage,
  pinnedMessages,
  seedMessages,
  setFriendOnlyRule,
} from '../store/messages';
import { readerJson } from '../views/groups';
import { Type } from '../schema';
import { clientFeatureOn } from '../store/client';

/**
 * Fixed by the server: the sync route takes no limit from the client.
 */
export const SYNC_PAGE_SIZE = 100;
/**
 * Used when the client names no limit; HISTORY_MAX_LIMIT caps the one it names.
 */
export const HISTORY_PAGE_SIZE = 50;
const HISTORY_MAX_LIMIT = 100;

/**
 * Spread into the query schemas below, so each read route demands a positive conv_id in the same
 * way.
 */
const convQuery = { conv_id: Type.Integer({ minimum: 1 }) };

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureMessageSchema(db);
  // Passed as a function, not a value, so the flag is looked up whenever the rule is called and a
  // change needs no new registration.
  setFriendOnlyRule(db, () => clientFeatureOn(ctx, 'msg.friend_only'));

  ctx.app.get(
    '/api/v1/messages/sync',
    { schema: { querystring: Type.Object({ ...convQuery, after_seq: Type.Optional(Type.Integer()) }) } },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      // Null means there is no user to serve and the answer is left to requireUid, so the handler
      // stops here. The other routes in this register follow the same pattern.
      if (uid === null) return reply;
      const { conv_id: convId, after_seq: afterSeq = 0 } = req.query;
      if (!isMember(db, convId, uid)) return sendError(reply, 403, '你不是该会话成员');
      // The highest of the three wins: after_seq 5 with a history floor of 40 starts after 40, and
      // a negative after_seq counts as 0. A client therefore cannot reach below its floor by
      // sending a small number.
      const after = Math.max(0, afterSeq, historyFloor(db, convId, uid));
      // One row more than a page is fetched just to learn whether more follow. 101 rows give a
      // page of 100 and has_more true; exactly 100 give has_more false without a second query.
      const rows = messagesAfter(db, convId, after, SYNC_PAGE_SIZE + 1);
      const page = rows.slice(0, SYNC_PAGE_SIZE);
      // The cursor is the last row sent, not the extra one, which would otherwise be skipped on
      // the next call. An empty page returns the starting point, so the client keeps its place
      // instead of falling back to 0.
      const last = page.length > 0 ? (page[page.length - 1]!.seq as number) : after;
      return { messages: page, has_more: rows.length > SYNC_PAGE_SIZE, next_after_seq: last };
    },
  );

  ctx.app.get(
    '/api/v1/messages/history',
    {
      schema: {
        querystring: Type.Object({
          ...convQuery,
          before_seq: Type.Optional(Type.Integer()),
          limit: Type.Optional(Type.Integer({ minimum: 1 })),
        }),
      },
    },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const { conv_id: convId, before_seq: beforeSeq = 0, limit = HISTORY_PAGE_SIZE } = req.query;
      if (!isMember(db, convId, uid)) return sendError(reply, 403, '你不是该会话成员');
      // A limit of 500 is lowered to 100, not refused, and a negative before_seq becomes 0. The
      // floor is passed along so that paging backwards stops where sync starts.
      return messagesBefore(
        db,
        convId,
        Math.max(0, beforeSeq),
        Math.min(limit, HISTORY_MAX_LIMIT),
        historyFloor(db, convId, uid),
      );
    },
  );

  ctx.app.get('/api/v1/messages/pinned', { schema: { querystring: Type.Object(convQuery) } }, async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const convId = req.query.conv_id;
    if (!isMember(db, convId, uid)) return sendError(reply, 403, '你不是该会话成员');
    // The floor applies to pins as well: being pinned does not open a message from before the
    // member's readable history.
    return { messages: pinnedMessages(db, convId, historyFloor(db, convId, uid)) };
  });

  // Who has read one message of a group and who has not; only the owner and administrators may ask.
  ctx.app.get(
    '/api/v1/messages/reads',
    { schema: { querystring: Type.Object({ ...convQuery, seq: Type.Integer({ minimum: 1 }) }) } },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const { conv_id: convId, seq } = req.query;
      if (!isMember(db, convId, uid)) return sendError(reply, 403, '你不是该会话成员');
      if (!isGroup(db, convId) || !isGroupManager(db, convId, uid)) {
        return sendError(reply, 403, '仅群主和管理员可以查看已读详情');
      }
      const senderId = messageSender(db, convId, seq);
      // The floor itself is outside the readable range, as in sync: with a floor of 40, seq 40
      // gives 404 and 41 is answered.
      if (senderId === undefined || seq <= historyFloor(db, convId, uid)) return sendError(reply, 404, '消息不存在');
      const positions = readPositions(db, convId);
      const read: Record<string, unknown>[] = [];
      const unread: Record<string, unknown>[] = [];
      for (const member of groupMemberRows(db, convId)) {
        // The sender appears in neither list, so the two together can be one shorter than the
        // member list.
        if (member.id === senderId) continue;
        // A member without a stored position counts as 0 and, since seq is at least 1, lands in
        // unread. A position at or past seq means read: with seq 12, position 12 is read and 11 is
        // not.
        ((positions.get(member.id) ?? 0) >= seq ? read : unread).push(readerJson(member));
      }
      return { read, unread };
    },
  );

  // {"from", "conv_id", "count", "tag"}: older texts from one member, stored without pushes.
  ctx.control('seed_messages', (body) => {
    const from = userOf(db, body.from);
    const convId = typeof body.conv_id === 'number' ? body.conv_id : 0;
    // Cut to a whole number and held between 0 and 200,000: 2.9 becomes 2, -5 becomes 0. The
    // clamped count is also what the answer reports.
    const count = typeof body.count === 'number' ? Math.min(Math.max(0, Math.trunc(body.count)), 200_000) : 0;
    // Checked before anything is seeded, so a refused call leaves no messages behind.
    if (!isMember(db, convId, from)) throw new MessageRefused('no such sender or conversation');
    seedMessages(db, from, convId, count, typeof body.tag === 'string' ? body.tag : 'seed');
    return { conv_id: convId, count };
  });

  // {"conv_id", "seq"}: pins a message, as a group manager would.
  ctx.control('pin_message', (body) => {
    // A field that is not a number becomes 0 and is handed to pinMessage like any other value.
    const convId = typeof body.conv_id === 'number' ? body.conv_id : 0;
    const seq = typeof body.seq === 'number' ? body.seq : 0;
    pinMessage(db, convId, seq);
    return { conv_id: convId, seq };
  });

  ctx.app.post(
    '/api/v1/messages/read',
    // Positions are whole numbers; a fraction is cut, as the client's own counters never make one.
    { schema: { body: Type.Object({ conv_id: Type.Number(), last_read_seq: Type.Number() }) } },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      // Cut first, tested after: conv_id 0.5 becomes 0 and is refused, while last_read_seq 7.9
      // becomes 7 and is taken.
      const convId = Math.trunc(req.body.conv_id);
      const seq = Math.trunc(req.body.last_read_seq);
      if (convId <= 0 || seq < 0) return sendError(reply, 400, '参数错误');
      if (!isMember(db, convId, uid)) return sendError(reply, 403, '你不是该会话成员');
      // The position returned by the store, not the one requested, goes into the frames and the
      // answer, so everyone is given the same number even where the two differ.
      const readSeq = raiseReadSeq(db, convId, uid, seq);
      const frame = { conv_id: convId, last_read_seq: readSeq, reader_uid: uid };
      for (const member of memberIds(db, convId)) {
        // The reader is left out here because they get the msg.read_sync frame below instead,
        // which lets a client tell its own progress from someone else's.
        if (member !== uid) pushToUser(ctx, member, { type: 'msg.read', ...frame });
      }
      pushToUser(ctx, uid, { type: 'msg.read_sync', ...frame });
      return { ok: true, conv_id: convId, last_read_seq: readSeq };
    },
  );
}
