// Favorites: snapshots of messages a user saved from a chat, newest first, paged by favorite id.
import { sendError, type DevContext } from '../context';
import { Nullable, Type } from '../schema';
import { isMember } from '../store/conversations';
import {
  deleteFavorite,
  ensureFavoriteSchema,
  favoriteCount,
  favoritesBefore,
  insertFavorite,
} from '../store/favorites';
import { favoriteJson } from '../views/favorites';

const PAGE = 20;
const MAX_PAGE = 100;
/** Favorites one user may keep. */
export const MAX_FAVORITES = 10_000;

/** A place the favorite came from; the client leaves out (or sends null for) what it does not know. */
const OptionalId = Type.Optional(Nullable(Type.Integer()));

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureFavoriteSchema(db);

  ctx.app.post(
    '/api/v1/favorites',
    {
      schema: {
        body: Type.Object({
          msg_type: Type.Integer({ minimum: 1 }),
          snapshot: Type.Object({}),
          conv_id: OptionalId,
          seq_id: OptionalId,
          from_uid: OptionalId,
        }),
      },
    },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const { msg_type: msgType, snapshot } = req.body;
      const [convId, seq, fromUid] = [req.body.conv_id, req.body.seq_id, req.body.from_uid].map((v) => v ?? 0);
      // A favorite names its conversation only when the user is in it.
      if (convId > 0 && !isMember(db, convId, uid)) return sendError(reply, 403, '你不是该会话成员');
      if (favoriteCount(db, uid) >= MAX_FAVORITES)
        return sendError(reply, 400, `收藏已达上限 ${MAX_FAVORITES} 条，请先删除一些`);
      const id = insertFavorite(db, uid, { msgType, snapshot, convId, seqId: seq, fromUid });
      return { id };
    },
  );

  // "cursor" is the id of the last item already shown (0: from the newest); "next_cursor" 0 means no more.
  ctx.app.get(
    '/api/v1/favorites',
    {
      schema: {
        querystring: Type.Object({
          cursor: Type.Optional(Type.Integer({ minimum: 0 })),
          limit: Type.Optional(Type.Integer({ minimum: 1 })),
        }),
      },
    },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const { cursor = 0, limit = PAGE } = req.query;
      const take = Math.min(limit, MAX_PAGE);
      const rows = favoritesBefore(db, uid, cursor, take + 1);
      const page = rows.slice(0, take);
      return { items: page.map(favoriteJson), next_cursor: rows.length > take ? page[page.length - 1]!.id : 0 };
    },
  );

  ctx.app.delete(
    '/api/v1/favorites/:id',
    { schema: { params: Type.Object({ id: Type.Integer() }) }, config: { invalid: '收藏不存在或已删除' } },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const { id } = req.params;
      if (!deleteFavorite(db, uid, id)) return sendError(reply, 404, '收藏不存在或已删除');
      return { ok: true, id };
    },
  );
}
