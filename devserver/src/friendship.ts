// Friendship as the server keeps it: two users are friends once one accepted the other's request.
// Remarks and tags are each user's own; ending a friendship drops both sides' remarks and tags.
import type { Db } from './db';

/** A friend request's "status": waiting, accepted (they are friends), refused. */
export const RequestStatus = { pending: 0, accepted: 1, rejected: 2 } as const;

const prepared = new WeakSet<Db>();

export function ensureFriendSchema(db: Db): void {
  if (prepared.has(db)) return;
  db.exec(`
    CREATE TABLE IF NOT EXISTS friend_requests (
      from_uid INTEGER NOT NULL,
      to_uid INTEGER NOT NULL,
      verify_msg TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (from_uid, to_uid)
    );
    CREATE TABLE IF NOT EXISTS friend_remarks (
      uid INTEGER NOT NULL,
      friend_id INTEGER NOT NULL,
      remark TEXT NOT NULL,
      PRIMARY KEY (uid, friend_id)
    );
    CREATE TABLE IF NOT EXISTS contact_tags (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uid INTEGER NOT NULL,
      name TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      UNIQUE (uid, name)
    );
    CREATE TABLE IF NOT EXISTS contact_tag_members (
      tag_id INTEGER NOT NULL REFERENCES contact_tags(id) ON DELETE CASCADE,
      member_id INTEGER NOT NULL,
      PRIMARY KEY (tag_id, member_id)
    );
  `);
  prepared.add(db);
}

/** The ids of the user's friends, ascending. */
export function friendIds(db: Db, uid: number): number[] {
  ensureFriendSchema(db);
  const rows = db
    .prepare(
      `SELECT to_uid AS id FROM friend_requests WHERE from_uid = ? AND status = 1
       UNION SELECT from_uid FROM friend_requests WHERE to_uid = ? AND status = 1 ORDER BY id`,
    )
    .all(uid, uid) as { id: number }[];
  return rows.map((r) => r.id);
}

export function areFriends(db: Db, a: number, b: number): boolean {
  ensureFriendSchema(db);
  return (
    db
      .prepare(
        `SELECT 1 FROM friend_requests WHERE status = 1
           AND ((from_uid = ? AND to_uid = ?) OR (from_uid = ? AND to_uid = ?))`,
      )
      .get(a, b, b, a) !== undefined
  );
}

/** The user's remark for a friend; empty when none. */
export function remarkOf(db: Db, uid: number, friendId: number): string {
  ensureFriendSchema(db);
  const row = db.prepare('SELECT remark FROM friend_remarks WHERE uid = ? AND friend_id = ?').get(uid, friendId) as
    { remark: string } | undefined;
  return row?.remark ?? '';
}

export function setRemark(db: Db, uid: number, friendId: number, remark: string): void {
  ensureFriendSchema(db);
  if (remark === '') {
    db.prepare('DELETE FROM friend_remarks WHERE uid = ? AND friend_id = ?').run(uid, friendId);
    return;
  }
  db.prepare(
    `INSERT INTO friend_remarks (uid, friend_id, remark) VALUES (?, ?, ?)
     ON CONFLICT (uid, friend_id) DO UPDATE SET remark = excluded.remark`,
  ).run(uid, friendId, remark);
}

/** Ends the friendship both ways, with both sides' remarks and tag memberships. */
export function endFriendship(db: Db, a: number, b: number): void {
  ensureFriendSchema(db);
  db.transaction(() => {
    db.prepare('DELETE FROM friend_requests WHERE (from_uid = ? AND to_uid = ?) OR (from_uid = ? AND to_uid = ?)').run(
      a,
      b,
      b,
      a,
    );
    db.prepare('DELETE FROM friend_remarks WHERE (uid = ? AND friend_id = ?) OR (uid = ? AND friend_id = ?)').run(
      a,
      b,
      b,
      a,
    );
    db.prepare(
      `DELETE FROM contact_tag_members WHERE (member_id = ? AND tag_id IN (SELECT id FROM contact_tags WHERE uid = ?))
          OR (member_id = ? AND tag_id IN (SELECT id FROM contact_tags WHERE uid = ?))`,
    ).run(b, a, a, b);
  })();
}
