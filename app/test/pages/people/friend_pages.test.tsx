// Friend requests, the blocked list and the card picker against the dev server.
import { FriendItem } from '@kivora/core';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { block } from '../../../../devserver/src/blocks';
import { Session } from '../../../src/core/session';
import { appNavigatorKey } from '../../../src/lib/navigation';
import { RouteName } from '../../../src/lib/route_names';
import { pickFriendCard } from '../../../src/pages/chat/card_picker_page';
import { barText } from '../page_kit';
import {
  control,
  eventually,
  type HomeWorld,
  settle,
  signIn,
  startWorld,
  stopWorld,
  until,
} from '../home/home_test_support';
import { befriend, extraUser, isPath, openPage, remark, renderStack, shown, topRoute } from './people_test_support';

/**
 * Drives three pages through their buttons while a real dev server answers behind them. Each test
 * gets its own world signed in as alice and prepares the other users directly on the server. It
 * then opens the page and waits with `until` for a text or bar message before the next press,
 * because answers arrive asynchronously. `world.transport` sits between app and server, so a test
 * can hold a request, make it fail, or read the body that was sent.
 */
let world: HomeWorld;

// The world has to exist before the sign-in, which takes alice's id from it.
beforeEach(async () => {
  world = await startWorld();
  await signIn(world, world.alice, 'alice');
});

afterEach(async () => {
  await stopWorld(world);
});

/**
 * The async callback lets `act` flush the updates that the pop causes, such as the page below
 * reloading.
 */
const goBack = () => act(async () => appNavigatorKey.goBack());
/** The innermost button of that name: a row's own button sits inside the row, which is a button too. */
const button = (name: string) => screen.getAllByRole('button', { name }).at(-1)!;

describe('friend requests', () => {
  it('received requests offer both answers, sent ones show their state; accepting says so and reloads', async () => {
    // The empty nickname for the second user is deliberate: it forces the row to fall back to the
    // account.
    const [dave, erin] = [await extraUser(world, 'dave01', '大卫'), await extraUser(world, 'erin01', '')];
    await control(world.server, 'friend_request', { from: world.bob, to: world.alice, verify_msg: '我是周航' });
    await control(world.server, 'friend_request', { from: world.alice, to: dave });
    await control(world.server, 'friend_request', { from: world.alice, to: erin });
    // Written straight into the table, so no answer by that user is needed. The filter on `to_uid`
    // leaves the other two requests pending, which is why one row reads "已拒绝" while another still
    // reads "等待验证".
    world.server.db.prepare('UPDATE friend_requests SET status = 2 WHERE to_uid = ?').run(dave);
    await openPage(RouteName.friendRequests);
    await until(() => shown('我收到的'), 'list');
    expect(shown('我是周航')).toBe(true);
    expect(shown('我发出的')).toBe(true);
    // Without a nickname the account names the user; without a message the account is the subtitle.
    expect(shown('erin01')).toBe(true);
    expect(shown('砚澜舍账号：erin01')).toBe(true);
    expect(shown('已拒绝')).toBe(true);
    expect(shown('等待验证')).toBe(true);

    fireEvent.press(button('同意周航'));
    await until(() => barText() === '已同意，你们现在可以聊天了', 'accepted');
    // Bob's was the only received request, so once the list is read again the whole section goes,
    // heading included. Waiting for the bar alone would not show that the reload took place.
    await until(() => !shown('我收到的'), 'reloaded');
    expect(world.transport.requests.find(isPath('/api/v1/friends/requests', 'PUT'))!.body).toEqual({
      user_id: world.bob,
      action: 'accept',
    });
  });

  it('two answers at once each run with their own spinner and message', async () => {
    const dave = await extraUser(world, 'dave01', '大卫');
    await control(world.server, 'friend_request', { from: world.bob, to: world.alice });
    await control(world.server, 'friend_request', { from: dave, to: world.alice });
    await openPage(RouteName.friendRequests);
    await until(() => shown('大卫'), 'list');
    // Holding the PUTs keeps both answers in flight together; otherwise the first could finish
    // before the second button is pressed.
    const release = world.transport.hold(isPath('/api/v1/friends/requests', 'PUT'));
    fireEvent.press(button('同意周航'));
    fireEvent.press(button('拒绝大卫'));
    await settle();
    // Two labels mean that the busy state belongs to each row: the second press neither replaced
    // the first spinner nor was blocked by it.
    expect(screen.getAllByLabelText('处理中')).toHaveLength(2);
    release();
    // Two messages are due, and bars show one after another, so the one for the second answer may
    // come late.
    await eventually(() => barText() === '已拒绝', 'both answered');
    expect(shown('暂无好友申请')).toBe(true);
  });

  it('a failed reload after an answer shows the error view, and "重试" brings the list back', async () => {
    await control(world.server, 'friend_request', { from: world.bob, to: world.alice });
    await openPage(RouteName.friendRequests);
    await until(() => shown('周航'), 'list');
    // Set after the first load and limited to GET, so the PUT with the answer still goes through
    // and just the reload behind it fails.
    world.transport.failWhen(isPath('/api/v1/friends/requests', 'GET'));
    fireEvent.press(button('拒绝周航'));
    await until(() => shown('服务器繁忙'), 'error view');
    world.transport.failWhen(null);
    fireEvent.press(screen.getByText('重试'));
    // The refusal had already reached the server, so the retried load finds no request left rather
    // than the old row.
    await until(() => shown('暂无好友申请'), 'empty view');
  });
});

