// Friends: the list with the user's remarks, requests (apply, accept, refuse), removal, remarks and
// the blocked list, and the social events the server pushes: a new request, an accepted request, a
// group the user was added to. Test controls stand in for the other party; they name users by id or
// by account.
import type { DevContext } from '../context';
import { sendError } from '../context';
import { findUser, userOf } from '../accounts';
import { block, blockedUsers, ensureBlockSchema, hasBlocked, unblock } from '../blocks';
import { areFriends, endFriendship, ensureFriendSchema, remarkOf, setRemark } from '../friendship';
import { Nullable, Type } from '../schema';
import { textOf } from '../values';
import { pushToUser } from '../hub';
import {
  createConversation,
  ensureConversationSchema,
  ensureDirectConversation,
  isMember,
} from '../store/conversations';
import {
  acceptRequestRow,
  fileRequest,
  friendsOf,
  isRequestPending,
  rejectRequest,
  requestRows,
  type RequestDirection,
} from '../store/friends';
import { groupPrivacy, keptByGroups } from '../store/groups';
import { requestJson } from '../views/friends';

const MAX_VERIFY_MSG = 256;
/** What the sender of a friend request to someone who blocked them is told. */
export const REQUEST_BLOCKED_TEXT = '好友申请已被对方拒收';
const MAX_REMARK = 32;

/** Files (or renews) the request of `from` to `to` and tells `to`'s devices; answers how many got it. */
function recordRequest(ctx: DevContext, from: number, to: number, verifyMsg: string): number {
  const { db } = ctx;
  fileRequest(db, from, to, verifyMsg);
  const sender = findUser(db, from);
  return pushToUser(ctx, to, {
    type: 'friend.request',
    from_uid: from,
    nickname: sender?.nickname ?? '',
    account: sender?.account ?? '',
    avatar_url: sender?.avatar_url ?? '',
    verify_msg: verifyMsg,
  });
}

/** `to` accepts `from`: they share a conversation and `from` is told. */
function acceptRequest(ctx: DevContext, from: number, to: number): { convId: number; sockets: number } {
  const { db } = ctx;
  acceptRequestRow(db, from, to);
  const convId = ensureDirectConversation(db, from, to);
  return { convId, sockets: pushToUser(ctx, from, { type: 'friend.accepted', peer_uid: to }) };
}

