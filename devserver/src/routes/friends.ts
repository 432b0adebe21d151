// Friend requests between users, and the social events the server pushes: a new request, an accepted
// request, a group the user was added to. Test controls stand in for the other party; they name users
// by id or by account.
import type { DevContext } from '../context';
import type { Db } from '../db';
import { findUser, userOf } from '../accounts';
import { textOf } from '../values';
import { createConversation, ensureConversationSchema, ensureDirectConversation } from './conversations';
import { pushToUser } from './realtime';

const prepared = new WeakSet<Db>();

function ensureFriendSchema(db: Db): void {
  if (prepared.has(db)) return;
  db.exec(`
    CREATE TABLE IF NOT EXISTS friend_requests (
      from_uid INTEGER NOT NULL,
      to_uid INTEGER NOT NULL,
      verify_msg TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (from_uid, to_uid)
    );
  `);
  prepared.add(db);
}

interface RequestRow {
  other: number;
  verify_msg: string;
  status: number;
  created_at: number;
  account: string | null;
  nickname: string | null;
  avatar_url: string | null;
}

function requestList(db: Db, uid: number, direction: 'received' | 'sent'): Record<string, unknown>[] {
  const [mine, other] = direction === 'received' ? ['to_uid', 'from_uid'] : ['from_uid', 'to_uid'];
  const rows = db
    .prepare(
      `SELECT r.${other} AS other, r.verify_msg, r.status, r.created_at, u.account, u.nickname, u.avatar_url
         FROM friend_requests r LEFT JOIN users u ON u.id = r.${other}
        WHERE r.${mine} = ? ORDER BY r.created_at DESC`,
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

export interface FriendRow {
  id: number;
  account: string;
  nickname: string;
  avatar_url: string;
}

/** Friends are the users on either side of an accepted request. */
export function friendsOf(db: Db, uid: number): FriendRow[] {
  ensureFriendSchema(db);
  return db
    .prepare(
      `SELECT u.id, u.account, u.nickname, u.avatar_url FROM users u
        WHERE u.id IN (SELECT to_uid FROM friend_requests WHERE from_uid = ? AND status = 1
                       UNION SELECT from_uid FROM friend_requests WHERE to_uid = ? AND status = 1)
        ORDER BY u.id`,
    )
    .all(uid, uid) as FriendRow[];
}

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureConversationSchema(db);
  ensureFriendSchema(db);

  ctx.app.get('/api/v1/friends', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    return { friends: friendsOf(db, uid).map((r) => ({ ...r, remark: '' })) };
  });

  ctx.app.get('/api/v1/friends/requests', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    return { received: requestList(db, uid, 'received'), sent: requestList(db, uid, 'sent') };
  });

  // {"from", "to", "verify_msg"}: "from" asks "to" to be friends; "to" gets "friend.request".
  ctx.control('friend_request', (body) => {
    const from = userOf(db, body.from);
    const to = userOf(db, body.to);
    const verifyMsg = textOf(body.verify_msg);
    db.prepare(
      `INSERT INTO friend_requests (from_uid, to_uid, verify_msg, status, created_at) VALUES (?, ?, ?, 0, ?)
       ON CONFLICT (from_uid, to_uid) DO UPDATE SET verify_msg = excluded.verify_msg, status = 0, created_at = excluded.created_at`,
    ).run(from, to, verifyMsg, Date.now());
    const sender = findUser(db, from);
    return {
      sockets: pushToUser(ctx, to, {
        type: 'friend.request',
        from_uid: from,
        nickname: sender?.nickname ?? '',
        account: sender?.account ?? '',
        avatar_url: sender?.avatar_url ?? '',
        verify_msg: verifyMsg,
      }),
    };
  });

  // {"from", "to"}: "to" accepts the request of "from"; they share a conversation and "from" is told.
  ctx.control('friend_accept', (body) => {
    const from = userOf(db, body.from);
    const to = userOf(db, body.to);
    db.prepare('UPDATE friend_requests SET status = 1 WHERE from_uid = ? AND to_uid = ?').run(from, to);
    const convId = ensureDirectConversation(db, from, to);
    return { conv_id: convId, sockets: pushToUser(ctx, from, { type: 'friend.accepted', peer_uid: to }) };
  });

  // {"name", "members", "avatar_url"?}: a new group conversation; every member gets "group.new".
  ctx.control('group_new', (body) => {
    const members = Array.isArray(body.members) ? body.members.map((m) => userOf(db, m)).filter((id) => id > 0) : [];
    const name = textOf(body.name) || '新群聊';
    const convId = createConversation(db, {
      type: 2,
      convKey: `group:${Date.now()}:${Math.random().toString(36).slice(2)}`,
      members,
      title: name,
      avatarUrl: textOf(body.avatar_url),
    });
    let sockets = 0;
    for (const uid of members) sockets += pushToUser(ctx, uid, { type: 'group.new', group_id: convId, name });
    return { group_id: convId, sockets };
  });
}
