// The wire form of groups as lists and searches show them.
import type { GroupRow } from '../store/directory';

export function groupJson(g: GroupRow): Record<string, unknown> {
  return { id: g.id, name: g.title, avatar_url: g.avatar_url };
}
