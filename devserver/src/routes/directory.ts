// Finding people and groups: the user's groups, user and group search, joining a group (at once, by
// application, or not at all), the global search over friends, groups and stored messages, the own
// profile and the discovery entries. Test controls add users, set a group's join rule and the
// discovery list.
import { randomBytes } from 'node:crypto';

import { findUser, userOf } from '../accounts';
import { sendError, type DevContext } from '../context';
import { endFriendship } from '../friendship';
import { Type } from '../schema';
import { intOf, textOf } from '../values';
import {
  addMember,
  createBareUser,
  ensureDirectorySchema,
  fileFriendship,
  fileJoinRequest,
  friendsMatching,
  groupById,
  groupsByIdOrName,
  groupsOf,
  joinRequestsOf,
  leaveConversation,
  ownGroupsMatching,
  setProfileDetails,
  textMessagesMatching,
  usersByAccountOrPhone,
  isPending,
  joinVerifyOf,
  JoinVerify,
  memberCount,
  profileDetails,
  roleOf,
  setJoinVerify,
} from '../store/directory';
import { ensureConversationSchema, isMember, memberIds } from '../store/conversations';
import { createGroup } from '../store/groups';
import { profileExtras } from '../store/profile';
import { groupJson } from '../views/directory';

const SEARCH_LIMIT = 50;

const keywordQuery = { schema: { querystring: Type.Object({ keyword: Type.Optional(Type.String()) }) } };

/** A text of at most `max` characters, trimmed; null when empty or longer. */
function keywordOf(value: string | undefined, max = 64): string | null {
  if (value === undefined) return null;
  const text = value.trim();
  return text === '' || text.length > max ? null : text;
}

