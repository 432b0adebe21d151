import type { Db } from '../db';
import { joinVerifyOf, memberCount } from '../store/directory';
import { groupRow, noticeTextOf, ownerOf } from '../store/group_admin';
import { groupPrivacy, groupRole, groupSwitches } from '../store/groups';

export function groupDetailJson(db: Db, convId: number, viewer: number): Record<string, unknown> {
  const group = groupRow(db, convId)!;
  const switches = groupSwitches(db, convId);
  const privacy = groupPrivacy(db, convId);
  return {
    id: group.id,
    name: group.title,
    avatar_url: group.avatar_url,
    notice: noticeTextOf(db, convId),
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
