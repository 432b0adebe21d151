// Moments: posts with text and uploaded media, a feed of the user's and friends' posts paged by post
// id, likes and comments. Who may see what is the store's rule (store/moments.ts).
import type { FastifyReply, FastifyRequest } from 'fastify';

import { findUser, userOf } from '../accounts';
import { sendError, type DevContext } from '../context';
import type { Db } from '../db';
import { friendIdsOf } from '../friend_ids';
import { setPostCheck } from '../media_access';
import { Type, type Static } from '../schema';
import {
  authorBrief,
  commentAuthor,
  deleteComment,
  deletePost,
  ensureMomentSchema,
  feedPage,
  insertComment,
  insertPost,
  likeCount,
  likedBy,
  ownsAllMedia,
  postAuthor,
  postFacts,
  seedMoments,
  setLike,
  visibleComments,
  visiblePost,
  Visibility,
  type NewPost,
  type PostRow,
} from '../store/moments';
import { intOf, textOf } from '../values';
import { commentJson, postJson } from '../views/moments';

// Tests, benchmarks and demos seed posts through these.

const FEED_PAGE = 20;
/**
 * A larger limit is lowered to this, not refused.
 */
const FEED_MAX_PAGE = 50;
/**
 * Counted in code points, unlike comments, which are counted in graphemes: a thumbs-up with a skin
 * tone is 2 here and 1 there.
 */
const MAX_POST_CHARS = 2000;
/**
 * Compared with the list as sent, so an id given twice counts twice.
 */
const MAX_MEDIA = 9;
const MAX_COMMENT_CHARS = 1024;
/**
 * Chosen friends beyond this number are dropped without an error.
 */
const MAX_VISIBLE_IDS = 5000;
/**
 * The same text serves a missing post and one the viewer may not see, so the answer does not
 * reveal that a hidden post exists.
 */
const GONE = '动态不存在或已删除';

/** Counted as a person counts them: an emoji with its modifiers is one. */
function characters(text: string): number {
  // A family emoji joined from three people is five code points but one segment.
  return [...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(text)].length;
}

/**
 * Each field may be left out; readNewPost fills in the defaults and makes the checks that need the
 * database. The range of visibility has to stay in step with the store's Visibility values.
 */
const NewPostBody = Type.Object({
  content: Type.Optional(Type.String()),
  media_ids: Type.Optional(Type.Array(Type.String())),
  visibility: Type.Optional(Type.Integer({ minimum: 1, maximum: 4 })),
  visible_ids: Type.Optional(Type.Array(Type.Integer())),
});

/**
 * Told apart from a NewPost by its error key alone, so NewPost must not gain a field of that name.
 */
type Refusal = { status: number; error: string };

/**
 * Returns the first refusal it meets, or a post ready for insertPost. It writes nothing, so a
 * refused request leaves no trace.
 */
function readNewPost(db: Db, uid: number, body: Static<typeof NewPostBody>): NewPost | Refusal {
  const { media_ids: mediaIds = [], visible_ids: visibleIds = [], visibility = Visibility.everyone } = body;
  const text = (body.content ?? '').trim();
  // Tested on the trimmed text: blanks alone are refused, but blanks with a picture pass and are
  // stored as empty text.
  if (text === '' && mediaIds.length === 0) return { status: 400, error: '说点什么或选张图片吧' };
  if ([...text].length > MAX_POST_CHARS) return { status: 400, error: `文字最多 ${MAX_POST_CHARS} 字` };
  if (mediaIds.length > MAX_MEDIA) return { status: 400, error: `最多 ${MAX_MEDIA} 张图片` };
  // A post shows only what its author uploaded.
  if (!ownsAllMedia(db, uid, mediaIds)) return { status: 400, error: '图片不存在或已失效，请重新选择' };
  // Only the author's friends can be chosen.
  const friends = friendIdsOf(db, uid);
  // The order matters: duplicates and strangers go first, so they use up none of the allowed
  // places. With 7 and 12 as friends, [7, 7, 9, 12] becomes [7, 12].
  const chosen = [...new Set(visibleIds)].filter((id) => friends.has(id)).slice(0, MAX_VISIBLE_IDS);
  const needsChoice = visibility === Visibility.chosen || visibility === Visibility.allBut;
  // Tested after the filter, so a list made up only of strangers is refused just like an empty
  // one.
  if (needsChoice && chosen.length === 0) {
    return { status: 400, error: visibility === Visibility.chosen ? '请选择可见的好友' : '请选择不给看的好友' };
  }
  // Ids sent with a visibility that takes no choice are discarded, so no unused list is stored
  // with the post.
  return { content: text, mediaIds, visibility, visibleIds: needsChoice ? chosen : [] };
}

