// The wire form of groups and their members.
import { GroupRole, type Announcement, type GroupMemberRow } from '../store/groups';
import { isoUtc } from './time';

export function memberJson(r: GroupMemberRow): Record<string, unknown> {
  return {
    id: r.id,
    account: r.account,
    nickname: r.nickname,
    avatar_url: r.avatar_url,
    role: r.role ?? GroupRole.member,
    alias: r.alias ?? '',
    remark: '',
    muted_until: r.muted_until ? isoUtc(r.muted_until) : '',
  };
}

export function announcementJson(a: Announcement): Record<string, unknown> {
  return { content: a.content, updated_at: isoUtc(a.updated_at) };
}

/** A member as the read details list them. */
export function readerJson(r: GroupMemberRow): Record<string, unknown> {
  return { id: r.id, nickname: r.nickname, avatar_url: r.avatar_url };
}
