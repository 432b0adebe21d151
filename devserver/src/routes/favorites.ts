// Favorites: snapshots of messages a user saved from a chat, newest first, paged by favorite id.
import { sendError, type DevContext } from '../context';
import { objectBody, queryInt } from '../values';
import { isMember } from '../store/conversations';
import { isoUtc } from '../views/time';

const PAGE = 20;
const MAX_PAGE = 100;
/** Favorites one user may keep. */
export const MAX_FAVORITES = 10_000;

interface FavoriteRow {
  id: number;
  uid: number;
  msg_type: number;
  snapshot: string;
  conv_id: number;
  seq_id: number;
  from_uid: number;
  created_at: number;
}

function favoriteJson(row: FavoriteRow): Record<string, unknown> {
  return {
    id: row.id,
    msg_type: row.msg_type,
    snapshot: JSON.parse(row.snapshot) as unknown,
    conv_id: row.conv_id,
    seq_id: row.seq_id,
    from_uid: row.from_uid,
    created_at: isoUtc(row.created_at),
  };
}

function optionalInt(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  return Number.isInteger(value) ? (value as number) : null;
}

export function register(ctx: DevContext): void {
  const { db } = ctx;
  db.exec(`
    CREATE TABLE IF NOT EXISTS favorites (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uid INTEGER NOT NULL,
      msg_type INTEGER NOT NULL,
      snapshot TEXT NOT NULL,
      conv_id INTEGER NOT NULL DEFAULT 0,
      seq_id INTEGER NOT NULL DEFAULT 0,
      from_uid INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS favorites_by_user ON favorites (uid, id);
  `);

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
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM favorites WHERE uid = ?').get(uid) as { n: number };
    if (n >= MAX_FAVORITES) return sendError(reply, 400, `收藏已达上限 ${MAX_FAVORITES} 条，请先删除一些`);
    const info = db
      .prepare(
        `INSERT INTO favorites (uid, msg_type, snapshot, conv_id, seq_id, from_uid, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(uid, msgType, JSON.stringify(snapshot), convId, seq, fromUid, Date.now());
    return { id: Number(info.lastInsertRowid) };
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
    const rows = db
      .prepare('SELECT * FROM favorites WHERE uid = ? AND id < ? ORDER BY id DESC LIMIT ?')
      .all(uid, cursor > 0 ? cursor : Number.MAX_SAFE_INTEGER, take + 1) as FavoriteRow[];
    const page = rows.slice(0, take);
    return { items: page.map(favoriteJson), next_cursor: rows.length > take ? page[page.length - 1]!.id : 0 };
  });

  ctx.app.delete<{ Params: { id: string } }>('/api/v1/favorites/:id', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const id = queryInt(req.params.id) ?? 0;
    const removed = db.prepare('DELETE FROM favorites WHERE id = ? AND uid = ?').run(id, uid).changes;
    if (removed === 0) return sendError(reply, 404, '收藏不存在或已删除');
    return { ok: true, id };
  });
}
