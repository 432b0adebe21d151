// The group screens' rules as tables: who sees which management row, which member actions a role
// offers on whom, the member search, the custom mute duration, and choosing friends and tags.
import { FriendItem, GroupDetail, GroupMemberItem, TagItem } from '@kivora/core';

import type { CapabilityKey } from '../../../src/core/capability_keys.g';
import { FriendSelection, inviteCandidates, tagCandidateIds } from '../../../src/pages/people/friend_selection';
import {
  customMuteMinutes,
  filterMembers,
  groupManageVisibility,
  memberActions,
  memberCountLine,
} from '../../../src/pages/groups/group_rules';

const detail = (myRole: number) => GroupDetail.fromJson({ id: 7, name: '项目组', member_count: 12, my_role: myRole });
/**
 * Curried to match the predicate the rules take: the returned function answers true only for the
 * keys listed here. Calling it with no keys gives a predicate that is false for everything, which
 * is how the case before the features are loaded is built.
 */
const features =
  (...on: CapabilityKey[]) =>
  (key: CapabilityKey) =>
    on.includes(key);
/**
 * An undefined role leaves the key out of the JSON altogether, so a case can model an answer
 * without a role. The extra fields are spread last and therefore override the generated account
 * and nickname.
 */
const member = (id: number, role: number | undefined, extra: Record<string, unknown> = {}) =>
  GroupMemberItem.fromJson({ id, account: `acc${id}`, nickname: `成员${id}`, ...(role ? { role } : {}), ...extra });

describe('what the management page shows', () => {
  const all = features('group.manage', 'group.history', 'group.qr');
  it.each<[string, number, (k: CapabilityKey) => boolean, Record<string, boolean>]>([
    [
      'the owner with every feature',
      1,
      all,
      {
        cameraMark: true,
        nameRow: true,
        qrRow: true,
        muteAllSwitch: true,
        joinRequestsRow: true,
        joinVerifyRow: true,
        historySwitch: true,
        addFriendSwitch: true,
        viewProfileSwitch: true,
        leaveButton: true,
        disbandButton: true,
      },
    ],
    ['an administrator', 2, all, { nameRow: true, joinRequestsRow: true, leaveButton: true, disbandButton: false }],
    [
      'a member',
      3,
      all,
      {
        cameraMark: false,
        nameRow: false,
        qrRow: true,
        muteAllSwitch: false,
        joinRequestsRow: false,
        joinVerifyRow: false,
        historySwitch: false,
        addFriendSwitch: false,
        viewProfileSwitch: false,
        leaveButton: true,
        disbandButton: false,
      },
    ],
    [
      'the owner without group.manage',
      1,
      features('group.history', 'group.qr'),
      { joinRequestsRow: false, joinVerifyRow: false, leaveButton: false, disbandButton: false, muteAllSwitch: true },
    ],
    [
      'the owner without group.history or group.qr',
      1,
      features('group.manage'),
      { historySwitch: false, qrRow: false },
    ],
    ['a member before the features are loaded', 3, features(), { qrRow: false, leaveButton: false }],
  ])('%s', (_label, role, featureOn, expected) => {
    // toMatchObject checks only the flags a row lists. The administrator row, for example, says
    // nothing about muteAllSwitch, so a flag that must be pinned for a role has to be written into
    // its row.
    expect(groupManageVisibility(detail(role), featureOn)).toMatchObject(expected);
  });

  it.each([
    [1, '共 12 名成员 · 我是群主'],
    [2, '共 12 名成员 · 我是管理员'],
    [3, '共 12 名成员'],
  ])('the count line of role %d', (role, line) => {
    expect(memberCountLine(detail(role))).toBe(line);
  });
});

describe('member actions', () => {
  // The cases on one's own cell rely on this id equalling the target's id. The other cases use
  // member 5, so they can never fall into the own-cell rule by accident.
  const me = 1;
  const mutes = ['mute30', 'mute60', 'muteCustom'];
  // Role 1 is the owner, 2 an administrator and 3 a member. With the manage switch off the owner
  // loses only the transfer action; muting, promoting and removing stay.
  it.each<[string, number, GroupMemberItem, boolean, string[]]>([
    ['owner on a member', 1, member(5, 3), true, [...mutes, 'makeAdmin', 'transfer', 'remove']],
    ['owner on a member, group.manage off', 1, member(5, 3), false, [...mutes, 'makeAdmin', 'remove']],
    [
      'owner on a muted member (an end in the past still counts)',
      1,
      member(5, 3, { muted_until: '2001-01-01T00:00:00Z' }),
      true,
      ['unmute', 'makeAdmin', 'transfer', 'remove'],
    ],
    ['owner on an administrator', 1, member(5, 2), true, ['unmakeAdmin', 'transfer', 'remove']],
    ['owner on their own cell', 1, member(me, 1), true, []],
    ['owner on their own cell, group.manage off', 1, member(me, 1), false, []],
    ['administrator on a member', 2, member(5, 3), true, [...mutes, 'remove']],
    ['administrator on another administrator', 2, member(5, 2), true, []],
    ['administrator on the owner', 2, member(5, 1), true, []],
    ['administrator on a member without a role in the answer', 2, member(5, undefined), true, [...mutes, 'remove']],
    ['a member', 3, member(5, 3), true, []],
  ])('%s', (_label, myRole, target, manageOn, expected) => {
    // toEqual also compares order, so the sequence of the actions is part of the rule and
    // reordering them breaks these cases.
    expect(memberActions(myRole, me, target, manageOn)).toEqual(expected);
  });

  // Both ends of the range are accepted: 1 and 43200, which is 30 days of 1440 minutes. One step
  // outside (0 or 43201) gives null, as do blank, fractional and signed texts; nothing is rounded
  // or clamped. Surrounding spaces are ignored.
  it.each<[string, number | null]>([
    ['1', 1],
    [' 43200 ', 43200],
    ['60', 60],
    ['0', null],
    ['43201', null],
    ['', null],
    ['abc', null],
    ['1.5', null],
    ['-5', null],
  ])('custom duration %j', (text, minutes) => {
    expect(customMuteMinutes(text)).toBe(minutes);
  });
});

