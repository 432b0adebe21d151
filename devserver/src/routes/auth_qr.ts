// Codes a signed-in phone scans to let another device in: a desktop sign-in code
// ("kivora://qr-login?token=..."), which the phone reports as scanned and then approves, and the
// new-device verification code ("kivora://device-verify?ticket=..."), which the scan step only
// describes (its approval is "/auth/device/qr_confirm"). Either way the scan answer tells the phone
// which device it is letting in, so nothing is approved blind. Tokens are kept as hashes.
import { randomBytes } from 'node:crypto';

import { sendError, type DevContext } from '../context';
import { Type } from '../schema';
import { createSession, issueRefreshToken } from '../sessions';
import {
  ensureQrLoginSchema,
  insertQrLogin,
  markQrConfirmed,
  markQrScanned,
  type QrLoginRow,
  qrLoginOf,
} from '../store/auth_qr';
import { ticketDevice } from '../store/device_verify';
import { qrScanJson } from '../views/auth_qr';

export const LOGIN_QR_TTL_MS = 120_000;

const TOKEN = /^[A-Za-z0-9_-]{16,128}$/;
const QR_GONE = '二维码无效或已过期';

/** Where a device on this machine's own network is. */
const LOCAL_PLACE = '本机网络';

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureQrLoginSchema(db);

  const statusOf = (row: QrLoginRow) =>
    (row.status === 'new' || row.status === 'scanned') && row.expires_at <= Date.now() ? 'expired' : row.status;

  // A token of the wrong form reads as unknown: the code was not one of ours.
  const tokenSchema = { body: Type.Object({ token: Type.String() }) };
  const tokenOf = (given: string) => (TOKEN.test(given.trim()) ? given.trim() : '');

  ctx.app.post('/api/v1/auth/qr/scan', { schema: tokenSchema, config: { invalid: QR_GONE } }, async (req, reply) => {
    const uid = req.auth!.uid;
    const token = tokenOf(req.body.token);
    const login = token !== '' ? qrLoginOf(db, token) : undefined;
    if (login) {
      const status = statusOf(login);
      if (status === 'expired') return sendError(reply, 400, '二维码已过期，请在电脑端刷新后重试');
      if (status === 'confirmed') return sendError(reply, 400, '该二维码已使用');
      if (login.scanner_uid !== 0 && login.scanner_uid !== uid) return sendError(reply, 400, '二维码已被其他账号扫描');
      markQrScanned(db, login.token_hash, uid);
      return qrScanJson('login', login.platform, login.device_name, login.location, login.created_at);
    }
    const device = token !== '' ? ticketDevice(db, token, uid) : undefined;
    if (device) {
      if (device.status !== 'new' || device.expires_at <= Date.now()) {
        return sendError(reply, 400, '二维码已过期，请在新设备上刷新后重试');
      }
      return qrScanJson('device_verify', device.platform, device.device_id, LOCAL_PLACE, device.created_at);
    }
    return sendError(reply, 404, QR_GONE);
  });

  ctx.app.post('/api/v1/auth/qr/confirm', { schema: tokenSchema, config: { invalid: QR_GONE } }, async (req, reply) => {
    const uid = req.auth!.uid;
    const token = tokenOf(req.body.token);
    const login = token !== '' ? qrLoginOf(db, token) : undefined;
    if (!login) return sendError(reply, 404, QR_GONE);
    const status = statusOf(login);
    if (status === 'expired') return sendError(reply, 400, '二维码已过期，请在电脑端刷新后重试');
    // Only the account that scanned it, and only once.
    if (status !== 'scanned' || login.scanner_uid !== uid) return sendError(reply, 400, '请先扫描二维码');
    const sid = createSession(db, uid, `qr-${randomBytes(6).toString('hex')}`, login.platform);
    markQrConfirmed(
      db,
      login.token_hash,
      ctx.issueAccessToken(uid, sid),
      issueRefreshToken(db, uid, login.platform, sid),
    );
    return { ok: true };
  });

  // {"platform", "device_name", "location"}: a desktop asks to sign in; answers its code (tests and
  // the demo stand in for the desktop client).
  ctx.control('qr_login_new', (body) => {
    const token = randomBytes(24).toString('base64url');
    const now = Date.now();
    insertQrLogin(db, token, {
      platform: typeof body.platform === 'string' ? body.platform : 'desktop',
      deviceName: typeof body.device_name === 'string' ? body.device_name : '',
      location: typeof body.location === 'string' ? body.location : LOCAL_PLACE,
      at: now,
      expiresAt: now + LOGIN_QR_TTL_MS,
    });
    return { token, qr_content: `kivora://qr-login?token=${token}` };
  });

  // {"token"}: what the desktop would see when it polls.
  ctx.control('qr_login_state', (body) => {
    const row = typeof body.token === 'string' ? qrLoginOf(db, body.token) : undefined;
    if (!row) return { status: 'missing' };
    const status = statusOf(row);
    return status === 'confirmed'
      ? { status, access_token: row.access_token, refresh_token: row.refresh_token }
      : { status };
  });
}
