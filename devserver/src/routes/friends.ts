// Friends: the list with the user's remarks, requests (apply, accept, refuse), removal, remarks and
// the blocked list, and the social events the server pushes: a new request, an accepted request, a
// group the user was added to. Test controls stand in for the other party; they name users by id or
// by account.
import type { DevContext } from '../context';
import { sendError } from '../context';
import type { Db } from '../db';
import { findUser, userOf } from '../accounts';
import { block, blockedUsers, ensureBlockSchema, hasBlocked, unblock } from '../blocks';
import { areFriends, endFriendship, ensureFriendSchema, remarkOf, RequestStatus, setRemark } from '../friendship';
import { intOf, textOf } from '../values';
import { pushToUser } from '../hub';
import {
  createConversation,
  ensureConversationSchema,
  ensureDirectConversation,
  isMember,
} from '../store/conversations';
import { friendsOf } from '../store/friends';
import { groupPrivacy, keptByGroups } from '../store/groups';

const MAX_VERIFY_MSG = 256;
/** What the sender of a friend request to someone who blocked them is told. */
export const REQUEST_BLOCKED_TEXT = '好友申请已被对方拒收';
const MAX_REMARK = 32;

interface RequestRow {
  other: number;
  verify_msg: string;
  status: number;
  created_at: number;
  account: string | null;
  nickname: string | null;
  avatar_url: string | null;
}

// Received: the requests still waiting for an answer, but none from someone the user blocked. Sent:
// waiting or refused; an accepted one is a friendship and leaves both lists.
function requestList(db: Db, uid: number, direction: 'received' | 'sent'): Record<string, unknown>[] {
  const [mine, other] = direction === 'received' ? ['to_uid', 'from_uid'] : ['from_uid', 'to_uid'];
  const statuses = direction === 'received' ? [RequestStatus.pending] : [RequestStatus.pending, RequestStatus.rejected];
  const unblocked =
    direction === 'received'
      ? 'AND NOT EXISTS (SELECT 1 FROM user_blocks b WHERE b.uid = r.to_uid AND b.blocked_id = r.from_uid)'
      : '';
  const rows = db
    .prepare(
      `SELECT r.${other} AS other, r.verify_msg, r.status, r.created_at, u.account, u.nickname, u.avatar_url
         FROM friend_requests r LEFT JOIN users u ON u.id = r.${other}
        WHERE r.${mine} = ? AND r.status IN (${statuses.join(', ')}) ${unblocked} ORDER BY r.created_at DESC`,
    )
    .all(uid) as RequestRow[];
  return rows.map((r) => ({
    id: r.other,
    account: r.account ?? '',
    nickname: r.nickname ?? '',
    avatar_url: r.avatar_url ?? '',
    verify_msg: r.verify_msg,
    status: r.status,
    direction,
    created_at: new Date(r.created_at).toISOString(),
  }));
}

/** Files (or renews) the request of `from` to `to` and tells `to`'s devices; answers how many got it. */
function recordRequest(ctx: DevContext, from: number, to: number, verifyMsg: string): number {
  const { db } = ctx;
  db.prepare(
    `INSERT INTO friend_requests (from_uid, to_uid, verify_msg, status, created_at) VALUES (?, ?, ?, 0, ?)
     ON CONFLICT (from_uid, to_uid) DO UPDATE SET verify_msg = excluded.verify_msg, status = 0, created_at = excluded.created_at`,
  ).run(from, to, verifyMsg, Date.now());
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
  db.prepare('UPDATE friend_requests SET status = 1 WHERE from_uid = ? AND to_uid = ?').run(from, to);
  // A request the other way is answered by the friendship too.
  db.prepare('DELETE FROM friend_requests WHERE from_uid = ? AND to_uid = ? AND status <> 1').run(to, from);
  const convId = ensureDirectConversation(db, from, to);
  return { convId, sockets: pushToUser(ctx, from, { type: 'friend.accepted', peer_uid: to }) };
}

function body(req: { body?: unknown }): Record<string, unknown> {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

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
    return { received: requestList(db, uid, 'received'), sent: requestList(db, uid, 'sent') };
  });

  // {"friend_id", "verify_msg", "group_id"?}: a request from a group needs the group to allow it.
  ctx.app.post('/api/v1/friends/apply', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const b = body(req);
    const friendId = intOf(b.friend_id);
    const groupId = intOf(b.group_id);
    const verifyMsg = textOf(b.verify_msg).trim();
    if (friendId === uid) return sendError(reply, 400, '不能添加自己为好友');
    if (friendId <= 0 || !findUser(db, friendId)) return sendError(reply, 404, '用户不存在');
    if (verifyMsg.length > MAX_VERIFY_MSG) return sendError(reply, 400, '验证消息过长');
    if (areFriends(db, uid, friendId)) return sendError(reply, 409, '你们已经是好友');
    // Someone who blocked the sender gets neither the request nor its text.
    if (hasBlocked(db, friendId, uid)) return sendError(reply, 403, REQUEST_BLOCKED_TEXT);
    if (groupId > 0) {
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
  });

  // {"user_id", "action": "accept" | "reject"}: the answer to that user's waiting request.
  ctx.app.put('/api/v1/friends/requests', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const b = body(req);
    const from = intOf(b.user_id);
    const action = textOf(b.action);
    if (action !== 'accept' && action !== 'reject') return sendError(reply, 400, '参数错误');
    const pending = db
      .prepare('SELECT 1 FROM friend_requests WHERE from_uid = ? AND to_uid = ? AND status = 0')
      .get(from, uid);
    if (!pending) return sendError(reply, 404, '好友申请不存在或已处理');
    if (action === 'reject') {
      db.prepare('UPDATE friend_requests SET status = 2 WHERE from_uid = ? AND to_uid = ?').run(from, uid);
      return { ok: true };
    }
    const { convId } = acceptRequest(ctx, from, uid);
    return { ok: true, conv_id: convId };
  });

  ctx.app.delete('/api/v1/friends', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const friendId = intOf(body(req).friend_id);
    if (!areFriends(db, uid, friendId)) return sendError(reply, 404, '对方不是你的好友');
    endFriendship(db, uid, friendId);
    return { ok: true };
  });

  // {"friend_id", "remark"}: an empty remark clears it.
  ctx.app.put('/api/v1/friends/remark', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const b = body(req);
    const friendId = intOf(b.friend_id);
    if (typeof b.remark !== 'string') return sendError(reply, 400, '参数错误');
    const remark = b.remark.trim();
    if ([...remark].length > MAX_REMARK) return sendError(reply, 400, `备注不能超过${MAX_REMARK}个字`);
    if (!areFriends(db, uid, friendId)) return sendError(reply, 404, '对方不是你的好友');
    setRemark(db, uid, friendId, remark);
    return { ok: true, remark };
  });

  ctx.app.get('/api/v1/friends/blocked', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    return { blocked: blockedUsers(db, uid) };
  });

  // Blocking needs no friendship: anyone can be kept from writing to the user.
  ctx.app.put('/api/v1/friends/block', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const other = intOf(body(req).friend_id);
    if (other === uid) return sendError(reply, 400, '不能将自己加入黑名单');
    if (other <= 0 || !findUser(db, other)) return sendError(reply, 404, '用户不存在');
    block(db, uid, other);
    return { ok: true };
  });

  ctx.app.delete('/api/v1/friends/block', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    unblock(db, uid, intOf(body(req).friend_id));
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
