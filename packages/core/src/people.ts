// People as the server reports them: short user entries, friends, group members, profiles,
// friend requests and contact tags.

import { JsonReader, type JsonMap } from './json_reader';

const firstNonEmpty = (...texts: string[]): string => texts.find((t) => t !== '') ?? '';

export interface UserBriefFields {
  readonly id: number;
  readonly account: string;
  readonly nickname: string;
  readonly avatarUrl: string;
}

// Merged with the class below, which takes its fields from here.
export interface UserBrief extends UserBriefFields {}

/** A user search hit, blocked-list entry, tag member or post author; the base of friends and members. */
export class UserBrief {
  constructor(f: UserBriefFields) {
    Object.assign(this, f);
  }

  protected static readBrief(r: JsonReader): UserBriefFields {
    return {
      id: r.int('id'),
      account: r.text('account'),
      nickname: r.text('nickname'),
      avatarUrl: r.text('avatar_url'),
    };
  }

  static fromJson(json: JsonMap): UserBrief {
    return new UserBrief(UserBrief.readBrief(new JsonReader(json)));
  }

  /** The nickname, else the account. */
  get displayName(): string {
    return firstNonEmpty(this.nickname, this.account);
  }
}

export interface FriendItemFields extends UserBriefFields {
  /** The signed-in user's name for this friend. */
  readonly remark: string;
}

export class FriendItem extends UserBrief implements FriendItemFields {
  readonly remark: string;

  constructor(f: FriendItemFields) {
    super(f);
    this.remark = f.remark;
  }

  static override fromJson(json: JsonMap): FriendItem {
    const r = new JsonReader(json);
    return new FriendItem({ ...UserBrief.readBrief(r), remark: r.text('remark') });
  }

  /** The remark, else the nickname, else the account. */
  override get displayName(): string {
    return firstNonEmpty(this.remark, this.nickname, this.account);
  }
}

export interface GroupMemberItemFields extends UserBriefFields {
  /** 1 owner, 2 administrator, 3 member. */
  readonly role: number;
  /** The member's name within the group. */
  readonly alias: string;
  readonly remark: string;
  /** The end of the member's mute as the server's text; empty when not muted. */
  readonly mutedUntil: string;
}

export class GroupMemberItem extends UserBrief implements GroupMemberItemFields {
  readonly role: number;
  readonly alias: string;
  readonly remark: string;
  readonly mutedUntil: string;

  constructor(f: GroupMemberItemFields) {
    super(f);
    this.role = f.role;
    this.alias = f.alias;
    this.remark = f.remark;
    this.mutedUntil = f.mutedUntil;
  }

  static override fromJson(json: JsonMap): GroupMemberItem {
    const r = new JsonReader(json);
    return new GroupMemberItem({
      ...UserBrief.readBrief(r),
      role: r.int('role', 3),
      alias: r.text('alias'),
      remark: r.text('remark'),
      mutedUntil: r.text('muted_until'),
    });
  }

  /** The first non-empty of remark, alias and nickname, else the account. */
  override get displayName(): string {
    return firstNonEmpty(this.remark, this.alias, this.nickname, this.account);
  }

  /** Any end time counts, also one in the past: the clock is not consulted. */
  get muted(): boolean {
    return this.mutedUntil !== '';
  }
}

export interface MyProfileFields {
  readonly id: number;
  readonly account: string;
  readonly phone: string;
  readonly nickname: string;
  readonly avatarUrl: string;
  /** 1 male, 2 female; anything else is not set. */
  readonly gender: number;
  readonly signature: string;
  readonly region: string;
  /** When the account name was last changed, as the server's text. */
  readonly accountChangedAt: string;
  /** The bound enterprise invite code; empty when none. */
  readonly inviteCode: string;
  readonly enterpriseName: string;
}

// Merged with the class below, which takes its fields from here.
export interface MyProfile extends MyProfileFields {}

/** The signed-in user's own profile. */
export class MyProfile {
  constructor(f: MyProfileFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): MyProfile {
    const r = new JsonReader(json);
    r.check('email', 'text');
    r.check('enterprise_id', 'number');
    return new MyProfile({
      id: r.int('id'),
      account: r.text('account'),
      phone: r.text('phone'),
      nickname: r.text('nickname'),
      avatarUrl: r.text('avatar_url'),
      gender: r.int('gender'),
      signature: r.text('signature'),
      region: r.text('region'),
      accountChangedAt: r.text('account_changed_at'),
      inviteCode: r.text('invite_code'),
      enterpriseName: r.text('enterprise_name'),
    });
  }

  get displayName(): string {
    return firstNonEmpty(this.nickname, this.account);
  }

  get inviteBound(): boolean {
    return this.inviteCode !== '';
  }
}

export interface UserProfileFields {
  readonly id: number;
  readonly account: string;
  readonly nickname: string;
  readonly avatarUrl: string;
  readonly gender: number;
  readonly signature: string;
  readonly region: string;
  readonly isFriend: boolean;
  readonly remark: string;
  readonly isBlocked: boolean;
}

// Merged with the class below, which takes its fields from here.
export interface UserProfile extends UserProfileFields {}

/** Another user, as the person card shows it. */
export class UserProfile {
  constructor(f: UserProfileFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): UserProfile {
    const r = new JsonReader(json);
    return new UserProfile({
      id: r.int('id'),
      account: r.text('account'),
      nickname: r.text('nickname'),
      avatarUrl: r.text('avatar_url'),
      gender: r.int('gender'),
      signature: r.text('signature'),
      region: r.text('region'),
      isFriend: r.flag('is_friend'),
      remark: r.text('remark'),
      isBlocked: r.flag('is_blocked'),
    });
  }

  get displayName(): string {
    return firstNonEmpty(this.remark, this.nickname, this.account);
  }
}

export interface FriendRequestItemFields {
  /** The other user's id: accept and reject send it as "user_id". */
  readonly id: number;
  readonly account: string;
  readonly nickname: string;
  readonly avatarUrl: string;
  readonly verifyMsg: string;
  /** 2 is rejected; anything else is waiting. */
  readonly status: number;
}

// Merged with the class below, which takes its fields from here.
export interface FriendRequestItem extends FriendRequestItemFields {}

export class FriendRequestItem {
  constructor(f: FriendRequestItemFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): FriendRequestItem {
    const r = new JsonReader(json);
    r.check('direction', 'text');
    r.check('created_at', 'text');
    return new FriendRequestItem({
      id: r.int('id'),
      account: r.text('account'),
      nickname: r.text('nickname'),
      avatarUrl: r.text('avatar_url'),
      verifyMsg: r.text('verify_msg'),
      status: r.int('status'),
    });
  }

  get displayName(): string {
    return firstNonEmpty(this.nickname, this.account);
  }
}

export interface TagItemFields {
  readonly id: number;
  readonly name: string;
  /** As the server counts them. */
  readonly memberCount: number;
  readonly members: readonly UserBrief[];
}

// Merged with the class below, which takes its fields from here.
export interface TagItem extends TagItemFields {}

/** A contact tag. */
export class TagItem {
  constructor(f: TagItemFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): TagItem {
    const r = new JsonReader(json);
    const id = r.int('id');
    const name = r.text('name');
    r.check('sort', 'number');
    return new TagItem({
      id,
      name,
      memberCount: r.int('member_count'),
      members: r.records('members', UserBrief.fromJson),
    });
  }
}
