// One moment post with its comments: like, comment, reply to a comment, delete own comments and the
// own post (which closes the page with true, so the feed reloads).
import type { MomentComment, MomentPost } from '@kivora/core';

import { ApiClient } from '../../core/api_client';
import { Session } from '../../core/session';
import { type ScreenFeedback, failureText, reportFailure } from '../../core/screen_feedback';
import { Generation } from '../../lib/async';
import { truncateGraphemes } from '../../lib/graphemes';
import { ScreenState } from '../../lib/screen_state';
import { DELETE_POST_MESSAGE, DELETE_POST_TITLE, authorName, likedCopy } from './moments_feed_state';

export const MAX_COMMENT_CHARS = 1024;

export interface MomentDetailView {
  /** Both null until the first successful load, then always set together. */
  readonly post: MomentPost | null;
  readonly comments: readonly MomentComment[] | null;
  readonly error: string | null;
  /** The comment field's text. */
  readonly text: string;
  /** The comment being answered; 0 when commenting on the post. */
  readonly replyTo: number;
  readonly replyHint: string;
  readonly sending: boolean;
  readonly liking: boolean;
}

/** The name after "回复 @" on a reply, or null: the answered comment's author, else the reply's own. */
export function repliedName(comment: MomentComment, comments: readonly MomentComment[]): string | null {
  if (comment.replyTo < 1) return null;
  const target = comments.find((c) => c.id === comment.replyTo) ?? comment;
  return target.author ? target.author.nickname || target.author.account : null;
}

/** The detail's surroundings: its bars, and closing it with its result. */
export interface MomentDetailEnv extends ScreenFeedback {
  close(result: true): void;
}

export class _MomentDetailPageState extends ScreenState<MomentDetailView> {
  private readonly _loads = new Generation();

  constructor(
    readonly postId: number,
    private readonly _env: MomentDetailEnv,
  ) {
    super({
      post: null,
      comments: null,
      error: null,
      text: '',
      replyTo: 0,
      replyHint: '',
      sending: false,
      liking: false,
    });
  }

  protected override onStart(): void {
    void this._load();
  }

  get canComment(): boolean {
    return Session.instance.featureOn('moments.comment');
  }

  isOwnUser(userId: number): boolean {
    return userId === Session.instance.uid;
  }

  async _load(): Promise<void> {
    const gen = this._loads.next();
    try {
      const api = ApiClient.instance;
      const post = await api.momentsDetail(this.postId);
      const comments = await api.momentsComments(this.postId);
      if (!this.mounted || !this._loads.isCurrent(gen)) return;
      this.update({ post, comments, error: null });
    } catch (err) {
      if (!this.mounted || !this._loads.isCurrent(gen)) return;
      this.update({ error: failureText(err) });
    }
  }

  setText(text: string): void {
    this.update({ text: truncateGraphemes(text, MAX_COMMENT_CHARS) });
  }

  chooseReply(comment: MomentComment): void {
    this.update({ replyTo: comment.id, replyHint: `回复 ${authorName(comment.author, comment.userId)}：` });
  }

  cancelReply(): void {
    this.update({ replyTo: 0, replyHint: '' });
  }

  async _toggleLike(): Promise<void> {
    const post = this.getSnapshot().post;
    if (!post || this.getSnapshot().liking) return;
    this.update({ liking: true });
    try {
      const api = ApiClient.instance;
      const answer = post.liked ? await api.momentsUnlike(post.id) : await api.momentsLike(post.id);
      if (!this.mounted) return;
      this.update((s) => (s.post ? { post: likedCopy(s.post, answer) } : {}));
    } catch (err) {
      if (this.mounted) reportFailure(this._env, err);
    } finally {
      this.update({ liking: false });
    }
  }

  async _send(): Promise<void> {
    const s = this.getSnapshot();
    const text = s.text.trim();
    // The keyboard's send works while the button is disabled: one comment at a time.
    if (text === '' || s.sending) return;
    this.update({ sending: true });
    try {
      await ApiClient.instance.momentsCommentAdd(this.postId, text, s.replyTo > 0 ? s.replyTo : 0);
      if (!this.mounted) return;
      this.update({ text: '', replyTo: 0, replyHint: '' });
      await this._load();
    } catch (err) {
      if (this.mounted) reportFailure(this._env, err);
    } finally {
      this.update({ sending: false });
    }
  }

  async _deleteComment(comment: MomentComment): Promise<void> {
    try {
      await ApiClient.instance.momentsCommentDelete(comment.id);
      if (!this.mounted) return;
      this._env.toast('评论已删除');
      await this._load();
    } catch (err) {
      if (this.mounted) reportFailure(this._env, err);
    }
  }

  async _deletePost(): Promise<void> {
    if (!(await this._env.confirm(DELETE_POST_TITLE, DELETE_POST_MESSAGE, '删除'))) return;
    try {
      await ApiClient.instance.momentsDelete(this.postId);
      if (!this.mounted) return;
      this._env.toast('已删除');
      this._env.close(true);
    } catch (err) {
      if (this.mounted) reportFailure(this._env, err);
    }
  }
}
