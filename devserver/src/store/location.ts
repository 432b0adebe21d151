// Live location shares of a conversation.
import type { Db } from '../db';

export interface ShareRow {
  id: number;
  sharer_id: number;
  lat: number;
  lng: number;
  address: string;
  poi_name: string;
  expires_at: number;
}

export interface NewShare {
  lat: number;
  lng: number;
  address: string;
  poiName: string;
  expiresAt: number;
}

export function ensureLocationSchema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS location_shares (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      conv_id INTEGER NOT NULL,
      sharer_id INTEGER NOT NULL,
      lat REAL NOT NULL,
      lng REAL NOT NULL,
      address TEXT NOT NULL,
      poi_name TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      stopped INTEGER NOT NULL DEFAULT 0
    );
  `);
}

/** The shares of a conversation that have not ended by `now`. */
export function liveShares(db: Db, convId: number, now: number): ShareRow[] {
  return db
    .prepare(
      `SELECT id, sharer_id, lat, lng, address, poi_name, expires_at FROM location_shares
        WHERE conv_id = ? AND stopped = 0 AND expires_at > ? ORDER BY id`,
    )
    .all(convId, now) as ShareRow[];
}

/** Ends the member's shares in the conversation; answers how many were live. */
export function stopShares(db: Db, convId: number, sharerId: number): number {
  return db
    .prepare('UPDATE location_shares SET stopped = 1 WHERE conv_id = ? AND sharer_id = ? AND stopped = 0')
    .run(convId, sharerId).changes;
}

/** A new share, which replaces the member's earlier one in the conversation. */
export function startShare(db: Db, convId: number, sharerId: number, s: NewShare): number {
  stopShares(db, convId, sharerId);
  const info = db
    .prepare(
      'INSERT INTO location_shares (conv_id, sharer_id, lat, lng, address, poi_name, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(convId, sharerId, s.lat, s.lng, s.address, s.poiName, s.expiresAt);
  return Number(info.lastInsertRowid);
}
