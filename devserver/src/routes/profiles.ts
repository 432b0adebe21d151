// Another user's profile as the person card reads it, with the relation to the reader: friend,
// remark, blocked. A plain member of groups that keep their members' profiles private (every group
// the two share does) gets 403 with only the name and avatar, whichever group the card was opened from.
import { findUser } from '../accounts';
import { hasBlocked } from '../blocks';
import { sendError, type DevContext } from '../context';
import { areFriends, remarkOf } from '../friendship';
import { Type } from '../schema';
import { profileDetails } from '../store/directory';
import { groupPrivacy, isGroupManager, keptByGroups, setGroupPrivacy } from '../store/groups';
import { intOf } from '../values';
import { keptProfileJson, profileJson } from '../views/profiles';

const NO_USER = '用户不存在';

export function register(ctx: DevContext): void {
  const { db } = ctx;

  ctx.app.get(
    '/api/v1/users/profile',
    {
      schema: { querystring: Type.Object({ user_id: Type.Optional(Type.Integer()) }) },
      config: { invalid: NO_USER },
    },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const userId = req.query.user_id ?? 0;
      const user = userId > 0 ? findUser(db, userId) : undefined;
      if (!user) return sendError(reply, 404, NO_USER);
      const friend = areFriends(db, uid, userId);
      // Whatever group the client names (or none): the groups the two share decide.
      const restricted =
        userId !== uid &&
        !friend &&
        keptByGroups(
          db,
          uid,
          userId,
          (groupId) => groupPrivacy(db, groupId).allowViewProfile || isGroupManager(db, groupId, uid),
        );
      if (restricted) {
        return sendError(reply, 403, '该群不允许查看成员资料', { profile: keptProfileJson(user) });
      }
      return {
        profile: profileJson(user, profileDetails(db, userId), {
          friend,
          remark: friend ? remarkOf(db, uid, userId) : '',
          blocked: hasBlocked(db, uid, userId),
        }),
      };
    },
  );

  // {"group", "allow_add_friend"?, "allow_view_profile"?}: a group's privacy switches.
  ctx.control('group_privacy', (body) => {
    const groupId = intOf(body.group);
    const changes: { allowAddFriend?: boolean; allowViewProfile?: boolean } = {};
    if (typeof body.allow_add_friend === 'boolean') changes.allowAddFriend = body.allow_add_friend;
    if (typeof body.allow_view_profile === 'boolean') changes.allowViewProfile = body.allow_view_profile;
    return setGroupPrivacy(db, groupId, changes);
  });
}
