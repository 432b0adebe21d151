// Live location shares of a conversation: a member shares for a number of minutes and stops;
// everyone in the conversation lists the shares that have not ended.
import type { DevContext } from '../context';
import { sendError } from '../context';
import { intOf, textOf } from '../values';
import { ensureConversationSchema, isMember } from '../store/conversations';
import { isoUtc } from '../views/time';

const MAX_MINUTES = 480;

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureConversationSchema(db);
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

  const memberConv = (uid: number, raw: unknown): number | null => {
    const convId = typeof raw === 'string' ? Number.parseInt(raw, 10) : intOf(raw);
    return convId > 0 && isMember(db, convId, uid) ? convId : null;
  };

  ctx.app.get<{ Querystring: { conv_id?: string } }>('/api/v1/location/shares', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const convId = memberConv(uid, req.query.conv_id);
    if (convId === null) return sendError(reply, 403, '你不是该会话成员');
    const rows = db
      .prepare('SELECT * FROM location_shares WHERE conv_id = ? AND stopped = 0 AND expires_at > ? ORDER BY id')
      .all(convId, Date.now()) as {
      id: number;
      sharer_id: number;
      lat: number;
      lng: number;
      address: string;
      poi_name: string;
      expires_at: number;
    }[];
    return {
      shares: rows.map((r) => ({
        id: r.id,
        sharer_id: r.sharer_id,
        lat: r.lat,
        lng: r.lng,
        address: r.address,
        poi_name: r.poi_name,
        expires_at: isoUtc(r.expires_at),
      })),
    };
  });

  ctx.app.post<{ Body: Record<string, unknown> | undefined }>('/api/v1/location/share', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const body = req.body ?? {};
    const convId = memberConv(uid, body.conv_id);
    if (convId === null) return sendError(reply, 403, '你不是该会话成员');
    const lat = typeof body.lat === 'number' ? body.lat : NaN;
    const lng = typeof body.lng === 'number' ? body.lng : NaN;
    if (!(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180)) return sendError(reply, 400, '位置无效');
    const minutes = intOf(body.duration_min);
    if (minutes < 1 || minutes > MAX_MINUTES) return sendError(reply, 400, '共享时长无效');
    const expiresAt = Date.now() + minutes * 60_000;
    // One live share per member and conversation: a new one replaces the old.
    db.prepare('UPDATE location_shares SET stopped = 1 WHERE conv_id = ? AND sharer_id = ?').run(convId, uid);
    const info = db
      .prepare(
        'INSERT INTO location_shares (conv_id, sharer_id, lat, lng, address, poi_name, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(convId, uid, lat, lng, textOf(body.address).slice(0, 200), textOf(body.poi_name).slice(0, 200), expiresAt);
    return { id: Number(info.lastInsertRowid), expires_at: isoUtc(expiresAt) };
  });

  ctx.app.post<{ Body: Record<string, unknown> | undefined }>('/api/v1/location/stop', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const convId = memberConv(uid, req.body?.conv_id);
    if (convId === null) return sendError(reply, 403, '你不是该会话成员');
    const info = db
      .prepare('UPDATE location_shares SET stopped = 1 WHERE conv_id = ? AND sharer_id = ? AND stopped = 0')
      .run(convId, uid);
    return { ok: true, stopped: info.changes };
  });
}
