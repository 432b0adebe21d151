// The group screens under the test renderer against the dev server: the management page as an owner
// and as a member sees it, and the person card's group section with its busy rule and refusals.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiClient } from '../../../src/core/api_client';
import { Session } from '../../../src/core/session';
import { RouteName } from '../../../src/lib/route_names';
import { adminButtons, ProfileGroupAdminSection } from '../../../src/pages/groups/profile_group_admin';
import { barText, StackHarness } from '../page_kit';
import {
  control,
  type HomeWorld,
  inAct,
  openOverBlank,
  signIn,
  startWorld,
  stopWorld,
  until,
} from '../home/home_test_support';

/**
 * Built anew for each test, so groups, roles and mutes made on one server never reach another
 * test.
 */
let world: HomeWorld;

beforeEach(async () => {
  world = await startWorld();
});

afterEach(async () => {
  await stopWorld(world);
});

/**
 * Makes a group of two through the server's control commands, with no client signed in: Alice owns
 * it and Bob is a plain member. Tests pick their side by whom they sign in afterwards.
 */
async function group(): Promise<number> {
  const made = (await control(world.server, 'group_make', {
    name: '项目组',
    owner: world.alice,
    members: [world.bob],
  })) as { group_id: number };
  return made.group_id;
}

describe('the management page', () => {
  it('shows the owner the settings, the member grid with its badges, and the muted mark', async () => {
    const id = await group();
    await signIn(world, world.alice, 'alice');
    Session.instance.features = { 'group.manage': true, 'group.qr': true, 'group.history': true };
    // Done before the page opens, so the mute is already part of the first load.
    await inAct(() => ApiClient.instance.muteGroupMember(id, world.bob, 30));
    await openOverBlank(RouteName.groupManage, { groupId: id });
    // Strings are matched in full, so this wait also proves the owner's wording. A member's page
    // reads just "共 2 名成员", as the next test expects.
    await until(() => screen.queryByText('共 2 名成员 · 我是群主') !== null, 'group loaded');
    for (const row of ['群名称', '群公告', '群二维码', '全群禁言', '入群审批', '入群验证方式', '新成员可见历史消息']) {
      expect(screen.getByText(row)).toBeTruthy();
    }
    expect(screen.getByText('群主')).toBeTruthy();
    expect(screen.getByLabelText('周航（已禁言）')).toBeTruthy();
    expect(screen.getByText('解散群聊')).toBeTruthy();
  });

  it('shows a member no management rows, and reads the notice in a dialog', async () => {
    const id = await group();
    // Clears the notice so that both fallbacks show: "未设置" on the row, and a sentence in the
    // dialog.
    await control(world.server, 'group_announcement', { group_id: id, content: '' });
    await signIn(world, world.bob, 'bob');
    Session.instance.features = { 'group.manage': true, 'group.qr': true };
    await openOverBlank(RouteName.groupManage, { groupId: id });
    await until(() => screen.queryByText('共 2 名成员') !== null, 'group loaded');
    // These absence checks mean something only after the wait above, because a page still loading
    // shows none of the rows either.
    for (const row of ['群名称', '全群禁言', '入群审批', '解散群聊']) expect(screen.queryByText(row)).toBeNull();
    expect(screen.getByText('退出群聊')).toBeTruthy();
    expect(screen.getByText('未设置')).toBeTruthy();
    fireEvent.press(screen.getByText('群公告'));
    await until(() => screen.queryByText('群主还没有设置公告') !== null, 'notice dialog');
  });
});