describe('member search', () => {
  // The upper-case account CAROL is found by a lower-case search and the nickname Alice by an
  // upper-case one, so case must be levelled on both the stored text and the search text.
  const list = [
    member(1, 1, { nickname: 'Alice', account: 'alice_w' }),
    member(2, 3, { nickname: '周航', alias: '小周', remark: '周总', account: 'bob' }),
    member(3, 3, { nickname: '陈雨', account: 'CAROL' }),
  ];
  it.each<[string, number[]]>([
    ['', [1, 2, 3]],
    ['ALICE', [1]],
    // The remark is the name shown, yet the alias still finds the member.
    ['小周', [2]],
    ['周总', [2]],
    ['carol', [3]],
    ['nobody', []],
  ])('%j', (search, ids) => {
    expect(filterMembers(list, search).map((m) => m.id)).toEqual(ids);
  });
});

describe('choosing friends and tags', () => {
  const friend = (id: number, nickname: string, remark = '') =>
    FriendItem.fromJson({ id, account: `f${id}`, nickname, remark });
  const friends = [friend(1, '林晓'), friend(2, '周航', '老周'), friend(3, '陈雨'), friend(4, '王五')];
  // The count is derived from the same list as the members, so the two always agree. Members carry
  // nothing but an id, which is all the selection needs to match them against friends.
  const tag = (id: number, memberIds: number[]) =>
    TagItem.fromJson({
      id,
      name: `标签${id}`,
      member_count: memberIds.length,
      members: memberIds.map((m) => ({ id: m })),
    });

  it('the candidates are the friends outside the group, in friend order', () => {
    // Friend 3 is dropped because they are already in the group. Member 9 is in the group but no
    // friend, and must neither appear nor disturb the result.
    expect(inviteCandidates(friends, [member(3, 3), member(9, 1)]).map((f) => f.id)).toEqual([1, 2, 4]);
  });

  it('a tag ticks only its members who are candidates; dropping it unticks them, also those ticked by hand', () => {
    const candidates = inviteCandidates(friends, [member(3, 3)]);
    // 3 is in the group, 99 is no friend.
    const work = tag(10, [1, 3, 99]);
    expect([...tagCandidateIds(work, candidates)]).toEqual([1]);
    // Each toggle's result is a selection that has to be kept, hence the reassignments. Friend 2
    // belongs to neither tag, so only the tick by hand can account for them at the end.
    let s = FriendSelection.empty.toggleFriend(1, true).toggleFriend(2, true);
    s = s.toggleTagWithMembers(work, candidates, true);
    expect([...s.friendIds]).toEqual([1, 2]);
    expect([...s.tagIds]).toEqual([10]);
    const family = tag(11, [1, 4]);
    // The ticks run {1, 2} with the first tag, then {1, 2, 4} once this tag adds 4. Dropping the
    // first tag next takes 1 away and leaves {2, 4}.
    s = s.toggleTagWithMembers(family, candidates, true);
    s = s.toggleTagWithMembers(work, candidates, false);
    // Friend 1 goes although the other tag still holds them.
    expect([...s.friendIds]).toEqual([2, 4]);
    expect([...s.tagIds]).toEqual([11]);
  });

  it('a tag whose members are all in the group is chosen yet ticks nobody', () => {
    const candidates = inviteCandidates(friends, [member(3, 3)]);
    const s = FriendSelection.empty.toggleTagWithMembers(tag(12, [3]), candidates, true);
    expect([...s.tagIds]).toEqual([12]);
    expect(s.friendIds.size).toBe(0);
  });

  it('the new group counts every member of a chosen tag once, friends or not', () => {
    const tags = [tag(10, [1, 99]), tag(11, [99, 4])];
    // toggleTag records only the tag and ticks no friend, so the members are first looked up in
    // the list given to totalWithTags. The total is the size of a union: {1}, {1, 99} and {99, 4}
    // make {1, 99, 4}, which is 3; without tag 11 it is {1, 99}, which is 2.
    const s = FriendSelection.empty.toggleFriend(1, true).toggleTag(10, true).toggleTag(11, true);
    expect(s.totalWithTags(tags)).toBe(3);
    expect(s.toggleTag(11, false).totalWithTags(tags)).toBe(2);
  });
});
