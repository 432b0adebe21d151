// Choosing several friends, the rules: the search, who may still be invited, and the selection of
// friends and tags. The check list and the chips are in friend_multi_select.tsx.
import type { FriendItem, GroupMemberItem, TagItem } from '@kivora/core';

export const FRIEND_SEARCH_HINT = '搜索昵称、备注或砚澜舍账号';

/** Whether the friend's display name, nickname, remark or account holds the search (lower-cased, trimmed). */
export function friendMatches(friend: FriendItem, search: string): boolean {
  if (search === '') return true;
  return [friend.displayName, friend.nickname, friend.remark, friend.account].some((t) =>
    t.toLowerCase().includes(search),
  );
}

/** The friends who are not members yet, in the friend list's order. */
export function inviteCandidates(friends: readonly FriendItem[], members: readonly GroupMemberItem[]): FriendItem[] {
  const inGroup = new Set(members.map((m) => m.id));
  return friends.filter((f) => !inGroup.has(f.id));
}

/** The ids of a tag's members who are among the candidates. */
export function tagCandidateIds(tag: TagItem, candidates: readonly FriendItem[]): Set<number> {
  const ids = new Set(candidates.map((c) => c.id));
  return new Set(tag.members.map((m) => m.id).filter((id) => ids.has(id)));
}

/** Ticked friends and chosen tags; a new value per change, sets kept in the order things were chosen. */
export class FriendSelection {
  static readonly empty = new FriendSelection(new Set(), new Set());

  private constructor(
    readonly friendIds: ReadonlySet<number>,
    readonly tagIds: ReadonlySet<number>,
  ) {}

  toggleFriend(id: number, on: boolean): FriendSelection {
    const friends = new Set(this.friendIds);
    if (on) friends.add(id);
    else friends.delete(id);
    return new FriendSelection(friends, this.tagIds);
  }

  /** The tag alone: its members are counted, not ticked. */
  toggleTag(id: number, on: boolean): FriendSelection {
    const tags = new Set(this.tagIds);
    if (on) tags.add(id);
    else tags.delete(id);
    return new FriendSelection(this.friendIds, tags);
  }

  /**
   * The tag and its members among the candidates: choosing it ticks them, dropping it unticks them
   * all, also those ticked by hand or held by another chosen tag.
   */
  toggleTagWithMembers(tag: TagItem, candidates: readonly FriendItem[], on: boolean): FriendSelection {
    const members = tagCandidateIds(tag, candidates);
    const friends = new Set(this.friendIds);
    for (const id of members) {
      if (on) friends.add(id);
      else friends.delete(id);
    }
    return new FriendSelection(friends, this.toggleTag(tag.id, on).tagIds);
  }

  /** Everyone chosen: the ticked friends and every member of every chosen tag, each once. */
  totalWithTags(tags: readonly TagItem[]): number {
    const all = new Set(this.friendIds);
    for (const tag of tags) if (this.tagIds.has(tag.id)) for (const m of tag.members) all.add(m.id);
    return all.size;
  }
}
