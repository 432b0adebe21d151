/*
 * Builds the answer for a group's ticket: the ticket, a link text that holds it, and the group's
 * name, avatar and size.
 */
import type { GroupRow } from '../store/group_admin';
import type { TicketRow } from '../store/group_qr';

export function groupCodeJson(row: TicketRow, group: GroupRow, memberCount: number): Record<string, unknown> {
  // The seconds left are counted from the clock at this call: 90,400 ms left gives 90, and a
  // ticket past its end gives 0, not a negative number.
  return {
    ticket: row.ticket,
    qr_content: `kivora://group/${row.ticket}`,
    expires_at: new Date(row.expires_at).toISOString(),
    expire_seconds: Math.max(0, Math.round((row.expires_at - Date.now()) / 1000)),
    group_id: group.id,
    group_name: group.title,
    avatar_url: group.avatar_url,
    member_count: memberCount,
  };
}
