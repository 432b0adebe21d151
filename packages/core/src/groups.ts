// Groups as the server reports them: the user's groups, search hits, detail and settings,
// join requests, and the group code with its preview and join result.

import { DateTime } from './date_time';
import { JsonReader, type JsonMap } from './json_reader';

/** A member's role in a group; a record without one reads as a member. */
export const GroupRole = { owner: 1, admin: 2, member: 3 } as const;
export type GroupRole = (typeof GroupRole)[keyof typeof GroupRole];

/** Whether the role runs the group (owner or administrator). */
export function isGroupManagerRole(role: number): boolean {
  return role === GroupRole.owner || role === GroupRole.admin;
}

/** A group's "join_verify": anyone joins at once, the managers approve each application, or nobody may join. */
export const JoinVerify = { open: 0, approval: 1, closed: 2 } as const;
export type JoinVerify = (typeof JoinVerify)[keyof typeof JoinVerify];

export interface GroupItemFields {
  readonly id: number;
  readonly name: string;
  readonly avatarUrl: string;
  /** The signed-in user's role. */
  readonly role: number;
  readonly memberCount: number;
}

// Merged with the class below, which takes its fields from here.
export interface GroupItem extends GroupItemFields {}

export class GroupItem {
  constructor(f: GroupItemFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): GroupItem {
    const r = new JsonReader(json);
    r.check('owner_id', 'number');
    return new GroupItem({
      id: r.int('id'),
      name: r.text('name'),
      avatarUrl: r.text('avatar_url'),
      role: r.int('role', 3),
      memberCount: r.int('member_count'),
    });
  }
}

export interface GroupSearchItemFields {
  readonly id: number;
  readonly name: string;
  readonly memberCount: number;
  readonly joinVerify: number;
  readonly isMember: boolean;
  readonly pendingApply: boolean;
}

// Merged with the class below, which takes its fields from here.
export interface GroupSearchItem extends GroupSearchItemFields {}

export class GroupSearchItem {
  constructor(f: GroupSearchItemFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): GroupSearchItem {
    const r = new JsonReader(json);
    r.check('avatar_url', 'text');
    return new GroupSearchItem({
      id: r.int('id'),
      name: r.text('name'),
      memberCount: r.int('member_count'),
      joinVerify: r.int('join_verify', 1),
      isMember: r.flag('is_member'),
      pendingApply: r.flag('pending_apply'),
    });
  }
}

export interface GroupDetailFields {
  readonly id: number;
  readonly name: string;
  readonly avatarUrl: string;
  /** The group announcement. */
  readonly notice: string;
  readonly ownerId: number;
  readonly memberCount: number;
  readonly muteAll: boolean;
  readonly joinVerify: number;
  readonly historyVisible: boolean;
  readonly allowAddFriend: boolean;
  readonly allowViewProfile: boolean;
  readonly myRole: number;
}

/** The settings switches a copy may change. */
export type GroupDetailChanges = Partial<
  Pick<GroupDetailFields, 'allowAddFriend' | 'allowViewProfile' | 'historyVisible' | 'muteAll'>
>;

// Merged with the class below, which takes its fields from here.
export interface GroupDetail extends GroupDetailFields {}

export class GroupDetail {
  constructor(f: GroupDetailFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): GroupDetail {
    const r = new JsonReader(json);
    return new GroupDetail({
      id: r.int('id'),
      name: r.text('name'),
      avatarUrl: r.text('avatar_url'),
      notice: r.text('notice'),
      ownerId: r.int('owner_id'),
      memberCount: r.int('member_count'),
      muteAll: r.flag('mute_all'),
      joinVerify: r.int('join_verify', 1),
      historyVisible: r.flag('history_visible'),
      allowAddFriend: r.flag('allow_add_friend', true),
      allowViewProfile: r.flag('allow_view_profile', true),
      myRole: r.int('my_role', 3),
    });
  }

  copyWith(changes: GroupDetailChanges = {}): GroupDetail {
    return new GroupDetail({
      ...this,
      muteAll: changes.muteAll ?? this.muteAll,
      historyVisible: changes.historyVisible ?? this.historyVisible,
      allowAddFriend: changes.allowAddFriend ?? this.allowAddFriend,
      allowViewProfile: changes.allowViewProfile ?? this.allowViewProfile,
    });
  }
}

