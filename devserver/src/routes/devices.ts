// The device centre: every device the account is signed in on (its live sessions), with the name the
// user gave it, the address it was last seen from and its last sign-in; renaming a device and signing
// another device out. A device's first request also writes the security notice of a new device.
import type { FastifyRequest } from 'fastify';

import { type DevContext, sendError } from '../context';
import type { Db } from '../db';
import { addSecurityNotice, NoticeKind, shownTime } from '../security_notices';
import { ensureStepSchema, forgetVerifiedDevice } from '../sign_in_steps';
import { liveSessions, MAX_DEVICE_TEXT, type SessionRow, sessionOf } from '../sessions';
import { stepUpRefusal } from '../step_up';
import { textOf } from '../values';

export const DEVICE_REMOVED = '该设备已被移出登录，请重新登录';
export const DEVICE_REMOVED_KICK = '你的账号已在设备中心将本设备移出登录';
export const MAX_DEVICE_NAME = 32;
/** A device's address is written again at most this often while it stays the same. */
const SEEN_EVERY_MS = 60_000;

const prepared = new WeakSet<Db>();

function ensureDeviceSchema(db: Db): void {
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
const deviceKeyOf = (s: SessionRow) => (s.device_id !== '' ? s.device_id : `session:${s.id}`);

interface DeviceEntry {
  deviceId: string;
  platform: string;
  sessions: SessionRow[];
}

function devicesOf(db: Db, uid: number): DeviceEntry[] {
  const byDevice = new Map<string, DeviceEntry>();
  // Newest sign-in first within a device, so its platform is the latest one.
  const rows = liveSessions(db, uid).sort((a, b) => createdAt(db, b.id) - createdAt(db, a.id));
  for (const s of rows) {
    const key = deviceKeyOf(s);
    const entry = byDevice.get(key) ?? { deviceId: key, platform: s.platform, sessions: [] };
    entry.sessions.push(s);
    byDevice.set(key, entry);
  }
  return [...byDevice.values()];
}

function createdAt(db: Db, sid: string): number {
  return (db.prepare('SELECT created_at FROM sessions WHERE id = ?').get(sid) as { created_at: number }).created_at;
}

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureDeviceSchema(db);
  ensureStepSchema(db);

  // Sessions already checked for a new device, so a signed-in session asks once, not per request.
  const checkedSessions = new Set<string>();

  const seen = (req: FastifyRequest) => {
    const auth = req.auth;
    if (!auth) return;
    const now = Date.now();
    const last = db.prepare('SELECT ip, seen_at FROM device_activity WHERE sid = ?').get(auth.sid) as
      { ip: string; seen_at: number } | undefined;
    if (!last || last.ip !== req.ip || now - last.seen_at >= SEEN_EVERY_MS) {
      db.prepare(
        `INSERT INTO device_activity (sid, ip, seen_at) VALUES (?, ?, ?)
         ON CONFLICT (sid) DO UPDATE SET ip = excluded.ip, seen_at = excluded.seen_at`,
      ).run(auth.sid, req.ip.slice(0, 64), now);
    }
    // A device is new once its sign-in is complete, not while it still has a sign-in step to pass:
    // the check waits for the session's first request after its last step, whatever came before.
    if (auth.step !== '' || checkedSessions.has(auth.sid)) return;
    checkedSessions.add(auth.sid);
    const session = sessionOf(db, auth.sid);
    if (!session || session.device_id === '') return;
    const known = db.prepare('SELECT device_id FROM known_devices WHERE uid = ?').all(auth.uid) as {
      device_id: string;
    }[];
    if (known.some((k) => k.device_id === session.device_id)) return;
    db.prepare('INSERT INTO known_devices (uid, device_id, first_seen) VALUES (?, ?, ?)').run(
      auth.uid,
      session.device_id,
      now,
    );
    // The account's first device is not news; every later one is.
    if (known.length > 0) {
      addSecurityNotice(
        db,
        auth.uid,
        NoticeKind.newDeviceLogin,
        '新设备登录提醒',
        `你的账号于 ${shownTime(now)} 在新设备（${session.platform || '未知平台'}）上登录，IP ${req.ip}。如非本人操作，请尽快修改密码。`,
        now,
      );
    }
  };
  ctx.app.addHook('preHandler', async (req) => seen(req));

  ctx.app.get('/api/v1/devices', async (req) => {
    const auth = req.auth!;
    const current = sessionOf(db, auth.sid);
    const currentKey = current ? deviceKeyOf(current) : '';
    const nameOf = db.prepare('SELECT name FROM device_names WHERE uid = ? AND device_id = ?');
    const activity = db.prepare('SELECT ip FROM device_activity WHERE sid = ?');
    const verified = db.prepare('SELECT 1 FROM verified_devices WHERE uid = ? AND device_id = ?');
    const devices = devicesOf(db, auth.uid).map((d, i) => {
      const newest = d.sessions[0]!;
      const ip = d.sessions.map((s) => (activity.get(s.id) as { ip: string } | undefined)?.ip).find(Boolean) ?? '';
      return {
        id: i + 1,
        device_id: d.deviceId,
        platform: d.platform,
        device_name: (nameOf.get(auth.uid, d.deviceId) as { name: string } | undefined)?.name ?? '',
        model: '',
        // A session without a device id stands for itself; it has nothing to verify.
        verified: d.deviceId.startsWith('session:') || verified.get(auth.uid, d.deviceId) !== undefined,
        last_ip: ip,
        last_login: shownTime(createdAt(db, newest.id)),
        is_current: d.deviceId === currentKey,
      };
    });
    return { devices };
  });

  ctx.app.post<{ Body: Record<string, unknown> | undefined }>('/api/v1/devices/kick', async (req, reply) => {
    const auth = req.auth!;
    const deviceId = textOf(req.body?.device_id);
    if (deviceId === '' || deviceId.length > MAX_DEVICE_TEXT) return sendError(reply, 400, '设备标识无效');
    const current = sessionOf(db, auth.sid);
    if (current && deviceKeyOf(current) === deviceId) return sendError(reply, 400, '不能踢出当前设备');
    const device = devicesOf(db, auth.uid).find((d) => d.deviceId === deviceId);
    if (!device) return sendError(reply, 404, '设备不存在或已下线');
    const refusal = stepUpRefusal(ctx, req);
    if (refusal) return sendError(reply, refusal.status, refusal.error);
    ctx.endSessions(
      device.sessions.map((s) => s.id),
      DEVICE_REMOVED,
      DEVICE_REMOVED_KICK,
    );
    // The device no longer holds the account, as after its own sign-out.
    db.prepare('DELETE FROM login_devices WHERE uid = ? AND device_id = ?').run(auth.uid, deviceId);
    forgetVerifiedDevice(db, auth.uid, deviceId);
    return { ok: true };
  });

  ctx.app.put<{ Body: Record<string, unknown> | undefined }>('/api/v1/devices/rename', async (req, reply) => {
    const auth = req.auth!;
    const deviceId = textOf(req.body?.device_id);
    const name = textOf(req.body?.device_name).trim();
    if (name === '') return sendError(reply, 400, '设备名称不能为空');
    if ([...name].length > MAX_DEVICE_NAME) return sendError(reply, 400, `设备名称不能超过 ${MAX_DEVICE_NAME} 个字`);
    if (!devicesOf(db, auth.uid).some((d) => d.deviceId === deviceId)) {
      return sendError(reply, 404, '设备不存在或已下线');
    }
    db.prepare(
      `INSERT INTO device_names (uid, device_id, name) VALUES (?, ?, ?)
       ON CONFLICT (uid, device_id) DO UPDATE SET name = excluded.name`,
    ).run(auth.uid, deviceId, name);
    return { ok: true };
  });
}
