// Favorites: snapshots of messages a user saved from a chat, newest first, paged by favorite id.
import { sendError, type DevContext } from '../context';
import { objectBody, queryInt } from '../values';
import {
  deleteFavorite,
  ensureFavoriteSchema,
  favoriteCount,
  favoritesBefore,
  insertFavorite,
} from '../store/favorites';
import { favoriteJson } from '../views/favorites';
import { isMember } from '../store/conversations';

const PAGE = 20;
const MAX_PAGE = 100;
/** Favorites one user may keep. */
export const MAX_FAVORITES = 10_000;

function optionalInt(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  return Number.isInteger(value) ? (value as number) : null;
}

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureFavoriteSchema(db);

  ctx.app.post('/api/v1/favorites', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const body = objectBody(req.body);
    const snapshot = body.snapshot;
    const [msgType, convId, seq, fromUid] = [body.msg_type, body.conv_id, body.seq_id, body.from_uid].map(optionalInt);
    if (
      typeof snapshot !== 'object' ||
      snapshot === null ||
      Array.isArray(snapshot) ||
      msgType === null ||
      msgType < 1 ||
      convId === null ||
      seq === null ||
      fromUid === null
    ) {
      return sendError(reply, 400, '参数错误');
    }
    // A favorite names its conversation only when the user is in it.
    if (convId > 0 && !isMember(db, convId, uid)) return sendError(reply, 403, '你不是该会话成员');
    if (favoriteCount(db, uid) >= MAX_FAVORITES)
      return sendError(reply, 400, `收藏已达上限 ${MAX_FAVORITES} 条，请先删除一些`);
    const id = insertFavorite(db, uid, { msgType, snapshot, convId, seqId: seq, fromUid });
    return { id };
  });

  // "cursor" is the id of the last item already shown (0: from the newest); "next_cursor" 0 means no more.
  ctx.app.get('/api/v1/favorites', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const query = req.query as Record<string, unknown>;
    const cursor = query.cursor === undefined ? 0 : queryInt(query.cursor);
    const limit = query.limit === undefined ? PAGE : queryInt(query.limit);
    if (cursor === null || cursor < 0 || limit === null || limit < 1) return sendError(reply, 400, '参数错误');
    const take = Math.min(limit, MAX_PAGE);
    const rows = favoritesBefore(db, uid, cursor, take + 1);
    const page = rows.slice(0, take);
    return { items: page.map(favoriteJson), next_cursor: rows.length > take ? page[page.length - 1]!.id : 0 };
  });

  ctx.app.delete<{ Params: { id: string } }>('/api/v1/favorites/:id', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const id = queryInt(req.params.id) ?? 0;
    if (!deleteFavorite(db, uid, id)) return sendError(reply, 404, '收藏不存在或已删除');
    return { ok: true, id };
  });
}
