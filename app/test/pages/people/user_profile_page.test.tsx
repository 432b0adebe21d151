// The person card against the dev server: its views by relation and feature switches, the
// restricted view of a private group, its actions, and the order of its loads.
import { UserProfile } from '@kivora/core';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { block } from '../../../../devserver/src/blocks';
import { mutedUntil } from '../../../../devserver/src/store/groups';
import { ApiClient } from '../../../src/core/api_client';
import type { CapabilityKey } from '../../../src/core/capability_keys.g';
import { Session } from '../../../src/core/session';
import { RouteName } from '../../../src/lib/route_names';
import {
  _UserProfilePageState,
  genderRegionLine,
  type ProfileAction,
  profileActions,
} from '../../../src/pages/people/user_profile_page';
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
import { befriend, extraUser, isPath, openPage, remark, shown, topRoute } from './people_test_support';

/**
 * Checks the person card at three depths. The rules for actions and for the gender line are called
 * as plain functions with tables of cases. The loading logic is driven through the page's state
 * object without rendering, so overlapping loads can be arranged exactly. The remaining tests open
 * the real page against the server, with the relation, the feature switches in `Session` and the
 * group role as inputs. They check what is shown, what was sent, and at times the server's own
 * data.
 */
let world: HomeWorld;

beforeEach(async () => {
  world = await startWorld();
  await signIn(world, world.alice, 'alice');
});

afterEach(async () => {
  await stopWorld(world);
});

const everyFeature: CapabilityKey[] = [
  'report',
  'contact.tag',
  'chat.single',
  'friend.add',
  'moments.view',
  'friends.block',
];

/**
 * Replaces the whole map, so a switch that is not named is absent, not false. Tests call it before
 * opening the card and after the sign-in in `beforeEach`.
 */
function features(on: readonly CapabilityKey[] = everyFeature): void {
  Session.instance.features = Object.fromEntries(on.map((k) => [k, true]));
}

/**
 * The defaults describe a card opened outside any group, with adding allowed; a test passes just
 * what differs.
 */
const card = (userId: number, extra: Partial<{ groupId: number; allowAddFriend: boolean; myRole: number }> = {}) =>
  openPage(RouteName.userProfile, { userId, groupId: 0, allowAddFriend: true, myRole: 0, ...extra });

const isProfile = isPath('/api/v1/users/profile');
/**
 * A button without a label becomes an empty string, so callers can use string methods on each
 * entry without a check.
 */
const labels = () => screen.queryAllByRole('button').map((b) => String(b.props.accessibilityLabel ?? ''));
/** Every text on screen, top to bottom. */
const textsInOrder = () =>
  screen.root
    .findAll((n) => (n.type as unknown) === 'Text')
    .map((n) =>
      [n.props.children]
        .flat()
        .filter((c: unknown) => typeof c === 'string')
        .join(''),
    );
/**
 * Compares the whole label, value included: "备注：航哥" and "备注：未设置" are different rows to it.
 * `queryByRole` throws if two buttons match, so use it for names that occur once.
 */
const has = (label: string) => screen.queryByRole('button', { name: label }) !== null;

describe('card rules', () => {
  // The columns are the relation, whether adding is allowed, the switches that are on, and the
  // actions in their expected order. Being blocked outranks being a friend: that row has both
  // flags and yields just "unblock". Deleting depends on no switch, so with an empty list a friend
  // still gets "remove". A stranger needs both the `allowAdd` flag and "friend.add".
  it.each<[string, Partial<UserProfile>, boolean, CapabilityKey[], ProfileAction[]]>([
    ['a friend with everything on', { isFriend: true }, true, everyFeature, ['chat', 'moments', 'remove', 'block']],
    ['a friend with no switches loaded', { isFriend: true }, true, [], ['remove']],
    ['a stranger', {}, true, everyFeature, ['addFriend']],
    ['a stranger from the contacts search', {}, false, everyFeature, []],
    ['a stranger without "friend.add"', {}, true, ['chat.single'], []],
    ['a blocked friend', { isFriend: true, isBlocked: true }, true, everyFeature, ['unblock']],
  ])('%s', (_name, relation, allowAdd, on, expected) => {
    const p = { isFriend: false, isBlocked: false, ...relation };
    expect(profileActions(p, allowAdd, (k) => on.includes(k))).toEqual(expected);
  });

  // Gender and region are joined with " · " when both say something: 1 with a region gives "男 · 浙江
  // 杭州", while 0 with the same region gives the region alone. With no region, 3 reads "未设置", but
  // -1 gives an empty line.
  it.each<[number, string, string]>([
    [3, '', '未设置'],
    [0, '浙江 杭州', '浙江 杭州'],
    [1, '浙江 杭州', '男 · 浙江 杭州'],
    [2, '', '女'],
    [-1, '', ''],
  ])('gender %d and region %j read %j', (gender, region, line) => {
    expect(genderRegionLine({ gender, region })).toBe(line);
  });
});

