// Running a group: creating it from friends and tags, its detail, inviting, roles, mutes, the owner's
// hand-over, removing members, leaving and disbanding, the settings and the avatar, and the join
// requests. Every rule of who may do what is checked here, whatever the client offers.
import { randomBytes } from 'node:crypto';

import type { FastifyReply } from 'fastify';

import { userOf } from '../accounts';
import { sendError, type DevContext } from '../context';
import { Nullable, Type } from '../schema';
import { announceInGroup, groupAdded, groupRemoved, nameOf, namesOf } from '../group_events';
import { conversationWithKey, isMember, memberIds } from '../store/conversations';
import { friendsOf } from '../store/friends';
import {
  dropJoinRequest,
  disbandGroup,
  dropMember,
  groupDetail,
  groupRow,
  joinRequest,
  mediaOwner,
  pendingJoinRequests,
  renameGroup,
  setGroupAvatar,
  setRole,
  settleJoinRequest,
  successorOf,
  transferOwnership,
  type GroupRow,
} from '../store/group_admin';
import { tagMemberIds } from '../store/tags';
import { groupDetailJson } from '../views/group_admin';
import { addMember, ensureDirectorySchema, JoinVerify, memberCount, setJoinVerify } from '../store/directory';
import {
  ensureGroupSchema,
  groupRole,
  GroupRole,
  groupSwitches,
  setAnnouncement,
  setGroupPrivacy,
  setGroupSwitches,
  setMute,
} from '../store/groups';

/**
 * Compared with the trimmed name's code points, both on creating and on renaming, so a character
 * stored as a surrogate pair counts once.
 */
export const MAX_GROUP_NAME = 32;
/**
 * Counted in code points like the name, but on the notice as sent, so surrounding spaces use up
 * the allowance.
 */
export const MAX_NOTICE = 5000;
/** 30 days. */
export const MAX_MUTE_MINUTES = 43_200;
/** Members one group may hold. */
export const MAX_GROUP_MEMBERS = 500;

/**
 * Used for malformed ids too, with the same wording groupOf gives for an unknown group, so the
 * client sees one answer for both.
 */
const GROUP_GONE = '群聊不存在';
const NOT_IN_GROUP = '该用户不是群成员';
const MUTE_TEXT = `禁言时长需在 1~${MAX_MUTE_MINUTES} 分钟之间`;

/** A group or user id; 0 and below name nobody. */
const Id = Type.Optional(Type.Integer());
/** Ids each above 0; null or absent is an empty list. */
const IdList = (max: number) => Type.Optional(Nullable(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: max })));
/**
 * The id may be absent here: handlers turn a missing one into 0, and groupOf answers 404 for that.
 */
const GroupIdOnly = Type.Object({ group_id: Id });
const GroupAndUser = Type.Object({ group_id: Id, user_id: Id });
const onGroup = { schema: { body: GroupIdOnly }, config: { invalid: GROUP_GONE } };
const onMember = {
  schema: { body: GroupAndUser },
  config: { invalid: { group_id: GROUP_GONE, user_id: NOT_IN_GROUP } },
};

/** Each id once, in order. */
const unique = (ids: readonly number[] | null | undefined): number[] => [...new Set(ids ?? [])];

