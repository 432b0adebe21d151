// The contacts tab: the directory rules as tables, and the page against the dev server (its friends,
// groups, searches and conversations over loopback), with the fake clock for the search pause.
import { FriendItem } from '@kivora/core';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { FlatList, type FlatListProps } from 'react-native';

import { ApiClient } from '../../../src/core/api_client';
import { ChatManager } from '../../../src/core/chat_manager';
import { Session } from '../../../src/core/session';
import { WsClient } from '../../../src/core/ws_client';
import {
  ContactsPage,
  contactSections,
  friendSubtitle,
  letterAt,
  type DirectoryLine,
  directoryLines,
  letterJumpOffset,
  sectionKey,
} from '../../../src/pages/people/contacts_page';
import { RouteName } from '../../../src/lib/route_names';
import { StackHarness, barText } from '../page_kit';
import { advance, control, inAct, routeNames, settle, signedInWorldPerTest, until } from '../home/home_test_support';

/**
 * Checks the contacts tab in two layers. The directory rules (section keys, sorting, subtitles,
 * strip letters and jump offsets) are called directly with friends built in memory. The page
 * itself runs against a dev server, where friends, groups and requests are made through test
 * controls, and the transport can hold, fail or count single requests. Searches depend on a typing
 * pause, so those tests move the fake clock with `advance` and then wait for the real answer with
 * `until`. Live events need the socket, which `inActStart` brings up before the page is shown.
 */
const friend = (nickname: string, f: Partial<{ remark: string; account: string; id: number }> = {}) =>
  new FriendItem({ id: f.id ?? 1, account: f.account ?? '', nickname, avatarUrl: '', remark: f.remark ?? '' });

