// Contact tags: each user's own named groups of friends. A tag holds only the user's friends; ending a
// friendship takes the friend out of the user's tags.
import { sendError, type DevContext } from '../context';
import type { Db } from '../db';
import { areFriends, ensureFriendSchema } from '../friendship';
import { intOf } from '../values';

const MAX_NAME = 32;
const MAX_TAGS = 200;

interface TagRow {
  id: number;
  name: string;
}

function tagJson(db: Db, tag: TagRow): Record<string, unknown> {
  const members = db
    .prepare(
      `SELECT u.id, u.account, u.nickname, u.avatar_url FROM contact_tag_members m JOIN users u ON u.id = m.member_id
        WHERE m.tag_id = ? ORDER BY u.id`,
    )
    .all(tag.id) as Record<string, unknown>[];
  return { id: tag.id, name: tag.name, member_count: members.length, members, sort: tag.id };
}

function ownTag(db: Db, uid: number, tagId: number): TagRow | undefined {
  return db.prepare('SELECT id, name FROM contact_tags WHERE id = ? AND uid = ?').get(tagId, uid) as TagRow | undefined;
}

/** A trimmed name of 1 to 32 characters, or the error text. */
function nameOf(value: unknown): { name: string } | { error: string } {
  if (typeof value !== 'string') return { error: '参数错误' };
  const name = value.trim();
  if (name === '') return { error: '标签名不能为空' };
  if ([...name].length > MAX_NAME) return { error: `标签名不能超过${MAX_NAME}个字` };
  return { name };
}

function bodyOf(req: { body?: unknown }): Record<string, unknown> {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

function taken(db: Db, uid: number, name: string, except = 0): boolean {
  return (
    db.prepare('SELECT 1 FROM contact_tags WHERE uid = ? AND name = ? AND id <> ?').get(uid, name, except) !== undefined
  );
}

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureFriendSchema(db);

  ctx.app.get('/api/v1/contacts/tags', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const rows = db.prepare('SELECT id, name FROM contact_tags WHERE uid = ? ORDER BY id').all(uid) as TagRow[];
    return { tags: rows.map((t) => tagJson(db, t)) };
  });

  ctx.app.post('/api/v1/contacts/tags', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const read = nameOf(bodyOf(req).name);
    if ('error' in read) return sendError(reply, 400, read.error);
    if (taken(db, uid, read.name)) return sendError(reply, 409, '已有同名标签');
    const count = (db.prepare('SELECT COUNT(*) AS n FROM contact_tags WHERE uid = ?').get(uid) as { n: number }).n;
    if (count >= MAX_TAGS) return sendError(reply, 400, '标签数量已达上限');
    const info = db
      .prepare('INSERT INTO contact_tags (uid, name, created_at) VALUES (?, ?, ?)')
      .run(uid, read.name, Date.now());
    return { tag: tagJson(db, { id: Number(info.lastInsertRowid), name: read.name }) };
  });

  ctx.app.put('/api/v1/contacts/tags', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const b = bodyOf(req);
    const tag = ownTag(db, uid, intOf(b.tag_id));
    if (!tag) return sendError(reply, 404, '标签不存在');
    const read = nameOf(b.name);
    if ('error' in read) return sendError(reply, 400, read.error);
    if (taken(db, uid, read.name, tag.id)) return sendError(reply, 409, '已有同名标签');
    db.prepare('UPDATE contact_tags SET name = ? WHERE id = ?').run(read.name, tag.id);
    return { tag: tagJson(db, { id: tag.id, name: read.name }) };
  });

  ctx.app.delete('/api/v1/contacts/tags', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const tag = ownTag(db, uid, intOf(bodyOf(req).tag_id));
    if (!tag) return sendError(reply, 404, '标签不存在');
    db.prepare('DELETE FROM contact_tags WHERE id = ?').run(tag.id);
    return { ok: true };
  });

  // {"user_id", "tag_ids"}: the friend's tags become exactly these.
  ctx.app.put('/api/v1/contacts/tags/members', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const b = bodyOf(req);
    const friendId = intOf(b.user_id);
    const ids = b.tag_ids;
    if (!Array.isArray(ids) || !ids.every((v) => Number.isInteger(v)) || ids.length > MAX_TAGS) {
      return sendError(reply, 400, '参数错误');
    }
    if (!areFriends(db, uid, friendId)) return sendError(reply, 403, '对方不是你的好友');
    const wanted = [...new Set(ids as number[])];
    if (!wanted.every((id) => ownTag(db, uid, id))) return sendError(reply, 404, '标签不存在');
    db.transaction(() => {
      db.prepare(
        'DELETE FROM contact_tag_members WHERE member_id = ? AND tag_id IN (SELECT id FROM contact_tags WHERE uid = ?)',
      ).run(friendId, uid);
      const add = db.prepare('INSERT INTO contact_tag_members (tag_id, member_id) VALUES (?, ?)');
      for (const id of wanted) add.run(id, friendId);
    })();
    return { ok: true, tag_ids: wanted };
  });
}