describe('views', () => {
  it('a friend with a remark, a nickname and tags: the remark names them, the tags are listed', async () => {
    features();
    await befriend(world, world.alice, world.bob);
    remark(world, world.alice, world.bob, '航哥');
    const tags = [await ApiClient.instance.tagCreate('同事'), await ApiClient.instance.tagCreate('球友')];
    // A third tag that bob does not have. If the row listed all tags instead of his, "标签：同事、球友"
    // below would not match.
    await ApiClient.instance.tagCreate('家人');
    await ApiClient.instance.setFriendTags(
      world.bob,
      tags.map((t) => t.id),
    );
    await control(world.server, 'user_profile', { user: world.bob, signature: '', gender: 1, region: '浙江 杭州' });
    await card(world.bob);
    await until(() => shown('航哥'), 'card');
    expect(shown('昵称：周航')).toBe(true);
    expect(shown('男 · 浙江 杭州')).toBe(true);
    expect(shown('未设置')).toBe(true);
    expect(has('备注：航哥')).toBe(true);
    // Waited for separately, since the names of the tags may arrive after the card itself is on
    // screen.
    await until(() => has('标签：同事、球友'), 'tag names');
    const actions = ['发消息', '加好友', '他的朋友圈', '删除好友', '加入黑名单'];
    // Both content and order count. "加好友" is among the texts looked for but not among those
    // expected, so its absence is checked as well.
    expect(textsInOrder().filter((t) => actions.includes(t))).toEqual([
      '发消息',
      '他的朋友圈',
      '删除好友',
      '加入黑名单',
    ]);
    expect(has('举报')).toBe(true);
  });

  it('a blocked friend shows the note and only "移出黑名单"', async () => {
    features();
    await befriend(world, world.alice, world.bob);
    block(world.server.db, world.alice, world.bob);
    await card(world.bob);
    await until(() => shown('移出黑名单'), 'card');
    expect(shown('已加入黑名单，对方无法给你发消息')).toBe(true);
    expect(has('备注：未设置')).toBe(true);
    // Each text is paired with its result so that a failure names the one that was wrong. The
    // match is exact, so the note beginning "已加入黑名单" does not count as the "加入黑名单" button.
    for (const text of ['发消息', '他的朋友圈', '删除好友', '加入黑名单'])
      expect([text, shown(text)]).toEqual([text, false]);
  });

  // `features` is not called here, which leaves the switches as they are right after signing in.
  // What still shows must therefore not depend on any of them.
  it('without loaded switches: no report, tags, chat, add or block; the remark row and "删除好友" stay', async () => {
    await befriend(world, world.alice, world.bob);
    await card(world.bob);
    await until(() => shown('删除好友'), 'card');
    expect(has('备注：未设置')).toBe(true);
    expect(has('举报')).toBe(false);
    // Matched by prefix, because the rest of the label depends on which tags are set.
    expect(labels().some((l) => l.startsWith('标签'))).toBe(false);
    for (const text of ['发消息', '他的朋友圈', '加入黑名单', '加好友'])
      expect([text, shown(text)]).toEqual([text, false]);
  });

  it('the contacts search opens a stranger without "加好友"', async () => {
    features();
    const dave = await extraUser(world, 'dave01', '大卫');
    // With the switches on, "friend.add" would allow the button; `allowAddFriend` alone takes it
    // away.
    await card(dave, { allowAddFriend: false });
    await until(() => shown('大卫'), 'card');
    expect(shown('加好友')).toBe(false);
  });

  it('a private group shows only the name; "加好友" asks with that name and sends the group id', async () => {
    features();
    const dave = await extraUser(world, 'dave01', '大卫');
    const { group_id: group } = (await control(world.server, 'group_create', {
      name: '读书会',
      owner: world.bob,
      members: [world.alice, dave],
      join_verify: 1,
    })) as { group_id: number };
    // Alice and the person viewed are both plain members of bob's group, so she has no role that
    // could open the profile for her.
    await control(world.server, 'group_privacy', { group, allow_view_profile: false });
    await card(dave, { groupId: group });
    await until(() => shown('该群不允许查看成员资料'), 'restricted view');
    expect(shown('大卫')).toBe(true);
    // The report switch is on, so it is the restricted view itself that leaves the button out.
    expect(has('举报')).toBe(false);
    fireEvent.press(screen.getByText('加好友'));
    await until(() => shown('向「大卫」介绍一下自己，方便对方确认'), 'dialog');
    await act(async () => fireEvent.changeText(screen.getByLabelText('填写验证消息（可留空）'), ' 同在读书会 '));
    fireEvent.press(screen.getByText('发送'));
    await until(() => barText() === '好友申请已发送，等待对方通过', 'sent');
    // The message was typed with a space at each end and is sent without them. The group id goes
    // along so that the server knows where the request came from.
    expect(world.transport.requests.find(isPath('/api/v1/friends/apply'))!.body).toEqual({
      friend_id: dave,
      account: '',
      verify_msg: '同在读书会',
      group_id: group,
    });
  });

  it('a 403 without a profile is an error view with its message; "重试" loads again', async () => {
    // The status is 403 but the body carries no profile, and that is what separates an error from
    // the restricted view of a private group. The prepared answer serves one request, so "重试"
    // reaches the real server.
    world.transport.answerNext(isProfile, 403, { error: '无权查看' });
    await card(world.bob);
    await until(() => shown('无权查看'), 'error view');
    expect(shown('该群不允许查看成员资料')).toBe(false);
    fireEvent.press(screen.getByText('重试'));
    await until(() => shown('周航'), 'card');
  });
});

