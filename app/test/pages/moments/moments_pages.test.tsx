// The moments, favorites and reminders screens against the dev server: which view each shows, and
// what the feature switches take away.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { defaultFeatures } from '../../../../devserver/src/store/client';
import { insertPost } from '../../../../devserver/src/store/moments';
import { ApiClient } from '../../../src/core/api_client';
import { Session } from '../../../src/core/session';
import { FavoritesPage, FavoriteDetailPage } from '../../../src/pages/work/favorites_page';
import { MomentDetailPage } from '../../../src/pages/moments/moment_detail_page';
import { MomentsFeedPage } from '../../../src/pages/moments/moments_feed_page';
import { RemindersPage } from '../../../src/pages/work/reminders_page';
import { StackHarness } from '../page_kit';
import { type HomeWorld, control, settle, signIn, startWorld, stopWorld, until } from '../home/home_test_support';

/**
 * Each test starts its own dev server world, signs alice in, and usually writes rows straight into
 * the server's database before a screen mounts, so the first load already finds them. `show` then
 * mounts one screen inside the navigation harness, and `until` polls the rendered texts until the
 * answers have arrived. Feature switches live on the shared `Session`, so they are set back to the
 * defaults before each test and narrowed by `withFeatures` where a test needs it. The favorite
 * details need no server data, since their item is handed in as a prop.
 */
let world: HomeWorld;

beforeEach(async () => {
  world = await startWorld();
  await signIn(world, world.alice, 'alice');
  // Set after sign-in and before any render, so a switch turned off by one test does not reach the
  // next.
  Session.instance.features = defaultFeatures();
});

afterEach(async () => {
  await stopWorld(world);
});

/**
 * A string matches the whole text of an element, so `评论` does not match `评论 1`. Nothing found
 * gives false, but two matches make the query throw, so use it for texts that appear once.
 */
const shown = (text: string) => screen.queryByText(text) !== null;

/** The feed's list draws rows once it knows its size, which a test renderer never lays out. */
function layOutFeed() {
  // Returns false until the list is mounted, so it can stand first in an `until` condition: each
  // poll tries again, and the row texts are looked up after the layout event has been sent.
  const list = screen.queryByTestId('moments-feed');
  if (list) fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 760 } } });
  return list !== null;
}

function show(Screen: () => React.ReactElement) {
  render(
    <SafeAreaProvider>
      <StackHarness first={Screen} firstName="/screen" />
    </SafeAreaProvider>,
  );
}

/**
 * Builds on the defaults, not on the current switches: `withFeatures(['moments.post'])` leaves
 * everything else as it was by default, and a second call would undo the first.
 */
function withFeatures(off: string[]) {
  Session.instance.features = { ...defaultFeatures(), ...Object.fromEntries(off.map((k) => [k, false])) };
}

