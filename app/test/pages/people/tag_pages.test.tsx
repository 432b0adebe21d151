// The tags page and the friend tags page against the dev server.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { ApiClient } from '../../../src/core/api_client';
import { appNavigatorKey } from '../../../src/lib/navigation';
import { RouteName } from '../../../src/lib/route_names';
import { barText } from '../page_kit';
import { eventually, type HomeWorld, settle, signIn, startWorld, stopWorld, until } from '../home/home_test_support';
import { befriend, isPath, openPage, openPageForResult, shown, topRoute } from './people_test_support';

/**
 * Exercises tags from two sides: the list that manages the tags themselves, and the page that
 * ticks which of them one friend has. Set-up goes through `ApiClient` as the signed-in alice, so
 * tags and memberships exist on the server before a page opens. The tests then act on the page and
 * compare three things: what is shown, which bar appears, and what the recorded requests carried.
 * Held or failing requests open the moments between a press and its answer.
 */
let world: HomeWorld;

beforeEach(async () => {
  world = await startWorld();
  await signIn(world, world.alice, 'alice');
});

afterEach(async () => {
  await stopWorld(world);
});

/**
 * No method is given, so this matches reads and writes alike; `tagCalls` narrows by method where
 * that matters.
 */
const isTags = isPath('/api/v1/contacts/tags');
const dialogOpen = () => screen.queryByTestId('input-dialog') !== null;
const tagCalls = (method: string) => world.transport.count(isPath('/api/v1/contacts/tags', method));

/**
 * The field is found by its label, so the dialog must already be open; tests wait for `dialogOpen`
 * or its title first.
 */
async function typeInDialog(text: string): Promise<void> {
  await act(async () => fireEvent.changeText(screen.getByLabelText('请输入标签名称'), text));
}

/**
 * Takes a pattern because the button's name also carries the count, as in "同事，0 人". The `^` in the
 * callers keeps /^同事/ from matching "老同事". Settling afterwards gives the menu time to appear
 * before an entry is pressed.
 */
async function longPress(label: RegExp): Promise<void> {
  await act(async () => fireEvent(screen.getByRole('button', { name: label }), 'longPress'));
  await settle();
}

