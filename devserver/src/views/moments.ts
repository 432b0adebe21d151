/*
 * Builds the answers for posts and comments. The rows give the stored fields, while authors,
 * media, counts and the liked mark are handed in by the caller, so nothing is looked up here.
 */
import type { AuthorBrief, CommentRow, PostFacts, PostRow } from '../store/moments';
import { isoUtc } from './time';

export function postJson(post: PostRow, facts: PostFacts): Record<string, unknown> {
  return {
    id: post.id,
    user_id: post.uid,
    content: post.content,
    media: facts.media,
    visibility: post.visibility,
    created_at: isoUtc(post.created_at),
    author: facts.author,
    like_count: facts.likeCount,
    liked: facts.liked,
    comment_count: facts.commentCount,
  };
}

export function commentJson(c: CommentRow, author: AuthorBrief | null): Record<string, unknown> {
  // A null author is sent as null, so the key is present either way.
  return {
    id: c.id,
    post_id: c.post_id,
    user_id: c.uid,
    reply_to: c.reply_to,
    content: c.content,
    created_at: isoUtc(c.created_at),
    author,
  };
}