describe('loads', () => {
  /** The card's state, started the way the screen starts it. */
  function state(userId: number, groupId = 0) {
    // Nothing is rendered: the test holds the object, calls `_load` itself and reads snapshots.
    // Whoever creates one here has to dispose of it at the end.
    const s = new _UserProfilePageState({ userId, groupId, allowAddFriend: true, myRole: 0 });
    s.start();
    return s;
  }

  it('the answer of an older load never overwrites a newer one', async () => {
    let first = true;
    // The condition changes itself: the first profile request finds `first` true, flips it to
    // false and is held; later ones pass. `isProfile` comes first so that an unrelated request
    // cannot use up the flag.
    const release = world.transport.hold((r) => isProfile(r) && first && !(first = false));
    // This failure goes to the held first load. The second load therefore gets the real profile,
    // and the two outcomes can be told apart.
    world.transport.answerNext(isProfile, 500, { error: '服务器繁忙' });
    const s = state(world.bob);
    // Gives the first load time to send its request; otherwise the second could be the one that is
    // held.
    await settle(5);
    await s._load();
    expect(s.getSnapshot()).toMatchObject({ error: null, profile: { nickname: '周航' } });
    // The old failure arrives only now, after the newer load has finished. The snapshot must not
    // change.
    release();
    await settle();
    expect(s.getSnapshot()).toMatchObject({ error: null, profile: { nickname: '周航' } });
    s.dispose();
  });

  it('a failure after a restricted answer shows the failure, not the old restricted view', async () => {
    const dave = await extraUser(world, 'dave01', '大卫');
    const { group_id: group } = (await control(world.server, 'group_create', {
      name: '读书会',
      owner: world.bob,
      members: [world.alice, dave],
      join_verify: 1,
    })) as { group_id: number };
    await control(world.server, 'group_privacy', { group, allow_view_profile: false });
    const s = state(dave, group);
    // The restricted state has to be really reached first, or the check below would pass without
    // having anything to clear.
    await until(() => s.getSnapshot().restricted, 'restricted');
    world.transport.failWhen(isProfile);
    await s._load();
    // The failed load has to reset `restricted` as well as set `error`; if the flag stayed, the
    // page could still draw the old view.
    expect(s.getSnapshot()).toMatchObject({ restricted: false, error: '服务器繁忙' });
    s.dispose();
  });
});