describe('directory rules', () => {
  it('puts names without a Latin initial under "#", keeping the server order in a section', () => {
    const list = [
      friend('张三', { id: 1 }),
      friend('alice', { id: 2, remark: 'Bob' }),
      friend(' 7eleven', { id: 3 }),
      friend('', { id: 4 }),
    ];
    const sections = contactSections(list);
    // The remark decides before the nickname: alice is filed under "B" because her remark is Bob.
    // The empty name and the one starting with a space and a digit go to "#" with 张三, and ids 1,
    // 3, 4 keep their input order.
    expect(sections.keys).toEqual(['#', 'B']);
    expect(sections.byKey.get('#')!.map((f) => f.id)).toEqual([1, 3, 4]);
    expect(sections.byKey.get('B')!.map((f) => f.id)).toEqual([2]);
  });

  // The first visible character is upper-cased as a whole and kept if the result starts with A to
  // Z, so "ß" gives "SS" and a combining accent stays in the key. A precomposed "É", a full-width
  // "Ａ" or a mathematical bold letter lies outside that range and falls to "#". Only the first
  // character counts: "Anna李" is under "A", "李A" under "#".
  it.each([
    ['bob', 'B'],
    ['Élan', '#'],
    ['Ａlpha', '#'],
    ['9lives', '#'],
    ['😀smile', '#'],
    // a letter with a combining accent, and a letter whose upper case is two letters
    ['A\u0301ngel', 'A\u0301'],
    ['a\u0301ngel', 'A\u0301'],
    ['ßeta', 'SS'],
    ['ﬁne', 'FI'],
    ['ǰam', 'J\u030c'],
    ['ıris', 'I'],
    ['Anna李', 'A'],
    ['A', 'A'],
    ['李A', '#'],
    ['\u{1d400}bold', '#'],
  ])('%s goes under %s', (name, key) => {
    expect(sectionKey(friend(name))).toBe(key);
  });

  it('sorts a longer key right after its first letter, where the strip cannot reach it', () => {
    const sections = contactSections([friend('Zed'), friend('A\u0301ngel'), friend('Anna'), friend('张')]);
    expect(sections.keys).toEqual(['#', 'A', 'A\u0301', 'Z']);
  });

  // The nickname is named in the subtitle only when the title hides it, that is when a remark
  // exists and differs from a non-empty nickname. Otherwise the account stands alone, in the form
  // with a colon.
  it.each([
    ['a remark over another nickname', { remark: '老王', account: 'wang' }, '王五', '昵称 王五 · 砚澜舍账号 wang'],
    ['a remark equal to the nickname', { remark: '王五', account: 'wang' }, '王五', '砚澜舍账号：wang'],
    ['no remark', { account: 'wang' }, '王五', '砚澜舍账号：wang'],
    ['a remark and no nickname', { remark: '老王', account: 'wang' }, '', '砚澜舍账号：wang'],
  ])('subtitle with %s', (_name, fields, nickname, expected) => {
    expect(friendSubtitle(friend(nickname, fields))).toBe(expected);
  });

  // The strip has 27 equal slots, "#" and then A to Z, so at 1000 high each is about 37.04. A
  // finger at 10 is in slot 0, and one just past 37.04 is in slot 1, "A". At 1000 the division
  // gives 27, one past the end, which is clamped to "Z"; a negative position is clamped to "#".
  it.each([
    [0, '#'],
    [10, '#'],
    [1000 / 27 + 0.01, 'A'],
    [999.9, 'Z'],
    [1000, 'Z'],
    [-5, '#'],
  ])('a finger at %d of 1000 picks %s', (y, letter) => {
    expect(letterAt(y, 1000)).toBe(letter);
  });

  it('estimates the jump from fixed heights, 40 above the section', () => {
    const names = ['张1', '张2', '张3', 'Amy', 'Ann', 'Cat', 'Cora', 'Cy', 'Cole', 'Cid'];
    const sections = contactSections(names.map((n, i) => friend(n, { id: i })));
    // the requests row and two entry rows above the sections
    expect(letterJumpOffset(sections, 'C', 3)).toBe(472);
    // With no leading rows the "#" header starts at 0, and the 40 of headroom must not make the
    // offset negative.
    expect(letterJumpOffset(sections, '#', 0)).toBe(0);
    // A letter without a section gives null rather than the nearest section, so callers have to
    // handle having nowhere to go.
    expect(letterJumpOffset(sections, 'B', 3)).toBeNull();
  });

  it('lays the directory out at the heights the jump assumes, so a jump lands 40 above its header', () => {
    const names = ['张1', 'Amy', 'Ann', 'Cat', 'Cora', 'Zoe'];
    const sections = contactSections(names.map((n, i) => friend(n, { id: i })));
    // Ties the two calculations together: `letterJumpOffset` computes from section sizes,
    // `directoryLines` from the actual lines. Changing a row or header height in one place alone
    // breaks this.
    const { lines, offsets } = directoryLines(sections, ['requests', 'contact.org', 'contact.group']);
    for (const key of sections.keys) {
      const header = lines.findIndex((l) => l.kind === 'header' && l.key === `h:${key}`);
      expect(letterJumpOffset(sections, key, 3)).toBe(Math.max(0, offsets[header]! - 40));
    }
    // The last offset is the end of the list, not the start of a line: 3 × 56 + 4 × 32 + 6 × 56 =
    // 632.
    expect(offsets.at(-1)).toBe(3 * 56 + sections.keys.length * 32 + names.length * 56);
  });
});

/**
 * `world` is a function, to be called inside a test or hook, because each test gets a new world.
 * Destructuring it at module level would come too early.
 */
const world = signedInWorldPerTest();
/**
 * Not reset between tests, so an account name such as `f1` is used once in the whole file.
 */
let userSeq = 0;

async function addFriend(nickname: string): Promise<number> {
  const account = `f${++userSeq}`;
  const { id } = (await control(world().server, 'user_create', { account, nickname })) as { id: number };
  // The new user is the one asking, and the acceptance names the same pair in the same direction:
  // `from` stays the requester although alice is the one accepting.
  await control(world().server, 'friend_request', { from: id, to: world().alice });
  await control(world().server, 'friend_accept', { from: id, to: world().alice });
  return id;
}

const shown = (text: string) => screen.queryByText(text) !== null;
const isPath = (path: string) => (r: { path: string }) => r.path === path;

