/*
 * Builds the answers for departments, their members and invites. Member and invite rows are spread
 * whole, so a column added to either row goes out as well.
 */
import type { UserRow } from '../accounts';
import type { DeptMemberRow, DeptRow, InviteRow } from '../store/org';

export function deptJson(d: DeptRow, memberCount: number): Record<string, unknown> {
  // The sort value is the id again, so sorting by it gives id order.
  return {
    id: d.id,
    parent_id: d.parent_id,
    name: d.name,
    member_count: memberCount,
    owner_id: d.owner_id,
    sort: d.id,
  };
}

export function deptMemberJson(m: DeptMemberRow, dept: DeptRow, isFriend: boolean): Record<string, unknown> {
  return { ...m, dept_id: dept.id, dept_name: dept.name, is_friend: isFriend };
}

export function inviteJson(r: InviteRow, inviter: UserRow | undefined): Record<string, unknown> {
  // The keys after the spread replace the row's own: created_at has to come later to go out as ISO
  // text. An undefined inviter gives empty texts.
  return {
    ...r,
    created_at: new Date(r.created_at).toISOString(),
    inviter_account: inviter?.account ?? '',
    inviter_nickname: inviter?.nickname ?? '',
    inviter_avatar_url: inviter?.avatar_url ?? '',
  };
}
