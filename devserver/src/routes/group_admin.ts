// Running a group: creating it from friends and tags, its detail, inviting, roles, mutes, the owner's
// hand-over, removing members, leaving and disbanding, the settings and the avatar, and the join
// requests. Every rule of who may do what is checked here, whatever the client offers.
import { randomBytes } from 'node:crypto';

import type { FastifyReply } from 'fastify';

import { userOf } from '../accounts';
import { sendError, type DevContext } from '../context';
import type { Db } from '../db';
import { announceInGroup, groupAdded, groupRemoved, nameOf, namesOf } from '../group_events';
import { conversationWithKey, isMember, memberIds } from '../store/conversations';
import { friendsOf } from '../store/friends';
import { endGroupTickets } from './group_qr';
import {
  addMember,
  ensureDirectorySchema,
  joinVerifyOf,
  JoinVerify,
  memberCount,
  setJoinVerify,
} from '../store/directory';
import {
  ensureGroupSchema,
  groupPrivacy,
  groupRole,
  GroupRole,
  groupSwitches,
  setAnnouncement,
  setGroupPrivacy,
  setGroupSwitches,
  setMute,
} from '../store/groups';

export const MAX_GROUP_NAME = 32;
export const MAX_NOTICE = 5000;
/** 30 days. */
export const MAX_MUTE_MINUTES = 43_200;
/** Members one group may hold. */
export const MAX_GROUP_MEMBERS = 500;

type Body = Record<string, unknown> | undefined;

/** A whole positive id, or 0. */
function idOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

function idQuery(value: unknown): number {
  return typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : 0;
}

/** A list of ids, each once, in order; null when the value is not such a list. */
function idList(value: unknown, max: number): number[] | null {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > max) return null;
  const out: number[] = [];
  for (const item of value) {
    const id = idOf(item);
    if (id === 0) return null;
    if (!out.includes(id)) out.push(id);
  }
  return out;
}

function tableExists(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** The members of the user's own tags among these tag ids (other users' tags count for nothing). */
function tagMemberIds(db: Db, uid: number, tagIds: readonly number[]): number[] {
  if (tagIds.length === 0 || !tableExists(db, 'contact_tags') || !tableExists(db, 'contact_tag_members')) return [];
  const find = db.prepare(
    `SELECT m.member_id AS id FROM contact_tag_members m JOIN contact_tags t ON t.id = m.tag_id
      WHERE t.id = ? AND t.uid = ? ORDER BY m.member_id`,
  );
  const out: number[] = [];
  for (const tagId of tagIds) for (const row of find.all(tagId, uid) as { id: number }[]) out.push(row.id);
  return out;
}

interface GroupRow {
  id: number;
  title: string;
  avatar_url: string;
}

function groupRow(db: Db, convId: number): GroupRow | undefined {
  return db.prepare('SELECT id, title, avatar_url FROM conversations WHERE id = ? AND type = 2').get(convId) as
    GroupRow | undefined;
}

function ownerOf(db: Db, convId: number): number {
  const row = db
    .prepare('SELECT uid FROM group_roles WHERE conv_id = ? AND role = 1 ORDER BY uid LIMIT 1')
    .get(convId) as { uid: number } | undefined;
  return row?.uid ?? 0;
}

function setRole(db: Db, convId: number, uid: number, role: number): void {
  db.prepare(
    `INSERT INTO group_roles (conv_id, uid, role) VALUES (?, ?, ?)
     ON CONFLICT (conv_id, uid) DO UPDATE SET role = excluded.role`,
  ).run(convId, uid, role);
}

/** Takes a user out of a group, with their role, mute and pending request. */
function dropMember(db: Db, convId: number, uid: number): void {
  db.prepare('DELETE FROM conversation_members WHERE conv_id = ? AND uid = ?').run(convId, uid);
  db.prepare('DELETE FROM group_roles WHERE conv_id = ? AND uid = ?').run(convId, uid);
  db.prepare('DELETE FROM group_mutes WHERE conv_id = ? AND uid = ?').run(convId, uid);
}

