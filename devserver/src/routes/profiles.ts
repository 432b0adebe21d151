// Another user's profile as the person card reads it, with the relation to the reader: friend,
// remark, blocked. Opened from a group that keeps its members' profiles private, a plain member
// gets 403 with only the name and avatar.
import { findUser } from '../accounts';
import { hasBlocked } from '../blocks';
import { sendError, type DevContext } from '../context';
import { areFriends, remarkOf } from '../friendship';
import { intOf } from '../values';
import { isMember } from './conversations';
import { profileDetails } from './directory';
import { groupPrivacy, isGroup, isGroupManager, setGroupPrivacy } from './group_roles';

function idQuery(value: unknown): number {
  return typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : 0;
}

export function register(ctx: DevContext): void {
  const { db } = ctx;

  ctx.app.get('/api/v1/users/profile', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const query = req.query as Record<string, unknown>;
    const userId = idQuery(query.user_id);
    const groupId = idQuery(query.group_id);
    const user = userId > 0 ? findUser(db, userId) : undefined;
    if (!user) return sendError(reply, 404, '用户不存在');
    const friend = areFriends(db, uid, userId);
    const restricted =
      groupId > 0 &&
      userId !== uid &&
      !friend &&
      isGroup(db, groupId) &&
      isMember(db, groupId, uid) &&
      isMember(db, groupId, userId) &&
      !groupPrivacy(db, groupId).allowViewProfile &&
      !isGroupManager(db, groupId, uid);
    if (restricted) {
      return sendError(reply, 403, '该群不允许查看成员资料', {
        profile: { id: user.id, nickname: user.nickname, avatar_url: user.avatar_url },
      });
    }
    const extra = profileDetails(db, userId);
    return {
      profile: {
        id: user.id,
        account: user.account,
        nickname: user.nickname,
        avatar_url: user.avatar_url,
        gender: extra?.gender ?? 0,
        signature: extra?.signature ?? '',
        region: extra?.region ?? '',
        is_friend: friend,
        remark: friend ? remarkOf(db, uid, userId) : '',
        is_blocked: hasBlocked(db, uid, userId),
      },
    };
  });

  // {"group", "allow_add_friend"?, "allow_view_profile"?}: a group's privacy switches.
  ctx.control('group_privacy', (body) => {
    const groupId = intOf(body.group);
    const changes: { allowAddFriend?: boolean; allowViewProfile?: boolean } = {};
    if (typeof body.allow_add_friend === 'boolean') changes.allowAddFriend = body.allow_add_friend;
    if (typeof body.allow_view_profile === 'boolean') changes.allowViewProfile = body.allow_view_profile;
    return setGroupPrivacy(db, groupId, changes);
  });
}
