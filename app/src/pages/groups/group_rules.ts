// The group management screen's rules, as plain functions: which rows each user sees, which member
// actions a role offers on which member, the member search, the settings switches and the custom
// mute duration.
import { type GroupDetail, type GroupMemberItem, GroupRole, isGroupManagerRole, JoinVerify } from '@kivora/core';

import type { CapabilityKey } from '../../core/capability_keys.g';

export function joinVerifyText(value: number): string {
  if (value === JoinVerify.open) return '自由加入';
  if (value === JoinVerify.closed) return '禁止加入';
  return '需要审批';
}

export const JOIN_VERIFY_MODES = [
  { value: JoinVerify.open, title: '自由加入', subtitle: '任何人搜索到即可直接入群' },
  { value: JoinVerify.approval, title: '需要审批', subtitle: '群主或管理员同意后入群' },
  { value: JoinVerify.closed, title: '禁止加入', subtitle: '关闭入群入口，仅可邀请' },
] as const;

/** A member's role as the member actions' header names it. */
export function roleText(role: number): string {
  if (role === GroupRole.owner) return '群主';
  if (role === GroupRole.admin) return '管理员';
  return '成员';
}

/** The rows and controls of the management page; false ones are not drawn. */
export interface GroupManageVisibility {
  cameraMark: boolean;
  nameRow: boolean;
  qrRow: boolean;
  muteAllSwitch: boolean;
  joinRequestsRow: boolean;
  joinVerifyRow: boolean;
  historySwitch: boolean;
  addFriendSwitch: boolean;
  viewProfileSwitch: boolean;
  leaveButton: boolean;
  disbandButton: boolean;
}

export function groupManageVisibility(
  detail: GroupDetail,
  featureOn: (key: CapabilityKey) => boolean,
): GroupManageVisibility {
  const manager = isGroupManagerRole(detail.myRole);
  const manageOn = featureOn('group.manage');
  return {
    cameraMark: manager,
    nameRow: manager,
    qrRow: featureOn('group.qr'),
    muteAllSwitch: manager,
    joinRequestsRow: manager && manageOn,
    joinVerifyRow: manager && manageOn,
    historySwitch: manager && featureOn('group.history'),
    addFriendSwitch: manager,
    viewProfileSwitch: manager,
    leaveButton: manageOn,
    disbandButton: manageOn && detail.myRole === GroupRole.owner,
  };
}

/** The line under the group name: the count, and the user's own place when it is more than a member. */
export function memberCountLine(detail: GroupDetail): string {
  const mine =
    detail.myRole === GroupRole.owner ? ' · 我是群主' : detail.myRole === GroupRole.admin ? ' · 我是管理员' : '';
  return `共 ${detail.memberCount} 名成员${mine}`;
}

/** Members whose display name, alias or account holds the search text (any letter case). */
export function filterMembers(members: readonly GroupMemberItem[], search: string): readonly GroupMemberItem[] {
  if (search === '') return members;
  const q = search.toLowerCase();
  return members.filter(
    (m) =>
      m.displayName.toLowerCase().includes(q) ||
      m.alias.toLowerCase().includes(q) ||
      m.account.toLowerCase().includes(q),
  );
}

/** The search field shows only for a long list. */
export const MEMBER_SEARCH_FROM = 9;

// ---- member actions ----

export type MemberAction =
  'unmute' | 'mute30' | 'mute60' | 'muteCustom' | 'makeAdmin' | 'unmakeAdmin' | 'transfer' | 'remove';

export const MEMBER_ACTION_LABELS: Record<MemberAction, string> = {
  unmute: '解除禁言',
  mute30: '禁言 30 分钟',
  mute60: '禁言 60 分钟',
  muteCustom: '自定义禁言时长',
  makeAdmin: '设为管理员',
  unmakeAdmin: '取消管理员',
  transfer: '转让群主',
  remove: '移出群聊',
};

export const MEMBER_NOTE = '当前身份不可管理该成员';

/**
 * The actions a manager's role offers on a member, in the sheet's order; empty means the note. The
 * owner is never offered anything on their own cell: not even the hand-over to themself.
 */
export function memberActions(
  myRole: number,
  myUid: number,
  member: GroupMemberItem,
  manageOn: boolean,
): MemberAction[] {
  if (!isGroupManagerRole(myRole) || member.id === myUid) return [];
  const owner = myRole === GroupRole.owner;
  const out: MemberAction[] = [];
  if (member.role === GroupRole.member) {
    if (member.muted) out.push('unmute');
    else out.push('mute30', 'mute60', 'muteCustom');
  }
  if (owner && member.role === GroupRole.member) out.push('makeAdmin');
  if (owner && member.role === GroupRole.admin) out.push('unmakeAdmin');
  if (owner && manageOn) out.push('transfer');
  const removable = owner
    ? member.role === GroupRole.admin || member.role === GroupRole.member
    : member.role === GroupRole.member;
  if (removable) out.push('remove');
  return out;
}

export const MAX_MUTE_MINUTES = 43_200;
export const MUTE_RANGE_TEXT = '禁言时长需在 1~43200 分钟之间';

/** The minutes typed for a custom mute, or null when outside 1 to 43200 (or not a whole number). */
export function customMuteMinutes(text: string): number | null {
  const t = text.trim();
  const minutes = /^\d+$/.test(t) ? Number(t) : 0;
  return minutes >= 1 && minutes <= MAX_MUTE_MINUTES ? minutes : null;
}

// ---- settings switches ----

export type SwitchField = 'muteAll' | 'historyVisible' | 'allowAddFriend' | 'allowViewProfile';

export const SETTING_SWITCHES: Record<SwitchField, { title: string; subtitle: string; on: string; off: string }> = {
  muteAll: { title: '全群禁言', subtitle: '开启后仅群主和管理员可发言', on: '已开启全群禁言', off: '已关闭全群禁言' },
  historyVisible: {
    title: '新成员可见历史消息',
    subtitle: '开启后新成员可查看入群前的群消息',
    on: '已开启历史可见',
    off: '已关闭历史可见',
  },
  allowAddFriend: {
    title: '允许群员互加好友',
    subtitle: '关闭后群内不能发起好友申请',
    on: '已允许群员互加好友',
    off: '已禁止群员互加好友',
  },
  allowViewProfile: {
    title: '允许查看群员资料',
    subtitle: '关闭后非好友成员资料卡受限',
    on: '已允许查看群员资料',
    off: '已禁止查看群员资料',
  },
};