/** Who takes over from an owner who leaves: the longest-standing administrator, else member. */
function successorOf(db: Db, convId: number, leaving: number): number {
  const row = db
    .prepare(
      `SELECT m.uid FROM conversation_members m LEFT JOIN group_roles r ON r.conv_id = m.conv_id AND r.uid = m.uid
        WHERE m.conv_id = ? AND m.uid <> ? ORDER BY COALESCE(r.role, 3), m.rowid LIMIT 1`,
    )
    .get(convId, leaving) as { uid: number } | undefined;
  return row?.uid ?? 0;
}

export function groupDetailJson(db: Db, convId: number, viewer: number): Record<string, unknown> {
  const group = groupRow(db, convId)!;
  const notice = db.prepare('SELECT content FROM group_announcements WHERE conv_id = ?').get(convId) as
    { content: string } | undefined;
  const switches = groupSwitches(db, convId);
  const privacy = groupPrivacy(db, convId);
  return {
    id: group.id,
    name: group.title,
    avatar_url: group.avatar_url,
    notice: notice?.content ?? '',
    owner_id: ownerOf(db, convId),
    member_count: memberCount(db, convId),
    mute_all: switches.muteAll,
    join_verify: joinVerifyOf(db, convId),
    history_visible: switches.historyVisible,
    allow_add_friend: privacy.allowAddFriend,
    allow_view_profile: privacy.allowViewProfile,
    my_role: groupRole(db, convId, viewer),
  };
}

