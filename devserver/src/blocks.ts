// Who blocked whom. A blocked user's messages to the one who blocked them are refused by the
// message routes; the blocked list and the person card read it too.
import type { Db } from './db';

const prepared = new WeakSet<Db>();

export function ensureBlockSchema(db: Db): void {
  if (prepared.has(db)) return;
  db.exec(`
    CREATE TABLE IF NOT EXISTS user_blocks (
      uid INTEGER NOT NULL,
      blocked_id INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (uid, blocked_id)
    );
  `);
  prepared.add(db);
}

/** Whether `uid` has blocked `other`. */
export function hasBlocked(db: Db, uid: number, other: number): boolean {
  ensureBlockSchema(db);
  return db.prepare('SELECT 1 FROM user_blocks WHERE uid = ? AND blocked_id = ?').get(uid, other) !== undefined;
}

export function block(db: Db, uid: number, other: number): void {
  ensureBlockSchema(db);
  db.prepare('INSERT OR IGNORE INTO user_blocks (uid, blocked_id, created_at) VALUES (?, ?, ?)').run(
    uid,
    other,
    Date.now(),
  );
}

export function unblock(db: Db, uid: number, other: number): void {
  ensureBlockSchema(db);
  db.prepare('DELETE FROM user_blocks WHERE uid = ? AND blocked_id = ?').run(uid, other);
}

/** The users `uid` blocked, the latest first. */
export function blockedUsers(db: Db, uid: number): Record<string, unknown>[] {
  ensureBlockSchema(db);
  return db
    .prepare(
      `SELECT u.id, u.account, u.nickname, u.avatar_url FROM user_blocks b JOIN users u ON u.id = b.blocked_id
        WHERE b.uid = ? ORDER BY b.created_at DESC, b.rowid DESC`,
    )
    .all(uid) as Record<string, unknown>[];
}
