// Live location shares of a conversation: a member shares for a number of minutes and stops;
// everyone in the conversation lists the shares that have not ended.
import type { DevContext } from '../context';
import { sendError } from '../context';
import { Type } from '../schema';
import { ensureConversationSchema, isMember } from '../store/conversations';
import { ensureLocationSchema, liveShares, startShare, stopShares } from '../store/location';
import { shareJson } from '../views/location';
import { isoUtc } from '../views/time';

const MAX_MINUTES = 480;

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureConversationSchema(db);
  ensureLocationSchema(db);

  const memberConv = (uid: number, convId = 0): number | null =>
    convId > 0 && isMember(db, convId, uid) ? convId : null;
  const NOT_MEMBER = '你不是该会话成员';
  const ConvIdOnly = Type.Object({ conv_id: Type.Optional(Type.Integer()) });

  ctx.app.get(
    '/api/v1/location/shares',
    { schema: { querystring: ConvIdOnly }, config: { invalid: NOT_MEMBER } },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const convId = memberConv(uid, req.query.conv_id);
      if (convId === null) return sendError(reply, 403, NOT_MEMBER);
      return { shares: liveShares(db, convId, Date.now()).map(shareJson) };
    },
  );

  ctx.app.post(
    '/api/v1/location/share',
    {
      schema: {
        body: Type.Object({
          conv_id: Type.Optional(Type.Integer()),
          lat: Type.Number(),
          lng: Type.Number(),
          duration_min: Type.Integer(),
          address: Type.Optional(Type.String()),
          poi_name: Type.Optional(Type.String()),
        }),
      },
      config: {
        invalid: {
          conv_id: NOT_MEMBER,
          lat: '位置无效',
          lng: '位置无效',
          duration_min: '共享时长无效',
          '*': '参数错误',
        },
      },
    },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const body = req.body;
      const convId = memberConv(uid, body.conv_id);
      if (convId === null) return sendError(reply, 403, NOT_MEMBER);
      const { lat, lng, duration_min: minutes } = body;
      if (!(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180)) return sendError(reply, 400, '位置无效');
      if (minutes < 1 || minutes > MAX_MINUTES) return sendError(reply, 400, '共享时长无效');
      const expiresAt = Date.now() + minutes * 60_000;
      // One live share per member and conversation: a new one replaces the old.
      const id = startShare(db, convId, uid, {
        lat,
        lng,
        address: (body.address ?? '').slice(0, 200),
        poiName: (body.poi_name ?? '').slice(0, 200),
        expiresAt,
      });
      return { id, expires_at: isoUtc(expiresAt) };
    },
  );

  ctx.app.post(
    '/api/v1/location/stop',
    { schema: { body: ConvIdOnly }, config: { invalid: NOT_MEMBER } },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const convId = memberConv(uid, req.body.conv_id);
      if (convId === null) return sendError(reply, 403, NOT_MEMBER);
      return { ok: true, stopped: stopShares(db, convId, uid) };
    },
  );
}
