// The add menu and its two search pages against the dev server: its users, groups, join rules and
// pending applications over loopback.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Session } from '../../../src/core/session';
import { appNavigatorKey } from '../../../src/lib/navigation';
import { RouteName } from '../../../src/lib/route_names';
import { addMenuEntries, AddFriendPage, JoinGroupPage, showAddMenu } from '../../../src/pages/home/add_menu';
import { barText, StackHarness } from '../page_kit';
import { control, eventually, inAct, routeNames, settle, signedInWorldPerTest, until } from './home_test_support';

/**
 * What comes back is a function, called inside the tests to reach the world of the running test; a
 * value read from it at load time would be too early.
 */
const world = signedInWorldPerTest();

const shown = (text: string) => screen.queryByText(text) !== null;
/**
 * Builds a predicate over a request's path, so the same helper serves for counting, finding,
 * holding and failing requests.
 */
const isPath = (path: string) => (r: { path: string }) => r.path === path;
/**
 * Reads the params of the route on top of the stack. The navigator has to be rendered already,
 * since the root state is taken as present without a check.
 */
const topParams = () => {
  const state = appNavigatorKey.getRootState()!;
  return state.routes[state.index]?.params;
};

/**
 * Stands under the menu as the first route and renders nothing, so text found on the screen cannot
 * come from the page below.
 */
function Blank() {
  return null;
}

function show(first: () => React.ReactElement | null = Blank) {
  render(
    <SafeAreaProvider>
      <StackHarness first={first} firstName="/first" />
    </SafeAreaProvider>,
  );
}

/** Opens the menu inside act; the promise settles when the sheet's choice has been carried out. */
async function openMenu(): Promise<{ done: Promise<void> }> {
  let done!: Promise<void>;
  await act(async () => {
    done = showAddMenu({ mounted: true });
  });
  // The promise is wrapped in an object on purpose. An async function that returns a bare promise
  // waits for it, so openMenu would not finish until a choice was made, and the test could never
  // reach the press that makes it.
  return { done };
}

describe('add menu', () => {
  // The last row switches the entries on in another order than it expects them back, which shows
  // that the order belongs to the menu and not to the switches.
  it.each<[string, string[], string[]]>([
    ['all off', [], []],
    ['only joining', ['group.join'], ['joinGroup']],
    ['all on, in menu order', ['group.join', 'friend.add', 'group.create'], ['friend', 'createGroup', 'joinGroup']],
  ])('%s', (_name, on, entries) => {
    expect(addMenuEntries((key) => on.includes(key))).toEqual(entries);
  });

  it('shows nothing with every entry switched off', async () => {
    Session.instance.features = { 'msg.text': true };
    show();
    // No press follows, so the call has to settle by itself when there is nothing to choose from.
    await inAct(() => showAddMenu({ mounted: true }));
    expect(screen.queryByTestId('add-menu')).toBeNull();
  });

  it('creating a group without friends says so and opens nothing; with a friend the page gets them', async () => {
    // The seeded accounts start as friends; here alice has none.
    await control(world().server, 'friendship', { a: world().alice, b: world().bob, on: false });
    Session.instance.features = { 'group.create': true };
    show();
    let menu = await openMenu();
    await until(() => shown('创建群聊'), 'menu');
    fireEvent.press(screen.getByText('创建群聊'));
    // Waiting for the choice to be carried out comes before the checks; otherwise an unchanged
    // route list could just mean that the menu had not acted yet.
    await inAct(() => menu.done);
    expect(barText()).toBe('先添加好友，再发起群聊');
    expect(routeNames()).toEqual(['/first']);

    await control(world().server, 'friend_request', { from: world().bob, to: world().alice });
    await control(world().server, 'friend_accept', { from: world().bob, to: world().alice });
    menu = await openMenu();
    await until(() => shown('创建群聊'), 'menu');
    fireEvent.press(screen.getByText('创建群聊'));
    await inAct(() => menu.done);
    expect(routeNames()).toEqual(['/first', RouteName.newGroup]);
    // toMatchObject allows further fields on the friend, but an array must match in length, so
    // exactly one friend is handed over.
    expect(topParams()).toMatchObject({ friends: [{ id: world().bob, nickname: '周航' }] });
  });
});