describe('blocked list', () => {
  it('"移出" acts at once, names the user by account when there is no nickname, and the last one leaves it empty', async () => {
    const erin = await extraUser(world, 'erin01', '');
    block(world.server.db, world.alice, erin);
    await openPage(RouteName.blockedList);
    await until(() => shown('erin01'), 'list');
    // The label is built from the account here because the nickname is empty. No dialog is
    // answered between this press and the message.
    fireEvent.press(button('将erin01移出黑名单'));
    await until(() => barText() === '已将 erin01 移出黑名单', 'message');
    await until(() => shown('黑名单是空的'), 'empty');
  });

  it('a failed unblock keeps the entry with its button', async () => {
    block(world.server.db, world.alice, world.bob);
    await openPage(RouteName.blockedList);
    await until(() => shown('周航'), 'list');
    // Limited to DELETE, so the list itself can still be read.
    world.transport.failWhen(isPath('/api/v1/friends/block', 'DELETE'));
    fireEvent.press(button('将周航移出黑名单'));
    await until(() => barText() === '服务器繁忙', 'refused');
    // `button` throws when nothing matches, so reaching the matcher already means that the entry
    // is still there.
    expect(button('将周航移出黑名单')).toBeTruthy();
  });

  it('unblocked on the person card, the user is gone on return', async () => {
    Session.instance.features = { 'friends.block': true };
    // The friendship lies underneath the block: after unblocking, the card shows "删除好友", which the
    // test waits for below. A stranger's card would not offer it.
    await befriend(world, world.alice, world.bob);
    block(world.server.db, world.alice, world.bob);
    await openPage(RouteName.blockedList);
    await until(() => shown('周航'), 'list');
    fireEvent.press(screen.getByText('周航'));
    // Texts match exactly, so neither the page's "移出" nor a longer label can end this wait early;
    // it takes the card's own button.
    await until(() => shown('移出黑名单'), 'card');
    fireEvent.press(screen.getByText('移出黑名单'));
    await until(() => shown('删除好友'), 'unblocked');
    await goBack();
    // The block was lifted on another page, so the list can be empty here only if it was read
    // again on return.
    await until(() => shown('黑名单是空的'), 'reloaded');
  });
});

describe('card picker', () => {
  it('a friend list that fails looks like no friends', async () => {
    // The path is compared as a whole and no method is given, so any call to the friend list
    // fails, while longer paths under it are untouched.
    world.transport.failWhen(isPath('/api/v1/friends'));
    await openPage(RouteName.cardPicker);
    await until(() => shown('暂无好友'), 'empty');
    expect(shown('服务器繁忙')).toBe(false);
  });

  it('names the friend by remark; cancelling keeps it open, "发送" closes with the friend', async () => {
    await befriend(world, world.alice, world.bob);
    remark(world, world.alice, world.bob, '航哥');
    // Just the stack is rendered, not `openPage`, because `pickFriendCard` pushes the page itself
    // and its promise is what the test needs.
    renderStack();
    await until(() => appNavigatorKey.isReady(), 'navigator');
    let picked!: Promise<FriendItem | undefined>;
    // The promise is stored, not awaited or returned. It settles when the picker closes, so
    // waiting for it here would hang before the first press.
    await act(async () => {
      picked = pickFriendCard();
    });
    await until(() => shown('航哥'), 'list');
    fireEvent.press(screen.getByText('航哥'));
    await until(() => shown('把「航哥」的名片发送到当前会话？'), 'ask');
    fireEvent.press(screen.getByText('取消'));
    await settle();
    // Cancelling closes the question but not the picker, so the same friend can be pressed again
    // below.
    expect(topRoute().name).toBe(RouteName.cardPicker);
    fireEvent.press(screen.getByText('航哥'));
    await until(() => shown('把「航哥」的名片发送到当前会话？'), 'ask');
    fireEvent.press(screen.getByText('发送'));
    const friend = await picked;
    expect(friend).toBeInstanceOf(FriendItem);
    // The remark decides the display name but does not replace the nickname, so whoever receives
    // the friend has both.
    expect(friend).toMatchObject({ id: world.bob, account: 'bob', nickname: '周航', remark: '航哥' });
    expect(friend!.displayName).toBe('航哥');
  });
});
