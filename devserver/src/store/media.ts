// Uploaded files: one row per media id; the bytes live beside the database (see routes/media.ts).
import type { Db } from '../db';

export interface MediaRow {
  id: string;
  uid: number;
  name: string;
  mime: string;
  size: number;
  created_at: number;
}

/**
 * Nothing remembers that this ran, so the statement executes on each call; `IF NOT EXISTS` makes
 * repeats harmless.
 */
export function ensureMediaSchema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS media (
      id TEXT PRIMARY KEY,
      uid INTEGER NOT NULL,
      name TEXT NOT NULL,
      mime TEXT NOT NULL,
      size INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
  `);
}

/**
 * A plain INSERT: a second row with the same id violates the primary key and throws, leaving the
 * first row as it was.
 */
export function insertMedia(db: Db, row: MediaRow): void {
  db.prepare('INSERT INTO media (id, uid, name, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    row.id,
    row.uid,
    row.name,
    row.mime,
    row.size,
    row.created_at,
  );
}

export function mediaRow(db: Db, id: string): MediaRow | undefined {
  return db.prepare('SELECT * FROM media WHERE id = ?').get(id) as MediaRow | undefined;
}
