// Who is whose friend: the two sides of an accepted friend request.
import type { Db } from './db';

/** The friends of a user; empty before the friends table exists. */
export function friendIdsOf(db: Db, uid: number): Set<number> {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'friend_requests'").get();
  if (!table) return new Set();
  const rows = db
    .prepare(
      `SELECT to_uid AS id FROM friend_requests WHERE from_uid = ? AND status = 1
        UNION SELECT from_uid AS id FROM friend_requests WHERE to_uid = ? AND status = 1`,
    )
    .all(uid, uid) as { id: number }[];
  return new Set(rows.map((r) => r.id));
}