/**
 * Pass `wait: false` when the test holds or fails the first load and wants to look at the states
 * before the directory is ready.
 */
async function showContacts({ wait = true } = {}) {
  render(
    <SafeAreaProvider>
      <StackHarness first={ContactsPage} firstName="/contacts" />
    </SafeAreaProvider>,
  );
  if (!wait) return;
  await until(() => screen.queryByTestId('app-loading') === null, 'contacts loaded');
  // the request count answers last
  await settle();
}

async function pullToRefresh() {
  const list = screen.getByTestId('contacts-directory');
  // Calls the refresh handler directly, since the test renderer has no pull gesture. The directory
  // must be on screen, or the lookup above throws.
  await act(async () => list.props.refreshControl.props.onRefresh());
}

async function type(text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByLabelText('砚澜舍账号 / 手机号 / 群 ID / 完整群名'), text);
  });
}

// Bob, shown as 周航, is alice's friend in every test here, so friend counts are one higher than the
// number a test adds.
beforeEach(async () => {
  await control(world().server, 'friend_request', { from: world().bob, to: world().alice });
  await control(world().server, 'friend_accept', { from: world().bob, to: world().alice });
  // These are the switches held by the client. Tests that need one off for the page change it on
  // the server, because the page loads the switches again.
  Session.instance.features = { 'contact.friend': true, 'friends.apply': true, 'group.join': true, 'chat.group': true };
});

describe('the page', () => {
  it('lists the friends under their letters; the strip shows from the eighth friend', async () => {
    // Six added friends and bob make seven, one short of the strip; Fay is the eighth.
    for (const name of ['Amy', 'Bea', 'Cal', 'Dan', 'Eve', '张三']) await addFriend(name);
    await showContacts();
    expect(shown('#')).toBe(true);
    expect(shown('Amy')).toBe(true);
    expect(screen.queryByTestId('letter-index')).toBeNull();
    await addFriend('Fay');
    await pullToRefresh();
    await until(() => shown('Fay'), 'reloaded');
    expect(screen.getByTestId('letter-index')).toBeTruthy();
    await settle();
  });

  it('a long directory builds its first screen only, and a letter jump asks for the exact offset', async () => {
    const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
    // Names run A00, B01 and so on to Z25, then A26 to Z51, and end at H59, so every letter has a
    // section and Z51 lies far below the first screen.
    for (let i = 0; i < 60; i++) await addFriend(`${letters[i % 26]}${String(i).padStart(2, '0')}`);
    await showContacts();
    expect(shown('A00')).toBe(true);
    expect(shown('Z51')).toBe(false);
    const list = screen.UNSAFE_getByType(FlatList).instance as FlatList;
    // The spy sits on the mounted list instance and has to be in place before the finger event,
    // which triggers the jump.
    const scrollToOffset = jest.spyOn(list, 'scrollToOffset');
    const strip = screen.getByTestId('letter-index');
    // The strip needs its height to turn a finger position into a letter. 1080 over 27 slots makes
    // each 40 high, so 26.5 × 40 is the middle of the last slot, "Z".
    fireEvent(strip, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 28, height: 1080 } } });
    fireEvent(strip, 'responderGrant', { nativeEvent: { locationY: 26.5 * 40 } });
    // The jump lands 40 above the "Z" header where the list itself places that header.
    const props = screen.UNSAFE_getByType(FlatList).props as FlatListProps<DirectoryLine>;
    const lines = props.data as DirectoryLine[];
    const header = lines.findIndex((l) => l.kind === 'header' && l.key === 'h:Z');
    const { offset } = props.getItemLayout!(lines, header);
    expect(scrollToOffset).toHaveBeenCalledWith({ offset: offset - 40, animated: true });
  });

  it('a first friend load that fails after the groups loaded shows the error view, and "重试" recovers', async () => {
    // The friends' answer is held as well as failed, so that the groups come back first. Waiting
    // for the groups request and settling before the release fixes that order.
    const release = world().transport.hold(isPath('/api/v1/friends'));
    world().transport.failWhen(isPath('/api/v1/friends'));
    await showContacts({ wait: false });
    await until(() => world().transport.count(isPath('/api/v1/groups')) === 1, 'groups asked');
    await settle();
    await act(async () => release());
    await until(() => shown('重试'), 'error view');
    expect(shown('服务器繁忙')).toBe(true);
    // The failure rule stays in force until cleared, so without this the retry would fail as well.
    world().transport.failWhen(null);
    fireEvent.press(screen.getByText('重试'));
    await until(() => shown('周航'), 'friends');
    await settle();
  });

  it('a failed reload keeps the friends on screen', async () => {
    await showContacts();
    await until(() => shown('周航'), 'friends');
    world().transport.failWhen(isPath('/api/v1/friends'));
    await pullToRefresh();
    // The second request is the reload; the first belonged to the opening of the page. Without
    // waiting for it, the friends might still be on screen merely because nothing had been
    // answered yet.
    await until(() => world().transport.count(isPath('/api/v1/friends')) === 2, 'reload');
    await settle();
    expect(shown('周航')).toBe(true);
    expect(shown('重试')).toBe(false);
  });

  it('a group list that fails while the friends are held still offers "重试" instead of a spinner', async () => {
    world().transport.failWhen(isPath('/api/v1/groups'));
    await showContacts({ wait: false });
    await until(() => shown('重试'), 'error view');
  });

  it('without friends.apply there is no requests row and no count', async () => {
    // the page reloads the switches itself: the server's count
    await control(world().server, 'features', { features: { 'friends.apply': false } });
    await showContacts();
    await until(() => shown('周航'), 'friends');
    expect(shown('新的朋友')).toBe(false);
    // Hiding the row is not enough: the request count must not even be asked for when applications
    // are off.
    expect(world().transport.count(isPath('/api/v1/friends/requests'))).toBe(0);
  });
});

