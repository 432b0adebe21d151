import { ConversationItem, JsonReadError, type ConversationItemChanges, type JsonValue } from '../src';

const row = ConversationItem.fromJson({
  conv_id: 5,
  conv_key: 'p:1:2',
  type: 2,
  target_id: 88,
  title: '项目组',
  avatar_url: '/g.png',
  is_top: true,
  is_mute: false,
  manual_unread: false,
  mentioned: true,
  draft: '草稿',
  hidden: false,
  settings_rev: 3,
  unread: 4,
  last_seq: 100,
  last_read_seq: 96,
  last_content: '[图片]',
  last_sender_id: 9,
  last_at: '10:30',
  last_at_ms: 1714530600000,
});

const fieldsOf = (item: ConversationItem) => ({ ...item });

describe('ConversationItem.fromJson', () => {
  it('gives type 1 and every other field empty, 0 or false for an empty object', () => {
    expect(fieldsOf(ConversationItem.fromJson({}))).toEqual({
      convId: 0,
      convKey: '',
      type: 1,
      targetId: 0,
      title: '',
      avatarUrl: '',
      isTop: false,
      isMute: false,
      manualUnread: false,
      mentioned: false,
      draft: '',
      hidden: false,
      settingsRev: 0,
      unread: 0,
      lastSeq: 0,
      lastReadSeq: 0,
      lastContent: '',
      lastSenderId: 0,
      lastAt: '',
      lastAtMs: 0,
    });
  });

  it('reads every key', () => {
    expect(fieldsOf(row)).toEqual({
      convId: 5,
      convKey: 'p:1:2',
      type: 2,
      targetId: 88,
      title: '项目组',
      avatarUrl: '/g.png',
      isTop: true,
      isMute: false,
      manualUnread: false,
      mentioned: true,
      draft: '草稿',
      hidden: false,
      settingsRev: 3,
      unread: 4,
      lastSeq: 100,
      lastReadSeq: 96,
      lastContent: '[图片]',
      lastSenderId: 9,
      lastAt: '10:30',
      lastAtMs: 1714530600000,
    });
  });

  it.each([
    ['is_top', 1],
    ['unread', '3'],
    ['last_at', 1714530600000],
    ['conv_key', 5],
  ] as [string, JsonValue][])('fails on %s given as %j', (key, value) => {
    expect(() => ConversationItem.fromJson({ [key]: value })).toThrow(JsonReadError);
  });
});

describe('ConversationItem.copyWith', () => {
  it('without arguments gives a new row with the same fields', () => {
    const copy = row.copyWith();
    expect(copy).not.toBe(row);
    expect(fieldsOf(copy)).toEqual(fieldsOf(row));
  });

  const changes: [keyof ConversationItemChanges, unknown][] = [
    ['draft', ''],
    ['hidden', true],
    ['isMute', true],
    ['isTop', false],
    ['lastAt', '11:00'],
    ['lastAtMs', 1],
    ['lastContent', 'hi'],
    ['lastReadSeq', 100],
    ['lastSenderId', 1],
    ['lastSeq', 101],
    ['manualUnread', true],
    ['settingsRev', 4],
    ['unread', 0],
  ];

  it.each(changes)('with %s changes that field alone', (field, value) => {
    const copy = row.copyWith({ [field]: value });
    expect(fieldsOf(copy)).toEqual({ ...fieldsOf(row), [field]: value });
  });

  it('cannot change the identity, title, avatar or mention state', () => {
    const copy = row.copyWith({ title: 'x', mentioned: false, convId: 1 } as ConversationItemChanges);
    expect([copy.title, copy.mentioned, copy.convId]).toEqual(['项目组', true, 5]);
  });
});