export interface GroupJoinRequestItemFields {
  /** Approve and reject send it as "request_id". */
  readonly id: number;
  readonly userId: number;
  readonly account: string;
  readonly nickname: string;
  readonly avatarUrl: string;
  readonly verifyMsg: string;
}

// Merged with the class below, which takes its fields from here.
export interface GroupJoinRequestItem extends GroupJoinRequestItemFields {}

export class GroupJoinRequestItem {
  constructor(f: GroupJoinRequestItemFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): GroupJoinRequestItem {
    const r = new JsonReader(json);
    r.check('group_id', 'number');
    r.check('group_name', 'text');
    r.check('status', 'number');
    r.check('created_at', 'text');
    return new GroupJoinRequestItem({
      id: r.int('id'),
      userId: r.int('user_id'),
      account: r.text('account'),
      nickname: r.text('nickname'),
      avatarUrl: r.text('avatar_url'),
      verifyMsg: r.text('verify_msg'),
    });
  }

  get displayName(): string {
    return this.nickname !== '' ? this.nickname : this.account;
  }
}

export interface GroupQrPreviewFields {
  readonly groupId: number;
  readonly name: string;
  readonly avatarUrl: string;
  readonly memberCount: number;
  readonly joinVerify: number;
  readonly isMember: boolean;
  readonly pendingApply: boolean;
  /** The server's text, not parsed. */
  readonly expiresAt: string;
}

// Merged with the class below, which takes its fields from here.
export interface GroupQrPreview extends GroupQrPreviewFields {}

/** A group as shown before joining by code. */
export class GroupQrPreview {
  constructor(f: GroupQrPreviewFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): GroupQrPreview {
    const r = new JsonReader(json);
    return new GroupQrPreview({
      groupId: r.int('group_id'),
      name: r.text('name'),
      avatarUrl: r.text('avatar_url'),
      memberCount: r.int('member_count'),
      joinVerify: r.int('join_verify', 1),
      isMember: r.flag('is_member'),
      pendingApply: r.flag('pending_apply'),
      expiresAt: r.text('expires_at'),
    });
  }
}

export interface GroupQrJoinResultFields {
  /** "joined" now, "member" already; anything else is a request waiting for approval. */
  readonly status: string;
  readonly groupId: number;
}

// Merged with the class below, which takes its fields from here.
export interface GroupQrJoinResult extends GroupQrJoinResultFields {}

export class GroupQrJoinResult {
  constructor(f: GroupQrJoinResultFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): GroupQrJoinResult {
    const r = new JsonReader(json);
    r.check('joined', 'flag');
    r.check('pending_apply', 'flag');
    r.check('name', 'text');
    return new GroupQrJoinResult({ status: r.text('status'), groupId: r.int('group_id') });
  }
}

export interface GroupQrTicketInfoFields {
  /** The text drawn as the QR code. */
  readonly qrContent: string;
  readonly expiresAt: string;
  readonly groupName: string;
  readonly avatarUrl: string;
  readonly memberCount: number;
}

// Merged with the class below, which takes its fields from here.
export interface GroupQrTicketInfo extends GroupQrTicketInfoFields {}

/** The group's current code, as the group-code page shows it. */
export class GroupQrTicketInfo {
  constructor(f: GroupQrTicketInfoFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): GroupQrTicketInfo {
    const r = new JsonReader(json);
    r.check('ticket', 'text');
    r.check('expire_seconds', 'number');
    r.check('group_id', 'number');
    return new GroupQrTicketInfo({
      qrContent: r.text('qr_content'),
      expiresAt: r.text('expires_at'),
      groupName: r.text('group_name'),
      avatarUrl: r.text('avatar_url'),
      memberCount: r.int('member_count'),
    });
  }

  /** The expiry in local time; null when the text is empty or unreadable. */
  get expiresAtLocal(): DateTime | null {
    return DateTime.parseIso(this.expiresAt)?.toLocal() ?? null;
  }
}
