// The merged chat-record viewer's rules: each item's content by type, nesting that folds at the third
// page, the header time, the gallery's pictures and videos, the location button and the nested card.
import { ChatLogContent, ChatLogItem } from '@kivora/core';

import {
  galleryItems,
  galleryMessages,
  headerTime,
  kindLine,
  nestedPreview,
  readForwardLocation,
  recordTitle,
  rowContent,
} from '../../../src/pages/chat/chat_log_detail_rows';

/**
 * Builds a fresh object on every call, even for equal arguments; the gallery test relies on that
 * when it looks an item up by identity. The default time is a full date with seconds, so only
 * cases that pass their own text exercise the unreadable times.
 */
const item = (type: number, content: string, senderName = '林晓', sentAt = '2024-05-01 08:30:15') =>
  new ChatLogItem({ senderName, senderAvatar: '', type, content, sentAt });

/**
 * The title defaults to empty, which is what makes the fallback title appear in the title check
 * below.
 */
const record = (items: ChatLogItem[], title = '') => new ChatLogContent({ title, depth: 1, items });

describe('rows', () => {
  it.each<[string, ChatLogItem, number, string]>([
    ['an emoji', item(2, '🎉'), 0, 'emoji'],
    ['a picture', item(3, '{"media_id":"p"}'), 0, 'image'],
    ['a picture without a media id', item(3, '{"name":"x"}'), 0, 'label:[图片]'],
    ['an unreadable video', item(4, 'x'), 0, 'kindLine:[视频] 视频消息'],
    ['an unreadable voice clip', item(5, '{}'), 0, 'label:语音内容不完整'],
    ['an unreadable file', item(6, '{}'), 0, 'label:文件内容不完整'],
    ['an unreadable card', item(8, '{"user_id":0}'), 0, 'label:[名片]'],
    ['a nested record on the first page', item(9, '{"title":"t","items":[]}'), 0, 'nested:1'],
    ['a nested record one level in', item(9, '{"title":"t","items":[]}'), 1, 'nested:2'],
    ['a nested record two levels in', item(9, '{"title":"t","items":[]}'), 2, 'label:[聊天记录]（层级过深，已折叠）'],
    ['an unreadable record', item(9, '[]'), 0, 'label:[聊天记录]'],
    ['a system notice as plain text', item(10, '通知'), 0, 'text'],
    ['type 0 as plain text', item(0, '零'), 0, 'text'],
  ])('%s', (_label, it, level, expected) => {
    // The level is that of the page showing the row, and a nested result carries the level of the
    // page it would open. Level 0 gives 1 and level 1 gives 2, while at level 2 the row folds into
    // a label and nothing deeper can be opened.
    const c = rowContent(it, level);
    // Flattens the result into one string so that a table row can state it: labels and kind lines
    // add their text, a nested record adds its level, and the rest show their kind alone. This
    // keeps a plain label apart from a kind line with similar text.
    const shown =
      c.kind === 'label' || c.kind === 'kindLine'
        ? `${c.kind}:${c.text}`
        : c.kind === 'nested'
          ? `nested:${c.level}`
          : c.kind;
    expect(shown).toBe(expected);
  });

  it('titles, header times and kind lines', () => {
    expect([recordTitle(record([])), recordTitle(record([], '我们的记录'))]).toEqual(['聊天记录', '我们的记录']);
    // The second text is 15 characters, one short of a complete minute, so it yields an empty
    // header instead of a cut-off time.
    expect([headerTime('2024-05-01 08:30:15'), headerTime('2024-05-01 08:3')]).toEqual(['2024-05-01 08:30', '']);
    // An empty name falls back to a general word for the kind, so the line never ends after the
    // bracket.
    expect([kindLine(6, '报告.pdf'), kindLine(6, '')]).toEqual(['[文件] 报告.pdf', '[文件] 文件消息']);
  });
});

describe('the gallery', () => {
  it('pages through the readable pictures and videos in record order, positioned by the very item tapped', () => {
    const video = item(4, '{"media_id":"v"}', '周航', 'not a time');
    const first = item(3, '{"media_id":"p1"}');
    const broken = item(3, '{}');
    const second = item(3, '{"media_id":"p2"}');
    const rec = record([item(1, 'hi'), video, first, broken, second]);
    const gallery = galleryItems(rec);
    // The text item and the picture without a media id drop out, and the others keep their record
    // order, so gallery positions differ from record positions.
    expect(gallery).toEqual([video, first, second]);
    // The second readable picture, after one readable video, is the third of the gallery.
    expect(gallery.indexOf(second)).toBe(2);
    // An item with the same content is not found, because indexOf compares object identity. A
    // caller must pass the item taken from the record itself, not a rebuilt copy; in return, the
    // same picture sent twice still opens at the right place.
    expect(gallery.indexOf(item(3, '{"media_id":"p2"}'))).toBe(-1);
    const messages = galleryMessages(gallery);
    // The ids count gallery positions: the video sits at index 1 of the record but becomes
    // forward-0.
    expect(messages.map((m) => [m.clientMsgId, m.type, m.senderNickname])).toEqual([
      ['forward-0', 4, '周航'],
      ['forward-1', 3, '林晓'],
      ['forward-2', 3, '林晓'],
    ]);
    // The video's time cannot be parsed, so it falls back to the epoch and the item still stays in
    // the gallery.
    expect(messages[0]!.createdAt.epochMicros).toBe(0);
    // The sent time is read as local wall-clock time; reading it as UTC would shift the hour
    // wherever the zone has an offset.
    expect(messages[1]!.createdAt.toLocal().hour).toBe(8);
  });
});

describe('locations', () => {
  it.each<[string, string, string, boolean]>([
    ['numbers', '{"lat":30.27,"lng":120.15,"address":"西湖"}', '西湖', true],
    ['numeric texts and a name', '{"lat":"30.27","lng":" 120.15 ","name":"断桥"}', '断桥', true],
    ['a latitude past 90', '{"lat":91,"lng":120}', '位置', false],
    ['a longitude as "abc"', '{"lat":30,"lng":"abc"}', '位置', false],
    ['not JSON', 'x', '位置', false],
  ])('%s', (_label, content, label, valid) => {
    // Coordinates may come as numbers or as numeric text with spaces around it. A value out of
    // range, a non-numeric one or unreadable JSON gives an invalid place, not an exception, and
    // the general label stands in when there is no address or name.
    const place = readForwardLocation(content);
    expect([place.label, place.valid]).toEqual([label, valid]);
  });
});

describe('the nested card', () => {
  it('previews the first two items, text as it is and the rest by kind', () => {
    const nested = record([item(1, '你好'), item(7, '{}', ''), item(3, '{}')]);
    // The third item is left out, and the empty sender name becomes the general word for a user.
    // The location shows only its kind, although its content is an empty object.
    expect(nestedPreview(nested)).toEqual(['林晓: 你好', '用户: [位置]']);
    // An emoji has no kind label of its own here, so it previews as a general message.
    expect(nestedPreview(record([item(2, '🎉')]))).toEqual(['林晓: [消息]']);
  });
});
