// The moments feed's controller in Node against a loopback dev server: paging by the last post's
// id, a refresh that supersedes a late page, a failed page that waits for the next scroll, the like
// guard, deleting, and the relative times.
import { DateTime } from '@kivora/core';

import { insertPost, seedMoments } from '../../../../devserver/src/store/moments';
import { _MomentsFeedPageState, _fmtTime, type MomentsFeedEnv } from '../../../src/pages/moments/moments_feed_state';
import { settle, until } from '../../core/ws_test_support';
import { type SocialWorld, befriend, is, startSocialWorld } from '../social_test_support';

let world: SocialWorld;
let feed: _MomentsFeedPageState | null = null;

beforeEach(async () => {
  world = await startSocialWorld();
});

afterEach(async () => {
  // Disposing comes before stopping the server, and null keeps the next teardown from disposing
  // the same feed twice.
  feed?.dispose();
  feed = null;
  await world.stop();
});

const isFeed = is('GET', '/api/v1/moments/feed');
const isLike = is('POST', '/api/v1/moments/like');

/**
 * User 0 stands for the whole timeline. Both screens close with undefined by default, which causes
 * no reload, so extra feed requests come only from what a test does.
 */
function open(userId = 0, screens: Partial<MomentsFeedEnv> = {}): _MomentsFeedPageState {
  feed = new _MomentsFeedPageState(userId, {
    ...world.feedback,
    openDetail: async () => undefined,
    openPublish: async () => undefined,
    ...screens,
  });
  feed.start();
  return feed;
}

const idle = (s: _MomentsFeedPageState) => () => !s.getSnapshot().loading;
// A viewport of 800 over 2,000 of content: scrolled to its end, and a screen and more above it.
const atEnd = { offset: 1200, contentLength: 2000, viewportLength: 800 };
/**
 * At the end 1200 + 800 = 2000 leaves nothing below. Here 200 + 800 = 1000 leaves another 1000,
 * too far to ask for a page.
 */
const farFromEnd = { offset: 200, contentLength: 2000, viewportLength: 800 };
const contents = (s: _MomentsFeedPageState) => s.getSnapshot().posts.map((p) => p.content);