/**
 * The text is changed inside act so that the new value is rendered before the press reads it.
 * Settling afterwards lets a search that was sent make progress, and gives one that should not be
 * sent the time to show up in the request count.
 */
async function typeAndSearch(hint: string, text: string) {
  await act(async () => fireEvent.changeText(screen.getByLabelText(hint), text));
  fireEvent.press(screen.getByLabelText('搜索'));
  await settle();
}

describe('add friend', () => {
  const hint = '砚澜舍账号 / 手机号';

  it('a blank field asks for the account and sends nothing', async () => {
    show(AddFriendPage);
    await typeAndSearch(hint, '   ');
    expect(barText()).toBe('请输入完整的砚澜舍账号或手机号');
    expect(world().transport.count(isPath('/api/v1/users/search'))).toBe(0);
  });

  it('finds a user by phone number and opens the person card offering "加好友"', async () => {
    show(AddFriendPage);
    expect(shown('输入完整的砚澜舍账号或手机号查找用户')).toBe(true);
    // The padding is typed deliberately: the keyword that reaches the server must be the bare
    // number.
    await typeAndSearch(hint, ' 13800000022 ');
    await until(() => shown('周航'), 'hit');
    expect(world().transport.requests.find(isPath('/api/v1/users/search'))!.query.get('keyword')).toBe('13800000022');
    expect(shown('砚澜舍账号：bob')).toBe(true);
    fireEvent.press(screen.getByText('周航'));
    await until(() => routeNames().includes(RouteName.userProfile), 'card');
    expect(topParams()).toEqual({ userId: world().bob, groupId: 0, allowAddFriend: true, myRole: 0 });
  });

  it('nobody found, then a server error keeps those hits and says why', async () => {
    show(AddFriendPage);
    await typeAndSearch(hint, 'nobody');
    await until(() => shown('没有找到该用户'), 'empty');
    // The failure is switched on only after the first search succeeded, so there is an earlier
    // result on the screen for the failed search to leave alone.
    world().transport.failWhen(isPath('/api/v1/users/search'));
    await typeAndSearch(hint, 'bob');
    await until(() => barText() === '服务器繁忙', 'error');
    expect(shown('没有找到该用户')).toBe(true);
  });
});

