// Moments: posts, their likes and comments. Who sees a post follows its visibility: 1 everyone, 2 the
// author's friends, 3 only the chosen friends, 4 every friend but the chosen ones; the author always
// sees it. Of its comments a viewer sees their own, their friends' and, as the author, all.
import { findUser } from '../accounts';
import type { Db } from '../db';
import { friendIdsOf } from '../friend_ids';
import { recordMomentMedia } from '../media_access';

export const Visibility = { everyone: 1, friends: 2, chosen: 3, allBut: 4 } as const;

export interface PostRow {
  id: number;
  uid: number;
  content: string;
  media: string;
  visibility: number;
  visible_ids: string;
  created_at: number;
}

export interface CommentRow {
  id: number;
  post_id: number;
  uid: number;
  reply_to: number;
  content: string;
  created_at: number;
}

export interface PostMediaRow {
  id: string;
  name: string;
  mime: string;
  size: number;
}

export interface AuthorBrief {
  id: number;
  account: string;
  nickname: string;
  avatar_url: string;
}

/** What a viewer's copy of a post shows besides the post's own row. */
export interface PostFacts {
  media: PostMediaRow[];
  author: AuthorBrief | null;
  likeCount: number;
  liked: boolean;
  commentCount: number;
}

const prepared = new WeakSet<Db>();

export function ensureMomentSchema(db: Db): void {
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

export function authorBrief(db: Db, uid: number): AuthorBrief | null {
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
export function visibleComments(db: Db, post: PostRow, viewer: number): CommentRow[] {
  const rows = db.prepare('SELECT * FROM moment_comments WHERE post_id = ? ORDER BY id').all(post.id) as CommentRow[];
  if (viewer === post.uid) return rows;
  const friends = friendIdsOf(db, viewer);
  return rows.filter((c) => c.uid === viewer || friends.has(c.uid));
}

export function likeCount(db: Db, postId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM moment_likes WHERE post_id = ?').get(postId) as { n: number }).n;
}

export function likedBy(db: Db, postId: number, uid: number): boolean {
  return db.prepare('SELECT 1 FROM moment_likes WHERE post_id = ? AND uid = ?').get(postId, uid) !== undefined;
}

export function postFacts(db: Db, post: PostRow, viewer: number): PostFacts {
  const find = db.prepare('SELECT id, name, mime, size FROM media WHERE id = ?');
  const media = (JSON.parse(post.media) as string[])
    .map((id) => find.get(id) as PostMediaRow | undefined)
    .filter((m) => m !== undefined);
  return {
    media,
    author: authorBrief(db, post.uid),
    likeCount: likeCount(db, post.id),
    liked: likedBy(db, post.id, viewer),
    commentCount: visibleComments(db, post, viewer).length,
  };
}

/** Newest first, before `beforeId` when above 0: the posts of `authorId`, or the viewer's and friends' when 0. */
export function feedPage(db: Db, viewer: number, authorId: number, beforeId: number, limit: number): PostRow[] {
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

export function visiblePost(db: Db, postId: number, viewer: number): PostRow | null {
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

/** Whether the user uploaded every one of these media. */
export function ownsAllMedia(db: Db, uid: number, mediaIds: readonly string[]): boolean {
  const own = db.prepare('SELECT 1 FROM media WHERE id = ? AND uid = ?');
  return mediaIds.every((id) => own.get(id, uid) !== undefined);
}

/** The author of a post; null when there is no such post. */
export function postAuthor(db: Db, postId: number): number | null {
  const row = db.prepare('SELECT uid FROM moment_posts WHERE id = ?').get(postId) as { uid: number } | undefined;
  return row?.uid ?? null;
}

export function deletePost(db: Db, postId: number): void {
  db.prepare('DELETE FROM moment_posts WHERE id = ?').run(postId);
}

export function setLike(db: Db, postId: number, uid: number, on: boolean): void {
  if (on) {
    db.prepare('INSERT OR IGNORE INTO moment_likes (post_id, uid, created_at) VALUES (?, ?, ?)').run(
      postId,
      uid,
      Date.now(),
    );
  } else {
    db.prepare('DELETE FROM moment_likes WHERE post_id = ? AND uid = ?').run(postId, uid);
  }
}

export function insertComment(db: Db, postId: number, uid: number, replyTo: number, content: string): CommentRow {
  const info = db
    .prepare('INSERT INTO moment_comments (post_id, uid, reply_to, content, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(postId, uid, replyTo, content, Date.now());
  return db.prepare('SELECT * FROM moment_comments WHERE id = ?').get(info.lastInsertRowid) as CommentRow;
}

/** The writer of a comment; null when there is no such comment. */
export function commentAuthor(db: Db, commentId: number): number | null {
  const row = db.prepare('SELECT uid FROM moment_comments WHERE id = ?').get(commentId) as { uid: number } | undefined;
  return row?.uid ?? null;
}

export function deleteComment(db: Db, commentId: number): void {
  db.prepare('DELETE FROM moment_comments WHERE id = ?').run(commentId);
}
