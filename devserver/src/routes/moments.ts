// Moments: posts with text and uploaded media, a feed of the user's and friends' posts paged by post
// id, likes and comments. Who sees a post follows its visibility: 1 everyone, 2 the author's friends,
// 3 only the chosen friends, 4 every friend but the chosen ones; the author always sees it. Of its
// comments a viewer sees their own, their friends' and, as the author, all.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { sendError, type DevContext } from '../context';
import type { Db } from '../db';
import { findUser, userOf } from '../accounts';
import { friendIdsOf } from '../friend_ids';
import { recordMomentMedia, setPostCheck } from '../media_access';
import { intOf, objectBody, queryInt, textOf } from '../values';
import { isoUtc } from '../views/time';

export const Visibility = { everyone: 1, friends: 2, chosen: 3, allBut: 4 } as const;

const FEED_PAGE = 20;
const FEED_MAX_PAGE = 50;
const MAX_POST_CHARS = 2000;
const MAX_MEDIA = 9;
const MAX_COMMENT_CHARS = 1024;
const MAX_VISIBLE_IDS = 5000;

interface PostRow {
  id: number;
  uid: number;
  content: string;
  media: string;
  visibility: number;
  visible_ids: string;
  created_at: number;
}

interface CommentRow {
  id: number;
  post_id: number;
  uid: number;
  reply_to: number;
  content: string;
  created_at: number;
}

const prepared = new WeakSet<Db>();

function ensureMomentSchema(db: Db): void {
  if (prepared.has(db)) return;
  db.exec(`
    CREATE TABLE IF NOT EXISTS moment_posts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uid INTEGER NOT NULL,
      content TEXT NOT NULL DEFAULT '',
      media TEXT NOT NULL DEFAULT '[]',
      visibility INTEGER NOT NULL DEFAULT 1,
      visible_ids TEXT NOT NULL DEFAULT '[]',
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS moment_posts_by_author ON moment_posts (uid, id);
    CREATE TABLE IF NOT EXISTS moment_likes (
      post_id INTEGER NOT NULL REFERENCES moment_posts(id) ON DELETE CASCADE,
      uid INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (post_id, uid)
    );
    CREATE TABLE IF NOT EXISTS moment_comments (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      post_id INTEGER NOT NULL REFERENCES moment_posts(id) ON DELETE CASCADE,
      uid INTEGER NOT NULL,
      reply_to INTEGER NOT NULL DEFAULT 0,
      content TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS moment_comments_by_post ON moment_comments (post_id, id);
  `);
  prepared.add(db);
}

/** Counted as a person counts them: an emoji with its modifiers is one. */
function characters(text: string): number {
  return [...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(text)].length;
}

function brief(db: Db, uid: number): Record<string, unknown> | null {
  const u = findUser(db, uid);
  return u ? { id: u.id, account: u.account, nickname: u.nickname, avatar_url: u.avatar_url } : null;
}

function canSee(post: PostRow, viewer: number, viewerFriends: ReadonlySet<number>): boolean {
  if (post.uid === viewer || post.visibility === Visibility.everyone) return true;
  if (!viewerFriends.has(post.uid)) return false;
  const chosen = JSON.parse(post.visible_ids) as number[];
  switch (post.visibility) {
    case Visibility.friends:
      return true;
    case Visibility.chosen:
      return chosen.includes(viewer);
    case Visibility.allBut:
      return !chosen.includes(viewer);
    default:
      return false;
  }
}

/**
 * The comments of a post a viewer may read, oldest first: a comment shows to its writer, to the
 * post's author and to the writer's friends, so a public post does not show strangers to each other.
 */
function visibleComments(db: Db, post: PostRow, viewer: number): CommentRow[] {
  const rows = db.prepare('SELECT * FROM moment_comments WHERE post_id = ? ORDER BY id').all(post.id) as CommentRow[];
  if (viewer === post.uid) return rows;
  const friends = friendIdsOf(db, viewer);
  return rows.filter((c) => c.uid === viewer || friends.has(c.uid));
}

function postJson(db: Db, post: PostRow, viewer: number): Record<string, unknown> {
  const media = (JSON.parse(post.media) as string[])
    .map((id) => db.prepare('SELECT id, name, mime, size FROM media WHERE id = ?').get(id))
    .filter((m) => m !== undefined);
  const count = (sql: string) => (db.prepare(sql).get(post.id) as { n: number }).n;
  return {
    id: post.id,
    user_id: post.uid,
    content: post.content,
    media,
    visibility: post.visibility,
    created_at: isoUtc(post.created_at),
    author: brief(db, post.uid),
    like_count: count('SELECT COUNT(*) AS n FROM moment_likes WHERE post_id = ?'),
    liked: db.prepare('SELECT 1 FROM moment_likes WHERE post_id = ? AND uid = ?').get(post.id, viewer) !== undefined,
    comment_count: visibleComments(db, post, viewer).length,
  };
}