describe('join group', () => {
  const hint = '群 ID 或完整群名';
  const joins = () => world().transport.count(isPath('/api/v1/groups/join'));

  // Bob owns the group, which leaves alice, the signed-in user, outside it and able to join or
  // apply.
  async function group(name: string, joinVerify: number) {
    return (
      (await control(world().server, 'group_create', { name, owner: world().bob, join_verify: joinVerify })) as {
        group_id: number;
      }
    ).group_id;
  }

  async function find(name: string) {
    await typeAndSearch(hint, name);
    await until(() => shown(name), name);
  }

  // Rule 3 is one the page does not know. It is offered as an application, like rule 1, and not as
  // a direct join.
  it.each<[number, string]>([
    [0, '加入'],
    [1, '申请加入'],
    [3, '申请加入'],
  ])('join rule %d offers "%s"', async (rule, label) => {
    await group('规则群', rule);
    show(JoinGroupPage);
    await find('规则群');
    expect(screen.getByRole('button', { name: `${label}规则群` })).toBeTruthy();
  });

  it('a closed group says "禁止加入" and has no button', async () => {
    await group('关闭群', 2);
    show(JoinGroupPage);
    await find('关闭群');
    expect(shown('禁止加入')).toBe(true);
    // The pattern is not anchored, and the label for applying ends in the same characters as the
    // one for joining, so this one query rules out both buttons.
    expect(screen.queryByRole('button', { name: /加入关闭群/ })).toBeNull();
  });

  it('an open group joins without a dialog, shows "已加入" at once and opens its chat; a second tap sends nothing', async () => {
    const id = await group('开放群', 0);
    show(JoinGroupPage);
    await find('开放群');
    const button = screen.getByRole('button', { name: '加入开放群' });
    fireEvent.press(button);
    // Both presses go to the same element with no wait between them, so the second arrives while
    // the first join is still under way. The count below must stay at 1.
    fireEvent.press(button);
    await until(() => routeNames().includes('/chat'), 'chat');
    expect(joins()).toBe(1);
    expect(world().transport.requests.find(isPath('/api/v1/groups/join'))!.body).toEqual({
      group_id: id,
      verify_msg: '',
    });
    // The chat now covers the search page, so the test goes back to see the row's new label.
    await act(async () => appNavigatorKey.goBack());
    await settle();
    expect(shown('已加入')).toBe(true);
  });

  it('an approval group asks for a message first; cancelling sends nothing, sending applies and shows "等待审批"', async () => {
    const id = await group('审核群', 1);
    show(JoinGroupPage);
    await find('审核群');
    fireEvent.press(screen.getByRole('button', { name: '申请加入审核群' }));
    await until(() => shown('申请加入群聊'), 'dialog');
    expect(shown('向「审核群」介绍一下自己，方便对方确认')).toBe(true);
    fireEvent.press(screen.getByText('取消'));
    await settle();
    // Checked between the two rounds: a request sent on cancel would otherwise be mistaken for the
    // one that sending makes later.
    expect(joins()).toBe(0);

    fireEvent.press(screen.getByRole('button', { name: '申请加入审核群' }));
    await until(() => shown('申请加入群聊'), 'dialog');
    await act(async () => fireEvent.changeText(screen.getByTestId('verify-msg-input'), '  我是林晓  '));
    fireEvent.press(screen.getByText('发送'));
    await until(() => barText() === '入群申请已发送，等待管理员通过', 'applied');
    await until(() => shown('等待审批'), 'pending');
    const pending = (await control(world().server, 'group_join_requests', { group: id })) as {
      requests: { uid: number; verify_msg: string }[];
    };
    // The message arrives without the spaces typed around it. toEqual also checks the status,
    // which the cast above does not mention; 0 is what a waiting application carries.
    expect(pending.requests).toEqual([{ uid: world().alice, verify_msg: '我是林晓', status: 0 }]);
    // it searched again after applying
    await until(() => world().transport.count(isPath('/api/v1/groups/search')) === 2, 'search again');
  });

  it('an unknown rule applies without a dialog, with an empty message', async () => {
    await group('未知规则群', 3);
    show(JoinGroupPage);
    await find('未知规则群');
    fireEvent.press(screen.getByRole('button', { name: '申请加入未知规则群' }));
    await until(() => shown('等待审批'), 'pending');
    // Rule 3 shares its button label with rule 1 but not the dialog, so the label alone does not
    // tell which way a press will go.
    expect(shown('申请加入群聊')).toBe(false);
    expect(world().transport.requests.find(isPath('/api/v1/groups/join'))!.body).toMatchObject({ verify_msg: '' });
  });

  it('an application answered after the field was emptied says "请输入群 ID 或完整群名" and keeps the hits', async () => {
    await group('清空群', 3);
    show(JoinGroupPage);
    await find('清空群');
    // The hold is placed after the search and before the press, so the application is still
    // unanswered when the field is emptied. Once released, the search that follows an application
    // finds no text to search for, which is where the message comes from.
    const release = world().transport.hold(isPath('/api/v1/groups/join'));
    fireEvent.press(screen.getByRole('button', { name: '申请加入清空群' }));
    await settle();
    await act(async () => fireEvent.changeText(screen.getByLabelText(hint), ''));
    await act(async () => release());
    // the bar of the application comes first, then this one
    await eventually(() => barText() === '请输入群 ID 或完整群名', 'empty-field toast');
    expect(shown('清空群')).toBe(true);
  });

  it('drops the answer of an older search', async () => {
    await group('早', 0);
    await group('晚', 0);
    show(JoinGroupPage);
    // Matching on the keyword holds only the first search; the second passes straight through and
    // is answered first. Both groups exist, so the late answer does contain a hit that would
    // replace the newer one if it were not dropped.
    const release = world().transport.hold((r) => r.query.get('keyword') === '早');
    await typeAndSearch(hint, '早');
    await find('晚');
    await act(async () => release());
    await settle();
    expect(shown('早')).toBe(false);
  });
});