describe('tags page', () => {
  it('folds and unfolds a tag; the count is the server’s, and an empty member list says where to add', async () => {
    // The first tag claims 3 members but lists none. The two disagree on purpose: "3 人" can then
    // come only from `member_count`, while the empty list still brings up the hint.
    world.transport.answerNext(isTags, 200, {
      tags: [
        { id: 7, name: '同事', member_count: 3, members: [] },
        { id: 8, name: '球友', member_count: 1, members: [{ id: world.bob, account: 'bob', nickname: '周航' }] },
      ],
    });
    await openPage(RouteName.tags);
    await until(() => shown('同事'), 'list');
    expect(shown('3 人')).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: '同事，3 人' }));
    await until(() => shown('暂无成员，可在好友资料卡设置标签'), 'unfolded');
    fireEvent.press(screen.getByRole('button', { name: '球友，1 人' }));
    await until(() => shown('砚澜舍账号：bob'), 'members');
    // Both tags are unfolded by now. Folding the first must remove its hint and leave the member
    // of the second in view, so each tag folds on its own.
    fireEvent.press(screen.getByRole('button', { name: '同事，3 人' }));
    await until(() => !shown('暂无成员，可在好友资料卡设置标签'), 'folded');
    expect(shown('周航')).toBe(true);
  });

  it('creates from the title bar even while loading; a name of spaces sends nothing', async () => {
    // Just the GET is held: the page stays in its loading state, while the POST that creates the
    // tag can pass.
    const release = world.transport.hold(isPath('/api/v1/contacts/tags', 'GET'));
    await openPage(RouteName.tags);
    fireEvent.press(screen.getByRole('button', { name: '新建标签' }));
    await until(dialogOpen, 'dialog');
    await typeInDialog('   ');
    fireEvent.press(screen.getByText('保存'));
    await settle();
    // Zero is counted after settling, so a request that was merely slow to start would show up
    // here.
    expect(tagCalls('POST')).toBe(0);
    fireEvent.press(screen.getByRole('button', { name: '新建标签' }));
    await until(dialogOpen, 'dialog');
    // Typing stops at 32 characters.
    await typeInDialog(`${'标'.repeat(30)}同事们好`);
    fireEvent.press(screen.getByText('保存'));
    // Released only after the save was pressed, so the creation really began while the list was
    // still loading.
    release();
    await until(() => barText() === '标签已创建', 'created');
    // 30 characters plus 4 typed make 34; the field keeps the first 32, so "同事" survives and "们好"
    // is cut.
    expect(world.transport.requests.find(isPath('/api/v1/contacts/tags', 'POST'))!.body).toEqual({
      name: `${'标'.repeat(30)}同事`,
    });
  });

  it('a long press renames (prefilled) or deletes (asked first) a tag, and unfolded tags stay unfolded', async () => {
    const tag = await ApiClient.instance.tagCreate('同事');
    await openPage(RouteName.tags);
    await until(() => shown('同事'), 'list');
    // Unfolded before the rename so that the check after it can tell whether the unfolded state
    // survived.
    fireEvent.press(screen.getByRole('button', { name: '同事，0 人' }));
    await longPress(/^同事/);
    fireEvent.press(screen.getByText('重命名'));
    await until(() => shown('重命名标签'), 'dialog');
    expect(screen.getByLabelText('请输入标签名称').props.value).toBe('同事');
    await typeInDialog(' 老同事 ');
    fireEvent.press(screen.getByText('保存'));
    await until(() => barText() === '标签已重命名', 'renamed');
    expect(shown('老同事')).toBe(true);
    // The name changed but the tag is the same one, so its hint has to be still visible after the
    // rename.
    expect(shown('暂无成员，可在好友资料卡设置标签')).toBe(true);

    await longPress(/^老同事/);
    fireEvent.press(screen.getByText('删除'));
    await until(() => shown('确定删除标签「老同事」吗？\n仅移除分组，不会删除好友。'), 'ask');
    fireEvent.press(screen.getByText('取消'));
    await settle();
    // Choosing "删除" in the menu only asks; a cancelled question must not have sent anything.
    expect(tagCalls('DELETE')).toBe(0);
    await longPress(/^老同事/);
    fireEvent.press(screen.getByText('删除'));
    await until(() => shown('确定删除标签「老同事」吗？\n仅移除分组，不会删除好友。'), 'ask');
    // More than one "删除" can be on screen, and the last one found belongs to the question on top.
    fireEvent.press(screen.getAllByText('删除').at(-1)!);
    await until(() => shown('还没有标签\n点右上角新建，把好友分组管理'), 'empty');
    // The rename's bar may still be showing or queued, so this message can come later than the
    // empty view.
    await eventually(() => barText() === '标签已删除', 'deleted');
    expect(world.transport.requests.find(isPath('/api/v1/contacts/tags', 'DELETE'))!.body).toEqual({ tag_id: tag.id });
  });

  it('a member’s card that deletes the friend leaves the list reloaded without them', async () => {
    await befriend(world, world.alice, world.bob);
    const tag = await ApiClient.instance.tagCreate('球友');
    // The call takes the friend's whole set of tags, so it puts bob in this one tag and in no
    // other.
    await ApiClient.instance.setFriendTags(world.bob, [tag.id]);
    await openPage(RouteName.tags);
    await until(() => shown('球友'), 'list');
    fireEvent.press(screen.getByRole('button', { name: '球友，1 人' }));
    await until(() => shown('周航'), 'members');
    fireEvent.press(screen.getByText('周航'));
    await until(() => shown('删除好友'), 'card');
    fireEvent.press(screen.getByText('删除好友'));
    await until(() => shown('确定删除好友「周航」吗？\n聊天记录会保留在本地。'), 'ask');
    fireEvent.press(screen.getByText('删除'));
    // Either sign will do. This test turns no feature switches on, and a stranger's "加好友" depends
    // on one, so the vanished "删除好友" can be what ends the wait.
    await until(() => shown('加好友') || !shown('删除好友'), 'deleted');
    await act(async () => appNavigatorKey.goBack());
    // The route is checked first so that the count below is looked for on the tags page, not on
    // the card being left.
    await until(() => topRoute().name === RouteName.tags, 'back');
    await until(() => shown('0 人'), 'reloaded');
  });
});

