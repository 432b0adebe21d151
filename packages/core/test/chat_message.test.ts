import { ChatMessage, DateTime, JsonReadError, type JsonMap, type JsonValue } from '../src';

const NOW = Date.UTC(2024, 5, 1, 4, 0, 0);

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

const reactionsOf = (m: ChatMessage) => [...m.reactions.entries()];

describe('ChatMessage.fromJson', () => {
  it('gives every default for an empty object, created now in local time', () => {
    const m = ChatMessage.fromJson({});
    expect({ ...m, createdAt: undefined, reactions: reactionsOf(m) }).toEqual({
      id: '',
      clientMsgId: '',
      convId: 0,
      senderId: 0,
      senderNickname: '',
      senderAvatar: '',
      seq: 0,
      type: 1,
      content: '',
      recipientIds: [],
      atUserIds: [],
      atAll: false,
      replyToId: '',
      riskFlag: '',
      revoked: false,
      createdAt: undefined,
      reactions: [],
    });
    expect(m.createdAt.isUtc).toBe(false);
    expect(m.createdAt.epochMillis).toBe(NOW);
  });

  it('reads every key of a full message', () => {
    const m = ChatMessage.fromJson({
      id: 'srv-1',
      client_msg_id: 'and-1-2-3',
      conv_id: 12,
      sender_id: 7,
      sender_nickname: '张三',
      sender_avatar: '/a.png',
      seq: 40,
      type: 3,
      content: '{"media_id":"m"}',
      recipient_ids: [8],
      at_user_ids: [9, 10],
      at_all: true,
      reply_to_id: 'srv-0',
      risk_flag: 'transfer',
      revoked: true,
      created_at: '2024-05-01T08:00:00Z',
      unknown_key: { anything: [1] },
    });
    expect(m).toMatchObject({
      id: 'srv-1',
      clientMsgId: 'and-1-2-3',
      convId: 12,
      senderId: 7,
      senderNickname: '张三',
      senderAvatar: '/a.png',
      seq: 40,
      type: 3,
      content: '{"media_id":"m"}',
      recipientIds: [8],
      atUserIds: [9, 10],
      atAll: true,
      replyToId: 'srv-0',
      riskFlag: 'transfer',
      revoked: true,
    });
  });

  it.each([
    ['type', 2.7, 'type', 2],
    ['seq', -3.5, 'seq', -3],
    ['recipient_ids', [1.9, 2], 'recipientIds', [1, 2]],
    ['at_user_ids', null, 'atUserIds', []],
    ['type', null, 'type', 1],
  ] as [string, JsonValue, keyof ChatMessage, unknown][])('reads %s %j as %s %j', (key, value, field, expected) => {
    expect(ChatMessage.fromJson({ [key]: value })[field]).toEqual(expected);
  });

  it.each([
    ['conv_id', '12'],
    ['id', 123],
    ['at_all', 1],
    ['revoked', 'true'],
    ['recipient_ids', [1, null]],
    ['at_user_ids', '3'],
    ['content', { text: 'x' }],
    ['created_at', 1714550400],
  ] as [string, JsonValue][])('fails on %s given as %j', (key, value) => {
    expect(() => ChatMessage.fromJson({ [key]: value })).toThrow(JsonReadError);
  });

  it('leaves its input unchanged', () => {
    const input = deepFreeze<JsonMap>({ seq: 2.5, recipient_ids: [1.5], reactions: [{ emoji: 'x', uid: 1.2 }] });
    const m = ChatMessage.fromJson(input);
    expect([m.seq, m.recipientIds, reactionsOf(m)]).toEqual([2, [1], [['x', [1]]]]);
  });

  describe('created_at', () => {
    it('keeps a zoned text as that instant in UTC', () => {
      const t = ChatMessage.fromJson({ created_at: '2024-05-01T08:00:00Z' }).createdAt;
      expect([t.isUtc, t.toIsoString()]).toEqual([true, '2024-05-01T08:00:00.000Z']);
    });

    it('keeps a zone-less text as local time', () => {
      const t = ChatMessage.fromJson({ created_at: '2024-05-01 16:00:00' }).createdAt;
      expect([t.isUtc, t.toIsoString()]).toEqual([false, '2024-05-01T16:00:00.000']);
    });

    it.each(['', '昨天', '2024-13-01'])('takes the current local time for %j', (text) => {
      const t = ChatMessage.fromJson({ created_at: text }).createdAt;
      expect([t.isUtc, t.epochMillis]).toEqual([false, NOW]);
    });
  });

  describe('reactions', () => {
    it.each([[{ '👍': [1] }], ['👍'], [3], [true]] as [JsonValue][])(
      'are empty, without failing, when given %j',
      (value) => {
        expect(reactionsOf(ChatMessage.fromJson({ reactions: value }))).toEqual([]);
      },
    );

    it('keep each emoji in order of first appearance, with repeats, skipping what is unusable', () => {
      const m = ChatMessage.fromJson({
        reactions: [
          { emoji: '👍', uid: 5 },
          { emoji: '👍', uid: 5 },
          { emoji: '', uid: 7 },
          { emoji: '❤', uid: 0 },
          'bare',
          { emoji: 1, uid: 9 },
          { uid: 3 },
          { emoji: '❤', uid: -2 },
          { emoji: true, uid: 4.8 },
        ],
      });
      // "1" after "👍": a plain object would have moved the integer-like key to the front.
      expect(reactionsOf(m)).toEqual([
        ['👍', [5, 5]],
        ['1', [9]],
        ['true', [4]],
      ]);
    });

    it.each([[{ emoji: '', uid: '7' }], [{ emoji: '👍', uid: true }]] as [JsonValue][])(
      'fail the whole read on a wrongly typed uid, even in a skipped element: %j',
      (element) => {
        expect(() => ChatMessage.fromJson({ reactions: [{ emoji: '👍', uid: 1 }, element] })).toThrow(
          expect.objectContaining({ path: 'reactions[1].uid' }),
        );
      },
    );
  });
});