describe("the person card's group section", () => {
  // Here the member's record has not been read, so the viewer's role alone decides: 1 is the
  // owner, 2 an administrator, 3 a plain member. Group id 0 means no group and gives no buttons,
  // even with role 1.
  it.each<[string, number, number, string[]]>([
    ['the owner', 5, 1, ['mute30', 'makeAdmin', 'transfer', 'remove']],
    ['an administrator', 5, 2, ['mute30', 'remove']],
    ['a plain member', 5, 3, []],
    ['a card opened outside a group', 0, 1, []],
  ])('%s sees its buttons in order', (_label, groupId, role, buttons) => {
    expect(adminButtons(groupId, role)).toEqual(buttons);
  });

  // Once the member's record is read, the buttons follow their current role and mute state.
  it.each<[string, number, { role: number; muted: boolean } | null, string[]]>([
    ['the owner, a plain member', 1, { role: 3, muted: false }, ['mute30', 'makeAdmin', 'transfer', 'remove']],
    ['the owner, a muted member', 1, { role: 3, muted: true }, ['unmute', 'makeAdmin', 'transfer', 'remove']],
    ['the owner, an administrator', 1, { role: 2, muted: false }, ['unmakeAdmin', 'transfer', 'remove']],
    ['an administrator, a muted member', 2, { role: 3, muted: true }, ['unmute', 'remove']],
    ['an administrator, another administrator', 2, { role: 2, muted: false }, []],
    ['an administrator, the owner', 2, { role: 1, muted: false }, []],
    ['the owner, someone no longer in the group', 1, null, []],
  ])('%s: the buttons of the current record', (_label, role, member, buttons) => {
    // null differs from leaving the argument out. Omitted means not yet known and gives the
    // buttons for the viewer's role; null means the person has left the group and gives none.
    expect(adminButtons(5, role, member)).toEqual(buttons);
  });

  // Plays the part of the person card that hosts the section. busy is kept in real state, so a
  // setBusy call from the section renders it again with the new value, which the test on disabled
  // buttons relies on.
  function Card({ groupId, userId, myRole }: { groupId: number; userId: number; myRole: number }) {
    const [busy, setBusy] = useState(false);
    return <ProfileGroupAdminSection host={{ userId, groupId, myRole, busy, mounted: true, setBusy }} />;
  }

  it("an administrator's removal of a member is sent after the confirmation, and the refusal shown", async () => {
    const carol = (await control(world.server, 'user_create', { account: 'carol01', nickname: '陈雨' })) as {
      id: number;
    };
    // Unlike group(), this makes Bob an administrator from the start and adds a third person,
    // since he can manage neither the owner nor himself.
    const { group_id: id } = (await control(world.server, 'group_make', {
      name: '项目组',
      owner: world.alice,
      members: [world.bob, carol.id],
      admins: [world.bob],
    })) as { group_id: number };
    await signIn(world, world.bob, 'bob');
    // StackHarness takes a component and passes it none of these ids, so they are bound here. It
    // is created once, outside the JSX, because a new function on each render would remount the
    // card and lose its busy state.
    const AdminCard = () => <Card groupId={id} userId={carol.id} myRole={2} />;
    render(
      <SafeAreaProvider>
        <StackHarness first={AdminCard} firstName="/first" />
      </SafeAreaProvider>,
    );
    await until(() => screen.queryByText('管理员操作') !== null, 'section');
    expect(screen.queryByText('设为管理员')).toBeNull();
    // Set before the press so that the refusal is ready when the request leaves. Matching on path
    // and method keeps it from being spent on another call to the same path, such as reading the
    // members.
    world.transport.answerNext((r) => r.path === '/api/v1/groups/members' && r.method === 'DELETE', 403, {
      error: '当前身份不可管理该成员',
    });
    fireEvent.press(screen.getByText('移出群聊'));
    await until(() => screen.queryByText('确定把该成员移出群聊吗？') !== null, 'confirmation');
    // "移出" is matched in full, so this presses the dialog's button and not "移出群聊" behind it.
    fireEvent.press(screen.getByText('移出'));
    await until(() => barText() === '当前身份不可管理该成员', 'refusal');
    // After a refusal the person is still a member, so the button has to stay.
    expect(screen.getByText('移出群聊')).toBeTruthy();
  });

  it("the owner's buttons follow the member's role and mute state after each action", async () => {
    const id = await group();
    await signIn(world, world.alice, 'alice');
    const OwnerCard = () => <Card groupId={id} userId={world.bob} myRole={1} />;
    render(
      <SafeAreaProvider>
        <StackHarness first={OwnerCard} firstName="/first" />
      </SafeAreaProvider>,
    );
    // Each row names the button to press, the one that replaces it, and others that must be
    // visible afterwards. The rows form a chain and cannot be reordered: each starts from the
    // state the one before left, going from muted to unmuted, then administrator, then back to
    // member.
    const steps: [string, string, string[]][] = [
      ['禁言 30 分钟', '解除禁言', ['设为管理员']],
      ['解除禁言', '禁言 30 分钟', ['设为管理员']],
      ['设为管理员', '取消管理员', []],
      ['取消管理员', '设为管理员', ['禁言 30 分钟']],
    ];
    await until(() => screen.queryByText('设为管理员') !== null, 'section');
    for (const [press, appears, alsoShown] of steps) {
      fireEvent.press(screen.getByText(press));
      // Waits for the new button and for the old one to go, so the next press cannot land on a
      // stale button.
      await until(() => screen.queryByText(appears) !== null && screen.queryByText(press) === null, appears);
      for (const text of alsoShown) expect(screen.getByText(text)).toBeTruthy();
    }
    // An administrator cannot be muted: no mute button while Bob was one.
    fireEvent.press(screen.getByText('设为管理员'));
    await until(() => screen.queryByText('取消管理员') !== null, 'admin again');
    expect(screen.queryByText('禁言 30 分钟')).toBeNull();
  });

  it('while one call runs every button is disabled and a second press sends nothing', async () => {
    const id = await group();
    await signIn(world, world.alice, 'alice');
    const OwnerCard = () => <Card groupId={id} userId={world.bob} myRole={1} />;
    render(
      <SafeAreaProvider>
        <StackHarness first={OwnerCard} firstName="/first" />
      </SafeAreaProvider>,
    );
    await until(() => screen.queryByText('群主管理') !== null, 'section');
    const isMute = (r: { path: string }) => r.path === '/api/v1/groups/mute';
    const isRole = (r: { path: string }) => r.path === '/api/v1/groups/role';
    // Holds back the answer to the mute call, which keeps the section busy until release() is
    // called.
    const release = world.transport.hold(isMute);
    fireEvent.press(screen.getByText('禁言 30 分钟'));
    // The first call has to be on its way before the next presses, or they would not be testing
    // the busy state.
    await until(() => world.transport.count(isMute) === 1, 'first call');
    fireEvent.press(screen.getByText('禁言 30 分钟'));
    // A different action from the one running, to show that the busy rule covers the whole section
    // and not just the pressed button.
    fireEvent.press(screen.getByText('设为管理员'));
    // Wrapped in act because the answer sets off state updates in the card.
    await inAct(async () => release());
    await until(() => barText() === '已禁言 30 分钟', 'done');
    // Counted only after the success message, when the first call has fully ended, so a press that
    // had been queued rather than dropped has had its chance to show up.
    expect(world.transport.count(isMute)).toBe(1);
    expect(world.transport.count(isRole)).toBe(0);
  });
});