/** The escape of a LIKE pattern's wildcards, so a search for "%" finds a percent sign. */
function likeContaining(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureConversationSchema(db);
  ensureDirectorySchema(db);
  let discoveryItems: Record<string, unknown>[] = [];

  ctx.app.get('/api/v1/groups', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    return {
      groups: groupsOf(db, uid).map((g) => ({
        ...groupJson(g),
        role: roleOf(db, g.id, uid),
        member_count: memberCount(db, g.id),
      })),
    };
  });

  // The whole account or phone number, as the add-friend page asks.
  ctx.app.get('/api/v1/users/search', keywordQuery, async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const keyword = keywordOf(req.query.keyword);
    if (keyword === null) return { users: [] };
    return { users: usersByAccountOrPhone(db, keyword, SEARCH_LIMIT) };
  });

  // The group id, or the whole group name.
  ctx.app.get('/api/v1/groups/search', keywordQuery, async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const keyword = keywordOf(req.query.keyword);
    if (keyword === null) return { groups: [] };
    const byId = /^\d{1,15}$/.test(keyword) ? Number(keyword) : -1;
    return {
      groups: groupsByIdOrName(db, byId, keyword, SEARCH_LIMIT).map((g) => ({
        ...groupJson(g),
        member_count: memberCount(db, g.id),
        join_verify: joinVerifyOf(db, g.id),
        is_member: isMember(db, g.id, uid),
        pending_apply: isPending(db, g.id, uid),
      })),
    };
  });

  ctx.app.post(
    '/api/v1/groups/join',
    {
      schema: { body: Type.Object({ group_id: Type.Integer(), verify_msg: Type.Optional(Type.String()) }) },
      config: { invalid: { group_id: '群聊不存在', '*': '参数错误' } },
    },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const groupId = req.body.group_id;
      const verifyMsg = (req.body.verify_msg ?? '').slice(0, 256);
      const group = groupById(db, groupId);
      if (!group || memberCount(db, group.id) === 0) return sendError(reply, 404, '群聊不存在');
      if (isMember(db, group.id, uid)) return { joined: true };
      const verify = joinVerifyOf(db, group.id);
      if (verify === JoinVerify.closed) return sendError(reply, 403, '该群禁止加入');
      if (verify === JoinVerify.open) {
        addMember(ctx, group.id, uid, group.title);
        return { joined: true };
      }
      fileJoinRequest(db, group.id, uid, verifyMsg);
      return { joined: false };
    },
  );

  ctx.app.get(
    '/api/v1/search/global',
    { schema: { querystring: Type.Object({ q: Type.Optional(Type.String()) }) } },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const q = keywordOf(req.query.q);
      if (q === null) return { contacts: [], groups: [], messages: [] };
      const pattern = likeContaining(q);
      const contacts = friendsMatching(db, uid, pattern, SEARCH_LIMIT);
      const groups = ownGroupsMatching(db, uid, pattern, SEARCH_LIMIT).map((g) => ({
        group_id: g.id,
        name: g.title,
        member_count: memberCount(db, g.id),
      }));
      const messages = textMessagesMatching(db, uid, pattern, SEARCH_LIMIT);
      return { contacts, groups, messages };
    },
  );

  ctx.app.get('/api/v1/users/me', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const user = findUser(db, uid);
    if (!user) return sendError(reply, 404, '用户不存在');
    const extra = profileDetails(db, uid);
    return {
      profile: {
        id: user.id,
        account: user.account,
        phone: user.phone,
        nickname: user.nickname,
        avatar_url: user.avatar_url,
        gender: extra?.gender ?? 0,
        signature: extra?.signature ?? '',
        region: extra?.region ?? '',
        ...profileExtras(db, uid),
      },
    };
  });

  ctx.app.get('/api/v1/discovery/items', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    return { items: discoveryItems };
  });

  // {"account", "nickname", "phone"}: a user nobody signs in as (no password), for directories.
  ctx.control('user_create', (body) => {
    const account = textOf(body.account);
    if (account === '') throw new Error('account missing');
    createBareUser(db, account, textOf(body.phone), textOf(body.nickname));
    return { id: userOf(db, account) };
  });

  // {"a", "b", "on"}: makes two users friends without a conversation (their first message through
  // the "send_message" control starts it), or ("on": false) removes every request between them, so a
  // test leaves no friends behind.
  ctx.control('friendship', (body) => {
    const a = userOf(db, body.a);
    const b = userOf(db, body.b);
    endFriendship(db, a, b);
    if (body.on !== false) {
      fileFriendship(db, a, b);
    }
    return { a, b };
  });

  // {"conv_id", "user"}: takes the user out of a conversation or group (and its applications).
  ctx.control('conversation_leave', (body) => {
    const convId = intOf(body.conv_id);
    const uid = userOf(db, body.user);
    leaveConversation(db, convId, uid);
    return { conv_id: convId, uid };
  });

  // {"user", "signature", "gender"?, "region"?}: the profile of a user.
  ctx.control('user_profile', (body) => {
    const uid = userOf(db, body.user);
    setProfileDetails(db, uid, {
      signature: textOf(body.signature),
      gender: intOf(body.gender),
      region: textOf(body.region),
    });
    return { uid };
  });

  // {"name", "owner", "members", "join_verify"}: a group with its join rule.
  ctx.control('group_create', (body) => {
    const members = [body.owner, ...(Array.isArray(body.members) ? body.members : [])]
      .map((m) => userOf(db, m))
      .filter((id) => id > 0);
    const name = textOf(body.name) || '新群聊';
    const convId = createGroup(db, { key: `group:${Date.now()}:${randomBytes(4).toString('hex')}`, name, members });
    setJoinVerify(db, convId, intOf(body.join_verify));
    return { group_id: convId, members: memberIds(db, convId) };
  });

  // {"group"}: the pending applications of a group.
  ctx.control('group_join_requests', (body) => ({
    requests: joinRequestsOf(db, intOf(body.group)),
  }));

  // {"items": [...]} replaces the discovery entries.
  ctx.control('discovery_items', (body) => {
    if (Array.isArray(body.items)) {
      discoveryItems = body.items.filter((i): i is Record<string, unknown> => !!i && typeof i === 'object');
    }
    return { items: discoveryItems };
  });
}
