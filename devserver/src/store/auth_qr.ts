// Desktop sign-in codes a signed-in phone scans and approves; tokens are kept as hashes.
import { createHash } from 'node:crypto';

import type { Db } from '../db';

/**
 * Databases whose table this process has already ensured; held weakly, so an entry does not keep a
 * discarded handle alive.
 */
const prepared = new WeakSet<Db>();

/**
 * Must run before the other functions here, since none of them creates the table itself.
 */
export function ensureQrLoginSchema(db: Db): void {
  if (prepared.has(db)) return;
  db.exec(`
    CREATE TABLE IF NOT EXISTS qr_logins (
      token_hash TEXT PRIMARY KEY,
      status TEXT NOT NULL DEFAULT 'new',
      platform TEXT NOT NULL,
      device_name TEXT NOT NULL,
      location TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      scanner_uid INTEGER NOT NULL DEFAULT 0,
      access_token TEXT NOT NULL DEFAULT '',
      refresh_token TEXT NOT NULL DEFAULT ''
    );
  `);
  prepared.add(db);
}

/**
 * The status starts as 'new'; until a scan scanner_uid stays 0, and until confirmation both tokens
 * stay empty.
 */
export interface QrLoginRow {
  token_hash: string;
  status: string;
  platform: string;
  device_name: string;
  location: string;
  created_at: number;
  expires_at: number;
  scanner_uid: number;
  access_token: string;
  refresh_token: string;
}

/**
 * The same token gives the same digest, which lets a lookup match the primary key.
 */
const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Rows past expires_at are returned too, so the caller has to compare the time.
 */
export function qrLoginOf(db: Db, token: string): QrLoginRow | undefined {
  return db.prepare('SELECT * FROM qr_logins WHERE token_hash = ?').get(hashOf(token)) as QrLoginRow | undefined;
}

/**
 * Takes the stored hash, as in a row's token_hash; a raw token would match no row and change
 * nothing, without an error.
 */
export function markQrScanned(db: Db, tokenHash: string, uid: number): void {
  db.prepare("UPDATE qr_logins SET status = 'scanned', scanner_uid = ? WHERE token_hash = ?").run(uid, tokenHash);
}

/** The approved sign-in, with the tokens its desktop collects. */
export function markQrConfirmed(db: Db, tokenHash: string, accessToken: string, refreshToken: string): void {
  // One statement sets status and tokens together, so a reader that sees 'confirmed' finds both
  // tokens.
  db.prepare("UPDATE qr_logins SET status = 'confirmed', access_token = ?, refresh_token = ? WHERE token_hash = ?").run(
    accessToken,
    refreshToken,
    tokenHash,
  );
}

/**
 * Takes the raw token and hashes it here; inserting the same token twice throws on the primary
 * key.
 */
export function insertQrLogin(
  db: Db,
  token: string,
  login: { platform: string; deviceName: string; location: string; at: number; expiresAt: number },
): void {
  db.prepare(
    'INSERT INTO qr_logins (token_hash, platform, device_name, location, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(hashOf(token), login.platform, login.deviceName, login.location, login.at, login.expiresAt);
}