function commentJson(db: Db, c: CommentRow): Record<string, unknown> {
  return {
    id: c.id,
    post_id: c.post_id,
    user_id: c.uid,
    reply_to: c.reply_to,
    content: c.content,
    created_at: isoUtc(c.created_at),
    author: brief(db, c.uid),
  };
}

/** Newest first, before `beforeId` when above 0: the posts of `authorId`, or the viewer's and friends' when 0. */
function feedPage(db: Db, viewer: number, authorId: number, beforeId: number, limit: number): PostRow[] {
  const friends = friendIdsOf(db, viewer);
  const authors = authorId > 0 ? [authorId] : [viewer, ...friends];
  const rows = db
    .prepare(
      `SELECT * FROM moment_posts WHERE uid IN (${authors.map(() => '?').join(', ')}) AND id < ? ORDER BY id DESC`,
    )
    .iterate(...authors, beforeId > 0 ? beforeId : Number.MAX_SAFE_INTEGER) as IterableIterator<PostRow>;
  const page: PostRow[] = [];
  for (const row of rows) {
    if (!canSee(row, viewer, friends)) continue;
    page.push(row);
    if (page.length >= limit) break;
  }
  return page;
}

function visiblePost(db: Db, postId: number, viewer: number): PostRow | null {
  const row = db.prepare('SELECT * FROM moment_posts WHERE id = ?').get(postId) as PostRow | undefined;
  return row && canSee(row, viewer, friendIdsOf(db, viewer)) ? row : null;
}

export interface NewPost {
  content: string;
  mediaIds?: string[];
  visibility?: number;
  visibleIds?: number[];
  createdAt?: number;
}

export function insertPost(db: Db, uid: number, post: NewPost): number {
  ensureMomentSchema(db);
  const info = db
    .prepare(
      'INSERT INTO moment_posts (uid, content, media, visibility, visible_ids, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(
      uid,
      post.content,
      JSON.stringify(post.mediaIds ?? []),
      post.visibility ?? Visibility.everyone,
      JSON.stringify(post.visibleIds ?? []),
      post.createdAt ?? Date.now(),
    );
  const id = Number(info.lastInsertRowid);
  recordMomentMedia(db, id, post.mediaIds ?? []);
  return id;
}

/** `count` text posts by one user in one transaction, oldest first (tests, benchmarks, demos). */
export function seedMoments(db: Db, uid: number, count: number, tag = '动态'): void {
  const start = Date.now() - count * 1000;
  db.transaction(() => {
    for (let i = 0; i < count; i++) insertPost(db, uid, { content: `${tag} ${i + 1}`, createdAt: start + i * 1000 });
  })();
}

type Refusal = { status: number; error: string };

