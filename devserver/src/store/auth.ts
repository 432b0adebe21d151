// Refresh tokens beyond what a session needs: ending all of a user's at once.
import type { Db } from '../db';
import { ensureSessionSchema } from '../sessions';

/**
 * Ends every refresh token of a user, leaving access tokens to run out; later refreshes answer 401
 * with the reason, for example "session_revoked" or "会话被顶替".
 */
export function revokeRefreshTokens(db: Db, uid: number, reason: string): number {
  ensureSessionSchema(db);
  return db
    .prepare('UPDATE refresh_tokens SET revoked_reason = ? WHERE uid = ? AND revoked_reason IS NULL')
    .run(reason, uid).changes;
}

// The devices an account is signed in on (an account may be held by one device at a time).

export function ensureLoginDeviceSchema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS login_devices (
      uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_id TEXT NOT NULL,
      platform TEXT NOT NULL DEFAULT '',
      last_login_at INTEGER NOT NULL,
      PRIMARY KEY (uid, device_id)
    );
  `);
}

/** How many devices other than this one hold the account. */
export function otherLoginDevices(db: Db, uid: number, deviceId: string): number {
  return (
    db.prepare('SELECT COUNT(*) AS n FROM login_devices WHERE uid = ? AND device_id <> ?').get(uid, deviceId) as {
      n: number;
    }
  ).n;
}

export function noteLoginDevice(db: Db, uid: number, deviceId: string, platform: string, at: number): void {
  db.prepare(
    `INSERT INTO login_devices (uid, device_id, platform, last_login_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (uid, device_id) DO UPDATE SET platform = excluded.platform, last_login_at = excluded.last_login_at`,
  ).run(uid, deviceId, platform, at);
}

/** The device no longer holds the account (a session without a device id holds nothing). */
export function forgetLoginDevice(db: Db, uid: number, deviceId: string): void {
  db.prepare("DELETE FROM login_devices WHERE uid = ? AND device_id = ? AND device_id <> ''").run(uid, deviceId);
}

export function forgetOtherLoginDevices(db: Db, uid: number, keepDeviceId: string): void {
  db.prepare('DELETE FROM login_devices WHERE uid = ? AND device_id <> ?').run(uid, keepDeviceId);
}

export function forgetLoginDevices(db: Db, uid: number): void {
  db.prepare('DELETE FROM login_devices WHERE uid = ?').run(uid);
}
