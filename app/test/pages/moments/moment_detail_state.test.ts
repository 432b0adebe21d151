// One moment's detail in Node against a loopback dev server: the post and then its comments,
// comments and replies, deleting them, deleting the post, and whose name a reply shows.
import { MomentComment, UserBrief } from '@kivora/core';

import { insertPost } from '../../../../devserver/src/store/moments';
import { _MomentDetailPageState, repliedName } from '../../../src/pages/moments/moment_detail_state';
import { settle, until } from '../../core/ws_test_support';
import { type SocialWorld, befriend, is, startSocialWorld, strangers } from '../social_test_support';

let world: SocialWorld;
/**
 * Kept here so the teardown can dispose whichever page `open` made. It stays null in tests that
 * build their own page or none.
 */
let page: _MomentDetailPageState | null = null;
let closedWith: unknown[] = [];

beforeEach(async () => {
  world = await startSocialWorld();
  closedWith = [];
});

afterEach(async () => {
  // The page is disposed before the server stops, so it is no longer live when its connection goes
  // away.
  page?.dispose();
  page = null;
  await world.stop();
});

/**
 * Listing and adding comments share one path, so the method is what tells these two matchers
 * apart.
 */
const isComments = is('GET', '/api/v1/moments/comments');
const isAdd = is('POST', '/api/v1/moments/comments');

function open(postId: number): _MomentDetailPageState {
  // The shared feedback supplies the bars and confirmations; only `close` is replaced, so a test
  // can see what value the page closed with.
  page = new _MomentDetailPageState(postId, { ...world.feedback, close: (r) => void closedWith.push(r) });
  page.start();
  return page;
}

/**
 * Writes straight to the database, so a prepared comment leaves no request in the tap and does not
 * disturb the counts of `isAdd`. A `replyTo` of 0 marks a top-level comment.
 */
