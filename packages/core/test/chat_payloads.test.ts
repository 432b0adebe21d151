import { CardContent, ChatLogContent, ChatLogItem, DeviceVerifyAssistCard, JsonReadError, LocationShare } from '../src';

describe('CardContent', () => {
  it.each([
    ['no user_id', '{"account":"a"}'],
    ['user_id 0', '{"user_id":0,"account":"a"}'],
    ['a negative user_id', '{"user_id":-3}'],
    ['user_id 0.9', '{"user_id":0.9}'],
    ['a string user_id', '{"user_id":"7"}'],
    ['a wrongly typed account', '{"user_id":7,"account":7}'],
    ['text that is not JSON', '[名片]'],
    ['a JSON array', '[7]'],
  ])('parse gives nothing for %s', (_what, text) => {
    expect(CardContent.parse(text)).toBeNull();
  });

  it('parse truncates the user id and reads the card', () => {
    const c = CardContent.parse('{"user_id":7.9,"account":"zs","nickname":"张三","avatar_url":"/a"}');
    expect({ ...c }).toEqual({ userId: 7, account: 'zs', nickname: '张三', avatarUrl: '/a' });
  });

  it('writes all four keys in order, and reads them back', () => {
    const c = new CardContent({ userId: 7, account: 'zs', nickname: '', avatarUrl: '' });
    const text = c.toJsonString();
    expect(text).toBe('{"user_id":7,"account":"zs","nickname":"","avatar_url":""}');
    expect({ ...CardContent.parse(text) }).toEqual({ ...c });
  });
});

describe('ChatLogContent', () => {
  it('parse of an object without depth or items gives depth 1 and no items', () => {
    const c = ChatLogContent.parse('{"title":"群的聊天记录"}')!;
    expect([c.title, c.depth, c.items]).toEqual(['群的聊天记录', 1, []]);
  });

  it('skips items that are not objects and reads the rest with their defaults', () => {
    const c = ChatLogContent.parse('{"depth":2.5,"items":[3,{"sender_name":"李四","content":"hi"},null,"x"]}')!;
    expect(c.depth).toBe(2);
    expect(c.items.map((i) => ({ ...i }))).toEqual([
      { senderName: '李四', senderAvatar: '', type: 1, content: 'hi', sentAt: '' },
    ]);
  });

  it.each([
    ['items given as an object', '{"items":{"sender_name":"a"}}'],
    ['a wrongly typed item field', '{"items":[{"type":"1"}]}'],
    ['a wrongly typed title', '{"title":5}'],
    ['text that is not JSON', '{'],
    ['a JSON array', '[]'],
  ])('parse gives nothing for %s', (_what, text) => {
    expect(ChatLogContent.parse(text)).toBeNull();
  });

  it('fromJson fails where parse gives nothing', () => {
    expect(() => ChatLogContent.fromJson({ items: [{ type: '1' }] })).toThrow(JsonReadError);
  });

  it('writes title, depth and items with every item key, in order, and reads them back', () => {
    const item = new ChatLogItem({ senderName: 'a', senderAvatar: '', type: 3, content: '{}', sentAt: '05-01 10:00' });
    const c = new ChatLogContent({ title: 't', depth: 2, items: [item] });
    const text = c.toJsonString();
    expect(text).toBe(
      '{"title":"t","depth":2,"items":[{"sender_name":"a","sender_avatar":"","type":3,"content":"{}","sent_at":"05-01 10:00"}]}',
    );
    expect(c.toJson()).toEqual(JSON.parse(text));
    const back = ChatLogContent.parse(text)!;
    expect([back.title, back.depth, back.items.map((i) => ({ ...i }))]).toEqual(['t', 2, [{ ...item }]]);
  });
});

describe('DeviceVerifyAssistCard', () => {
  const valid = {
    kind: 'device_verify_assist',
    assist_id: 31.7,
    uid: 5,
    device_id: 'and-1',
    expire_at: '2024-05-01T08:00:00Z',
    account: 'ww',
    nickname: '王五',
    platform: 'android',
    code: '4821',
  };

  it('parse reads a valid card, keeping none of the checked keys', () => {
    const card = DeviceVerifyAssistCard.parse(JSON.stringify(valid))!;
    expect({ ...card }).toEqual({ assistId: 31, account: 'ww', nickname: '王五', platform: 'android', code: '4821' });
  });

  it.each([
    ['"kind" missing', { kind: undefined }],
    ['another "kind"', { kind: 'device_verify' }],
    ['"kind" of another type', { kind: 1 }],
    ['a numeric code', { code: 4821 }],
    ['a wrongly typed checked uid', { uid: '5' }],
    ['a wrongly typed checked expire_at', { expire_at: 1714550400 }],
  ])('parse gives nothing for %s', (_what, change) => {
    expect(DeviceVerifyAssistCard.parse(JSON.stringify({ ...valid, ...change }))).toBeNull();
  });

  it('parse gives nothing for text that is not a JSON object', () => {
    expect(DeviceVerifyAssistCard.parse('您的好友正在登录新设备')).toBeNull();
    expect(DeviceVerifyAssistCard.parse('[]')).toBeNull();
  });

  it.each([
    ['王五', 'ww', '王五'],
    ['', 'ww', 'ww'],
  ])('displays nickname %j and account %j as %j', (nickname, account, shown) => {
    expect(DeviceVerifyAssistCard.fromJson({ nickname, account }).displayName).toBe(shown);
  });
});

describe('LocationShare', () => {
  beforeEach(() => jest.useFakeTimers({ now: Date.UTC(2024, 4, 1, 0, 0) }));
  afterEach(() => jest.useRealTimers());

  it('reads a share and converts a zoned expiry to local time', () => {
    const s = LocationShare.fromJson({
      id: 3,
      conv_id: 9,
      sharer_id: 4.5,
      lat: 31.23,
      lng: 121.47,
      address: '上海市黄浦区',
      poi_name: '',
      expires_at: '2024-05-01T08:00:00Z',
    });
    expect([s.id, s.sharerId, s.address, s.poiName]).toEqual([3, 4, '上海市黄浦区', '']);
    expect([s.expiresAt.isUtc, s.expiresAt.toIsoString()]).toEqual([false, '2024-05-01T16:00:00.000']);
  });

  it.each(['', 'soon'])('takes the current local time for an expiry of %j', (text) => {
    const at = LocationShare.fromJson({ expires_at: text }).expiresAt;
    expect([at.isUtc, at.epochMillis]).toEqual([false, Date.UTC(2024, 4, 1, 0, 0)]);
  });

  it.each([
    ['lat', '31.2'],
    ['conv_id', '9'],
    ['expires_at', 1714550400],
  ])('fails on the checked or read key %s given as %j', (key, value) => {
    expect(() => LocationShare.fromJson({ [key]: value })).toThrow(JsonReadError);
  });
});
