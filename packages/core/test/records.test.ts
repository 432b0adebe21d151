import {
  AssistFriend,
  AssistProgress,
  DeviceItem,
  DeviceQrStatus,
  DiscoveryItem,
  FavoriteItem,
  FriendItem,
  FriendRequestItem,
  GroupDetail,
  GroupItem,
  GroupJoinRequestItem,
  GroupMemberItem,
  GroupQrJoinResult,
  GroupQrPreview,
  GroupQrTicketInfo,
  GroupSearchItem,
  JsonReadError,
  MediaBrief,
  MessageReminder,
  MomentComment,
  MomentPost,
  MyProfile,
  OANotice,
  OrgDepartment,
  OrgInviteItem,
  OrgMemberItem,
  RealnameStatus,
  TagItem,
  UserBrief,
  UserProfile,
  WorkbenchApp,
  type JsonMap,
  type JsonValue,
} from '../src';

type Reader = (json: JsonMap) => object;
type Flat = Record<string, string | number | boolean>;

const camel = (key: string) => key.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
const camelize = (json: Flat) => Object.fromEntries(Object.entries(json).map(([k, v]) => [camel(k), v]));
const kindDefault = (v: unknown) => (typeof v === 'string' ? '' : typeof v === 'number' ? 0 : false);
const wronglyTyped = (v: unknown): JsonValue => (typeof v === 'string' ? 1 : typeof v === 'number' ? '1' : 0);

