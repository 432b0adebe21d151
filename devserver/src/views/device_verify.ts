// The wire form of a friend who may help a new device in.
import type { FriendRow } from '../store/friends';

export function assistFriendJson(f: FriendRow) {
  return { uid: f.id, account: f.account, nickname: f.nickname, avatar_url: f.avatar_url };
}