function readNewPost(db: Db, uid: number, body: Record<string, unknown>): NewPost | Refusal {
  const content = body.content === undefined ? '' : body.content;
  const mediaIds = body.media_ids === undefined ? [] : body.media_ids;
  const visibleIds = body.visible_ids === undefined ? [] : body.visible_ids;
  const visibility = body.visibility === undefined ? Visibility.everyone : body.visibility;
  if (
    typeof content !== 'string' ||
    !Array.isArray(mediaIds) ||
    !mediaIds.every((m) => typeof m === 'string') ||
    !Array.isArray(visibleIds) ||
    !visibleIds.every((v) => Number.isInteger(v)) ||
    typeof visibility !== 'number' ||
    ![1, 2, 3, 4].includes(visibility)
  ) {
    return { status: 400, error: '参数错误' };
  }
  const text = content.trim();
  if (text === '' && mediaIds.length === 0) return { status: 400, error: '说点什么或选张图片吧' };
  if ([...text].length > MAX_POST_CHARS) return { status: 400, error: `文字最多 ${MAX_POST_CHARS} 字` };
  if (mediaIds.length > MAX_MEDIA) return { status: 400, error: `最多 ${MAX_MEDIA} 张图片` };
  // A post shows only what its author uploaded.
  const own = db.prepare('SELECT 1 FROM media WHERE id = ? AND uid = ?');
  if (!(mediaIds as string[]).every((id) => own.get(id, uid) !== undefined)) {
    return { status: 400, error: '图片不存在或已失效，请重新选择' };
  }
  // Only the author's friends can be chosen.
  const friends = friendIdsOf(db, uid);
  const chosen = [...new Set(visibleIds as number[])].filter((id) => friends.has(id)).slice(0, MAX_VISIBLE_IDS);
  const needsChoice = visibility === Visibility.chosen || visibility === Visibility.allBut;
  if (needsChoice && chosen.length === 0) {
    return { status: 400, error: visibility === Visibility.chosen ? '请选择可见的好友' : '请选择不给看的好友' };
  }
  return { content: text, mediaIds: mediaIds as string[], visibility, visibleIds: needsChoice ? chosen : [] };
}

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureMomentSchema(db);
  // A post's pictures are for those who may see the post, as the feed decides it at each download.
  setPostCheck(db, (d, postId, viewer) => visiblePost(d, postId, viewer) !== null);

  ctx.app.get('/api/v1/moments/feed', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const query = req.query as Record<string, unknown>;
    const limit = query.limit === undefined ? FEED_PAGE : queryInt(query.limit);
    const beforeId = query.before_id === undefined ? 0 : queryInt(query.before_id);
    const userId = query.user_id === undefined ? 0 : queryInt(query.user_id);
    if (limit === null || limit < 1 || beforeId === null || userId === null) return sendError(reply, 400, '参数错误');
    const page = feedPage(db, uid, Math.max(0, userId), beforeId, Math.min(limit, FEED_MAX_PAGE));
    return { posts: page.map((p) => postJson(db, p, uid)) };
  });

  ctx.app.get('/api/v1/moments/detail', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const post = visiblePost(db, queryInt((req.query as Record<string, unknown>).post_id) ?? 0, uid);
    if (!post) return sendError(reply, 404, '动态不存在或已删除');
    return { post: postJson(db, post, uid) };
  });

  ctx.app.post('/api/v1/moments', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const read = readNewPost(db, uid, objectBody(req.body));
    if ('error' in read) return sendError(reply, read.status, read.error);
    const id = insertPost(db, uid, read);
    return { post: postJson(db, visiblePost(db, id, uid)!, uid) };
  });

  ctx.app.delete('/api/v1/moments', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const postId = intOf(objectBody(req.body).post_id);
    const post = db.prepare('SELECT uid FROM moment_posts WHERE id = ?').get(postId) as { uid: number } | undefined;
    if (!post) return sendError(reply, 404, '动态不存在或已删除');
    if (post.uid !== uid) return sendError(reply, 403, '只能删除自己的动态');
    db.prepare('DELETE FROM moment_posts WHERE id = ?').run(postId);
    return { ok: true, post_id: postId };
  });

  const like = (on: boolean) =>
    async function (req: FastifyRequest, reply: FastifyReply) {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const post = visiblePost(db, intOf(objectBody(req.body).post_id), uid);
      if (!post) return sendError(reply, 404, '动态不存在或已删除');
      if (on) {
        db.prepare('INSERT OR IGNORE INTO moment_likes (post_id, uid, created_at) VALUES (?, ?, ?)').run(
          post.id,
          uid,
          Date.now(),
        );
      } else {
        db.prepare('DELETE FROM moment_likes WHERE post_id = ? AND uid = ?').run(post.id, uid);
      }
      const { like_count, liked } = postJson(db, post, uid);
      return { post_id: post.id, liked, like_count };
    };
  ctx.app.post('/api/v1/moments/like', like(true));
  ctx.app.delete('/api/v1/moments/like', like(false));

  ctx.app.get('/api/v1/moments/comments', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const post = visiblePost(db, queryInt((req.query as Record<string, unknown>).post_id) ?? 0, uid);
    if (!post) return sendError(reply, 404, '动态不存在或已删除');
    return { comments: visibleComments(db, post, uid).map((c) => commentJson(db, c)) };
  });

  ctx.app.post('/api/v1/moments/comments', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const body = objectBody(req.body);
    const post = visiblePost(db, intOf(body.post_id), uid);
    if (!post) return sendError(reply, 404, '动态不存在或已删除');
    if (body.content !== undefined && typeof body.content !== 'string') return sendError(reply, 400, '参数错误');
    const content = textOf(body.content).trim();
    if (content === '') return sendError(reply, 400, '评论内容不能为空');
    if (characters(content) > MAX_COMMENT_CHARS) return sendError(reply, 400, `评论最多 ${MAX_COMMENT_CHARS} 字`);
    const replyTo = Math.max(0, intOf(body.reply_to));
    if (replyTo > 0 && !visibleComments(db, post, uid).some((c) => c.id === replyTo)) {
      return sendError(reply, 400, '回复的评论不存在');
    }
    const info = db
      .prepare('INSERT INTO moment_comments (post_id, uid, reply_to, content, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(post.id, uid, replyTo, content, Date.now());
    const row = db.prepare('SELECT * FROM moment_comments WHERE id = ?').get(info.lastInsertRowid) as CommentRow;
    return { comment: commentJson(db, row) };
  });

  ctx.app.delete('/api/v1/moments/comments', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const commentId = intOf(objectBody(req.body).comment_id);
    const row = db.prepare('SELECT uid FROM moment_comments WHERE id = ?').get(commentId) as
      { uid: number } | undefined;
    if (!row) return sendError(reply, 404, '评论不存在或已删除');
    if (row.uid !== uid) return sendError(reply, 403, '只能删除自己的评论');
    db.prepare('DELETE FROM moment_comments WHERE id = ?').run(commentId);
    return { ok: true, comment_id: commentId };
  });

  // {"from", "count", "tag"}: older text posts of one user, for tests and benchmarks.
  ctx.control('seed_moments', (body) => {
    const from = userOf(db, body.from);
    const count = Math.min(Math.max(0, intOf(body.count)), 100_000);
    if (!findUser(db, from)) throw new Error('no such user');
    seedMoments(db, from, count, textOf(body.tag) || undefined);
    return { count };
  });
}