// Every record with its kept keys (non-default values), its checked keys, and the defaults
// that differ from the kind's own.
const records: [string, Reader, Flat, Flat, Flat][] = [
  ['UserBrief', UserBrief.fromJson, { id: 1, account: 'zs', nickname: '张三', avatar_url: '/a' }, {}, {}],
  [
    'FriendItem',
    FriendItem.fromJson,
    { id: 1, account: 'zs', nickname: 'n', avatar_url: '/a', remark: '老张' },
    {},
    {},
  ],
  [
    'GroupMemberItem',
    GroupMemberItem.fromJson,
    { id: 1, account: 'zs', nickname: 'n', avatar_url: '/a', role: 1, alias: '群名', remark: 'r', muted_until: 'x' },
    {},
    { role: 3 },
  ],
  [
    'MyProfile',
    MyProfile.fromJson,
    {
      id: 7,
      account: 'me',
      phone: '13800000000',
      nickname: '我',
      avatar_url: '/m',
      gender: 2,
      signature: 's',
      region: '上海',
      account_changed_at: '2024-01-01',
      invite_code: 'INV',
      enterprise_name: '砚澜',
    },
    { email: 'a@b.cn', enterprise_id: 3 },
    {},
  ],
  [
    'UserProfile',
    UserProfile.fromJson,
    {
      id: 8,
      account: 'ls',
      nickname: '李四',
      avatar_url: '/l',
      gender: 1,
      signature: 's',
      region: 'r',
      is_friend: true,
      remark: 'rm',
      is_blocked: true,
    },
    {},
    {},
  ],
  [
    'FriendRequestItem',
    FriendRequestItem.fromJson,
    { id: 9, account: 'ww', nickname: '王五', avatar_url: '/w', verify_msg: '我是王五', status: 2 },
    { direction: 'in', created_at: '2024-05-01' },
    {},
  ],
  ['TagItem', TagItem.fromJson, { id: 2, name: '同事', member_count: 5 }, { sort: 1 }, {}],
  [
    'GroupItem',
    GroupItem.fromJson,
    { id: 3, name: '项目组', avatar_url: '/g', role: 1, member_count: 12 },
    { owner_id: 7 },
    { role: 3 },
  ],
  [
    'GroupSearchItem',
    GroupSearchItem.fromJson,
    { id: 3, name: 'g', member_count: 12, join_verify: 0, is_member: true, pending_apply: true },
    { avatar_url: '/g' },
    { join_verify: 1 },
  ],
  [
    'GroupDetail',
    GroupDetail.fromJson,
    {
      id: 3,
      name: 'g',
      avatar_url: '/g',
      notice: '公告',
      owner_id: 7,
      member_count: 12,
      mute_all: true,
      join_verify: 2,
      history_visible: true,
      allow_add_friend: false,
      allow_view_profile: false,
      my_role: 1,
    },
    {},
    { join_verify: 1, allow_add_friend: true, allow_view_profile: true, my_role: 3 },
  ],
  [
    'GroupJoinRequestItem',
    GroupJoinRequestItem.fromJson,
    { id: 4, user_id: 9, account: 'ww', nickname: 'n', avatar_url: '/w', verify_msg: 'v' },
    { group_id: 3, group_name: 'g', status: 0, created_at: 't' },
    {},
  ],
  [
    'GroupQrPreview',
    GroupQrPreview.fromJson,
    {
      group_id: 3,
      name: 'g',
      avatar_url: '/g',
      member_count: 12,
      join_verify: 0,
      is_member: true,
      pending_apply: true,
      expires_at: 't',
    },
    {},
    { join_verify: 1 },
  ],
  [
    'GroupQrJoinResult',
    GroupQrJoinResult.fromJson,
    { status: 'joined', group_id: 3 },
    { joined: true, pending_apply: false, name: 'g' },
    {},
  ],
  [
    'GroupQrTicketInfo',
    GroupQrTicketInfo.fromJson,
    { qr_content: 'kivora://group/t', expires_at: 't', group_name: 'g', avatar_url: '/g', member_count: 12 },
    { ticket: 't', expire_seconds: 600, group_id: 3 },
    {},
  ],
  ['MediaBrief', MediaBrief.fromJson, { id: 'm1', name: 'a.jpg', mime: 'image/jpeg', size: 10 }, {}, {}],
  [
    'MomentPost',
    MomentPost.fromJson,
    { id: 5, user_id: 7, content: 'c', visibility: 2, created_at: 't', like_count: 3, liked: true, comment_count: 4 },
    {},
    { visibility: 1 },
  ],
  [
    'MomentComment',
    MomentComment.fromJson,
    { id: 6, post_id: 5, user_id: 7, reply_to: 2, content: 'c', created_at: 't' },
    {},
    {},
  ],
  [
    'FavoriteItem',
    FavoriteItem.fromJson,
    { id: 1, msg_type: 3, created_at: 't' },
    { conv_id: 1, seq_id: 2, from_uid: 3 },
    { msg_type: 1 },
  ],
  [
    'MessageReminder',
    MessageReminder.fromJson,
    { id: 1, conv_id: 2, seq: 3, is_strong: true },
    { msg_id: 'm', triggered: true },
    {},
  ],
  [
    'DeviceItem',
    DeviceItem.fromJson,
    {
      id: 1,
      device_id: 'and-1',
      platform: 'android',
      device_name: 'd',
      model: 'm',
      verified: true,
      last_ip: '10.0.0.1',
      last_login: 't',
      is_current: true,
    },
    { created_at: 't' },
    {},
  ],
  [
    'DeviceQrStatus',
    DeviceQrStatus.fromJson,
    { status: 'confirmed', access_token: 'at', refresh_token: 'rt', verify_type: 'totp_verify' },
    {},
    { status: 'new' },
  ],
  [
    'AssistProgress',
    AssistProgress.fromJson,
    { confirmed: 1, required: 3, done: true, access_token: 'at', refresh_token: 'rt', verify_type: 'v' },
    {},
    { required: 2 },
  ],
  ['AssistFriend', AssistFriend.fromJson, { uid: 1, account: 'a', nickname: 'n' }, { avatar_url: '/a' }, {}],
  [
    'RealnameStatus',
    RealnameStatus.fromJson,
    { status: 3, id_card_mask: '3101**********1234', verified_at: 't', reject_reason: '照片模糊' },
    {},
    {},
  ],
  [
    'OANotice',
    OANotice.fromJson,
    { id: 1, title: 't', content: 'c', strong: true, read_at: 'r' },
    { created_at: 't' },
    {},
  ],
  [
    'OrgDepartment',
    OrgDepartment.fromJson,
    { id: 2, parent_id: 1, name: '研发部', member_count: 5, owner_id: 7 },
    { sort: 1 },
    {},
  ],
  [
    'OrgMemberItem',
    OrgMemberItem.fromJson,
    { id: 7, account: 'a', nickname: 'n', avatar_url: '/a', dept_name: 'd', title: '工程师', is_friend: true },
    { dept_id: 2 },
    {},
  ],
  [
    'OrgInviteItem',
    OrgInviteItem.fromJson,
    {
      id: 1,
      dept_name: 'd',
      org_name: 'o',
      inviter_account: 'a',
      inviter_nickname: 'n',
      inviter_avatar_url: '/a',
      title: 't',
    },
    { dept_id: 2, inviter_id: 3, status: 0, created_at: 't' },
    {},
  ],
  [
    'WorkbenchApp',
    WorkbenchApp.fromJson,
    { id: 1, name: '审批', icon_url: '/i', h5_url: 'https://h5' },
    { app_key: 'k', sort: 1 },
    {},
  ],
  [
    'DiscoveryItem',
    DiscoveryItem.fromJson,
    { id: 1, title: 't', icon_url: '/i', h5_url: 'https://h5' },
    { sort: 1 },
    {},
  ],
];