describe('paging', () => {
  // A page holds 20 posts, so a full one is the sign that more may follow. With exactly 20 the
  // footer costs a second request that comes back empty; with 19 the feed knows it is finished and
  // asks nothing.
  it.each<[number, boolean]>([
    [19, false],
    [20, true],
  ])('a first page of %i posts: has-more is %s', async (count, more) => {
    seedMoments(world.server.db, world.alice, count);
    const s = open();
    await until(idle(s));
    expect(s.getSnapshot()).toMatchObject({ hasMore: more, error: null });
    expect(s.getSnapshot().posts).toHaveLength(count);
    s.footerReached();
    await until(idle(s));
    expect(world.tap.count(isFeed)).toBe(more ? 2 : 1);
  });

  it('asks for the next page before the last shown post and ends on an empty page', async () => {
    seedMoments(world.server.db, world.alice, 40);
    const s = open();
    await until(idle(s));
    // Posts come newest first, so index 19 is the oldest one shown and its id is the cursor for
    // the next page.
    const twentieth = s.getSnapshot().posts[19]!.id;
    s.footerReached();
    await until(() => s.getSnapshot().posts.length === 40);
    const second = world.tap.sent.filter(isFeed)[1]!;
    expect(second.query.get('before_id')).toBe(String(twentieth));
    expect(second.query.get('limit')).toBe('20');
    // The second page was full as well, so the feed cannot know yet that it holds everything. Only
    // the empty third page settles it.
    expect(s.getSnapshot().hasMore).toBe(true);
    s.footerReached();
    await until(() => world.tap.count(isFeed) === 3 && !s.getSnapshot().loading);
    expect(s.getSnapshot()).toMatchObject({ hasMore: false });
    expect(contents(s)[0]).toBe('动态 40');
    expect(contents(s)[39]).toBe('动态 1');
  });

  it.each<[string, number, string | null]>([
    ['the timeline', 0, null],
    ['one person’s posts', 7, '7'],
  ])('%s', async (_label, userId, sent) => {
    open(userId);
    await until(() => world.tap.count(isFeed) === 1);
    // `get` gives null for a missing parameter: the timeline leaves `user_id` out and does not
    // send 0.
    expect(world.tap.sent[0]!.query.get('user_id')).toBe(sent);
  });

  it('a refresh supersedes a running page: the late older page never lands in the new list', async () => {
    seedMoments(world.server.db, world.alice, 30);
    const s = open();
    await until(idle(s));
    // Only requests with a cursor are held. The refresh asks from the top without one, so it gets
    // past the older page that is still waiting.
    const release = world.tap.hold((r) => isFeed(r) && r.query.has('before_id'));
    s.footerReached();
    await until(() => world.tap.count(isFeed) === 2);
    insertPost(world.server.db, world.alice, { content: '刷新后的新动态' });
    // Awaited while the older page is held: a refresh that queued behind the running page would
    // never finish here.
    await s._refresh();
    release();
    await settle();
    // The first page of the 31 posts now stored. Had the late page been appended, its older posts
    // would make the list longer than 20.
    expect(contents(s)).toHaveLength(20);
    expect(contents(s)[0]).toBe('刷新后的新动态');
    // The superseded request must not leave the feed marked as loading, since that would block
    // further paging.
    expect(s.getSnapshot().loading).toBe(false);
  });

  // Reaching the end during a load is remembered and not dropped. In the first two rows it leads
  // to a third request and all 60 posts. In the last row scrolling back up withdraws it, so the
  // feed stops at two requests and 40 posts.
  it.each<[string, (s: _MomentsFeedPageState) => void, number]>([
    ['the footer came into view', (s) => s.footerReached(), 3],
    ['a scroll reached the end', (s) => s.scrolled(atEnd), 3],
    ['the person scrolled back up before it landed', (s) => (s.scrolled(atEnd), s.scrolled(farFromEnd)), 2],
  ])('the end reached while a page is loading (%s): the next page follows once it lands', async (_l, reach, asks) => {
    seedMoments(world.server.db, world.alice, 60);
    const s = open();
    await until(idle(s));
    const release = world.tap.hold((r) => isFeed(r) && r.query.has('before_id'));
    s.footerReached();
    await until(() => world.tap.count(isFeed) === 2);
    // The list's end events fire only once per content size: these are all the page gets.
    reach(s);
    release();
    await until(() => s.getSnapshot().posts.length >= 40 && !s.getSnapshot().loading);
    // Leaves time for a third request in the row that must not send one.
    await settle();
    expect(world.tap.count(isFeed)).toBe(asks);
    expect(s.getSnapshot().posts).toHaveLength(asks === 3 ? 60 : 40);
  });

  it('keeps paging while the person waits at the end and only the content size changes', async () => {
    seedMoments(world.server.db, world.alice, 60);
    const s = open();
    await until(idle(s));
    // Scrolled to the end: a scroll view there sends no more scrolls, however the wheel turns.
    s.resized({ viewportLength: 800 });
    // Leaves the feed with an offset of 1200 in an 800 viewport. The size changes below pass only
    // a content length, so the feed has to combine it with these remembered values.
    s.scrolled(atEnd);
    await until(() => s.getSnapshot().posts.length === 40 && !s.getSnapshot().loading);
    // The page's rows are built a few at a time and the list's own end event has already gone for
    // an earlier size: a content that grows but still ends within reach asks for the next page.
    s.resized({ contentLength: 2300 });
    // 2300 - (1200 + 800) leaves 300 below the viewport, still within reach, so growing to this
    // size asks for the third page.
    await until(() => s.getSnapshot().posts.length === 60 && !s.getSnapshot().loading);
    expect(world.tap.count(isFeed)).toBe(3);
    // Grown well past the viewport: nothing until the person scrolls down again.
    s.resized({ contentLength: 6000 });
    await settle();
    // 6000 - 2000 leaves 4000 below the viewport, so the new size alone asks for nothing.
    expect(world.tap.count(isFeed)).toBe(3);
    s.scrolled({ offset: 5200, contentLength: 6000, viewportLength: 800 });
    await until(() => !s.getSnapshot().hasMore);
    // 60 posts fill three pages exactly, and the fourth request is the empty one that ends the
    // list.
    expect(world.tap.count(isFeed)).toBe(4);
    // The person is again at the end by these numbers, but `hasMore` is false and that outranks
    // the position.
    s.resized({ contentLength: 5900 });
    await settle();
    expect(world.tap.count(isFeed)).toBe(4);
  });

  it('after a failed page the footer waits for the next scroll instead of asking again', async () => {
    seedMoments(world.server.db, world.alice, 25);
    const s = open();
    await until(idle(s));
    // The first page has already loaded and only cursor requests are refused: 25 posts make one
    // full page and a remainder of 5.
    world.tap.refuse((r) => isFeed(r) && r.query.has('before_id'));
    s.footerReached();
    await until(() => world.bars.length === 1);
    expect(world.bars).toEqual([{ text: '服务器繁忙', error: false }]);
    // `hasMore` has to stay true after a failure, or the remaining posts could not be reached
    // without a refresh.
    expect(s.getSnapshot()).toMatchObject({ loading: false, hasMore: true });
    // The footer is laid out again as the spinner turns back into text: no new request.
    s.footerReached();
    s.footerReached();
    await settle();
    expect(world.tap.count(isFeed)).toBe(2);
    world.tap.refuse(null);
    // A real scroll lifts the pause that the failure set, which the footer's own calls above could
    // not do.
    s.scrolled(atEnd);
    await until(() => s.getSnapshot().posts.length === 25);
    expect(world.tap.count(isFeed)).toBe(3);
  });

  it('a broken transfer shows the network text as an error', async () => {
    seedMoments(world.server.db, world.alice, 20);
    const s = open();
    await until(idle(s));
    // Broken off only after the first page has landed, so it is the older page that fails. Unlike
    // a refusal, the server gives no reason here, so the bar takes the general network text and
    // `error: true`.
    world.tap.breakOff(isFeed);
    s.footerReached();
    await until(() => world.bars.length === 1);
    expect(world.bars).toEqual([{ text: '网络异常，请稍后重试', error: true }]);
  });
});

