/*
 * Shapes a tag for the wire; its id doubles as sort value.
 */
import type { TagMemberRow, TagRow } from '../store/tags';

export function tagJson(tag: TagRow, members: readonly TagMemberRow[]): Record<string, unknown> {
  return { id: tag.id, name: tag.name, member_count: members.length, members, sort: tag.id };
}
