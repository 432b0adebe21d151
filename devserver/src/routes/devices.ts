// The device centre: every device the account is signed in on (its live sessions), with the name the
// user gave it, the address it was last seen from and its last sign-in; renaming a device and signing
// another device out. A device's first request also writes the security notice of a new device.
import type { FastifyRequest } from 'fastify';

import { type DevContext, sendError } from '../context';
import { Type } from '../schema';
import { addSecurityNotice, NoticeKind, shownTime } from '../security_notices';
import { ensureStepSchema, forgetVerifiedDevice } from '../sign_in_steps';
import { MAX_DEVICE_TEXT, sessionOf } from '../sessions';
import { stepUpRefusal } from '../step_up';
import { forgetLoginDevice } from '../store/auth';
import {
  addKnownDevice,
  deviceKeyOf,
  deviceName,
  devicesOf,
  ensureDeviceSchema,
  isVerifiedDevice,
  knownDeviceIds,
  lastSeen,
  noteSeen,
  sessionCreatedAt,
  setDeviceName,
} from '../store/devices';
import { deviceJson } from '../views/devices';

export const DEVICE_REMOVED = '该设备已被移出登录，请重新登录';
export const DEVICE_REMOVED_KICK = '你的账号已在设备中心将本设备移出登录';
export const MAX_DEVICE_NAME = 32;
/** A device's address is written again at most this often while it stays the same. */
const SEEN_EVERY_MS = 60_000;
const DEVICE_GONE = '设备不存在或已下线';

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
    const last = lastSeen(db, auth.sid);
    if (!last || last.ip !== req.ip || now - last.seen_at >= SEEN_EVERY_MS)
      noteSeen(db, auth.sid, req.ip.slice(0, 64), now);
    // A device is new once its sign-in is complete, not while it still has a sign-in step to pass:
    // the check waits for the session's first request after its last step, whatever came before.
    if (auth.step !== '' || checkedSessions.has(auth.sid)) return;
    checkedSessions.add(auth.sid);
    const session = sessionOf(db, auth.sid);
    if (!session || session.device_id === '') return;
    const known = knownDeviceIds(db, auth.uid);
    if (known.includes(session.device_id)) return;
    addKnownDevice(db, auth.uid, session.device_id, now);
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
    const devices = devicesOf(db, auth.uid).map((d, i) =>
      deviceJson(
        {
          deviceId: d.deviceId,
          platform: d.platform,
          name: deviceName(db, auth.uid, d.deviceId),
          // A session without a device id stands for itself; it has nothing to verify.
          verified: d.deviceId.startsWith('session:') || isVerifiedDevice(db, auth.uid, d.deviceId),
          lastIp: d.sessions.map((s) => lastSeen(db, s.id)?.ip).find(Boolean) ?? '',
          lastLogin: sessionCreatedAt(db, d.sessions[0]!.id),
          current: d.deviceId === currentKey,
        },
        i,
      ),
    );
    return { devices };
  });

  ctx.app.post(
    '/api/v1/devices/kick',
    { schema: { body: Type.Object({ device_id: Type.String() }) }, config: { invalid: '设备标识无效' } },
    async (req, reply) => {
      const auth = req.auth!;
      const deviceId = req.body.device_id;
      if (deviceId === '' || deviceId.length > MAX_DEVICE_TEXT) return sendError(reply, 400, '设备标识无效');
      const current = sessionOf(db, auth.sid);
      if (current && deviceKeyOf(current) === deviceId) return sendError(reply, 400, '不能踢出当前设备');
      const device = devicesOf(db, auth.uid).find((d) => d.deviceId === deviceId);
      if (!device) return sendError(reply, 404, DEVICE_GONE);
      const refusal = stepUpRefusal(ctx, req);
      if (refusal) return sendError(reply, refusal.status, refusal.error);
      ctx.endSessions(
        device.sessions.map((s) => s.id),
        DEVICE_REMOVED,
        DEVICE_REMOVED_KICK,
      );
      // The device no longer holds the account, as after its own sign-out.
      forgetLoginDevice(db, auth.uid, deviceId);
      forgetVerifiedDevice(db, auth.uid, deviceId);
      return { ok: true };
    },
  );

  ctx.app.put(
    '/api/v1/devices/rename',
    {
      schema: { body: Type.Object({ device_name: Type.String(), device_id: Type.Optional(Type.String()) }) },
      config: { invalid: { device_name: '设备名称不能为空', device_id: DEVICE_GONE } },
    },
    async (req, reply) => {
      const auth = req.auth!;
      const deviceId = req.body.device_id ?? '';
      const name = req.body.device_name.trim();
      if (name === '') return sendError(reply, 400, '设备名称不能为空');
      if ([...name].length > MAX_DEVICE_NAME) return sendError(reply, 400, `设备名称不能超过 ${MAX_DEVICE_NAME} 个字`);
      if (!devicesOf(db, auth.uid).some((d) => d.deviceId === deviceId)) {
        return sendError(reply, 404, DEVICE_GONE);
      }
      setDeviceName(db, auth.uid, deviceId, name);
      return { ok: true };
    },
  );
}