describe('refresh failures', () => {
  it('a failed first load shows its reason; "重试" loads', async () => {
    seedMoments(world.server.db, world.alice, 2);
    world.tap.refuse(isFeed);
    const s = open();
    await until(idle(s));
    // With nothing on screen the reason goes into `error` for the page to show, and no bar repeats
    // it.
    expect(s.getSnapshot()).toMatchObject({ error: '服务器繁忙', posts: [] });
    world.tap.refuse(null);
    await s._refresh();
    expect(s.getSnapshot()).toMatchObject({ error: null });
    expect(s.getSnapshot().posts).toHaveLength(2);
    expect(world.bars).toEqual([]);
  });

  it('a failed pull with posts on screen keeps the posts and shows no bar', async () => {
    seedMoments(world.server.db, world.alice, 3);
    const s = open();
    await until(idle(s));
    world.tap.breakOff(isFeed);
    await s._refresh();
    expect(s.getSnapshot().posts).toHaveLength(3);
    // The error is kept beside the posts, so code that shows the feed must not take a set `error`
    // to mean an empty list.
    expect(s.getSnapshot().error).toBe('网络异常，请稍后重试');
    expect(world.bars).toEqual([]);
  });
});

describe('likes', () => {
  it('a like in flight takes no second tap, and the card follows the server’s count', async () => {
    await befriend(world, world.alice, world.bob);
    const id = insertPost(world.server.db, world.bob, { content: '新家' });
    const s = open();
    await until(idle(s));
    const post = s.getSnapshot().posts[0]!;
    expect(post).toMatchObject({ likeCount: 0, liked: false });
    // Someone else liked it meanwhile: the server's count is 2, not the card's 0 + 1.
    world.server.db.prepare('INSERT INTO moment_likes (post_id, uid, created_at) VALUES (?, 999, 0)').run(id);
    const release = world.tap.hold(isLike);
    // Not awaited, because the answer is held and the second tap has to arrive while the first is
    // still open.
    void s._toggleLike(post);
    await until(() => world.tap.count(isLike) === 1);
    // Must return at once without a request; waiting for the held one would block the test here,
    // before `release` is called.
    await s._toggleLike(post);
    // The card does not change ahead of the answer: it still shows the old state while the like is
    // in flight.
    expect(s.getSnapshot().posts[0]).toMatchObject({ liked: false, likeCount: 0 });
    release();
    await until(() => s.getSnapshot().liking.size === 0);
    expect(world.tap.count(isLike)).toBe(1);
    expect(s.getSnapshot().posts[0]).toMatchObject({ liked: true, likeCount: 2, content: '新家' });
    // The changed post is a new object, so the one the card was drawn from stays as it was and a
    // comparison by identity notices the change.
    expect(s.getSnapshot().posts[0]).not.toBe(post);
  });

  it('a refused like leaves the card as it was', async () => {
    insertPost(world.server.db, world.alice, { content: '自己的' });
    const s = open();
    await until(idle(s));
    world.tap.refuse(isLike);
    const before = s.getSnapshot().posts[0]!;
    await s._toggleLike(before);
    // Identity again: a refusal must not even replace the post with an equal copy.
    expect(s.getSnapshot().posts[0]).toBe(before);
    expect(world.bars).toEqual([{ text: '服务器繁忙', error: false }]);
  });
});