describe.each(records)('%s.fromJson', (_name, fromJson, kept, checked, specialDefaults) => {
  it('reads each kept key into its camel-case field and keeps no checked key', () => {
    const record = fromJson({ ...kept, ...checked, unknown_key: [1, 2] });
    expect(record).toMatchObject(camelize(kept));
    const fields = Object.keys(record);
    for (const key of [...Object.keys(checked), 'unknown_key']) {
      if (!(key in kept)) expect(fields).not.toContain(camel(key));
    }
  });

  it('gives the defaults for an empty object and for nulls', () => {
    const defaults = camelize({
      ...Object.fromEntries(Object.entries(kept).map(([k, v]) => [k, kindDefault(v)])),
      ...specialDefaults,
    });
    expect(fromJson({})).toMatchObject(defaults);
    expect(fromJson(Object.fromEntries(Object.keys(kept).map((k) => [k, null])))).toMatchObject(defaults);
  });

  const keys = [...Object.entries(kept), ...Object.entries(checked)];
  it.each(keys)('fails when %s is wrongly typed', (key, value) => {
    expect(() => fromJson({ ...kept, ...checked, [key]: wronglyTyped(value) })).toThrow(JsonReadError);
  });
});

describe('display names', () => {
  it.each([
    ['UserBrief', UserBrief.fromJson({ nickname: 'n', account: 'a' }), 'n'],
    ['UserBrief without nickname', UserBrief.fromJson({ account: 'a' }), 'a'],
    ['FriendItem with remark', FriendItem.fromJson({ remark: 'r', nickname: 'n', account: 'a' }), 'r'],
    ['FriendItem without remark', FriendItem.fromJson({ nickname: 'n', account: 'a' }), 'n'],
    ['FriendItem with account only', FriendItem.fromJson({ account: 'a' }), 'a'],
    ['GroupMemberItem with remark', GroupMemberItem.fromJson({ remark: 'r', alias: 'x', nickname: 'n' }), 'r'],
    ['GroupMemberItem with alias only', GroupMemberItem.fromJson({ alias: 'x', account: 'a' }), 'x'],
    ['GroupMemberItem with nickname', GroupMemberItem.fromJson({ nickname: 'n', account: 'a' }), 'n'],
    ['GroupMemberItem with account only', GroupMemberItem.fromJson({ account: 'a' }), 'a'],
    ['GroupMemberItem with a blank remark', GroupMemberItem.fromJson({ remark: ' ', nickname: 'n' }), ' '],
    ['UserProfile with remark', UserProfile.fromJson({ remark: 'r', nickname: 'n', account: 'a' }), 'r'],
    ['UserProfile with account only', UserProfile.fromJson({ account: 'a' }), 'a'],
    ['MyProfile', MyProfile.fromJson({ nickname: 'n', account: 'a' }), 'n'],
    ['MyProfile without nickname', MyProfile.fromJson({ account: 'a' }), 'a'],
    ['MyProfile empty', MyProfile.fromJson({}), ''],
    ['FriendRequestItem', FriendRequestItem.fromJson({ account: 'a' }), 'a'],
    ['GroupJoinRequestItem', GroupJoinRequestItem.fromJson({ nickname: 'n', account: 'a' }), 'n'],
    ['AssistFriend without nickname', AssistFriend.fromJson({ account: 'a' }), 'a'],
  ])('of %s', (_what, record, shown) => {
    expect(record.displayName).toBe(shown);
  });

  it('of a member read as a friend list entry shows through the base type too', () => {
    const people: UserBrief[] = [FriendItem.fromJson({ remark: 'r', nickname: 'n' })];
    expect(people.map((p) => p.displayName)).toEqual(['r']);
  });
});