const friendIdBody = Type.Object({ friend_id: Type.Integer() });

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureConversationSchema(db);
  ensureFriendSchema(db);
  ensureBlockSchema(db);

  ctx.app.get('/api/v1/friends', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    return { friends: friendsOf(db, uid).map((f) => ({ ...f, remark: remarkOf(db, uid, f.id) })) };
  });

  ctx.app.get('/api/v1/friends/requests', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const list = (direction: RequestDirection) => requestRows(db, uid, direction).map((r) => requestJson(r, direction));
    return { received: list('received'), sent: list('sent') };
  });

  // {"friend_id", "verify_msg", "group_id"?}: a request from a group needs the group to allow it.
  ctx.app.post(
    '/api/v1/friends/apply',
    {
      schema: {
        body: Type.Object({
          friend_id: Type.Integer(),
          verify_msg: Type.Optional(Type.String()),
          group_id: Type.Optional(Nullable(Type.Integer())),
        }),
      },
      config: { invalid: { friend_id: '用户不存在', '*': '参数错误' } },
    },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const { friend_id: friendId, group_id: groupId } = req.body;
      const verifyMsg = (req.body.verify_msg ?? '').trim();
      if (friendId === uid) return sendError(reply, 400, '不能添加自己为好友');
      if (friendId <= 0 || !findUser(db, friendId)) return sendError(reply, 404, '用户不存在');
      if (verifyMsg.length > MAX_VERIFY_MSG) return sendError(reply, 400, '验证消息过长');
      if (areFriends(db, uid, friendId)) return sendError(reply, 409, '你们已经是好友');
      // Someone who blocked the sender gets neither the request nor its text.
      if (hasBlocked(db, friendId, uid)) return sendError(reply, 403, REQUEST_BLOCKED_TEXT);
      if (groupId && groupId > 0) {
        if (!isMember(db, groupId, uid) || !isMember(db, groupId, friendId)) {
          return sendError(reply, 403, '你们不在同一个群聊中');
        }
      }
      // Named or not, the groups the two share decide: when all of them refuse requests, so does this.
      if (keptByGroups(db, uid, friendId, (group) => groupPrivacy(db, group).allowAddFriend)) {
        return sendError(reply, 403, '该群禁止通过群聊添加好友');
      }
      recordRequest(ctx, uid, friendId, verifyMsg);
      return { ok: true };
    },
  );

  // {"user_id", "action": "accept" | "reject"}: the answer to that user's waiting request.
  ctx.app.put(
    '/api/v1/friends/requests',
    {
      schema: {
        body: Type.Object({
          action: Type.Union([Type.Literal('accept'), Type.Literal('reject')]),
          user_id: Type.Integer(),
        }),
      },
    },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const { user_id: from, action } = req.body;
      if (!isRequestPending(db, from, uid)) return sendError(reply, 404, '好友申请不存在或已处理');
      if (action === 'reject') {
        rejectRequest(db, from, uid);
        return { ok: true };
      }
      const { convId } = acceptRequest(ctx, from, uid);
      return { ok: true, conv_id: convId };
    },
  );

  ctx.app.delete(
    '/api/v1/friends',
    { schema: { body: friendIdBody }, config: { invalid: '对方不是你的好友' } },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const friendId = req.body.friend_id;
      if (!areFriends(db, uid, friendId)) return sendError(reply, 404, '对方不是你的好友');
      endFriendship(db, uid, friendId);
      return { ok: true };
    },
  );

  // {"friend_id", "remark"}: an empty remark clears it.
  ctx.app.put(
    '/api/v1/friends/remark',
    {
      schema: { body: Type.Object({ remark: Type.String(), friend_id: Type.Integer() }) },
      config: { invalid: { remark: '参数错误', friend_id: '对方不是你的好友' } },
    },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const friendId = req.body.friend_id;
      const remark = req.body.remark.trim();
      if ([...remark].length > MAX_REMARK) return sendError(reply, 400, `备注不能超过${MAX_REMARK}个字`);
      if (!areFriends(db, uid, friendId)) return sendError(reply, 404, '对方不是你的好友');
      setRemark(db, uid, friendId, remark);
      return { ok: true, remark };
    },
  );

  ctx.app.get('/api/v1/friends/blocked', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    return { blocked: blockedUsers(db, uid) };
  });

  // Blocking needs no friendship: anyone can be kept from writing to the user.
  // Blocking needs no friendship: anyone can be kept from writing to the user.
  ctx.app.put(
    '/api/v1/friends/block',
    { schema: { body: friendIdBody }, config: { invalid: '用户不存在' } },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const other = req.body.friend_id;
      if (other === uid) return sendError(reply, 400, '不能将自己加入黑名单');
      if (other <= 0 || !findUser(db, other)) return sendError(reply, 404, '用户不存在');
      block(db, uid, other);
      return { ok: true };
    },
  );

  ctx.app.delete('/api/v1/friends/block', { schema: { body: friendIdBody } }, async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    unblock(db, uid, req.body.friend_id);
    return { ok: true };
  });

  // {"from", "to", "verify_msg"}: "from" asks "to" to be friends; "to" gets "friend.request".
  ctx.control('friend_request', (b) => ({
    sockets: recordRequest(ctx, userOf(db, b.from), userOf(db, b.to), textOf(b.verify_msg)),
  }));

  // {"from", "to"}: "to" accepts the request of "from"; they share a conversation and "from" is told.
  ctx.control('friend_accept', (b) => {
    const { convId, sockets } = acceptRequest(ctx, userOf(db, b.from), userOf(db, b.to));
    return { conv_id: convId, sockets };
  });

  // {"name", "members", "avatar_url"?}: a new group conversation; every member gets "group.new".
  ctx.control('group_new', (b) => {
    const members = Array.isArray(b.members) ? b.members.map((m) => userOf(db, m)).filter((id) => id > 0) : [];
    const name = textOf(b.name) || '新群聊';
    const convId = createConversation(db, {
      type: 2,
      convKey: `group:${Date.now()}:${Math.random().toString(36).slice(2)}`,
      members,
      title: name,
      avatarUrl: textOf(b.avatar_url),
    });
    let sockets = 0;
    for (const uid of members) sockets += pushToUser(ctx, uid, { type: 'group.new', group_id: convId, name });
    return { group_id: convId, sockets };
  });
}
