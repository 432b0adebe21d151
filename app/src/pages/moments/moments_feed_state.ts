// The moments feed's controller: pages of 20 posts with the last post's id as the cursor, likes,
// deleting own posts, and the detail and composer that make it reload when they changed something.
import { DateTime, MomentPost, type JsonMap } from '@kivora/core';

import { ApiClient } from '../../core/api_client';
import { Haptics } from '../../core/haptics';
import { Session } from '../../core/session';
import { type ScreenFeedback, failureText, reportFailure } from '../../core/screen_feedback';
import { Generation } from '../../lib/async';
import { MOMENTS_PAGE_READY, perfMark } from '../../lib/perf_marks';
import { ScreenState } from '../../lib/screen_state';

export const FEED_PAGE = 20;
/** The next page is asked for once the list's end is this close below the viewport. */
export const NEAR_END_PX = 400;

/** What the list tells of itself; any of it may come alone (a scroll, a new content size, a new viewport). */
export interface FeedListMetrics {
  readonly offset: number;
  readonly contentLength: number;
  readonly viewportLength: number;
}

export interface MomentsFeedView {
  readonly posts: readonly MomentPost[];
  readonly loading: boolean;
  readonly hasMore: boolean;
  readonly error: string | null;
  /** Posts whose like or unlike is on its way: their heart takes no tap until it is answered. */
  readonly liking: ReadonlySet<number>;
}

/** The feed's surroundings: its bars, and the screens it opens and waits for (true: something changed). */
export interface MomentsFeedEnv extends ScreenFeedback {
  openDetail(postId: number): Promise<unknown>;
  openPublish(): Promise<unknown>;
}

export const DELETE_POST_TITLE = '删除动态';
export const DELETE_POST_MESSAGE = '删除后好友将看不到这条动态，确定删除吗？';

/** The post after a like or unlike the server answered: its own count and state when it gave them. */
export function likedCopy(post: MomentPost, answer: JsonMap): MomentPost {
  const liked = typeof answer.liked === 'boolean' ? answer.liked : !post.liked;
  const count =
    typeof answer.like_count === 'number' ? Math.trunc(answer.like_count) : post.likeCount + (post.liked ? -1 : 1);
  return new MomentPost({ ...post, liked, likeCount: Math.max(0, count) });
}

/** The author's name on a card; "用户 " and the id when the post came without its author. */
export function authorName(author: { nickname: string; account: string } | null, userId: number): string {
  if (!author) return `用户 ${userId}`;
  return author.nickname || author.account;
}

const MINUTE_US = 60_000_000;
const HOUR_US = 60 * MINUTE_US;
const DAY_US = 24 * HOUR_US;

/** "刚刚", "5 分钟前", "3 小时前", "6 天前", then the local "3月7日"; an unreadable text as it came. */
export function _fmtTime(createdAt: string, now: DateTime): string {
  const at = DateTime.parseIso(createdAt);
  if (!at) return createdAt;
  const elapsed = Math.max(0, now.epochMicros - at.epochMicros);
  if (elapsed < MINUTE_US) return '刚刚';
  if (elapsed < HOUR_US) return `${Math.trunc(elapsed / MINUTE_US)} 分钟前`;
  if (elapsed < DAY_US) return `${Math.trunc(elapsed / HOUR_US)} 小时前`;
  if (elapsed < 7 * DAY_US) return `${Math.trunc(elapsed / DAY_US)} 天前`;
  const local = at.toLocal();
  return `${local.month}月${local.day}日`;
}

export class _MomentsFeedPageState extends ScreenState<MomentsFeedView> {
  // A refresh starts a new generation: pages asked for before it are dropped when they arrive.
  private readonly _gen = new Generation();
  // After a failed load-more the footer waits for the user to scroll again.
  private _waitForScroll = false;
  // The end came into reach while a page was on its way. The list tells of its end once per content
  // size, so that call is not repeated: the page that lands asks for the next one instead.
  private _endWanted = false;
  // The list's last known figures. Its own end event is lost when the rows of a page are built after
  // the content size it fires for, and a scroll view at its end sends no scroll: so every size change
  // is measured here too, and a page follows whenever the end is still within reach.
  private _metrics: FeedListMetrics = { offset: 0, contentLength: 0, viewportLength: 0 };

  constructor(
    readonly userId: number,
    private readonly _env: MomentsFeedEnv,
  ) {
    super({ posts: [], loading: false, hasMore: true, error: null, liking: new Set() });
  }

  protected override onStart(): void {
    void this._refresh();
  }

  /** Liking is switched with commenting. */
  get canLike(): boolean {
    return Session.instance.featureOn('moments.comment');
  }