describe('people', () => {
  it.each([
    ['', false],
    ['2000-01-01T00:00:00Z', true],
    ['永久', true],
  ])('a member muted until %j counts as muted: %s', (mutedUntil, muted) => {
    expect(GroupMemberItem.fromJson({ muted_until: mutedUntil }).muted).toBe(muted);
  });

  it.each([
    ['', false],
    ['INV', true],
  ])('invite code %j is bound: %s', (code, bound) => {
    expect(MyProfile.fromJson({ invite_code: code }).inviteBound).toBe(bound);
  });

  it('reads tag members as users, in order; a non-object member fails', () => {
    const tag = TagItem.fromJson({ members: [{ id: 1, nickname: 'a' }, { id: 2 }] });
    expect(tag.members.map((m) => [m instanceof UserBrief, m.id, m.nickname])).toEqual([
      [true, 1, 'a'],
      [true, 2, ''],
    ]);
    expect(TagItem.fromJson({}).members).toEqual([]);
    expect(() => TagItem.fromJson({ members: [{ id: 1 }, 'x'] })).toThrow(JsonReadError);
    expect(() => TagItem.fromJson({ members: { id: 1 } })).toThrow(JsonReadError);
  });
});

describe('groups', () => {
  const detail = GroupDetail.fromJson({ id: 3, name: 'g', join_verify: 0, my_role: 1, mute_all: false });

  it('copyWith changes the given switch alone and copies everything else', () => {
    const copy = detail.copyWith({ muteAll: true });
    expect(copy).not.toBe(detail);
    expect({ ...copy }).toEqual({ ...detail, muteAll: true });
    expect({ ...detail.copyWith() }).toEqual({ ...detail });
  });

  it.each(['allowAddFriend', 'allowViewProfile', 'historyVisible', 'muteAll'] as const)(
    'copyWith turns %s over without touching the others',
    (field) => {
      expect({ ...detail.copyWith({ [field]: !detail[field] }) }).toEqual({ ...detail, [field]: !detail[field] });
    },
  );

  it('copyWith cannot change join verification or the role', () => {
    const copy = detail.copyWith({ joinVerify: 2, myRole: 3 } as object);
    expect([copy.joinVerify, copy.myRole]).toEqual([0, 1]);
  });

  it.each([
    ['', null],
    ['later', null],
    ['2024-05-01T08:00:00Z', '2024-05-01T16:00:00.000'],
    ['2024-05-01 09:30:00', '2024-05-01T09:30:00.000'],
  ])('the code expiring at %j expires locally at %j', (text, local) => {
    const at = GroupQrTicketInfo.fromJson({ expires_at: text }).expiresAtLocal;
    expect(at === null ? null : [at.isUtc, at.toIsoString()]).toEqual(local === null ? null : [false, local]);
  });
});

describe('moments', () => {
  const post = {
    id: 5,
    user_id: 7,
    content: '周末爬山',
    media: [
      { id: 'm1', name: 'a.jpg', mime: 'image/jpeg', size: 10 },
      { id: 'm2', name: 'b.mp4', mime: 'video/mp4', size: 20 },
    ],
    visibility: 3,
    created_at: '2024-05-01 10:00',
    author: { id: 7, account: 'zs', nickname: '张三', avatar_url: '/a' },
    like_count: 2,
    liked: true,
    comment_count: 1,
  };

  it('reads media and author of a post', () => {
    const p = MomentPost.fromJson(post);
    expect(p.media.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(p.author?.displayName).toBe('张三');
  });

  it.each([
    ['media holds a string', { media: ['m1'] }],
    ['media is an object', { media: { id: 'm1' } }],
    ['a medium is wrongly typed', { media: [{ size: '10' }] }],
    ['author is a string', { author: 'zs' }],
    ['author is wrongly typed inside', { author: { id: '7' } }],
  ])('fails when %s', (_what, change) => {
    expect(() => MomentPost.fromJson({ ...post, ...change })).toThrow(JsonReadError);
  });

  it('has no author when it is null or absent', () => {
    expect(MomentPost.fromJson({ author: null }).author).toBeNull();
    expect(MomentComment.fromJson({}).author).toBeNull();
  });

  it('writes every key but the author, in order, and reads back the same post', () => {
    const p = MomentPost.fromJson(post);
    const json = p.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'user_id',
      'content',
      'media',
      'visibility',
      'created_at',
      'like_count',
      'liked',
      'comment_count',
    ]);
    const { author: _author, ...withoutAuthor } = post;
    expect(JSON.parse(JSON.stringify(json))).toEqual(withoutAuthor);
    const back = MomentPost.fromJson(json);
    expect({ ...back, media: back.media.map((m) => ({ ...m })) }).toEqual({
      ...p,
      author: null,
      media: p.media.map((m) => ({ ...m })),
    });
  });

  it('writes a comment with every key but the author, in order', () => {
    const c = MomentComment.fromJson({ id: 1, post_id: 5, user_id: 7, reply_to: 0, content: 'c', author: { id: 7 } });
    expect(Object.entries(c.toJson())).toEqual([
      ['id', 1],
      ['post_id', 5],
      ['user_id', 7],
      ['reply_to', 0],
      ['content', 'c'],
      ['created_at', ''],
    ]);
  });

  it('writes an empty medium with every key', () => {
    expect(Object.keys(MediaBrief.fromJson({}).toJson())).toEqual(['id', 'name', 'mime', 'size']);
  });
});

