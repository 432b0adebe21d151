// Friends as people: the user's friends with their names and avatars.
import { findUser } from '../accounts';
import type { Db } from '../db';
import { friendIds } from '../friendship';

export interface FriendRow {
  id: number;
  account: string;
  nickname: string;
  avatar_url: string;
}

/** The user's friends, by id. */
export function friendsOf(db: Db, uid: number): FriendRow[] {
  return friendIds(db, uid).map((id) => {
    const u = findUser(db, id);
    return { id, account: u?.account ?? '', nickname: u?.nickname ?? '', avatar_url: u?.avatar_url ?? '' };
  });
}
