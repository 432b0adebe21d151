/*
 * Flattens a group's details, held apart as the group row, switches and privacy settings, into one
 * object without nesting. The role in it is the viewer's, so the result suits that viewer alone.
 */
import type { GroupDetail } from '../store/group_admin';

export function groupDetailJson(d: GroupDetail): Record<string, unknown> {
  return {
    id: d.group.id,
    name: d.group.title,
    avatar_url: d.group.avatar_url,
    notice: d.notice,
    owner_id: d.ownerId,
    member_count: d.memberCount,
    mute_all: d.switches.muteAll,
    join_verify: d.joinVerify,
    history_visible: d.switches.historyVisible,
    allow_add_friend: d.privacy.allowAddFriend,
    allow_view_profile: d.privacy.allowViewProfile,
    my_role: d.viewerRole,
  };
}
