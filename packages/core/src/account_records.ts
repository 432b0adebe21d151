// The account's devices and new-device verification, real-name state, server notices,
// the organisation directory and workbench, and the discovery tab.

import { JsonReader, type JsonMap } from './json_reader';

export interface DeviceItemFields {
  readonly id: number;
  /** The client's device id. */
  readonly deviceId: string;
  readonly platform: string;
  readonly deviceName: string;
  readonly model: string;
  readonly verified: boolean;
  readonly lastIp: string;
  /** The server's text, not parsed. */
  readonly lastLogin: string;
  readonly isCurrent: boolean;
}

const platformLabels: ReadonlyMap<string, string> = new Map([
  ['android', 'Android'],
  ['ios', 'iOS'],
  ['web', '网页端'],
  ['desktop', '桌面端'],
]);

// Merged with the class below, which takes its fields from here.
export interface DeviceItem extends DeviceItemFields {}

/** A device signed in to the account. */
export class DeviceItem {
  constructor(f: DeviceItemFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): DeviceItem {
    const r = new JsonReader(json);
    r.check('created_at', 'text');
    return new DeviceItem({
      id: r.int('id'),
      deviceId: r.text('device_id'),
      platform: r.text('platform'),
      deviceName: r.text('device_name'),
      model: r.text('model'),
      verified: r.flag('verified'),
      lastIp: r.text('last_ip'),
      lastLogin: r.text('last_login'),
      isCurrent: r.flag('is_current'),
    });
  }

  /** The platform as shown to the user; the known names match case-sensitively. */
  get platformLabel(): string {
    if (this.platform === '') return '未知设备';
    return platformLabels.get(this.platform) ?? this.platform;
  }
}

export interface DeviceQrStatusFields {
  /** "confirmed" finishes the sign-in, "expired" stops, anything else keeps polling. */
  readonly status: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  /** A further verification step still pending, if any. */
  readonly verifyType: string;
}

// Merged with the class below, which takes its fields from here.
export interface DeviceQrStatus extends DeviceQrStatusFields {}

/** The state of a new-device verification by code. */
export class DeviceQrStatus {
  constructor(f: DeviceQrStatusFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): DeviceQrStatus {
    const r = new JsonReader(json);
    return new DeviceQrStatus({
      status: r.text('status', 'new'),
      accessToken: r.text('access_token'),
      refreshToken: r.text('refresh_token'),
      verifyType: r.text('verify_type'),
    });
  }
}

export interface AssistProgressFields {
  readonly confirmed: number;
  readonly required: number;
  readonly done: boolean;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly verifyType: string;
}

// Merged with the class below, which takes its fields from here.
export interface AssistProgress extends AssistProgressFields {}

/** The state of a new-device verification by friends' assistance. */
export class AssistProgress {
  constructor(f: AssistProgressFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): AssistProgress {
    const r = new JsonReader(json);
    return new AssistProgress({
      confirmed: r.int('confirmed'),
      required: r.int('required', 2),
      done: r.flag('done'),
      accessToken: r.text('access_token'),
      refreshToken: r.text('refresh_token'),
      verifyType: r.text('verify_type'),
    });
  }
}

export interface AssistFriendFields {
  readonly uid: number;
  readonly account: string;
  readonly nickname: string;
}

// Merged with the class below, which takes its fields from here.
export interface AssistFriend extends AssistFriendFields {}

/** A friend who can assist a new-device verification. */
export class AssistFriend {
  constructor(f: AssistFriendFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): AssistFriend {
    const r = new JsonReader(json);
    r.check('avatar_url', 'text');
    return new AssistFriend({ uid: r.int('uid'), account: r.text('account'), nickname: r.text('nickname') });
  }

  get displayName(): string {
    return this.nickname !== '' ? this.nickname : this.account;
  }
}

export interface RealnameStatusFields {
  /** 0 not verified, 1 verified, 2 under review; anything else is rejected. */
  readonly status: number;
  readonly idCardMask: string;
  readonly verifiedAt: string;
  readonly rejectReason: string;
}

// Merged with the class below, which takes its fields from here.
export interface RealnameStatus extends RealnameStatusFields {}

export class RealnameStatus {
  constructor(f: RealnameStatusFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): RealnameStatus {
    const r = new JsonReader(json);
    return new RealnameStatus({
      status: r.int('status'),
      idCardMask: r.text('id_card_mask'),
      verifiedAt: r.text('verified_at'),
      rejectReason: r.text('reject_reason'),
    });
  }
}

export interface OANoticeFields {
  readonly id: number;
  readonly title: string;
  readonly content: string;
  /** A strong notice shows in a dialog instead of a banner. */
  readonly strong: boolean;
  /** Empty means unread. */
  readonly readAt: string;
}

// Merged with the class below, which takes its fields from here.
export interface OANotice extends OANoticeFields {}

