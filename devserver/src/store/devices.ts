// The device centre's tables: names users gave their devices, the address each session was last
// seen from, and the devices an account has signed in on before (for the new-device notice).
import type { Db } from '../db';
import { liveSessions, type SessionRow } from '../sessions';

const prepared = new WeakSet<Db>();

export function ensureDeviceSchema(db: Db): void {
  if (prepared.has(db)) return;
  db.exec(`
    CREATE TABLE IF NOT EXISTS device_names (
      uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_id TEXT NOT NULL,
      name TEXT NOT NULL,
      PRIMARY KEY (uid, device_id)
    );
    CREATE TABLE IF NOT EXISTS device_activity (
      sid TEXT PRIMARY KEY,
      ip TEXT NOT NULL,
      seen_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS known_devices (
      uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_id TEXT NOT NULL,
      first_seen INTEGER NOT NULL,
      PRIMARY KEY (uid, device_id)
    );
  `);
  prepared.add(db);
}

/** Sessions opened without a device id (tests) stand for a device of their own. */
export const deviceKeyOf = (s: SessionRow) => (s.device_id !== '' ? s.device_id : `session:${s.id}`);

export interface DeviceEntry {
  deviceId: string;
  platform: string;
  /** Newest sign-in first. */
  sessions: SessionRow[];
}

export function sessionCreatedAt(db: Db, sid: string): number {
  return (db.prepare('SELECT created_at FROM sessions WHERE id = ?').get(sid) as { created_at: number }).created_at;
}

/** The devices the account is signed in on, each with its live sessions. */
export function devicesOf(db: Db, uid: number): DeviceEntry[] {
  const byDevice = new Map<string, DeviceEntry>();
  // Newest sign-in first within a device, so its platform is the latest one.
  const rows = liveSessions(db, uid).sort((a, b) => sessionCreatedAt(db, b.id) - sessionCreatedAt(db, a.id));
  for (const s of rows) {
    const key = deviceKeyOf(s);
    const entry = byDevice.get(key) ?? { deviceId: key, platform: s.platform, sessions: [] };
    entry.sessions.push(s);
    byDevice.set(key, entry);
  }
  return [...byDevice.values()];
}

export function lastSeen(db: Db, sid: string): { ip: string; seen_at: number } | undefined {
  return db.prepare('SELECT ip, seen_at FROM device_activity WHERE sid = ?').get(sid) as
    { ip: string; seen_at: number } | undefined;
}

export function noteSeen(db: Db, sid: string, ip: string, at: number): void {
  db.prepare(
    `INSERT INTO device_activity (sid, ip, seen_at) VALUES (?, ?, ?)
     ON CONFLICT (sid) DO UPDATE SET ip = excluded.ip, seen_at = excluded.seen_at`,
  ).run(sid, ip, at);
}

export function knownDeviceIds(db: Db, uid: number): string[] {
  return (db.prepare('SELECT device_id FROM known_devices WHERE uid = ?').all(uid) as { device_id: string }[]).map(
    (r) => r.device_id,
  );
}

export function addKnownDevice(db: Db, uid: number, deviceId: string, at: number): void {
  db.prepare('INSERT INTO known_devices (uid, device_id, first_seen) VALUES (?, ?, ?)').run(uid, deviceId, at);
}

export function deviceName(db: Db, uid: number, deviceId: string): string {
  return (
    (
      db.prepare('SELECT name FROM device_names WHERE uid = ? AND device_id = ?').get(uid, deviceId) as
        { name: string } | undefined
    )?.name ?? ''
  );
}

export function setDeviceName(db: Db, uid: number, deviceId: string, name: string): void {
  db.prepare(
    `INSERT INTO device_names (uid, device_id, name) VALUES (?, ?, ?)
     ON CONFLICT (uid, device_id) DO UPDATE SET name = excluded.name`,
  ).run(uid, deviceId, name);
}

export function isVerifiedDevice(db: Db, uid: number, deviceId: string): boolean {
  return db.prepare('SELECT 1 FROM verified_devices WHERE uid = ? AND device_id = ?').get(uid, deviceId) !== undefined;
}
