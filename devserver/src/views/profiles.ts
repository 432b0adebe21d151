// The wire form of another user's profile on the person card.
import type { UserRow } from '../accounts';
import type { ProfileDetails } from '../store/directory';

/** What a member of groups that keep profiles private still sees: the name and the avatar. */
export function keptProfileJson(user: UserRow) {
  return { id: user.id, nickname: user.nickname, avatar_url: user.avatar_url };
}

export function profileJson(
  user: UserRow,
  details: ProfileDetails | undefined,
  relation: { friend: boolean; remark: string; blocked: boolean },
) {
  return {
    id: user.id,
    account: user.account,
    nickname: user.nickname,
    avatar_url: user.avatar_url,
    gender: details?.gender ?? 0,
    signature: details?.signature ?? '',
    region: details?.region ?? '',
    is_friend: relation.friend,
    remark: relation.remark,
    is_blocked: relation.blocked,
  };
}
