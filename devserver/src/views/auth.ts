// The wire form of the signed-in user in sign-in and registration answers.
import type { UserRow } from '../accounts';

export function signedInUserJson(user: UserRow) {
  return { id: user.id, account: user.account, nickname: user.nickname, avatar_url: user.avatar_url };
}

export function registeredUserJson(user: UserRow) {
  return { id: user.id, account: user.account, nickname: user.nickname };
}