describe('deleting', () => {
  it('asks first; a refusal sends nothing, a confirmation removes the post', async () => {
    insertPost(world.server.db, world.alice, { content: '唯一一条' });
    const s = open();
    await until(idle(s));
    const post = s.getSnapshot().posts[0]!;
    const isDelete = is('DELETE', '/api/v1/moments');
    // One queued refusal serves the first attempt. The second finds no queued answer and counts as
    // confirmed.
    world.confirms.push(false);
    await s._deletePost(post);
    expect(world.tap.count(isDelete)).toBe(0);
    await s._deletePost(post);
    // The question is asked again on the second attempt; an earlier refusal is not remembered.
    expect(world.asked).toEqual(['删除动态', '删除动态']);
    expect(world.tap.sent.find(isDelete)!.body).toEqual({ post_id: post.id });
    expect(s.getSnapshot()).toMatchObject({ posts: [], loading: false, error: null });
    expect(world.bars).toEqual([{ text: '已删除', error: false }]);
  });
});

it('reloads from the top only when the detail or the composer closes with true', async () => {
  insertPost(world.server.db, world.alice, { content: '一' });
  // The first visit to the detail closes with undefined and leaves the count at 1. The second
  // closes with true and makes it 2, and the composer's true brings it to 3.
  const answers: unknown[] = [undefined, true];
  const s = open(0, { openDetail: async () => answers.shift(), openPublish: async () => true });
  await until(idle(s));
  await s._openDetail(s.getSnapshot().posts[0]!);
  expect(world.tap.count(isFeed)).toBe(1);
  await s._openDetail(s.getSnapshot().posts[0]!);
  await s._openPublish();
  expect(world.tap.count(isFeed)).toBe(3);
});

describe('relative time', () => {
  // A fixed noon keeps the table independent of the day it runs on.
  const now = DateTime.local(2024, 3, 14, 12, 0, 0);
  // Counts back from `now` in seconds, so a negative number gives a time in the future.
  const ago = (seconds: number) => DateTime.fromEpochMillis(now.epochMillis - seconds * 1000).toIsoString();
  // Units are cut and not rounded: 86,340 s is 1,439 minutes and shows as 23 hours. From seven
  // days on a date replaces the count, and a future time reads as just now. The UTC row is 20:00
  // on 29 February, so it falls on 1 March only where local time is at least four hours ahead of
  // UTC. The row with a blank has no zone and is read as local time. Text that cannot be parsed is
  // shown unchanged.
  it.each<[string, string, string]>([
    ['59 s', ago(59), '刚刚'],
    ['60 s', ago(60), '1 分钟前'],
    ['23 h 59 min', ago(86_340), '23 小时前'],
    ['6 d 23 h', ago(6 * 86_400 + 82_800), '6 天前'],
    ['exactly 7 days', ago(7 * 86_400), '3月7日'],
    ['in the future', ago(-3600), '刚刚'],
    ['a UTC time, shown by its local day', '2024-02-29T20:00:00Z', '3月1日'],
    ['a blank between date and time', '2024-03-14 11:55:00', '5 分钟前'],
    ['text that is no time', '昨天', '昨天'],
  ])('%s', (_label, text, shown) => {
    expect(_fmtTime(text, now)).toBe(shown);
  });
});
