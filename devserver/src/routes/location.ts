// Live location shares of a conversation: a member shares for a number of minutes and stops;
// everyone in the conversation lists the shares that have not ended.
import type { DevContext } from '../context';
import { sendError } from '../context';
import { intOf, textOf } from '../values';
import { ensureConversationSchema, isMember } from '../store/conversations';
import { ensureLocationSchema, liveShares, startShare, stopShares } from '../store/location';
import { shareJson } from '../views/location';
import { isoUtc } from '../views/time';

const MAX_MINUTES = 480;

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureConversationSchema(db);
  ensureLocationSchema(db);

  const memberConv = (uid: number, raw: unknown): number | null => {
    const convId = typeof raw === 'string' ? Number.parseInt(raw, 10) : intOf(raw);
    return convId > 0 && isMember(db, convId, uid) ? convId : null;
  };

  ctx.app.get<{ Querystring: { conv_id?: string } }>('/api/v1/location/shares', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const convId = memberConv(uid, req.query.conv_id);
    if (convId === null) return sendError(reply, 403, '你不是该会话成员');
    return { shares: liveShares(db, convId, Date.now()).map(shareJson) };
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
    const id = startShare(db, convId, uid, {
      lat,
      lng,
      address: textOf(body.address).slice(0, 200),
      poiName: textOf(body.poi_name).slice(0, 200),
      expiresAt,
    });
    return { id, expires_at: isoUtc(expiresAt) };
  });

  ctx.app.post<{ Body: Record<string, unknown> | undefined }>('/api/v1/location/stop', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const convId = memberConv(uid, req.body?.conv_id);
    if (convId === null) return sendError(reply, 403, '你不是该会话成员');
    return { ok: true, stopped: stopShares(db, convId, uid) };
  });
}
