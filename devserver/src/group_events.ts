// What the members of a group hear of a change: a system line in the group's chat, pushed to every
// member, and the frames that add or take away the group in their conversation lists.
import { randomUUID } from 'node:crypto';

import { findUser } from './accounts';
import type { DevContext } from './context';
import type { Db } from './db';
import { memberIds } from './store/conversations';
import { postSystemMessage } from './store/notice';
import { pushToUser } from './hub';

/** How a user is named in a group's system lines: the nickname, else the account. */
export function nameOf(db: Db, uid: number): string {
  const user = findUser(db, uid);
  return user ? user.nickname || user.account : '';
}

/** Names joined the way the lines list several people. */
export function namesOf(db: Db, uids: readonly number[]): string {
  return uids.map((uid) => nameOf(db, uid)).join('、');
}

/** A system line in the group's chat, pushed to every member now in it. */
export function announceInGroup(ctx: DevContext, convId: number, text: string): void {
  const message = postSystemMessage(ctx.db, convId, `group-${randomUUID()}`, text);
  for (const uid of memberIds(ctx.db, convId)) pushToUser(ctx, uid, { type: 'msg.push', message });
}

/** The group appears in these users' lists. */
export function groupAdded(ctx: DevContext, convId: number, uids: readonly number[], name: string): void {
  for (const uid of uids) pushToUser(ctx, uid, { type: 'group.new', group_id: convId, name });
}

/** The group leaves these users' lists (removed, left, disbanded). */
export function groupRemoved(ctx: DevContext, convId: number, uids: readonly number[]): void {
  for (const uid of uids) pushToUser(ctx, uid, { type: 'conv.removed', conv_id: convId });
}