describe('favorites and reminders', () => {
  it('keeps a favorite snapshot as it came, as a copy', () => {
    const snapshot = { content: 'hi', sender: { user_id: 7, nickname: 'n' }, sent_at: 't', conv_name: 'c' };
    const input = { snapshot };
    const fav = FavoriteItem.fromJson(input);
    snapshot.sender.nickname = 'changed';
    expect(fav.snapshot).toEqual({
      content: 'hi',
      sender: { user_id: 7, nickname: 'n' },
      sent_at: 't',
      conv_name: 'c',
    });
    expect(FavoriteItem.fromJson({}).snapshot).toEqual({});
  });

  it.each([[[1]], ['x'], [true]] as [JsonValue][])('fails on a snapshot given as %j', (snapshot) => {
    expect(() => FavoriteItem.fromJson({ snapshot })).toThrow(JsonReadError);
  });

  describe('reminder time', () => {
    const now = Date.UTC(2024, 4, 1, 0, 0);
    beforeEach(() => jest.useFakeTimers({ now }));
    afterEach(() => jest.useRealTimers());

    it.each([
      ['2024-05-02T01:00:00Z', '2024-05-02T09:00:00.000'],
      ['2024-05-02T09:00:00+08:00', '2024-05-02T09:00:00.000'],
      ['2024-05-02 09:00:00', '2024-05-02T09:00:00.000'],
    ])('%j reminds at the local time %s', (text, local) => {
      const at = MessageReminder.fromJson({ remind_at: text }).remindAt!;
      expect([at.isUtc, at.toIsoString()]).toEqual([false, local]);
    });

    // Not the moment of reading: a reminder would otherwise look due right now.
    it.each([[''], ['明天'], [null]])('%j gives no time at all', (text) => {
      expect(MessageReminder.fromJson({ remind_at: text }).remindAt).toBeNull();
    });

    it('fails on a remind_at that is not a text', () => {
      expect(() => MessageReminder.fromJson({ remind_at: 1714550400 })).toThrow(JsonReadError);
    });
  });
});

describe('account records', () => {
  it.each([
    ['android', 'Android'],
    ['ios', 'iOS'],
    ['web', '网页端'],
    ['desktop', '桌面端'],
    ['IOS', 'IOS'],
    ['Android', 'Android'],
    ['harmony', 'harmony'],
    [' ', ' '],
    ['', '未知设备'],
  ])('shows platform %j as %j', (platform, label) => {
    expect(DeviceItem.fromJson({ platform }).platformLabel).toBe(label);
  });

  it('reads a pushed notice as unread, whatever the frame carries', () => {
    const n = OANotice.fromPush({ id: 1, title: 't', content: 'c', strong: true, sent_at: 's', read_at: 'r' });
    expect({ ...n }).toEqual({ id: 1, title: 't', content: 'c', strong: true, readAt: '' });
  });

  it.each([
    ['sent_at', 1],
    ['strong', 'true'],
    ['id', '1'],
  ] as [string, JsonValue][])('fails a pushed notice whose %s is %j', (key, value) => {
    expect(() => OANotice.fromPush({ [key]: value })).toThrow(JsonReadError);
  });

  it('fails a listed notice on a wrongly typed created_at, which it does not keep', () => {
    expect(() => OANotice.fromJson({ created_at: 1 })).toThrow(JsonReadError);
  });
});
