// Favorites: snapshots of messages a user saved from a chat.
import type { Db } from '../db';

export interface FavoriteRow {
  id: number;
  uid: number;
  msg_type: number;
  /**
   * JSON text as written by `insertFavorite`; readers parse it themselves.
   */
  snapshot: string;
  conv_id: number;
  seq_id: number;
  from_uid: number;
  created_at: number;
}

export interface NewFavorite {
  msgType: number;
  snapshot: unknown;
  convId: number;
  seqId: number;
  fromUid: number;
}

/**
 * Keeps no record of prepared databases, so the statements run on every call and rely on `IF NOT
 * EXISTS` to change nothing.
 */
export function ensureFavoriteSchema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS favorites (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uid INTEGER NOT NULL,
      msg_type INTEGER NOT NULL,
      snapshot TEXT NOT NULL,
      conv_id INTEGER NOT NULL DEFAULT 0,
      seq_id INTEGER NOT NULL DEFAULT 0,
      from_uid INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS favorites_by_user ON favorites (uid, id);
  `);
}

export function favoriteCount(db: Db, uid: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM favorites WHERE uid = ?').get(uid) as { n: number }).n;
}

export function insertFavorite(db: Db, uid: number, f: NewFavorite): number {
  // No uniqueness applies, so saving the same message twice makes two favorites.
  const info = db
    .prepare(
      `INSERT INTO favorites (uid, msg_type, snapshot, conv_id, seq_id, from_uid, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(uid, f.msgType, JSON.stringify(f.snapshot), f.convId, f.seqId, f.fromUid, Date.now());
  return Number(info.lastInsertRowid);
}

/** Newest first, below `beforeId` when above 0, at most `limit` rows. */
export function favoritesBefore(db: Db, uid: number, beforeId: number, limit: number): FavoriteRow[] {
  // Pass the last id of one page to get the next: with ids 3, 5 and 9 and a limit of 2, `beforeId`
  // 0 gives 9 and 5, then 5 gives 3. Without a cursor, the largest safe integer stands in as a
  // bound above the ids.
  return db
    .prepare('SELECT * FROM favorites WHERE uid = ? AND id < ? ORDER BY id DESC LIMIT ?')
    .all(uid, beforeId > 0 ? beforeId : Number.MAX_SAFE_INTEGER, limit) as FavoriteRow[];
}

/** Answers whether the user had such a favorite. */
export function deleteFavorite(db: Db, uid: number, id: number): boolean {
  // The owner is part of the condition, so another user's favorite stays and the answer is false.
  return db.prepare('DELETE FROM favorites WHERE id = ? AND uid = ?').run(id, uid).changes > 0;
}