/** Creates a group owned by `owner` with these members; everyone hears of it. */
export function createGroupFor(ctx: DevContext, owner: number, name: string, members: readonly number[]): number {
  const { db } = ctx;
  const all = [owner, ...members.filter((m) => m !== owner)];
  const convId = conversationWithKey(db, {
    type: 2,
    convKey: `group:${Date.now()}:${randomBytes(6).toString('hex')}`,
    members: all,
    title: name,
  });
  all.forEach((uid, i) => setRole(db, convId, uid, i === 0 ? GroupRole.owner : GroupRole.member));
  setJoinVerify(db, convId, JoinVerify.approval);
  groupAdded(ctx, convId, all, name);
  const invited = all.slice(1);
  announceInGroup(
    ctx,
    convId,
    invited.length > 0
      ? `${nameOf(db, owner)} 创建了群聊，并邀请 ${namesOf(db, invited)} 加入`
      : `${nameOf(db, owner)} 创建了群聊`,
  );
  return convId;
}

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureGroupSchema(db);
  ensureDirectorySchema(db);

  /**
   * The group of a request and the sender's role in it; answers the error itself (404 for no such
   * group, 403 for a non-member) and gives null.
   */
  const groupOf = (uid: number, groupId: number, reply: FastifyReply): { group: GroupRow; role: number } | null => {
    const group = groupId > 0 ? groupRow(db, groupId) : undefined;
    if (!group) {
      void sendError(reply, 404, '群聊不存在');
      return null;
    }
    const role = groupRole(db, group.id, uid);
    if (role === 0) {
      void sendError(reply, 403, '你不是该群成员');
      return null;
    }
    return { group, role };
  };

  const isManagerRole = (role: number) => role === GroupRole.owner || role === GroupRole.admin;

  ctx.app.get('/api/v1/groups/detail', async (req, reply) => {
    const uid = req.auth!.uid;
    const found = groupOf(uid, idQuery((req.query as Record<string, unknown>).group_id), reply);
    if (!found) return reply;
    return { group: groupDetailJson(db, found.group.id, uid) };
  });

  ctx.app.post<{ Body: Body }>('/api/v1/groups/create', async (req, reply) => {
    const uid = req.auth!.uid;
    const name = typeof req.body?.name === 'string' ? req.body.name.trim() : '';
    if (name === '') return sendError(reply, 400, '请填写群名称');
    if ([...name].length > MAX_GROUP_NAME) return sendError(reply, 400, `群名称最多 ${MAX_GROUP_NAME} 个字`);
    const memberIdsAsked = idList(req.body?.member_ids, MAX_GROUP_MEMBERS);
    const tagIds = idList(req.body?.tag_ids, 100);
    if (memberIdsAsked === null || tagIds === null) return sendError(reply, 400, '参数错误');
    // Only the creator's friends, named directly or through the creator's own tags.
    const friends = new Set(friendsOf(db, uid).map((f) => f.id));
    const members = [...new Set([...memberIdsAsked, ...tagMemberIds(db, uid, tagIds)])].filter((id) => friends.has(id));
    if (members.length + 1 > MAX_GROUP_MEMBERS) return sendError(reply, 400, '群成员已达上限');
    const convId = createGroupFor(ctx, uid, name, members);
    return {
      group: { id: convId, name, avatar_url: '', role: GroupRole.owner, member_count: memberCount(db, convId) },
    };
  });

  // Any member may invite their own friends; a closed group is still open to invitations.
  ctx.app.post<{ Body: Body }>('/api/v1/groups/invite', async (req, reply) => {
    const uid = req.auth!.uid;
    const found = groupOf(uid, idOf(req.body?.group_id), reply);
    if (!found) return reply;
    const asked = idList(req.body?.user_ids, MAX_GROUP_MEMBERS);
    if (asked === null) return sendError(reply, 400, '参数错误');
    const friends = new Set(friendsOf(db, uid).map((f) => f.id));
    const adding = asked.filter((id) => friends.has(id) && !isMember(db, found.group.id, id));
    if (memberCount(db, found.group.id) + adding.length > MAX_GROUP_MEMBERS) {
      return sendError(reply, 400, '群成员已达上限');
    }
    for (const id of adding) {
      addMember(ctx, found.group.id, id, found.group.title);
      db.prepare('DELETE FROM group_join_requests WHERE conv_id = ? AND uid = ?').run(found.group.id, id);
    }
    if (adding.length > 0)
      announceInGroup(ctx, found.group.id, `${nameOf(db, uid)} 邀请 ${namesOf(db, adding)} 加入了群聊`);
    return { added: adding.length };
  });

  /** The member a manager acts on: present, not the sender, and of a lower rank than the sender. */
  const targetOf = (
    uid: number,
    found: { group: GroupRow; role: number },
    target: number,
    reply: FastifyReply,
  ): number | null => {
    if (!isManagerRole(found.role)) {
      void sendError(reply, 403, '仅群主或管理员可管理成员');
      return null;
    }
    const targetRole = target > 0 ? groupRole(db, found.group.id, target) : 0;
    if (targetRole === 0) {
      void sendError(reply, 404, '该用户不是群成员');
      return null;
    }
    if (target === uid || targetRole <= found.role) {
      void sendError(reply, 403, '当前身份不可管理该成员');
      return null;
    }
    return target;
  };

  ctx.app.put<{ Body: Body }>('/api/v1/groups/mute', async (req, reply) => {
    const uid = req.auth!.uid;
    const found = groupOf(uid, idOf(req.body?.group_id), reply);
    if (!found) return reply;
    const minutes = req.body?.minutes;
    if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < 0 || minutes > MAX_MUTE_MINUTES) {
      return sendError(reply, 400, `禁言时长需在 1~${MAX_MUTE_MINUTES} 分钟之间`);
    }
    const target = targetOf(uid, found, idOf(req.body?.user_id), reply);
    if (target === null) return reply;
    setMute(db, found.group.id, target, minutes);
    announceInGroup(
      ctx,
      found.group.id,
      minutes > 0
        ? `${nameOf(db, target)} 被 ${nameOf(db, uid)} 禁言 ${minutes} 分钟`
        : `${nameOf(db, target)} 被 ${nameOf(db, uid)} 解除禁言`,
    );
    return { ok: true };
  });

  ctx.app.delete<{ Body: Body }>('/api/v1/groups/members', async (req, reply) => {
    const uid = req.auth!.uid;
    const found = groupOf(uid, idOf(req.body?.group_id), reply);
    if (!found) return reply;
    const target = targetOf(uid, found, idOf(req.body?.user_id), reply);
    if (target === null) return reply;
    dropMember(db, found.group.id, target);
    groupRemoved(ctx, found.group.id, [target]);
    announceInGroup(ctx, found.group.id, `${nameOf(db, target)} 被 ${nameOf(db, uid)} 移出了群聊`);
    return { ok: true };
  });

  ctx.app.put<{ Body: Body }>('/api/v1/groups/role', async (req, reply) => {
    const uid = req.auth!.uid;
    const found = groupOf(uid, idOf(req.body?.group_id), reply);
    if (!found) return reply;
    if (found.role !== GroupRole.owner) return sendError(reply, 403, '仅群主可设置管理员');
    const role = req.body?.role;
    if (role !== GroupRole.admin && role !== GroupRole.member) return sendError(reply, 400, '参数错误');
    const target = idOf(req.body?.user_id);
    const targetRole = target > 0 ? groupRole(db, found.group.id, target) : 0;
    if (targetRole === 0) return sendError(reply, 404, '该用户不是群成员');
    if (targetRole === GroupRole.owner) return sendError(reply, 403, '当前身份不可管理该成员');
    if (targetRole === role) return { ok: true };
    setRole(db, found.group.id, target, role);
    announceInGroup(
      ctx,
      found.group.id,
      role === GroupRole.admin ? `${nameOf(db, target)} 成为管理员` : `${nameOf(db, target)} 不再是管理员`,
    );
    return { ok: true };
  });

  ctx.app.put<{ Body: Body }>('/api/v1/groups/transfer', async (req, reply) => {
    const uid = req.auth!.uid;
    const found = groupOf(uid, idOf(req.body?.group_id), reply);
    if (!found) return reply;
    if (found.role !== GroupRole.owner) return sendError(reply, 403, '仅群主可转让群聊');
    const target = idOf(req.body?.user_id);
    if (target === uid) return sendError(reply, 400, '不能转让给自己');
    if (target === 0 || !isMember(db, found.group.id, target)) return sendError(reply, 404, '该用户不是群成员');
    db.transaction(() => {
      setRole(db, found.group.id, uid, GroupRole.member);
      setRole(db, found.group.id, target, GroupRole.owner);
      setMute(db, found.group.id, target, 0);
    })();
    announceInGroup(ctx, found.group.id, `${nameOf(db, uid)} 将群主转让给 ${nameOf(db, target)}`);
    return { ok: true };
  });

  ctx.app.post<{ Body: Body }>('/api/v1/groups/leave', async (req, reply) => {
    const uid = req.auth!.uid;
    const found = groupOf(uid, idOf(req.body?.group_id), reply);
    if (!found) return reply;
    const convId = found.group.id;
    const successor = found.role === GroupRole.owner ? successorOf(db, convId, uid) : 0;
    dropMember(db, convId, uid);
    groupRemoved(ctx, convId, [uid]);
    if (memberIds(db, convId).length === 0) return { ok: true, disbanded: true };
    announceInGroup(ctx, convId, `${nameOf(db, uid)} 退出了群聊`);
    if (successor > 0) {
      setRole(db, convId, successor, GroupRole.owner);
      setMute(db, convId, successor, 0);
      announceInGroup(ctx, convId, `${nameOf(db, successor)} 成为新群主`);
    }
    return { ok: true, disbanded: false };
  });

  ctx.app.delete<{ Body: Body }>('/api/v1/groups', async (req, reply) => {
    const uid = req.auth!.uid;
    const found = groupOf(uid, idOf(req.body?.group_id), reply);
    if (!found) return reply;
    if (found.role !== GroupRole.owner) return sendError(reply, 403, '仅群主可解散群聊');
    const convId = found.group.id;
    announceInGroup(ctx, convId, `${nameOf(db, uid)} 解散了群聊`);
    const everyone = memberIds(db, convId);
    db.transaction(() => {
      for (const member of everyone) dropMember(db, convId, member);
      db.prepare('DELETE FROM group_join_requests WHERE conv_id = ?').run(convId);
      endGroupTickets(db, convId);
    })();
    groupRemoved(ctx, convId, everyone);
    return { ok: true };
  });

  ctx.app.put<{ Body: Body }>('/api/v1/groups/settings', async (req, reply) => {
    const uid = req.auth!.uid;
    const body = req.body ?? {};
    const found = groupOf(uid, idOf(body.group_id), reply);
    if (!found) return reply;
    if (!isManagerRole(found.role)) return sendError(reply, 403, '仅群主或管理员可修改群设置');
    const convId = found.group.id;
    const flags = ['mute_all', 'history_visible', 'allow_add_friend', 'allow_view_profile'] as const;
    for (const key of flags) {
      if (body[key] !== undefined && typeof body[key] !== 'boolean') return sendError(reply, 400, '参数错误');
    }
    let name: string | undefined;
    if (body.name !== undefined) {
      if (typeof body.name !== 'string') return sendError(reply, 400, '参数错误');
      name = body.name.trim();
      if (name === '') return sendError(reply, 400, '群名称不能为空');
      if ([...name].length > MAX_GROUP_NAME) return sendError(reply, 400, `群名称最多 ${MAX_GROUP_NAME} 个字`);
    }
    if (body.notice !== undefined) {
      if (typeof body.notice !== 'string') return sendError(reply, 400, '参数错误');
      if ([...body.notice].length > MAX_NOTICE) return sendError(reply, 400, `群公告最多 ${MAX_NOTICE} 个字`);
    }
    const verify = body.join_verify;
    if (verify !== undefined && verify !== 0 && verify !== 1 && verify !== 2) return sendError(reply, 400, '参数错误');

    const who = nameOf(db, uid);
    if (name !== undefined && name !== found.group.title) {
      db.prepare('UPDATE conversations SET title = ? WHERE id = ?').run(name, convId);
      announceInGroup(ctx, convId, `${who} 将群名称修改为「${name}」`);
    }
    if (typeof body.notice === 'string') {
      setAnnouncement(db, convId, body.notice);
      announceInGroup(ctx, convId, body.notice.trim() === '' ? `${who} 清空了群公告` : `${who} 更新了群公告`);
    }
    if (typeof verify === 'number') setJoinVerify(db, convId, verify);
    const before = groupSwitches(db, convId);
    setGroupSwitches(db, convId, {
      ...(typeof body.mute_all === 'boolean' ? { muteAll: body.mute_all } : {}),
      ...(typeof body.history_visible === 'boolean' ? { historyVisible: body.history_visible } : {}),
    });
    if (typeof body.mute_all === 'boolean' && body.mute_all !== before.muteAll) {
      announceInGroup(ctx, convId, body.mute_all ? `${who} 开启了全群禁言` : `${who} 关闭了全群禁言`);
    }
    setGroupPrivacy(db, convId, {
      ...(typeof body.allow_add_friend === 'boolean' ? { allowAddFriend: body.allow_add_friend } : {}),
      ...(typeof body.allow_view_profile === 'boolean' ? { allowViewProfile: body.allow_view_profile } : {}),
    });
    return { ok: true, group: groupDetailJson(db, convId, uid) };
  });

  ctx.app.put<{ Body: Body }>('/api/v1/groups/avatar', async (req, reply) => {
    const uid = req.auth!.uid;
    const found = groupOf(uid, idOf(req.body?.group_id), reply);
    if (!found) return reply;
    if (!isManagerRole(found.role)) return sendError(reply, 403, '仅群主或管理员可修改群头像');
    const mediaId = typeof req.body?.media_id === 'string' ? req.body.media_id : '';
    // Only a picture the manager uploaded themself.
    const media = /^[A-Za-z0-9_-]{1,128}$/.test(mediaId)
      ? (db.prepare('SELECT uid, mime FROM media WHERE id = ?').get(mediaId) as
          { uid: number; mime: string } | undefined)
      : undefined;
    if (!media || media.uid !== uid || !media.mime.startsWith('image/')) return sendError(reply, 400, '头像无效');
    const url = `/media/${mediaId}`;
    db.prepare('UPDATE conversations SET avatar_url = ? WHERE id = ?').run(url, found.group.id);
    announceInGroup(ctx, found.group.id, `${nameOf(db, uid)} 修改了群头像`);
    return { avatar_url: url };
  });

  ctx.app.get('/api/v1/groups/join_requests', async (req, reply) => {
    const uid = req.auth!.uid;
    const found = groupOf(uid, idQuery((req.query as Record<string, unknown>).group_id), reply);
    if (!found) return reply;
    if (!isManagerRole(found.role)) return sendError(reply, 403, '仅群主或管理员可处理入群申请');
    const rows = db
      .prepare(
        `SELECT r.id, r.uid AS user_id, u.account, u.nickname, u.avatar_url, r.verify_msg
           FROM group_join_requests r JOIN users u ON u.id = r.uid
          WHERE r.conv_id = ? AND r.status = 0 ORDER BY r.created_at, r.id`,
      )
      .all(found.group.id);
    return { requests: rows };
  });

  ctx.app.put<{ Body: Body }>('/api/v1/groups/join_requests', async (req, reply) => {
    const uid = req.auth!.uid;
    const action = req.body?.action;
    if (action !== 'accept' && action !== 'reject') return sendError(reply, 400, '参数错误');
    const request = db
      .prepare('SELECT id, conv_id, uid, status FROM group_join_requests WHERE id = ?')
      .get(idOf(req.body?.request_id)) as { id: number; conv_id: number; uid: number; status: number } | undefined;
    if (!request) return sendError(reply, 404, '申请不存在');
    const found = groupOf(uid, request.conv_id, reply);
    if (!found) return reply;
    if (!isManagerRole(found.role)) return sendError(reply, 403, '仅群主或管理员可处理入群申请');
    if (request.status !== 0) return sendError(reply, 400, '该申请已处理');
    if (action === 'reject') {
      db.prepare('UPDATE group_join_requests SET status = 2 WHERE id = ?').run(request.id);
      return { ok: true };
    }
    if (memberCount(db, request.conv_id) >= MAX_GROUP_MEMBERS) return sendError(reply, 400, '群成员已达上限');
    db.prepare('UPDATE group_join_requests SET status = 1 WHERE id = ?').run(request.id);
    if (!isMember(db, request.conv_id, request.uid)) {
      addMember(ctx, request.conv_id, request.uid, found.group.title);
      announceInGroup(ctx, request.conv_id, `${nameOf(db, request.uid)} 经 ${nameOf(db, uid)} 同意加入了群聊`);
    }
    return { ok: true };
  });

  // {"name", "owner", "members", "admins", "announcement", "join_verify"}: a group as if the owner
  // had made it (owners and members by id or account).
  ctx.control('group_make', (body) => {
    const userOfValue = (v: unknown) => userOf(db, v);
    const owner = userOfValue(body.owner);
    const members = (Array.isArray(body.members) ? body.members : []).map(userOfValue).filter((id) => id > 0);
    const name = typeof body.name === 'string' && body.name !== '' ? body.name : '新群聊';
    const convId = createGroupFor(ctx, owner, name, members);
    for (const admin of (Array.isArray(body.admins) ? body.admins : []).map(userOfValue)) {
      if (isMember(db, convId, admin) && admin !== owner) setRole(db, convId, admin, GroupRole.admin);
    }
    if (typeof body.announcement === 'string') setAnnouncement(db, convId, body.announcement);
    if (typeof body.join_verify === 'number') setJoinVerify(db, convId, body.join_verify);
    return { group_id: convId, members: memberIds(db, convId) };
  });
}
