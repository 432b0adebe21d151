// Contact tags: each user's own named groups of friends (the tables are made with the friendships).
import type { Db } from '../db';

export interface TagRow {
  id: number;
  name: string;
}

export interface TagMemberRow {
  id: number;
  account: string;
  nickname: string;
  avatar_url: string;
}

export function tagsOf(db: Db, uid: number): TagRow[] {
  return db.prepare('SELECT id, name FROM contact_tags WHERE uid = ? ORDER BY id').all(uid) as TagRow[];
}

export function tagMembers(db: Db, tagId: number): TagMemberRow[] {
  return db
    .prepare(
      `SELECT u.id, u.account, u.nickname, u.avatar_url FROM contact_tag_members m JOIN users u ON u.id = m.member_id
        WHERE m.tag_id = ? ORDER BY u.id`,
    )
    .all(tagId) as TagMemberRow[];
}

/** The user's own tag of this id. */
export function ownTag(db: Db, uid: number, tagId: number): TagRow | undefined {
  return db.prepare('SELECT id, name FROM contact_tags WHERE id = ? AND uid = ?').get(tagId, uid) as TagRow | undefined;
}

/** Whether another tag of the user (not `except`) has this name. */
export function tagNameTaken(db: Db, uid: number, name: string, except = 0): boolean {
  return (
    db.prepare('SELECT 1 FROM contact_tags WHERE uid = ? AND name = ? AND id <> ?').get(uid, name, except) !== undefined
  );
}

export function tagCount(db: Db, uid: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM contact_tags WHERE uid = ?').get(uid) as { n: number }).n;
}

export function insertTag(db: Db, uid: number, name: string): number {
  return Number(
    db.prepare('INSERT INTO contact_tags (uid, name, created_at) VALUES (?, ?, ?)').run(uid, name, Date.now())
      .lastInsertRowid,
  );
}

export function renameTag(db: Db, tagId: number, name: string): void {
  db.prepare('UPDATE contact_tags SET name = ? WHERE id = ?').run(name, tagId);
}

export function deleteTag(db: Db, tagId: number): void {
  db.prepare('DELETE FROM contact_tags WHERE id = ?').run(tagId);
}

/** The friend's tags among the user's own become exactly `tagIds`. */
export function setFriendTags(db: Db, uid: number, friendId: number, tagIds: readonly number[]): void {
  db.transaction(() => {
    db.prepare(
      'DELETE FROM contact_tag_members WHERE member_id = ? AND tag_id IN (SELECT id FROM contact_tags WHERE uid = ?)',
    ).run(friendId, uid);
    const add = db.prepare('INSERT INTO contact_tag_members (tag_id, member_id) VALUES (?, ?)');
    for (const id of tagIds) add.run(id, friendId);
  })();
}

function tableExists(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** The members of the user's own tags among these tag ids (other users' tags count for nothing). */
export function tagMemberIds(db: Db, uid: number, tagIds: readonly number[]): number[] {
  if (tagIds.length === 0 || !tableExists(db, 'contact_tags') || !tableExists(db, 'contact_tag_members')) return [];
  const find = db.prepare(
    `SELECT m.member_id AS id FROM contact_tag_members m JOIN contact_tags t ON t.id = m.tag_id
      WHERE t.id = ? AND t.uid = ? ORDER BY m.member_id`,
  );
  const out: number[] = [];
  for (const tagId of tagIds) for (const row of find.all(tagId, uid) as { id: number }[]) out.push(row.id);
  return out;
}
