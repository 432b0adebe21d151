import type { Db } from '../db';
import { tagMembers, type TagRow } from '../store/tags';

export function tagJson(db: Db, tag: TagRow): Record<string, unknown> {
  const members = tagMembers(db, tag.id);
  return { id: tag.id, name: tag.name, member_count: members.length, members, sort: tag.id };
}