describe('ChatMessage.toJson', () => {
  const base = {
    id: '',
    clientMsgId: 'c1',
    convId: 3,
    senderId: 0,
    senderNickname: '',
    senderAvatar: '',
    seq: 0,
    type: 1,
    content: '你好',
    recipientIds: [],
    atUserIds: [],
    atAll: false,
    replyToId: '',
    riskFlag: '',
    revoked: true,
    createdAt: DateTime.parseIso('2024-05-01 16:00:00')!,
    reactions: new Map([['👍', [1]]]),
  };

  it('writes only the always-present keys of a bare message, in order', () => {
    const json = new ChatMessage(base).toJson();
    expect(Object.entries(json)).toEqual([
      ['client_msg_id', 'c1'],
      ['conv_id', 3],
      ['type', 1],
      ['content', '你好'],
      ['created_at', '2024-05-01T08:00:00.000Z'],
    ]);
  });

  it('writes every optional key when set, in order, and never revoked or reactions', () => {
    const json = new ChatMessage({
      ...base,
      id: 's1',
      senderId: 7,
      senderNickname: 'n',
      senderAvatar: 'a',
      seq: 9,
      recipientIds: [2],
      atUserIds: [4],
      atAll: true,
      replyToId: 's0',
      riskFlag: 'transfer',
      createdAt: DateTime.parseIso('2024-05-01T08:00:00.000250Z')!,
    }).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'client_msg_id',
      'conv_id',
      'sender_id',
      'sender_nickname',
      'sender_avatar',
      'seq',
      'type',
      'content',
      'recipient_ids',
      'at_user_ids',
      'at_all',
      'reply_to_id',
      'risk_flag',
      'created_at',
    ]);
    expect(json.at_all).toBe(true);
    expect(json.created_at).toBe('2024-05-01T08:00:00.000250Z');
  });

  it.each([
    ['sender_id', { senderId: -1 }],
    ['seq', { seq: -5 }],
  ])('omits %s when not above 0', (key, change) => {
    expect(new ChatMessage({ ...base, ...change }).toJson()).not.toHaveProperty(key);
  });

  it('reads back what it wrote, but revoked, reactions and the local zone', () => {
    const original = new ChatMessage({
      ...base,
      id: 's1',
      senderId: 7,
      senderNickname: '李四',
      senderAvatar: 'a',
      seq: 9,
      recipientIds: [2, 3],
      atUserIds: [4],
      atAll: true,
      replyToId: 's0',
      riskFlag: 'transfer',
      createdAt: DateTime.parseIso('2024-05-01 16:00:00.123456')!,
    });
    const back = ChatMessage.fromJson(JSON.parse(JSON.stringify(original.toJson())));
    const { revoked, reactions, createdAt, ...rest } = back;
    const { revoked: _r, reactions: _x, createdAt: origAt, ...origRest } = original;
    expect(rest).toEqual(origRest);
    expect([revoked, reactions.size]).toEqual([false, 0]);
    expect(createdAt.isUtc).toBe(true);
    expect(createdAt.epochMicros).toBe(origAt.epochMicros);
  });
});