  get canPublish(): boolean {
    return Session.instance.featureOn('moments.post');
  }

  isOwn(post: MomentPost): boolean {
    return post.userId === Session.instance.uid;
  }

  async _refresh(): Promise<void> {
    const gen = this._gen.next();
    this._waitForScroll = false;
    this._endWanted = false;
    this.update({ loading: true, error: null, hasMore: true });
    try {
      const posts = await ApiClient.instance.momentsFeed(this.userId);
      if (!this.mounted || !this._gen.isCurrent(gen)) return;
      perfMark(MOMENTS_PAGE_READY);
      this.update({ posts, hasMore: posts.length >= FEED_PAGE, loading: false });
    } catch (err) {
      if (!this.mounted || !this._gen.isCurrent(gen)) return;
      this.update({ error: failureText(err), loading: false });
    }
  }

  async _loadMore(): Promise<void> {
    const s = this.getSnapshot();
    const last = s.posts[s.posts.length - 1];
    if (s.loading) {
      this._endWanted = true;
      return;
    }
    if (!s.hasMore || !last || this._waitForScroll) return;
    const gen = this._gen.value;
    this._endWanted = false;
    this.update({ loading: true });
    try {
      const more = await ApiClient.instance.momentsFeed(this.userId, { beforeId: last.id });
      if (!this.mounted || !this._gen.isCurrent(gen)) return;
      perfMark(MOMENTS_PAGE_READY);
      this.update((now) => ({ posts: [...now.posts, ...more], hasMore: more.length >= FEED_PAGE, loading: false }));
      if (this._endWanted) void this._loadMore();
    } catch (err) {
      if (!this.mounted || !this._gen.isCurrent(gen)) return;
      reportFailure(this._env, err);
      this._waitForScroll = true;
      this._endWanted = false;
      this.update({ loading: false });
    }
  }

  /** The list's end came into view. */
  footerReached(): void {
    void this._loadMore();
  }

  /** The user scrolled: a failed page may be asked for again, and the next one once the end is near. */
  scrolled(metrics: FeedListMetrics): void {
    this._metrics = metrics;
    this._waitForScroll = false;
    if (this._nearEnd()) void this._loadMore();
    else this._endWanted = false;
  }

  /** The content or the viewport changed size without a scroll (rows built, a page put in). */
  resized(metrics: Partial<FeedListMetrics>): void {
    this._metrics = { ...this._metrics, ...metrics };
    if (this._nearEnd()) void this._loadMore();
  }

  private _nearEnd(): boolean {
    const { offset, contentLength, viewportLength } = this._metrics;
    // Unmeasured figures say nothing of where the end is.
    return viewportLength > 0 && contentLength > 0 && contentLength - viewportLength - offset <= NEAR_END_PX;
  }

  async _toggleLike(post: MomentPost): Promise<void> {
    if (this.getSnapshot().liking.has(post.id)) return;
    Haptics.light();
    this._setLiking(post.id, true);
    try {
      const api = ApiClient.instance;
      const answer = post.liked ? await api.momentsUnlike(post.id) : await api.momentsLike(post.id);
      if (!this.mounted) return;
      this.update((s) => {
        const at = s.posts.findIndex((p) => p.id === post.id);
        if (at < 0) return {};
        const posts = [...s.posts];
        posts[at] = likedCopy(s.posts[at]!, answer);
        return { posts };
      });
    } catch (err) {
      if (this.mounted) reportFailure(this._env, err);
    } finally {
      this._setLiking(post.id, false);
    }
  }

  private _setLiking(id: number, on: boolean): void {
    this.update((s) => {
      const liking = new Set(s.liking);
      if (on) liking.add(id);
      else liking.delete(id);
      return { liking };
    });
  }

  async _deletePost(post: MomentPost): Promise<void> {
    if (!(await this._env.confirm(DELETE_POST_TITLE, DELETE_POST_MESSAGE, '删除'))) return;
    try {
      await ApiClient.instance.momentsDelete(post.id);
      if (!this.mounted) return;
      this._env.toast('已删除');
      this.update((s) => ({ posts: s.posts.filter((p) => p.id !== post.id) }));
    } catch (err) {
      if (this.mounted) reportFailure(this._env, err);
    }
  }

  async _openDetail(post: MomentPost): Promise<void> {
    const changed = await this._env.openDetail(post.id);
    if (changed === true && this.mounted) await this._refresh();
  }

  async _openPublish(): Promise<void> {
    const changed = await this._env.openPublish();
    if (changed === true && this.mounted) await this._refresh();
  }
}