describe('friend tags page', () => {
  // Gives bob the first and third of three tags. The gap in the middle means that a page ticking
  // everything, nothing or just the first few would be noticed.
  async function twoOfThree() {
    await befriend(world, world.alice, world.bob);
    const made = [
      await ApiClient.instance.tagCreate('同事'),
      await ApiClient.instance.tagCreate('球友'),
      await ApiClient.instance.tagCreate('家人'),
    ];
    await ApiClient.instance.setFriendTags(world.bob, [made[0]!.id, made[2]!.id]);
    return made;
  }

  // The checked state is read from `accessibilityState` if present, otherwise from `aria-checked`,
  // since a checkbox can carry either. It throws when no checkbox has that name, so wait for the
  // list before calling it.
  const ticked = (name: string): boolean => {
    const { props } = screen.getByRole('checkbox', { name });
    return props.accessibilityState?.checked ?? props['aria-checked'];
  };

  it('opens with the friend’s tags ticked; unticking all saves an empty list and closes with true', async () => {
    await twoOfThree();
    // The promise arrives wrapped in an object; returned bare from an async function, it would be
    // awaited too, and the test would hang until the page closed.
    const { result } = await openPageForResult<boolean, typeof RouteName.friendTags>(RouteName.friendTags, {
      userId: world.bob,
      displayName: '航哥',
    });
    await until(() => shown('把「航哥」加入标签'), 'list');
    expect(['同事', '球友', '家人'].map(ticked)).toEqual([true, false, true]);
    fireEvent.press(screen.getByRole('checkbox', { name: '同事' }));
    fireEvent.press(screen.getByRole('checkbox', { name: '家人' }));
    fireEvent.press(screen.getByText('保存'));
    expect(await result).toBe(true);
    // The last request is taken because the set-up has already called the same endpoint for bob.
    expect(world.transport.requests.filter(isPath('/api/v1/contacts/tags/members')).at(-1)!.body).toEqual({
      user_id: world.bob,
      tag_ids: [],
    });
  });

  it('a new tag comes ticked and drops the ticks not saved yet', async () => {
    await twoOfThree();
    await openPage(RouteName.friendTags, { userId: world.bob, displayName: '周航' });
    await until(() => shown('球友'), 'list');
    // This tick is never saved. It is the one that must be gone after the new tag is created.
    fireEvent.press(screen.getByRole('checkbox', { name: '球友' }));
    fireEvent.press(screen.getByRole('button', { name: '新建标签' }));
    await until(dialogOpen, 'dialog');
    await typeInDialog('邻居');
    // The page has a "保存" of its own, so the search is limited to the dialog; otherwise the press
    // could be ambiguous.
    fireEvent.press(within(screen.getByTestId('input-dialog')).getByText('保存'));
    await until(() => shown('邻居'), 'created');
    await until(() => ticked('邻居'), 'ticked');
    // The ticks are back to what the server holds: "球友" is off again, and the two saved tags are
    // on.
    expect(['同事', '球友', '家人'].map(ticked)).toEqual([true, false, true]);
  });

  it('a failed save keeps the ticks and lets "保存" work again; nothing is saved before the list loads', async () => {
    await twoOfThree();
    // Placed after the set-up, so only the page's own read of the tags is held.
    const release = world.transport.hold(isPath('/api/v1/contacts/tags', 'GET'));
    const saves = () => world.transport.count(isPath('/api/v1/contacts/tags/members'));
    // The set-up has already saved tags once, so the check compares with this count and not with
    // zero.
    const before = saves();
    await openPage(RouteName.friendTags, { userId: world.bob, displayName: '周航' });
    fireEvent.press(screen.getByText('保存'));
    await settle();
    expect(saves()).toBe(before);
    release();
    await until(() => shown('球友'), 'list');
    fireEvent.press(screen.getByRole('checkbox', { name: '球友' }));
    world.transport.failWhen(isPath('/api/v1/contacts/tags/members'));
    fireEvent.press(screen.getByText('保存'));
    await until(() => barText() === '服务器繁忙', 'refused');
    // "球友" stays ticked although the server refused it, so the user can press "保存" again without
    // redoing the choice.
    expect(['同事', '球友', '家人'].map(ticked)).toEqual([true, true, true]);
    world.transport.failWhen(null);
    fireEvent.press(screen.getByText('保存'));
    // The page closes only on success, so leaving the route is the sign that the second attempt
    // was accepted.
    await until(() => topRoute().name !== RouteName.friendTags, 'closed');
  });
});