function addComment(postId: number, uid: number, content: string, replyTo = 0): number {
  const info = world.server.db
    .prepare('INSERT INTO moment_comments (post_id, uid, reply_to, content, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(postId, uid, replyTo, content, Date.now());
  // The driver's row id may be typed as a bigint, while the page compares comment ids as numbers.
  return Number(info.lastInsertRowid);
}

/**
 * Null means not loaded yet and an empty array means loaded without comments, so a post with no
 * comments also ends the wait. It returns a function because `until` has to evaluate it
 * repeatedly.
 */
const loaded = (p: _MomentDetailPageState) => () => p.getSnapshot().comments !== null;

it('asks for the comments only after the post has answered, and shows both together', async () => {
  const id = insertPost(world.server.db, world.alice, { content: '新家' });
  addComment(id, world.alice, '欢迎来玩');
  // The hold must be in place before the page opens, or the post's answer could get through first.
  const release = world.tap.hold(is('GET', '/api/v1/moments/detail'));
  const p = open(id);
  // Gives a comment request sent too early the time to show up, so the zero below means something.
  await settle();
  expect(world.tap.count(isComments)).toBe(0);
  expect(p.getSnapshot()).toMatchObject({ post: null, comments: null });
  release();
  await until(loaded(p));
  expect(p.getSnapshot().post).toMatchObject({ id, content: '新家' });
  expect(p.getSnapshot().comments!.map((c) => c.content)).toEqual(['欢迎来玩']);
});

it('a post the user may not see shows the server’s reason', async () => {
  strangers(world);
  // Visibility 2 limits the post to friends, and `strangers` has left this user without that tie
  // to the author.
  const id = insertPost(world.server.db, world.bob, { content: '仅好友', visibility: 2 });
  const p = open(id);
  await until(() => p.getSnapshot().error !== null);
  expect(p.getSnapshot()).toMatchObject({ error: '动态不存在或已删除', post: null });
});

describe('commenting', () => {
  it('blank text sends nothing; a reply carries its target and clears it once sent', async () => {
    await befriend(world, world.alice, world.bob);
    const id = insertPost(world.server.db, world.bob, { content: '新家' });
    const target = addComment(id, world.bob, '来坐坐');
    const p = open(id);
    await until(loaded(p));
    p.setText('   ');
    await p._send();
    // Three blanks trim to nothing, so the send stops before a request is made.
    expect(world.tap.count(isAdd)).toBe(0);

    p.chooseReply(p.getSnapshot().comments![0]!);
    expect(p.getSnapshot()).toMatchObject({ replyTo: target, replyHint: '回复 周航：' });
    p.setText(' 一定来 ');
    await p._send();
    // The blanks around the text are trimmed before sending, and the target's id goes out as
    // `reply_to`.
    expect(world.tap.sent.find(isAdd)!.body).toEqual({ post_id: id, content: '一定来', reply_to: target });
    expect(p.getSnapshot()).toMatchObject({ text: '', replyTo: 0, replyHint: '', sending: false });
    expect(p.getSnapshot().comments!.map((c) => [c.content, c.replyTo])).toEqual([
      ['来坐坐', 0],
      ['一定来', target],
    ]);
  });

  it('a refused comment keeps the text and the reply target', async () => {
    const id = insertPost(world.server.db, world.alice, { content: '新家' });
    const target = addComment(id, world.alice, '自己先说');
    const p = open(id);
    await until(loaded(p));
    p.chooseReply(p.getSnapshot().comments![0]!);
    p.setText('再说一句');
    // Set only after the comments have loaded, so the refusal hits the send alone. Text and target
    // must survive it, or the person would have to type and choose again.
    world.tap.refuse(isAdd);
    await p._send();
    expect(p.getSnapshot()).toMatchObject({ text: '再说一句', replyTo: target, sending: false });
    // A server that answers with a refusal gives `error: false`; the flag does not mark every
    // failure.
    expect(world.bars).toEqual([{ text: '服务器繁忙', error: false }]);
  });

  it('the field stops at 1024 characters as a person counts them', () => {
    const p = new _MomentDetailPageState(1, { ...world.feedback, close: () => {} });
    // This emoji is two code points and four UTF-16 units but one visible character. Cutting by
    // units would leave 256 of them; the field counts graphemes and keeps 1,024, which is 4,096
    // units.
    p.setText('👍🏽'.repeat(1100));
    expect([...new Intl.Segmenter().segment(p.getSnapshot().text)]).toHaveLength(1024);
  });

  it('deleting an own comment asks nothing, says so and reloads', async () => {
    const id = insertPost(world.server.db, world.alice, { content: '新家' });
    addComment(id, world.alice, '写错了');
    const p = open(id);
    await until(loaded(p));
    await p._deleteComment(p.getSnapshot().comments![0]!);
    expect(world.asked).toEqual([]);
    expect(world.bars).toEqual([{ text: '评论已删除', error: false }]);
    expect(p.getSnapshot().comments).toEqual([]);
    // One request from opening the page and one from the reload after the deletion.
    expect(world.tap.count(isComments)).toBe(2);
  });
});

it('a like follows the server’s answer', async () => {
  const id = insertPost(world.server.db, world.alice, { content: '新家' });
  const p = open(id);
  await until(loaded(p));
  // A like from another user arrives after the page loaded a count of 0. Adding one locally would
  // show 1, but the server answers 2; taking the like back then leaves the other user's 1.
  world.server.db.prepare('INSERT INTO moment_likes (post_id, uid, created_at) VALUES (?, 999, 0)').run(id);
  await p._toggleLike();
  expect(p.getSnapshot().post).toMatchObject({ liked: true, likeCount: 2 });
  await p._toggleLike();
  expect(p.getSnapshot().post).toMatchObject({ liked: false, likeCount: 1 });
});

it('deleting the post asks first; only a confirmed deletion closes the page with true', async () => {
  const id = insertPost(world.server.db, world.alice, { content: '删掉' });
  const p = open(id);
  await until(loaded(p));
  // Queues one refusal for the next question. The second attempt finds the queue empty and goes
  // through as confirmed.
  world.confirms.push(false);
  await p._deletePost();
  expect(world.tap.count(is('DELETE', '/api/v1/moments'))).toBe(0);
  // A refused confirmation must leave the page open, since closing with true reports a deletion.
  expect(closedWith).toEqual([]);
  await p._deletePost();
  expect(closedWith).toEqual([true]);
  expect(world.bars).toEqual([{ text: '已删除', error: false }]);
});

describe('names on comments', () => {
  const author = (nickname: string, account = 'acct') => new UserBrief({ id: 5, account, nickname, avatarUrl: '' });
  // The user id is passed apart from the author, so a comment can have an id to show while its
  // author is missing.
  const comment = (id: number, replyTo: number, who: UserBrief | null, userId = 5) =>
    new MomentComment({ id, postId: 1, userId, replyTo, content: '内容', createdAt: '', author: who });

  // The prefix belongs to a reply only. The name comes from the target when it is loaded, by
  // nickname and then by account; a missing target falls back to the reply's own author. A target
  // that is loaded but has no author gives null, not that fallback.
  it.each<[string, MomentComment, MomentComment[], string | null]>([
    ['a top-level comment', comment(2, 0, author('周航')), [], null],
    ['a reply to a loaded comment', comment(2, 1, author('林晓')), [comment(1, 0, author('周航'))], '周航'],
    ['a reply whose target is gone names its own author', comment(2, 9, author('林晓')), [], '林晓'],
    ['a target without a nickname gives its account', comment(2, 1, null), [comment(1, 0, author('', 'zh'))], 'zh'],
    ['a target without author shows no prefix', comment(2, 1, author('林晓')), [comment(1, 0, null)], null],
  ])('%s', (_label, c, others, name) => {
    // The comment itself is added to the list, as on the page, where a reply sits among the
    // comments it may point to.
    expect(repliedName(c, [...others, c])).toBe(name);
  });

  // In the last row the comment's user id is 42 and no author exists, so the 42 in the hint can
  // come only from the comment.
  it.each<[string, UserBrief | null, string]>([
    ['the nickname', author('周航'), '回复 周航：'],
    ['the account when the nickname is empty', author('', 'zhou'), '回复 zhou：'],
    ['the user id when there is no author', null, '回复 用户 42：'],
  ])('the reply hint uses %s', (_label, who, hint) => {
    // This page is never started, so choosing a reply has to work without a loaded post.
    const p = new _MomentDetailPageState(1, { ...world.feedback, close: () => {} });
    p.chooseReply(comment(3, 0, who, 42));
    expect(p.getSnapshot().replyHint).toBe(hint);
  });
});