describe('actions', () => {
  it('a remark of only spaces is saved as none, and the row reads "未设置"', async () => {
    features();
    await befriend(world, world.alice, world.bob);
    remark(world, world.alice, world.bob, '航哥');
    await card(world.bob);
    await until(() => has('备注：航哥'), 'card');
    fireEvent.press(screen.getByRole('button', { name: '备注：航哥' }));
    await until(() => shown('设置备注'), 'dialog');
    await act(async () => fireEvent.changeText(screen.getByLabelText('请输入备注名'), '   '));
    fireEvent.press(screen.getByText('保存'));
    await until(() => barText() === '备注已保存', 'saved');
    // The spaces are trimmed away and the empty remark is still sent, since that is what clears
    // "航哥" on the server.
    expect(world.transport.requests.find(isPath('/api/v1/friends/remark'))!.body).toEqual({
      friend_id: world.bob,
      remark: '',
    });
    expect(has('备注：未设置')).toBe(true);
    // With the remark gone, the card names the friend by nickname again.
    expect(shown('周航')).toBe(true);
  });

  it('"发消息" unhides a hidden conversation and puts the chat in the card’s place', async () => {
    features();
    await befriend(world, world.alice, world.bob);
    // The key puts the smaller user id first, so both sides find the same row: ids 3 and 9 give
    // "p2p:3:9" whoever asks.
    const conv = world.server.db
      .prepare('SELECT id FROM conversations WHERE conv_key = ?')
      .get(`p2p:${Math.min(world.alice, world.bob)}:${Math.max(world.alice, world.bob)}`) as { id: number };
    // Hidden for alice alone; the filter on `uid` leaves bob's membership row as it was.
    world.server.db
      .prepare('UPDATE conversation_members SET hidden = 1 WHERE conv_id = ? AND uid = ?')
      .run(conv.id, world.alice);
    await card(world.bob);
    await until(() => shown('发消息'), 'card');
    fireEvent.press(screen.getByText('发消息'));
    await until(() => topRoute().name === RouteName.chat, 'chat');
    expect(topRoute().params).toMatchObject({ convId: conv.id });
    // The unhiding is asked of the server, not just done on screen, and it names the same
    // conversation that the chat opened with.
    expect(world.transport.requests.find(isPath('/api/v1/conversations/settings'))!.body).toEqual({
      conv_id: conv.id,
      hidden: false,
    });
    // The card is gone: leaving the chat goes back to where the card was opened from.
    expect(world.transport.count(isPath('/api/v1/conversations'))).toBe(2);
  });

  it('"发消息" without any conversation says so and keeps the card', async () => {
    features();
    const dave = await extraUser(world, 'dave01', '大卫');
    await befriend(world, world.alice, dave);
    // Removes the direct conversations while the friendship stays, which produces a friend whose
    // chat cannot be found.
    world.server.db.prepare("DELETE FROM conversations WHERE conv_key LIKE 'p2p:%'").run();
    await card(dave);
    await until(() => shown('发消息'), 'card');
    fireEvent.press(screen.getByText('发消息'));
    await until(() => barText() === '会话尚未建立，请稍后再试', 'message');
    // The route is checked as well as the bar, because a failed lookup must not already have
    // replaced the card.
    expect(topRoute().name).toBe(RouteName.userProfile);
  });

  it('deleting asks first; confirmed, the card shows a stranger; blocking and unblocking round trip', async () => {
    features();
    await befriend(world, world.alice, world.bob);
    await card(world.bob);
    await until(() => shown('加入黑名单'), 'card');
    fireEvent.press(screen.getByText('加入黑名单'));
    await until(
      () => shown('将「周航」加入黑名单？\n加入后对方无法给你发消息；你可以随时在「我的-黑名单」中移出。'),
      'ask',
    );
    // The card's button and the question's confirm button have the same text; the last match is
    // the one in the question.
    fireEvent.press(screen.getAllByText('加入黑名单').at(-1)!);
    await until(() => shown('移出黑名单'), 'blocked');
    fireEvent.press(screen.getByText('移出黑名单'));
    await until(() => shown('删除好友'), 'unblocked');

    fireEvent.press(screen.getByText('删除好友'));
    await until(() => shown('确定删除好友「周航」吗？\n聊天记录会保留在本地。'), 'ask');
    fireEvent.press(screen.getByText('取消'));
    await settle();
    // The path must match as a whole, so the earlier unblocking, a DELETE on a longer path, is not
    // counted here.
    expect(world.transport.count(isPath('/api/v1/friends', 'DELETE'))).toBe(0);
    fireEvent.press(screen.getByText('删除好友'));
    await until(() => shown('确定删除好友「周航」吗？\n聊天记录会保留在本地。'), 'ask');
    fireEvent.press(screen.getByText('删除'));
    // The card stays open and turns into a stranger's. "加好友" can appear because `features`
    // switched "friend.add" on.
    await until(() => shown('加好友'), 'stranger');
    // The bars of the earlier steps are still queued ahead of it.
    await eventually(() => barText() === '已删除好友', 'deleted');
  });
});

