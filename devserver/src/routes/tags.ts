// Contact tags: each user's own named groups of friends. A tag holds only the user's friends; ending a
// friendship takes the friend out of the user's tags.
import { sendError, type DevContext } from '../context';
import { areFriends, ensureFriendSchema } from '../friendship';
import { deleteTag, insertTag, ownTag, renameTag, setFriendTags, tagCount, tagNameTaken, tagsOf } from '../store/tags';
import { intOf } from '../values';
import { tagJson } from '../views/tags';

const MAX_NAME = 32;
const MAX_TAGS = 200;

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

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureFriendSchema(db);

  ctx.app.get('/api/v1/contacts/tags', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    return { tags: tagsOf(db, uid).map((t) => tagJson(db, t)) };
  });

  ctx.app.post('/api/v1/contacts/tags', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const read = nameOf(bodyOf(req).name);
    if ('error' in read) return sendError(reply, 400, read.error);
    if (tagNameTaken(db, uid, read.name)) return sendError(reply, 409, '已有同名标签');
    if (tagCount(db, uid) >= MAX_TAGS) return sendError(reply, 400, '标签数量已达上限');
    return { tag: tagJson(db, { id: insertTag(db, uid, read.name), name: read.name }) };
  });

  ctx.app.put('/api/v1/contacts/tags', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const b = bodyOf(req);
    const tag = ownTag(db, uid, intOf(b.tag_id));
    if (!tag) return sendError(reply, 404, '标签不存在');
    const read = nameOf(b.name);
    if ('error' in read) return sendError(reply, 400, read.error);
    if (tagNameTaken(db, uid, read.name, tag.id)) return sendError(reply, 409, '已有同名标签');
    renameTag(db, tag.id, read.name);
    return { tag: tagJson(db, { id: tag.id, name: read.name }) };
  });

  ctx.app.delete('/api/v1/contacts/tags', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const tag = ownTag(db, uid, intOf(bodyOf(req).tag_id));
    if (!tag) return sendError(reply, 404, '标签不存在');
    deleteTag(db, tag.id);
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
    setFriendTags(db, uid, friendId, wanted);
    return { ok: true, tag_ids: wanted };
  });
}
