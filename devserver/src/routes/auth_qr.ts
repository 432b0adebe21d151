// Codes a signed-in phone scans to let another device in: a desktop sign-in code
// ("kivora://qr-login?token=..."), which the phone reports as scanned and then approves, and the
// new-device verification code ("kivora://device-verify?ticket=..."), which the scan step only
// describes (its approval is "/auth/device/qr_confirm"). Either way the scan answer tells the phone
// which device it is letting in, so nothing is approved blind. Tokens are kept as hashes.
import { createHash, randomBytes } from 'node:crypto';

import { sendError, type DevContext } from '../context';
import type { Db } from '../db';
import { createSession, issueRefreshToken } from '../sessions';

export const LOGIN_QR_TTL_MS = 120_000;

type Body = Record<string, unknown> | undefined;

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

const prepared = new WeakSet<Db>();

function ensureSchema(db: Db): void {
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

interface LoginRow {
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

/** Where a device on this machine's own network is. */
const LOCAL_PLACE = '本机网络';

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureSchema(db);

  const loginOf = (token: string) =>
    db.prepare('SELECT * FROM qr_logins WHERE token_hash = ?').get(hashOf(token)) as LoginRow | undefined;

  const statusOf = (row: LoginRow) =>
    (row.status === 'new' || row.status === 'scanned') && row.expires_at <= Date.now() ? 'expired' : row.status;

  /** The new device behind a device-verification ticket of the same account, if any. */
  const deviceTicketOf = (ticket: string, uid: number) => {
    const known = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'device_qr_tickets'").get();
    if (!known) return undefined;
    return db
      .prepare(
        `SELECT t.status, t.expires_at, s.platform, s.device_id, s.created_at FROM device_qr_tickets t
           JOIN sessions s ON s.id = t.sid WHERE t.ticket_hash = ? AND t.uid = ?`,
      )
      .get(hashOf(ticket), uid) as
      { status: string; expires_at: number; platform: string; device_id: string; created_at: number } | undefined;
  };

  const tokenOfBody = (body: Body) => {
    const token = typeof body?.token === 'string' ? body.token.trim() : '';
    return /^[A-Za-z0-9_-]{16,128}$/.test(token) ? token : '';
  };

  ctx.app.post<{ Body: Body }>('/api/v1/auth/qr/scan', async (req, reply) => {
    const uid = req.auth!.uid;
    const token = tokenOfBody(req.body);
    const login = token !== '' ? loginOf(token) : undefined;
    if (login) {
      const status = statusOf(login);
      if (status === 'expired') return sendError(reply, 400, '二维码已过期，请在电脑端刷新后重试');
      if (status === 'confirmed') return sendError(reply, 400, '该二维码已使用');
      if (login.scanner_uid !== 0 && login.scanner_uid !== uid) return sendError(reply, 400, '二维码已被其他账号扫描');
      db.prepare("UPDATE qr_logins SET status = 'scanned', scanner_uid = ? WHERE token_hash = ?").run(
        uid,
        login.token_hash,
      );
      return {
        kind: 'login',
        platform: login.platform,
        device_name: login.device_name,
        location: login.location,
        requested_at: new Date(login.created_at).toISOString(),
      };
    }
    const device = token !== '' ? deviceTicketOf(token, uid) : undefined;
    if (device) {
      if (device.status !== 'new' || device.expires_at <= Date.now()) {
        return sendError(reply, 400, '二维码已过期，请在新设备上刷新后重试');
      }
      return {
        kind: 'device_verify',
        platform: device.platform,
        device_name: device.device_id,
        location: LOCAL_PLACE,
        requested_at: new Date(device.created_at).toISOString(),
      };
    }
    return sendError(reply, 404, '二维码无效或已过期');
  });

  ctx.app.post<{ Body: Body }>('/api/v1/auth/qr/confirm', async (req, reply) => {
    const uid = req.auth!.uid;
    const token = tokenOfBody(req.body);
    const login = token !== '' ? loginOf(token) : undefined;
    if (!login) return sendError(reply, 404, '二维码无效或已过期');
    const status = statusOf(login);
    if (status === 'expired') return sendError(reply, 400, '二维码已过期，请在电脑端刷新后重试');
    // Only the account that scanned it, and only once.
    if (status !== 'scanned' || login.scanner_uid !== uid) return sendError(reply, 400, '请先扫描二维码');
    const sid = createSession(db, uid, `qr-${randomBytes(6).toString('hex')}`, login.platform);
    db.prepare(
      "UPDATE qr_logins SET status = 'confirmed', access_token = ?, refresh_token = ? WHERE token_hash = ?",
    ).run(ctx.issueAccessToken(uid, sid), issueRefreshToken(db, uid, login.platform, sid), login.token_hash);
    return { ok: true };
  });

  // {"platform", "device_name", "location"}: a desktop asks to sign in; answers its code (tests and
  // the demo stand in for the desktop client).
  ctx.control('qr_login_new', (body) => {
    const token = randomBytes(24).toString('base64url');
    const now = Date.now();
    db.prepare(
      'INSERT INTO qr_logins (token_hash, platform, device_name, location, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(
      hashOf(token),
      typeof body.platform === 'string' ? body.platform : 'desktop',
      typeof body.device_name === 'string' ? body.device_name : '',
      typeof body.location === 'string' ? body.location : LOCAL_PLACE,
      now,
      now + LOGIN_QR_TTL_MS,
    );
    return { token, qr_content: `kivora://qr-login?token=${token}` };
  });

  // {"token"}: what the desktop would see when it polls.
  ctx.control('qr_login_state', (body) => {
    const row = typeof body.token === 'string' ? loginOf(body.token) : undefined;
    if (!row) return { status: 'missing' };
    const status = statusOf(row);
    return status === 'confirmed'
      ? { status, access_token: row.access_token, refresh_token: row.refresh_token }
      : { status };
  });
}