describe('group management on the card', () => {
  // Creates the group on the server with its real roles and returns its id. The privacy call is
  // made only when profiles are to be hidden, so by default members can be viewed. Pass `admins`
  // when the card is opened with role 2, or server and card will disagree.
  async function readingGroup(owner: number, members: number[], viewProfiles = true, admins: number[] = []) {
    const { group_id: group } = (await control(world.server, 'group_make', {
      name: '读书会',
      owner,
      members,
      admins,
      join_verify: 1,
    })) as { group_id: number };
    if (!viewProfiles) await control(world.server, 'group_privacy', { group, allow_view_profile: false });
    return group;
  }

  it('the owner’s card of a member mutes them for 30 minutes on the server', async () => {
    features();
    const dave = await extraUser(world, 'dave01', '大卫');
    const group = await readingGroup(world.alice, [dave]);
    // Role 1 agrees with the server, where alice owns this group, so the section stays and the
    // mute is permitted.
    await card(dave, { groupId: group, myRole: 1 });
    await until(() => shown('群主管理'), 'section');
    fireEvent.press(screen.getByText('禁言 30 分钟'));
    await until(() => barText() === '已禁言 30 分钟', 'muted');
    // Read from the server's own data, so the bar message alone cannot make the test pass.
    expect(mutedUntil(world.server.db, group, dave)).toBeGreaterThan(Date.now());
  });

  // The last column is the heading of the management section, or null where none may appear. The
  // two plain-member rows differ in whether the group lets profiles be viewed: neither the full
  // card nor the restricted one may offer to mute.
  it.each<[string, number, boolean, string | null]>([
    ['an administrator', 2, true, '管理员操作'],
    ['a plain member', 3, true, null],
    ['a plain member in the restricted view', 3, false, null],
  ])('%s', async (_name, myRole, viewProfiles, heading) => {
    features();
    const dave = await extraUser(world, 'dave01', '大卫');
    // Alice is made a real administrator when the card says so; a role the group does not confirm
    // would lose its section, as the last test shows.
    const admins = myRole === 2 ? [world.alice] : [];
    const group = await readingGroup(world.bob, [world.alice, dave], viewProfiles, admins);
    await card(dave, { groupId: group, myRole });
    await until(() => shown('大卫'), 'card');
    expect(shown('该群不允许查看成员资料')).toBe(!viewProfiles);
    expect(shown('群主管理')).toBe(false);
    // For a null heading the administrator text is looked up instead, and the result must be
    // false; otherwise the given heading must be there.
    expect(heading === null ? shown('管理员操作') : shown(heading)).toBe(heading !== null);
    expect(has('禁言 30 分钟')).toBe(heading !== null);
  });

  it('a card opened with a role the group no longer gives drops its section once the group is read', async () => {
    features();
    const dave = await extraUser(world, 'dave01', '大卫');
    const group = await readingGroup(world.bob, [world.alice, dave]);
    // The group was made without administrators, so role 2 is outdated from the start: the server
    // knows alice as a plain member.
    await card(dave, { groupId: group, myRole: 2 });
    await until(() => shown('大卫'), 'card');
    // Waiting for the name first matters: before the card is drawn the section is missing too, and
    // the check would pass without proving anything.
    await until(() => !shown('管理员操作'), 'section gone');
    expect(has('禁言 30 分钟')).toBe(false);
  });
});