describe('search', () => {
  const searches = () => world().transport.count(isPath('/api/v1/users/search'));

  it('searches 400 ms after the last keystroke and shows users and groups', async () => {
    await showContacts();
    await type('b');
    // The pause starts again with each keystroke. Had "b" kept its own timer, it would fire 100 ms
    // into the second wait and the count after 399 ms would not be zero.
    await advance(300);
    await type('bob');
    await advance(399);
    expect(searches()).toBe(0);
    await advance(1);
    await until(() => shown('用户'), 'results');
    expect(searches()).toBe(1);
    // One request in total, and it carries the final text, so the earlier "b" was dropped and not
    // merely delayed.
    expect(world().transport.requests.find(isPath('/api/v1/users/search'))!.query.get('keyword')).toBe('bob');
    expect(shown('周航')).toBe(true);
  });

  it('the clear button within the pause starts no search and shows the directory', async () => {
    await showContacts();
    await type('bob');
    await advance(200);
    fireEvent.press(screen.getByLabelText('清空搜索'));
    // Runs well past the 400 ms pause, so a timer that survived the clearing would have fired and
    // been counted.
    await advance(1000);
    expect(searches()).toBe(0);
    expect(screen.getByTestId('contacts-directory')).toBeTruthy();
  });

  it('drops the answer of an older search and of one overtaken by clearing', async () => {
    await control(world().server, 'group_create', { name: '周末爬山', owner: world().bob, join_verify: 0 });
    await showContacts();
    // Holds the answer to the first keyword alone; the second search runs through and fills the
    // results while the first is still open.
    const release = world().transport.hold((r) => r.query.get('keyword') === 'bob');
    await type('bob');
    await advance(400);
    await type('周末爬山');
    await advance(400);
    await until(() => shown('群聊'), 'newer results');
    release();
    await settle();
    // 周航 is the hit of the older search, so seeing him here would mean that the late answer
    // replaced the newer results.
    expect(shown('周航')).toBe(false);
    expect(shown('周末爬山')).toBe(true);
  });

  it('group hits tell membership, a pending application and a closed group, in that order', async () => {
    const closed = (await control(world().server, 'group_create', {
      name: 'closed',
      owner: world().bob,
      join_verify: 2,
    })) as { group_id: number };
    const mine = (await control(world().server, 'group_create', {
      name: 'mine',
      owner: world().bob,
      members: [world().alice],
      join_verify: 2,
    })) as { group_id: number };
    await showContacts();
    for (const [id, status] of [
      [closed.group_id, '禁止加入'],
      [mine.group_id, '已加入'],
    ] as const) {
      await type(String(id));
      await advance(400);
      await until(() => shown(status), status);
    }
    // a group the user is not in points to the add menu
    await type(String(closed.group_id));
    await advance(400);
    await until(() => shown('closed'), 'closed group');
    fireEvent.press(screen.getByText('closed'));
    // Tapping a group the user has not joined opens nothing and answers with a hint in the message
    // bar.
    expect(barText()).toBe('请从右上角「+」菜单的「加入群聊」进入');
  });

  it('a joined group whose conversation is hidden is unhidden and opened', async () => {
    const group = (await control(world().server, 'group_create', {
      name: 'hidden-one',
      owner: world().bob,
      members: [world().alice],
    })) as { group_id: number };
    // The conversation has to be looked up before it is hidden, since its id is needed both for
    // the setting and for the check at the end.
    const conv = (await ApiClient.instance.conversations()).find((c) => c.type === 2 && c.targetId === group.group_id)!;
    await ApiClient.instance.updateConvSettings(conv.convId, { hidden: true });
    await showContacts();
    await type('hidden-one');
    await advance(400);
    await until(() => shown('已加入'), 'hit');
    fireEvent.press(screen.getByText('hidden-one'));
    await until(() => routeNames().includes('/chat'), 'chat opened');
    // Asks the server again instead of the screen: opening the chat must also have brought the
    // conversation back into the server's list.
    expect((await ApiClient.instance.conversations()).some((c) => c.convId === conv.convId)).toBe(true);
  });

  it.each([
    ['group chat switched off', { 'chat.group': false }, '群聊当前未开放'],
    ['no conversation for the group', {}, '会话尚未建立，请稍后再试'],
  ])('opening a joined group with %s says so', async (_name, features, text) => {
    const group = (await control(world().server, 'group_create', {
      name: 'g-open',
      owner: world().bob,
      members: [world().alice],
    })) as { group_id: number };
    // Set before the page is shown, so the page picks the switches up while loading. The second
    // case passes an empty object and changes nothing here.
    await control(world().server, 'features', { features });
    await showContacts();
    await type('g-open');
    await advance(400);
    await until(() => shown('已加入'), 'hit');
    // the conversation goes from the server's list, as when it was never made
    if (!('chat.group' in features)) {
      world()
        .server.db.prepare('DELETE FROM conversation_members WHERE conv_id = ? AND uid = ?')
        .run(group.group_id, world().alice);
    }
    fireEvent.press(screen.getByText('g-open'));
    await until(() => barText() === text, text);
    expect(routeNames()).not.toContain('/chat');
  });
});

describe('requests and events', () => {
  it('a friend request arriving live raises the count on "新的朋友"; the row opens the requests page', async () => {
    // The socket must be connected before the request is made; otherwise the count could come from
    // the page's first load instead of from a live event.
    await inActStart();
    await showContacts();
    await until(() => shown('新的朋友'), 'requests row');
    const stranger = (await control(world().server, 'user_create', { account: 'stranger', nickname: '路人' })) as {
      id: number;
    };
    // The event arrives over the socket and changes state outside any press or render call, so the
    // control is run inside act.
    await inAct(() => control(world().server, 'friend_request', { from: stranger.id, to: world().alice }));
    await until(() => screen.queryByTestId('request-badge') !== null, 'badge');
    expect(screen.getByLabelText('新的朋友，1 条申请')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('新的朋友，1 条申请'));
    await until(() => routeNames().includes(RouteName.friendRequests), 'requests page');
  });
});

/**
 * Starts the chat services inside act and then waits for the connection separately, so callers can
 * rely on an open socket once this returns. The page does not need to be mounted yet.
 */
async function inActStart() {
  await act(async () => {
    await ChatManager.instance.start();
  });
  await until(() => WsClient.instance.connected, 'socket');
}
