// Contact tags: each user's own named groups of friends. A tag holds only the user's friends; ending a
// friendship takes the friend out of the user's tags.
import { sendError, type DevContext } from '../context';
import { areFriends, ensureFriendSchema } from '../friendship';
import { Type } from '../schema';
import {
  deleteTag,
  insertTag,
  ownTag,
  renameTag,
  setFriendTags,
  tagCount,
  tagMembers,
  tagNameTaken,
  tagsOf,
  type TagRow,
} from '../store/tags';
import { tagJson } from '../views/tags';

const MAX_NAME = 32;
/**
 * Serves twice: as the cap on a user's tags and as the longest tag_ids list a member update
 * accepts, repeated ids included.
 */
const MAX_TAGS = 200;

/** A trimmed name of 1 to 32 characters, or the error text. */
function nameOf(value: string): { name: string } | { error: string } {
  const name = value.trim();
  if (name === '') return { error: '标签名不能为空' };
  // Spreading the string counts code points, not UTF-16 units: 32 emoji of two units each have
  // length 64 but count as 32 and pass.
  if ([...name].length > MAX_NAME) return { error: `标签名不能超过${MAX_NAME}个字` };
  return { name };
}

const TagIdBody = Type.Object({ tag_id: Type.Optional(Type.Integer()) });

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureFriendSchema(db);
  // Reads the members on each call, so listing the tags runs one member lookup per tag.
  const json = (tag: TagRow) => tagJson(tag, tagMembers(db, tag.id));

  ctx.app.get('/api/v1/contacts/tags', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    // With no user there is nothing to act on, so the handler stops before it touches the tags.
    if (uid === null) return reply;
    return { tags: tagsOf(db, uid).map((t) => json(t)) };
  });

  ctx.app.post(
    '/api/v1/contacts/tags',
    { schema: { body: Type.Object({ name: Type.String() }) } },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const read = nameOf(req.body.name);
      if ('error' in read) return sendError(reply, 400, read.error);
      // Checked before the cap, so a user at the limit who repeats a name is told about the name.
      // No await separates these checks from the insert, so another request in this process cannot
      // slip in between.
      if (tagNameTaken(db, uid, read.name)) return sendError(reply, 409, '已有同名标签');
      // With 199 tags one more is allowed; with 200 the request is refused.
      if (tagCount(db, uid) >= MAX_TAGS) return sendError(reply, 400, '标签数量已达上限');
      return { tag: json({ id: insertTag(db, uid, read.name), name: read.name }) };
    },
  );

  ctx.app.put(
    '/api/v1/contacts/tags',
    {
      schema: { body: Type.Object({ tag_id: Type.Optional(Type.Integer()), name: Type.String() }) },
      config: { invalid: { tag_id: '标签不存在', '*': '参数错误' } },
    },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      // This lookup is the ownership check: renameTag gets only the tag's id, not the user. A
      // missing tag_id is looked up as 0.
      const tag = ownTag(db, uid, req.body.tag_id ?? 0);
      if (!tag) return sendError(reply, 404, '标签不存在');
      const read = nameOf(req.body.name);
      if ('error' in read) return sendError(reply, 400, read.error);
      // The tag's own id is passed along so that its present name does not count as taken by
      // another tag.
      if (tagNameTaken(db, uid, read.name, tag.id)) return sendError(reply, 409, '已有同名标签');
      renameTag(db, tag.id, read.name);
      return { tag: json({ id: tag.id, name: read.name }) };
    },
  );

  ctx.app.delete(
    '/api/v1/contacts/tags',
    { schema: { body: TagIdBody }, config: { invalid: '标签不存在' } },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      // As with renaming, deleteTag is given no user, so the tag must first be found under the
      // caller's uid.
      const tag = ownTag(db, uid, req.body.tag_id ?? 0);
      if (!tag) return sendError(reply, 404, '标签不存在');
      deleteTag(db, tag.id);
      return { ok: true };
    },
  );

  // {"user_id", "tag_ids"}: the friend's tags become exactly these.
  ctx.app.put(
    '/api/v1/contacts/tags/members',
    {
      schema: {
        body: Type.Object({
          tag_ids: Type.Array(Type.Integer(), { maxItems: MAX_TAGS }),
          user_id: Type.Optional(Type.Integer()),
        }),
      },
      config: { invalid: { tag_ids: '参数错误', user_id: '对方不是你的好友' } },
    },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const friendId = req.body.user_id ?? 0;
      // Keeps the rule that a tag holds friends only; it comes before any look at the tag ids.
      if (!areFriends(db, uid, friendId)) return sendError(reply, 403, '对方不是你的好友');
      // Drops repeats and keeps the first position of each: [3, 1, 3] becomes [3, 1], which is
      // also what the answer returns.
      const wanted = [...new Set(req.body.tag_ids)];
      // All ids are checked before anything is written, so one unknown id refuses the whole update
      // and leaves the friend's tags as they were. An empty list passes, and the friend ends up
      // with no tags.
      if (!wanted.every((id) => ownTag(db, uid, id))) return sendError(reply, 404, '标签不存在');
      setFriendTags(db, uid, friendId, wanted);
      return { ok: true, tag_ids: wanted };
    },
  );
}