describe('feed', () => {
  it('an empty timeline invites a first post; posting can be switched off', async () => {
    show(() => <MomentsFeedPage userId={0} />);
    await until(() => shown('还没有动态，发一条试试'), 'empty view');
    expect(screen.getAllByLabelText('发布')).toHaveLength(2);
    // The screen is already mounted here, so the page has to follow a change of the session's
    // switches instead of reading them once.
    act(() => withFeatures(['moments.post']));
    expect(screen.queryAllByLabelText('发布')).toHaveLength(0);
  });

  it('a short feed ends with "没有更多了"; with commenting off the heart shows its count but takes no tap', async () => {
    insertPost(world.server.db, world.alice, { content: '第一条' });
    withFeatures(['moments.comment']);
    show(() => <MomentsFeedPage userId={0} />);
    await until(() => layOutFeed() && shown('第一条') && shown('没有更多了'), 'the post');
    const heart = screen.getByLabelText('点赞');
    expect(heart.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(heart);
    // Gives a request that should not be sent time to reach the transport; counted right after the
    // press, it could be zero for the wrong reason.
    await settle();
    expect(world.transport.count((r) => r.path === '/api/v1/moments/like')).toBe(0);
    // Only the author's own posts can be deleted from the card.
    expect(screen.getByLabelText('删除')).toBeTruthy();
  });

  it('a post without its author is named by its user id', async () => {
    // A friend whose account is gone: the server sends the post without an author.
    world.server.db
      .prepare(
        "INSERT INTO friend_requests (from_uid, to_uid, verify_msg, status, created_at) VALUES (?, 999, '', 1, 0)",
      )
      .run(world.alice);
    insertPost(world.server.db, 999, { content: '作者已注销' });
    show(() => <MomentsFeedPage userId={0} />);
    await until(() => layOutFeed() && shown('作者已注销'), 'the post');
    // The name falls back to the id in the row, 999. That id is not alice's either, so the card
    // offers no delete button.
    expect(shown('用户 999')).toBe(true);
    expect(screen.queryByLabelText('删除')).toBeNull();
  });
});

describe('detail', () => {
  it('with commenting off: no comment bar, no "回复", a disabled heart, and own comments still deletable', async () => {
    const id = insertPost(world.server.db, world.alice, { content: '新家' });
    world.server.db
      .prepare('INSERT INTO moment_comments (post_id, uid, reply_to, content, created_at) VALUES (?, ?, 0, ?, ?)')
      .run(id, world.alice, '自己的评论', Date.now());
    withFeatures(['moments.comment']);
    show(() => <MomentDetailPage postId={id} />);
    await until(() => shown('自己的评论'), 'the comment');
    // The count is a visible text, while the next check looks for an accessibility label. Labels
    // match whole too, so the `删除评论` button does not count as `评论`.
    expect(shown('评论 1')).toBe(true);
    expect(screen.queryByLabelText('评论')).toBeNull();
    expect(screen.queryByText('回复')).toBeNull();
    expect(screen.getByLabelText('点赞').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByLabelText('删除评论')).toBeTruthy();
  });

  it('a reply shows "回复 @name：" before its text', async () => {
    const id = insertPost(world.server.db, world.alice, { content: '新家' });
    const add = world.server.db.prepare(
      'INSERT INTO moment_comments (post_id, uid, reply_to, content, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    // A `reply_to` of 0 marks a comment that answers nobody. The new row's id is kept because the
    // reply below must point at it; bob wrote it, so his nickname is the one the reply shows.
    const first = Number(add.run(id, world.bob, 0, '恭喜', Date.now()).lastInsertRowid);
    add.run(id, world.alice, first, '谢谢', Date.now());
    show(() => <MomentDetailPage postId={id} />);
    await until(() => shown('恭喜'), 'comments');
    // Anchored at both ends, so the prefix and the reply's text must form one text with nothing
    // around them.
    expect(screen.getByText(/^回复 @周航：谢谢$/)).toBeTruthy();
  });
});

describe('favorites', () => {
  it('no favorites: the empty view with its hint', async () => {
    show(FavoritesPage);
    await until(() => shown('暂无收藏'), 'empty view');
    expect(shown('长按聊天消息即可收藏')).toBe(true);
  });

  // Columns: label, message type, stored snapshot, texts that must appear, and whether copying is
  // offered. The size is shown in units of 1024, so 2048 bytes read `2.0 KB`.
  it.each<[string, number, Record<string, unknown>, string[], boolean]>([
    ['a text offers copying', 1, { content: '你好' }, ['你好'], true],
    ['a file without a name reads "文件消息"', 6, { name: '', size: 2048 }, ['文件消息', '2.0 KB'], false],
    [
      'a card shows the account',
      8,
      { nickname: '周航', account: 'bob', user_id: 0 },
      ['周航', '砚澜舍账号：bob'],
      false,
    ],
  ])('the detail of %s', async (_label, msgType, snapshot, texts, copy) => {
    const item = { id: 9, msgType, snapshot: snapshot as never, createdAt: '' };
    show(() => <FavoriteDetailPage item={item} />);
    // No waiting is needed: the page draws from the item it is given, so the texts are there after
    // the first render.
    for (const text of texts) expect(shown(text)).toBe(true);
    expect(screen.queryByLabelText('复制文字') !== null).toBe(copy);
    expect(screen.getByLabelText('删除')).toBeTruthy();
  });

  // The snapshot has no `user_id` key at all, unlike the card in the table above, which carries 0.
  // The card still shows its name but has no user to open.
  it('a card whose user id is missing cannot be tapped', () => {
    const item = { id: 9, msgType: 8, snapshot: { nickname: '周航', account: 'bob' }, createdAt: '' };
    show(() => <FavoriteDetailPage item={item} />);
    expect(screen.getByLabelText('周航').props.accessibilityState).toMatchObject({ disabled: true });
  });
});

describe('reminders', () => {
  it('no reminders: "暂无提醒" and its hint, without pull-to-refresh', async () => {
    show(RemindersPage);
    await until(() => shown('暂无提醒'), 'empty view');
    expect(shown('长按聊天消息可设置提醒')).toBe(true);
    expect(screen.queryByTestId('reminders-list')).toBeNull();
  });

  it('a strong reminder says so; while one is cancelled every row shows a spinner', async () => {
    // Sending the message comes first because the reminders below refer to it as `seq` 1, and the
    // conversation looked up next must exist by then.
    await control(world.server, 'send_message', { from: world.bob, to: world.alice, content: '开会' });
    const conv = (
      world.server.db.prepare("SELECT id FROM conversations WHERE conv_key LIKE 'p2p:%'").get() as { id: number }
    ).id;
    const soon = new Date(Date.now() + 3_600_000).toISOString();
    // Both reminders are set on the same message, an hour ahead, and differ only in strength. Two
    // rows with exactly one `强提醒` suffix show that the mark follows the flag.
    for (const strong of [true, false]) {
      await ApiClient.instance.post('/api/v1/messages/remind', {
        conv_id: conv,
        seq: 1,
        remind_at: soon,
        is_strong: strong,
      });
    }
    show(RemindersPage);
    await until(() => screen.queryAllByLabelText('取消提醒').length === 2, 'rows');
    expect(screen.getAllByText(/ · 强提醒$/)).toHaveLength(1);
    // Holding the DELETE keeps the cancellation in flight, so the spinners can be observed before
    // the answer removes the row.
    const release = world.transport.hold((r) => r.method === 'DELETE');
    fireEvent.press(screen.getAllByLabelText('取消提醒')[0]!);
    // One row was pressed but both lose their cancel button, so a second cancellation cannot start
    // until the first is answered.
    await until(() => screen.queryAllByLabelText('正在取消').length === 2, 'spinners');
    expect(screen.queryAllByLabelText('取消提醒')).toHaveLength(0);
    release();
    await until(() => screen.queryAllByLabelText('取消提醒').length === 1, 'one row left');
  });
});