const PostIdQuery = Type.Object({ post_id: Type.Optional(Type.Integer()) });
const PostIdBody = Type.Object({ post_id: Type.Optional(Type.Integer()) });

export function register(ctx: DevContext): void {
  const { db } = ctx;
  // Comes first because the post check and the routes below read these tables.
  ensureMomentSchema(db);
  // A post's pictures are for those who may see the post, as the feed decides it at each download.
  setPostCheck(db, (d, postId, viewer) => visiblePost(d, postId, viewer) !== null);

  // The facts are worked out for one viewer, so the result must not be reused for another.
  const json = (post: PostRow, viewer: number) => postJson(post, postFacts(db, post, viewer));

  ctx.app.get(
    '/api/v1/moments/feed',
    {
      schema: {
        querystring: Type.Object({
          limit: Type.Optional(Type.Integer({ minimum: 1 })),
          before_id: Type.Optional(Type.Integer()),
          user_id: Type.Optional(Type.Integer()),
        }),
      },
    },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const { limit = FEED_PAGE, before_id: beforeId = 0, user_id: userId = 0 } = req.query;
      // A negative user_id becomes 0, the same as leaving it out. before_id goes to the store
      // unchanged.
      const page = feedPage(db, uid, Math.max(0, userId), beforeId, Math.min(limit, FEED_MAX_PAGE));
      return { posts: page.map((p) => json(p, uid)) };
    },
  );

  ctx.app.get(
    '/api/v1/moments/detail',
    { schema: { querystring: PostIdQuery }, config: { invalid: GONE } },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      // A missing post_id becomes 0 and takes the same path as an unknown id.
      const post = visiblePost(db, req.query.post_id ?? 0, uid);
      if (!post) return sendError(reply, 404, GONE);
      return { post: json(post, uid) };
    },
  );

  ctx.app.post('/api/v1/moments', { schema: { body: NewPostBody } }, async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const read = readNewPost(db, uid, req.body);
    // This test also narrows the type: past it, read is a NewPost.
    if ('error' in read) return sendError(reply, read.status, read.error);
    const id = insertPost(db, uid, read);
    // Read back through the viewer's own path, so the answer has the same form as a feed entry.
    // The assertion relies on the store letting authors see their own posts.
    return { post: json(visiblePost(db, id, uid)!, uid) };
  });

  ctx.app.delete('/api/v1/moments', { schema: { body: PostIdBody }, config: { invalid: GONE } }, async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const postId = req.body.post_id ?? 0;
    // Asks for the author rather than for a visible post, which keeps the two refusals apart: 404
    // when there is no such post, 403 when it is someone else's.
    const author = postAuthor(db, postId);
    if (author === null) return sendError(reply, 404, GONE);
    if (author !== uid) return sendError(reply, 403, '只能删除自己的动态');
    deletePost(db, postId);
    return { ok: true, post_id: postId };
  });

  // Builds the handler for both routes; on is fixed at registration, true for POST and false for
  // DELETE. Visibility is checked for removal too, so a like cannot be withdrawn from a post the
  // user no longer sees.
  const like = (on: boolean) =>
    async function (req: FastifyRequest<{ Body: Static<typeof PostIdBody> }>, reply: FastifyReply) {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const post = visiblePost(db, req.body.post_id ?? 0, uid);
      if (!post) return sendError(reply, 404, GONE);
      setLike(db, post.id, uid, on);
      // Read again after the write, so the client gets the stored state and need not count for
      // itself.
      return { post_id: post.id, liked: likedBy(db, post.id, uid), like_count: likeCount(db, post.id) };
    };
  const likeOptions = { schema: { body: PostIdBody }, config: { invalid: GONE } };
  ctx.app.post('/api/v1/moments/like', likeOptions, like(true));
  ctx.app.delete('/api/v1/moments/like', likeOptions, like(false));

  ctx.app.get(
    '/api/v1/moments/comments',
    { schema: { querystring: PostIdQuery }, config: { invalid: GONE } },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const post = visiblePost(db, req.query.post_id ?? 0, uid);
      if (!post) return sendError(reply, 404, GONE);
      // Comments are filtered for this viewer, so two people may get different lists for one post.
      return { comments: visibleComments(db, post, uid).map((c) => commentJson(c, authorBrief(db, c.uid))) };
    },
  );

  ctx.app.post(
    '/api/v1/moments/comments',
    {
      schema: {
        body: Type.Object({
          post_id: Type.Optional(Type.Integer()),
          content: Type.Optional(Type.String()),
          reply_to: Type.Optional(Type.Integer()),
        }),
      },
      config: { invalid: { post_id: GONE, '*': '参数错误' } },
    },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const post = visiblePost(db, req.body.post_id ?? 0, uid);
      if (!post) return sendError(reply, 404, GONE);
      const content = (req.body.content ?? '').trim();
      if (content === '') return sendError(reply, 400, '评论内容不能为空');
      // Counts graphemes of the trimmed text, so surrounding blanks do not use up the allowance.
      if (characters(content) > MAX_COMMENT_CHARS) return sendError(reply, 400, `评论最多 ${MAX_COMMENT_CHARS} 字`);
      // Zero stands for a comment that answers no other; a negative number is treated the same
      // way.
      const replyTo = Math.max(0, req.body.reply_to ?? 0);
      // The comment replied to must be under this post and visible to the writer. An id from
      // another post, or one hidden from them, gets the same refusal as an unknown one.
      if (replyTo > 0 && !visibleComments(db, post, uid).some((c) => c.id === replyTo)) {
        return sendError(reply, 400, '回复的评论不存在');
      }
      const row = insertComment(db, post.id, uid, replyTo, content);
      return { comment: commentJson(row, authorBrief(db, row.uid)) };
    },
  );

  ctx.app.delete(
    '/api/v1/moments/comments',
    {
      schema: { body: Type.Object({ comment_id: Type.Optional(Type.Integer()) }) },
      config: { invalid: '评论不存在或已删除' },
    },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const commentId = req.body.comment_id ?? 0;
      // Only the comment's writer passes; the post's author is refused for other people's
      // comments. The post is not looked up, so a writer can still remove a comment after losing
      // sight of the post.
      const author = commentAuthor(db, commentId);
      if (author === null) return sendError(reply, 404, '评论不存在或已删除');
      if (author !== uid) return sendError(reply, 403, '只能删除自己的评论');
      deleteComment(db, commentId);
      return { ok: true, comment_id: commentId };
    },
  );

  // {"from", "count", "tag"}: older text posts of one user, for tests and benchmarks.
  ctx.control('seed_moments', (body) => {
    const from = userOf(db, body.from);
    // Held between 0 and 100,000, and the answer reports the held value.
    const count = Math.min(Math.max(0, intOf(body.count)), 100_000);
    // Thrown before seeding, so no posts are made for an unknown user.
    if (!findUser(db, from)) throw new Error('no such user');
    // An empty tag is turned into undefined, so seedMoments sees it as not given.
    seedMoments(db, from, count, textOf(body.tag) || undefined);
    return { count };
  });
}