/** Creates a group owned by `owner` with these members; everyone hears of it. */
export function createGroupFor(ctx: DevContext, owner: number, name: string, members: readonly number[]): number {
  const { db } = ctx;
  // The owner goes first and is taken out of the rest, because the roles below are given by
  // position: owner 7 with members 3, 7, 9 becomes 7, 3, 9.
  const all = [owner, ...members.filter((m) => m !== owner)];
  // The key joins the clock with six random bytes (12 hex digits), so two groups made within the
  // same millisecond still get different keys in practice.
  const convId = conversationWithKey(db, {
    type: 2,
    convKey: `group:${Date.now()}:${randomBytes(6).toString('hex')}`,
    members: all,
    title: name,
  });
  // Index 0 is the owner thanks to the order built above; reordering the list would hand the group
  // to someone else.
  all.forEach((uid, i) => setRole(db, convId, uid, i === 0 ? GroupRole.owner : GroupRole.member));
  // A new group starts with applications needing approval; a caller wanting another rule sets it
  // afterwards, as the test control does.
  setJoinVerify(db, convId, JoinVerify.approval);
  groupAdded(ctx, convId, all, name);
  // Everyone but the owner. When it is empty the shorter sentence is used, since there would be no
  // names to put into the invitation.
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
    // An id of 0 or below skips the lookup and ends in the same 404 as an id without a group.
    const group = groupId > 0 ? groupRow(db, groupId) : undefined;
    if (!group) {
      // The error reply is sent here and its result dropped, since the helper can only hand back
      // null. The caller must then return reply at once, which tells Fastify the answer is already
      // out; going on would act for a refused sender.
      void sendError(reply, 404, '群聊不存在');
      return null;
    }
    // Role 0 stands for "not a member", so the role handed back below is a real rank.
    const role = groupRole(db, group.id, uid);
    if (role === 0) {
      void sendError(reply, 403, '你不是该群成员');
      return null;
    }
    return { group, role };
  };

  const isManagerRole = (role: number) => role === GroupRole.owner || role === GroupRole.admin;

  ctx.app.get(
    '/api/v1/groups/detail',
    { schema: { querystring: GroupIdOnly }, config: { invalid: GROUP_GONE } },
    async (req, reply) => {
      const uid = req.auth!.uid;
      const found = groupOf(uid, req.query.group_id ?? 0, reply);
      if (!found) return reply;
      // The detail is built for the asking user, not just for the group, hence the uid.
      return { group: groupDetailJson(groupDetail(db, found.group.id, uid)) };
    },
  );

  ctx.app.post(
    '/api/v1/groups/create',
    {
      schema: {
        body: Type.Object({
          name: Type.Optional(Type.String()),
          member_ids: IdList(MAX_GROUP_MEMBERS),
          tag_ids: IdList(100),
        }),
      },
      config: { invalid: { name: '请填写群名称', '*': '参数错误' } },
    },
    async (req, reply) => {
      const uid = req.auth!.uid;
      const name = (req.body.name ?? '').trim();
      if (name === '') return sendError(reply, 400, '请填写群名称');
      // Spreading the string splits it by code points, where length would count an emoji outside
      // the basic plane as two.
      if ([...name].length > MAX_GROUP_NAME) return sendError(reply, 400, `群名称最多 ${MAX_GROUP_NAME} 个字`);
      const memberIdsAsked = unique(req.body.member_ids);
      const tagIds = unique(req.body.tag_ids);
      // Only the creator's friends, named directly or through the creator's own tags.
      const friends = new Set(friendsOf(db, uid).map((f) => f.id));
      // Both sources are merged before the friend filter, so an id found twice is kept once. With
      // friends 3 and 5, asked ids 3 and 8 and a tag holding 5 and 3, the merge gives 3, 8, 5 and
      // the filter leaves 3, 5. Strangers are dropped silently; the request does not fail because
      // of them.
      const members = [...new Set([...memberIdsAsked, ...tagMemberIds(db, uid, tagIds)])].filter((id) =>
        friends.has(id),
      );
      // The extra one is the creator, who is not in the list yet: 499 others still fit, 500 do
      // not.
      if (members.length + 1 > MAX_GROUP_MEMBERS) return sendError(reply, 400, '群成员已达上限');
      const convId = createGroupFor(ctx, uid, name, members);
      return {
        group: { id: convId, name, avatar_url: '', role: GroupRole.owner, member_count: memberCount(db, convId) },
      };
    },
  );

  // Any member may invite their own friends; a closed group is still open to invitations.
  ctx.app.post(
    '/api/v1/groups/invite',
    {
      schema: { body: Type.Object({ group_id: Id, user_ids: IdList(MAX_GROUP_MEMBERS) }) },
      config: { invalid: { group_id: GROUP_GONE, '*': '参数错误' } },
    },
    async (req, reply) => {
      const uid = req.auth!.uid;
      const found = groupOf(uid, req.body.group_id ?? 0, reply);
      if (!found) return reply;
      const asked = unique(req.body.user_ids);
      const friends = new Set(friendsOf(db, uid).map((f) => f.id));
      // Present members are left out as well, so they neither count towards the limit nor get
      // added or announced a second time.
      const adding = asked.filter((id) => friends.has(id) && !isMember(db, found.group.id, id));
      // The limit is all or nothing: with 498 members and 3 to add, 501 is over 500 and nobody is
      // added, not even the first two.
      if (memberCount(db, found.group.id) + adding.length > MAX_GROUP_MEMBERS) {
        return sendError(reply, 400, '群成员已达上限');
      }
      for (const id of adding) {
        addMember(ctx, found.group.id, id, found.group.title);
        // Someone invited may also have applied; the application is dropped so managers are not
        // left to decide on a person who is already in.
        dropJoinRequest(db, found.group.id, id);
      }
      // When the filter left nobody, no message is posted and the answer is still a success, with
      // added at 0.
      if (adding.length > 0)
        announceInGroup(ctx, found.group.id, `${nameOf(db, uid)} 邀请 ${namesOf(db, adding)} 加入了群聊`);
      return { added: adding.length };
    },
  );

  /** The member a manager acts on: present, not the sender, and of a lower rank than the sender. */
  const targetOf = (
    uid: number,
    found: { group: GroupRow; role: number },
    target: number,
    reply: FastifyReply,
  ): number | null => {
    // The order of the checks decides the answer: a plain member gets 403 before anything is said
    // about the target.
    if (!isManagerRole(found.role)) {
      void sendError(reply, 403, '仅群主或管理员可管理成员');
      return null;
    }
    // Absence has to be settled before the ranks are compared, because its 0 would pass for a very
    // high rank below and give 403 in place of 404.
    const targetRole = target > 0 ? groupRole(db, found.group.id, target) : 0;
    if (targetRole === 0) {
      void sendError(reply, 404, '该用户不是群成员');
      return null;
    }
    // A smaller role number means a higher rank, so equal or smaller is refused: an admin cannot
    // touch another admin or the owner, while the owner can act on admins.
    if (target === uid || targetRole <= found.role) {
      void sendError(reply, 403, '当前身份不可管理该成员');
      return null;
    }
    return target;
  };

  ctx.app.put(
    '/api/v1/groups/mute',
    {
      schema: { body: Type.Object({ group_id: Id, minutes: Type.Integer(), user_id: Id }) },
      config: { invalid: { group_id: GROUP_GONE, minutes: MUTE_TEXT, user_id: NOT_IN_GROUP } },
    },
    async (req, reply) => {
      const uid = req.auth!.uid;
      const found = groupOf(uid, req.body.group_id ?? 0, reply);
      if (!found) return reply;
      const { minutes } = req.body;
      // Both ends are allowed: 0 lifts a mute and 43200 is the longest. The range is checked
      // before the target, so a bad number gives 400 whoever is named.
      if (minutes < 0 || minutes > MAX_MUTE_MINUTES) return sendError(reply, 400, MUTE_TEXT);
      const target = targetOf(uid, found, req.body.user_id ?? 0, reply);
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
    },
  );

  ctx.app.delete('/api/v1/groups/members', onMember, async (req, reply) => {
    const uid = req.auth!.uid;
    const found = groupOf(uid, req.body.group_id ?? 0, reply);
    if (!found) return reply;
    const target = targetOf(uid, found, req.body.user_id ?? 0, reply);
    if (target === null) return reply;
    // The member is dropped first, so the removed user has to be passed to groupRemoved by id; a
    // member list read now would no longer hold them.
    dropMember(db, found.group.id, target);
    groupRemoved(ctx, found.group.id, [target]);
    announceInGroup(ctx, found.group.id, `${nameOf(db, target)} 被 ${nameOf(db, uid)} 移出了群聊`);
    return { ok: true };
  });

  ctx.app.put(
    '/api/v1/groups/role',
    {
      schema: { body: Type.Object({ group_id: Id, user_id: Id, role: Type.Optional(Type.Integer()) }) },
      config: { invalid: { group_id: GROUP_GONE, user_id: NOT_IN_GROUP, role: '参数错误' } },
    },
    async (req, reply) => {
      const uid = req.auth!.uid;
      const found = groupOf(uid, req.body.group_id ?? 0, reply);
      if (!found) return reply;
      if (found.role !== GroupRole.owner) return sendError(reply, 403, '仅群主可设置管理员');
      const role = req.body.role;
      // Ownership cannot be given here, since that would leave two owners; it changes hands
      // through the transfer route. A missing role is refused by the same test.
      if (role !== GroupRole.admin && role !== GroupRole.member) return sendError(reply, 400, '参数错误');
      const target = req.body.user_id ?? 0;
      const targetRole = target > 0 ? groupRole(db, found.group.id, target) : 0;
      if (targetRole === 0) return sendError(reply, 404, '该用户不是群成员');
      // The sender is the owner at this point, so this keeps them from demoting themself and
      // leaving the group without an owner.
      if (targetRole === GroupRole.owner) return sendError(reply, 403, '当前身份不可管理该成员');
      // Setting the role someone already has succeeds without a write, so a repeated request posts
      // no second announcement.
      if (targetRole === role) return { ok: true };
      setRole(db, found.group.id, target, role);
      announceInGroup(
        ctx,
        found.group.id,
        role === GroupRole.admin ? `${nameOf(db, target)} 成为管理员` : `${nameOf(db, target)} 不再是管理员`,
      );
      return { ok: true };
    },
  );

  ctx.app.put('/api/v1/groups/transfer', onMember, async (req, reply) => {
    const uid = req.auth!.uid;
    const found = groupOf(uid, req.body.group_id ?? 0, reply);
    if (!found) return reply;
    if (found.role !== GroupRole.owner) return sendError(reply, 403, '仅群主可转让群聊');
    // Negative ids are folded into 0, the value for nobody: -5 becomes 0 and gets the 404 below.
    const target = Math.max(0, req.body.user_id ?? 0);
    if (target === uid) return sendError(reply, 400, '不能转让给自己');
    if (target === 0 || !isMember(db, found.group.id, target)) return sendError(reply, 404, '该用户不是群成员');
    transferOwnership(db, found.group.id, uid, target);
    announceInGroup(ctx, found.group.id, `${nameOf(db, uid)} 将群主转让给 ${nameOf(db, target)}`);
    return { ok: true };
  });

  ctx.app.post('/api/v1/groups/leave', onGroup, async (req, reply) => {
    const uid = req.auth!.uid;
    const found = groupOf(uid, req.body.group_id ?? 0, reply);
    if (!found) return reply;
    const convId = found.group.id;
    // The successor is chosen while the leaving owner is still in the group, before the membership
    // changes. For anyone but the owner it stays 0, and the hand-over below is skipped.
    const successor = found.role === GroupRole.owner ? successorOf(db, convId, uid) : 0;
    dropMember(db, convId, uid);
    groupRemoved(ctx, convId, [uid]);
    // The last member has gone, so there is nobody left to read an announcement or to take over.
    if (memberIds(db, convId).length === 0) return { ok: true, disbanded: true };
    announceInGroup(ctx, convId, `${nameOf(db, uid)} 退出了群聊`);
    if (successor > 0) {
      setRole(db, convId, successor, GroupRole.owner);
      // The new owner may have been muted as a member. The mute route refuses to act on an owner,
      // so a mute left in place could not be lifted there.
      setMute(db, convId, successor, 0);
      announceInGroup(ctx, convId, `${nameOf(db, successor)} 成为新群主`);
    }
    return { ok: true, disbanded: false };
  });

  ctx.app.delete('/api/v1/groups', onGroup, async (req, reply) => {
    const uid = req.auth!.uid;
    const found = groupOf(uid, req.body.group_id ?? 0, reply);
    if (!found) return reply;
    if (found.role !== GroupRole.owner) return sendError(reply, 403, '仅群主可解散群聊');
    const convId = found.group.id;
    // Announced before disbanding, while the group still has members to receive it.
    announceInGroup(ctx, convId, `${nameOf(db, uid)} 解散了群聊`);
    // The list is saved first because groupRemoved needs it after disbandGroup has run.
    const everyone = memberIds(db, convId);
    disbandGroup(db, convId, everyone);
    groupRemoved(ctx, convId, everyone);
    return { ok: true };
  });

  ctx.app.put(
    '/api/v1/groups/settings',
    {
      schema: {
        body: Type.Object({
          group_id: Id,
          name: Type.Optional(Type.String()),
          notice: Type.Optional(Type.String()),
          join_verify: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])),
          mute_all: Type.Optional(Type.Boolean()),
          history_visible: Type.Optional(Type.Boolean()),
          allow_add_friend: Type.Optional(Type.Boolean()),
          allow_view_profile: Type.Optional(Type.Boolean()),
        }),
      },
      config: { invalid: { group_id: GROUP_GONE, '*': '参数错误' } },
    },
    async (req, reply) => {
      const uid = req.auth!.uid;
      const body = req.body;
      const found = groupOf(uid, body.group_id ?? 0, reply);
      if (!found) return reply;
      if (!isManagerRole(found.role)) return sendError(reply, 403, '仅群主或管理员可修改群设置');
      const convId = found.group.id;
      // The texts are checked before the first write, so a refused request leaves the group
      // unchanged. Undefined means no name was sent, which differs from an empty one.
      let name: string | undefined;
      if (body.name !== undefined) {
        name = body.name.trim();
        if (name === '') return sendError(reply, 400, '群名称不能为空');
        if ([...name].length > MAX_GROUP_NAME) return sendError(reply, 400, `群名称最多 ${MAX_GROUP_NAME} 个字`);
      }
      if (body.notice !== undefined && [...body.notice].length > MAX_NOTICE) {
        return sendError(reply, 400, `群公告最多 ${MAX_NOTICE} 个字`);
      }
      const verify = body.join_verify;

      const who = nameOf(db, uid);
      // Sending back the current name neither writes nor announces, so a client may submit its
      // whole form.
      if (name !== undefined && name !== found.group.title) {
        renameGroup(db, convId, name);
        announceInGroup(ctx, convId, `${who} 将群名称修改为「${name}」`);
      }
      // Unlike the name, a notice is stored and announced even when it is unchanged. One of only
      // spaces is kept as sent but announced as cleared.
      if (typeof body.notice === 'string') {
        setAnnouncement(db, convId, body.notice);
        announceInGroup(ctx, convId, body.notice.trim() === '' ? `${who} 清空了群公告` : `${who} 更新了群公告`);
      }
      if (typeof verify === 'number') setJoinVerify(db, convId, verify);
      // Read before the write below; afterwards the old value would be lost and a real change of
      // the mute could not be told from a repeat.
      const before = groupSwitches(db, convId);
      // A switch that was not sent is left out of the object entirely, while an explicit false is
      // passed on. Testing for truth here would make it impossible to turn a switch off.
      setGroupSwitches(db, convId, {
        ...(typeof body.mute_all === 'boolean' ? { muteAll: body.mute_all } : {}),
        ...(typeof body.history_visible === 'boolean' ? { historyVisible: body.history_visible } : {}),
      });
      // Only the mute for all is announced; history visibility and the two privacy switches change
      // without a message.
      if (typeof body.mute_all === 'boolean' && body.mute_all !== before.muteAll) {
        announceInGroup(ctx, convId, body.mute_all ? `${who} 开启了全群禁言` : `${who} 关闭了全群禁言`);
      }
      setGroupPrivacy(db, convId, {
        ...(typeof body.allow_add_friend === 'boolean' ? { allowAddFriend: body.allow_add_friend } : {}),
        ...(typeof body.allow_view_profile === 'boolean' ? { allowViewProfile: body.allow_view_profile } : {}),
      });
      return { ok: true, group: groupDetailJson(groupDetail(db, convId, uid)) };
    },
  );

  ctx.app.put(
    '/api/v1/groups/avatar',
    {
      schema: { body: Type.Object({ group_id: Id, media_id: Type.Optional(Type.String()) }) },
      config: { invalid: { group_id: GROUP_GONE, media_id: '头像无效' } },
    },
    async (req, reply) => {
      const uid = req.auth!.uid;
      const found = groupOf(uid, req.body.group_id ?? 0, reply);
      if (!found) return reply;
      if (!isManagerRole(found.role)) return sendError(reply, 403, '仅群主或管理员可修改群头像');
      const mediaId = req.body.media_id ?? '';
      // Only a picture the manager uploaded themself.
      const media = /^[A-Za-z0-9_-]{1,128}$/.test(mediaId) ? mediaOwner(db, mediaId) : undefined;
      // An unknown id, someone else's upload and a file that is not an image share one answer, so
      // the reply does not reveal which ids exist.
      if (!media || media.uid !== uid || !media.mime.startsWith('image/')) return sendError(reply, 400, '头像无效');
      const url = `/media/${mediaId}`;
      setGroupAvatar(db, found.group.id, url);
      announceInGroup(ctx, found.group.id, `${nameOf(db, uid)} 修改了群头像`);
      return { avatar_url: url };
    },
  );

  ctx.app.get(
    '/api/v1/groups/join_requests',
    { schema: { querystring: GroupIdOnly }, config: { invalid: GROUP_GONE } },
    async (req, reply) => {
      const uid = req.auth!.uid;
      const found = groupOf(uid, req.query.group_id ?? 0, reply);
      if (!found) return reply;
      if (!isManagerRole(found.role)) return sendError(reply, 403, '仅群主或管理员可处理入群申请');
      return { requests: pendingJoinRequests(db, found.group.id) };
    },
  );

  ctx.app.put(
    '/api/v1/groups/join_requests',
    {
      schema: {
        body: Type.Object({
          action: Type.Union([Type.Literal('accept'), Type.Literal('reject')]),
          request_id: Type.Optional(Type.Integer()),
        }),
      },
      config: { invalid: { action: '参数错误', request_id: '申请不存在' } },
    },
    async (req, reply) => {
      const uid = req.auth!.uid;
      const { action } = req.body;
      // The body names only the request; the group comes from the stored row, so the sender's role
      // is checked in the group the application belongs to.
      const request = joinRequest(db, req.body.request_id ?? 0);
      if (!request) return sendError(reply, 404, '申请不存在');
      const found = groupOf(uid, request.conv_id, reply);
      if (!found) return reply;
      if (!isManagerRole(found.role)) return sendError(reply, 403, '仅群主或管理员可处理入群申请');
      // Status 0 is waiting, 1 accepted and 2 refused. An application is settled once, so a second
      // manager answering late gets this error.
      if (request.status !== 0) return sendError(reply, 400, '该申请已处理');
      if (action === 'reject') {
        settleJoinRequest(db, request.id, 2);
        return { ok: true };
      }
      // Checked before settling, so an application to a full group stays waiting and can be
      // accepted once there is room. Refusing is possible at any size.
      if (memberCount(db, request.conv_id) >= MAX_GROUP_MEMBERS) return sendError(reply, 400, '群成员已达上限');
      settleJoinRequest(db, request.id, 1);
      // The applicant may have become a member some other way since applying; the application is
      // then settled without a second entry or announcement.
      if (!isMember(db, request.conv_id, request.uid)) {
        addMember(ctx, request.conv_id, request.uid, found.group.title);
        announceInGroup(ctx, request.conv_id, `${nameOf(db, request.uid)} 经 ${nameOf(db, uid)} 同意加入了群聊`);
      }
      return { ok: true };
    },
  );

  // {"name", "owner", "members", "admins", "announcement", "join_verify"}: a group as if the owner
  // had made it (owners and members by id or account).
  ctx.control('group_make', (body) => {
    const userOfValue = (v: unknown) => userOf(db, v);
    const owner = userOfValue(body.owner);
    const members = (Array.isArray(body.members) ? body.members : []).map(userOfValue).filter((id) => id > 0);
    const name = typeof body.name === 'string' && body.name !== '' ? body.name : '新群聊';
    // Goes through the same creation as the route, announcement included, but without the
    // friendship and size checks made there.
    const convId = createGroupFor(ctx, owner, name, members);
    for (const admin of (Array.isArray(body.admins) ? body.admins : []).map(userOfValue)) {
      // Admins must also be listed as members, otherwise they are skipped. The owner is skipped
      // too, as the admin role would overwrite theirs.
      if (isMember(db, convId, admin) && admin !== owner) setRole(db, convId, admin, GroupRole.admin);
    }
    if (typeof body.announcement === 'string') setAnnouncement(db, convId, body.announcement);
    // Replaces the approval rule createGroupFor has just set, so it has to come after it.
    if (typeof body.join_verify === 'number') setJoinVerify(db, convId, body.join_verify);
    return { group_id: convId, members: memberIds(db, convId) };
  });
}
