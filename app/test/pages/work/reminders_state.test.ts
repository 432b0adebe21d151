// Message reminders in Node against a loopback dev server: the day-relative times as a table, and
// cancelling one at a time.
import { DateTime } from '@kivora/core';

import { ApiClient } from '../../../src/core/api_client';
import { conversationTitle } from '../../../src/core/conversation_state';
import { ConversationStateStore } from '../../../src/core/conversation_state_store';
import { MsgStore } from '../../../src/core/msg_store';
import { _RemindersPageState, _fmtTime, reminderTitle } from '../../../src/pages/work/reminders_state';
import { control, settle, until } from '../../core/ws_test_support';
import { directConv } from '../../core/chat_manager_support';
import { type SocialWorld, is, startSocialWorld } from '../social_test_support';

describe('reminder time', () => {
  const at = (text: string) => DateTime.parseIso(text);
  it.each<[string, string, string | null, string]>([
    ['later today', '2024-05-10 08:00', '2024-05-10 09:05', '今天 09:05'],
    ['tomorrow', '2024-05-10 08:00', '2024-05-11 23:30', '明天 23:30'],
    ['the first of next month from the last of this one', '2024-03-31 20:00', '2024-04-01 08:00', '4/1 08:00'],
    ['earlier today is still today', '2024-05-10 08:00', '2024-05-10 07:00', '今天 07:00'],
    ['a past day', '2024-05-10 08:00', '2024-05-09 08:00', '5/9 08:00'],
    ['another year, without the year', '2024-05-10 08:00', '2025-05-10 08:00', '5/10 08:00'],
    ['a UTC time by its local clock', '2024-05-10 08:00', '2024-05-10T15:30:00Z', '今天 23:30'],
    ['an unreadable time', '2024-05-10 08:00', null, '时间未知'],
  ])('%s', (_label, now, remindAt, shown) => {
    expect(_fmtTime(remindAt === null ? null : at(remindAt), at(now)!)).toBe(shown);
  });

  it.each<[string, { title?: string; digest?: string }, string]>([
    ['nothing known: the conversation and the message by number', {}, '会话 #12 · 消息 345'],
    ['the conversation known', { title: '张三' }, '张三 · 消息 345'],
    ['the message known', { digest: '[图片]' }, '会话 #12 · [图片]'],
    ['both known', { title: '张三', digest: '开会' }, '张三 · 开会'],
  ])('a row title, %s', (_label, known, shown) => {
    expect(reminderTitle({ convId: 12, seq: 345 }, known)).toBe(shown);
  });
});

describe('the list', () => {
  let world: SocialWorld;
  let page: _RemindersPageState | null = null;
  const isCancel = is('DELETE', '/api/v1/messages/remind');

  beforeEach(async () => {
    world = await startSocialWorld();
  });

  afterEach(async () => {
    page?.dispose();
    page = null;
    await world.stop();
  });

  async function remindTwice(): Promise<void> {
    await control(world.server, 'send_message', { from: world.bob, to: world.alice, content: '开会' });
    const conv = directConv(world.server, world.alice, world.bob);
    const later = (h: number) => DateTime.fromEpochMillis(Date.now() + h * 3_600_000);
    await ApiClient.instance.setReminder(conv, 1, later(1));
    await ApiClient.instance.setReminder(conv, 1, later(2));
  }

  function open(): _RemindersPageState {
    page = new _RemindersPageState(world.feedback);
    page.start();
    return page;
  }

  const loaded = (p: _RemindersPageState) => () => p.getSnapshot().reminders !== null;

  it('one cancellation at a time: taps while it runs do nothing; done, the row goes', async () => {
    await remindTwice();
    const p = open();
    await until(loaded(p));
    const [first, second] = p.getSnapshot().reminders!;
    const release = world.tap.hold(isCancel);
    const cancelling = p._cancel(first!);
    expect(p.getSnapshot().busy).toBe(true);
    await p._cancel(second!);
    await p._cancel(first!);
    release();
    await cancelling;
    expect(world.tap.count(isCancel)).toBe(1);
    expect(world.tap.sent.find(isCancel)!.query.get('id')).toBe(String(first!.id));
    expect(p.getSnapshot()).toMatchObject({ busy: false });
    expect(p.getSnapshot().reminders!.map((r) => r.id)).toEqual([second!.id]);
    expect(world.bars).toEqual([{ text: '提醒已取消', error: false }]);
  });

  it('names the conversation and the message where this device holds them; the rest by number', async () => {
    await control(world.server, 'send_message', { from: world.bob, to: world.alice, content: '明天九点开会' });
    await control(world.server, 'send_message', { from: world.bob, to: world.alice, content: '带上材料' });
    const conv = directConv(world.server, world.alice, world.bob);
    const later = DateTime.fromEpochMillis(Date.now() + 3_600_000);
    await ApiClient.instance.setReminder(conv, 1, later);
    // A message this device never loaded keeps its number.
    await ApiClient.instance.setReminder(conv, 2, later);
    await ConversationStateStore.instance.applySnapshot(await ApiClient.instance.conversations(), true);
    const title = conversationTitle((await ConversationStateStore.instance.current()).find((c) => c.convId === conv)!);
    expect(title).not.toBe('');
    const { messages } = await ApiClient.instance.syncMessages(conv, 0);
    await MsgStore.instance.upsertMessages(messages.filter((m) => m.seq === 1));
    const p = open();
    await until(() => (p.getSnapshot().reminders?.length ?? 0) === 2 && p.getSnapshot().known.size > 0);
    const titles = p.getSnapshot().reminders!.map((r) => reminderTitle(r, p.getSnapshot().known.get(r.id)));
    expect(titles).toEqual([`${title} · 明天九点开会`, `${title} · 消息 2`]);
  });

  it('a failed cancellation keeps the reminder and says so', async () => {
    await remindTwice();
    const p = open();
    await until(loaded(p));
    world.tap.refuse(isCancel);
    await p._cancel(p.getSnapshot().reminders![0]!);
    expect(p.getSnapshot().reminders).toHaveLength(2);
    expect(p.getSnapshot().busy).toBe(false);
    expect(world.bars).toEqual([{ text: '取消失败，请稍后重试', error: false }]);
  });

  it('a failed load shows its reason even over a list shown before; "重试" loads again', async () => {
    await remindTwice();
    const p = open();
    await until(loaded(p));
    world.tap.breakOff(is('GET', '/api/v1/messages/reminds'));
    await p._load();
    expect(p.getSnapshot().error).toBe('网络异常，请稍后重试');
    world.tap.breakOff(null);
    await p._load();
    expect(p.getSnapshot()).toMatchObject({ error: null });
    expect(p.getSnapshot().reminders).toHaveLength(2);
    await settle(20);
    expect(world.bars).toEqual([]);
  });
});