/** A notice of the server, from its list or from a realtime frame. */
export class OANotice {
  constructor(f: OANoticeFields) {
    Object.assign(this, f);
  }

  private static _readHead(r: JsonReader): Omit<OANoticeFields, 'readAt'> {
    return { id: r.int('id'), title: r.text('title'), content: r.text('content'), strong: r.flag('strong') };
  }

  static fromJson(json: JsonMap): OANotice {
    const r = new JsonReader(json);
    const head = OANotice._readHead(r);
    r.check('created_at', 'text');
    return new OANotice({ ...head, readAt: r.text('read_at') });
  }

  /** The "notice" object of a "notice.oa" frame: always unread, whatever the frame says. */
  static fromPush(json: JsonMap): OANotice {
    const r = new JsonReader(json);
    const head = OANotice._readHead(r);
    r.check('sent_at', 'text');
    return new OANotice({ ...head, readAt: '' });
  }
}

export interface OrgDepartmentFields {
  readonly id: number;
  /** 0 for a top-level department. */
  readonly parentId: number;
  readonly name: string;
  readonly memberCount: number;
  readonly ownerId: number;
}

// Merged with the class below, which takes its fields from here.
export interface OrgDepartment extends OrgDepartmentFields {}

export class OrgDepartment {
  constructor(f: OrgDepartmentFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): OrgDepartment {
    const r = new JsonReader(json);
    r.check('sort', 'number');
    return new OrgDepartment({
      id: r.int('id'),
      parentId: r.int('parent_id'),
      name: r.text('name'),
      memberCount: r.int('member_count'),
      ownerId: r.int('owner_id'),
    });
  }
}

export interface OrgMemberItemFields {
  readonly id: number;
  readonly account: string;
  readonly nickname: string;
  readonly avatarUrl: string;
  readonly deptName: string;
  /** The job title. */
  readonly title: string;
  readonly isFriend: boolean;
}

// Merged with the class below, which takes its fields from here.
export interface OrgMemberItem extends OrgMemberItemFields {}

export class OrgMemberItem {
  constructor(f: OrgMemberItemFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): OrgMemberItem {
    const r = new JsonReader(json);
    r.check('dept_id', 'number');
    return new OrgMemberItem({
      id: r.int('id'),
      account: r.text('account'),
      nickname: r.text('nickname'),
      avatarUrl: r.text('avatar_url'),
      deptName: r.text('dept_name'),
      title: r.text('title'),
      isFriend: r.flag('is_friend'),
    });
  }
}

export interface OrgInviteItemFields {
  readonly id: number;
  readonly deptName: string;
  readonly orgName: string;
  readonly inviterAccount: string;
  readonly inviterNickname: string;
  readonly inviterAvatarUrl: string;
  /** The offered job title. */
  readonly title: string;
}

// Merged with the class below, which takes its fields from here.
export interface OrgInviteItem extends OrgInviteItemFields {}

/** An invitation into an organisation. */
export class OrgInviteItem {
  constructor(f: OrgInviteItemFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): OrgInviteItem {
    const r = new JsonReader(json);
    r.check('dept_id', 'number');
    r.check('inviter_id', 'number');
    r.check('status', 'number');
    r.check('created_at', 'text');
    return new OrgInviteItem({
      id: r.int('id'),
      deptName: r.text('dept_name'),
      orgName: r.text('org_name'),
      inviterAccount: r.text('inviter_account'),
      inviterNickname: r.text('inviter_nickname'),
      inviterAvatarUrl: r.text('inviter_avatar_url'),
      title: r.text('title'),
    });
  }
}

export interface WorkbenchAppFields {
  readonly id: number;
  readonly name: string;
  readonly iconUrl: string;
  /** The web page it opens. */
  readonly h5Url: string;
}

// Merged with the class below, which takes its fields from here.
export interface WorkbenchApp extends WorkbenchAppFields {}

/** An application of the organisation workbench. */
export class WorkbenchApp {
  constructor(f: WorkbenchAppFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): WorkbenchApp {
    const r = new JsonReader(json);
    r.check('app_key', 'text');
    r.check('sort', 'number');
    return new WorkbenchApp({
      id: r.int('id'),
      name: r.text('name'),
      iconUrl: r.text('icon_url'),
      h5Url: r.text('h5_url'),
    });
  }
}

export interface DiscoveryItemFields {
  readonly id: number;
  readonly title: string;
  readonly iconUrl: string;
  readonly h5Url: string;
}

// Merged with the class below, which takes its fields from here.
export interface DiscoveryItem extends DiscoveryItemFields {}

/** An entry of the discovery tab. */
export class DiscoveryItem {
  constructor(f: DiscoveryItemFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): DiscoveryItem {
    const r = new JsonReader(json);
    r.check('sort', 'number');
    return new DiscoveryItem({
      id: r.int('id'),
      title: r.text('title'),
      iconUrl: r.text('icon_url'),
      h5Url: r.text('h5_url'),
    });
  }
}
