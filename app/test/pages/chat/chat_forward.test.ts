// Selecting and forwarding against the dev server: the selection's limits, one-by-one order and
// progress, the merged record and its depth, stopping, the retry offer and the closing summary.
import { ChatLogContent, ChatMessage, ConversationItem } from '@kivora/core';

import { createGroup } from '../../../../devserver/src/store/groups';
import { acceptMessage } from '../../../../devserver/src/store/messages';
import { WsClient } from '../../../src/core/ws_client';
import { forwardSummary, MAX_SELECTED } from '../../../src/pages/chat/chat_forward';
import type { _ChatPageState } from '../../../src/pages/chat/chat_page_state';
import { directConv } from '../../core/chat_manager_support';
import { msg } from '../../core/msg_fixtures';
import { ChatManager, chatWorld, openChat, until } from './chat_state_support';

/**
 * The user of these tests is alice: her messages carry the name 我 in a merged record, while bob's
 * carry 周航.
 */
const world = chatWorld();

function direct(): ConversationItem {
  const convId = directConv(world.server, world.alice, world.bob);
  return ConversationItem.fromJson({ conv_id: convId, type: 1, target_id: world.bob, title: '周航' });
}

/**
 * In a group the target id is the conversation id itself. The key lets one test create two
 * separate groups.
 */
function group(key = 'g'): ConversationItem {
  const convId = createGroup(world.server.db, { key, name: '项目组', members: [world.alice, world.bob] });
  return ConversationItem.fromJson({ conv_id: convId, type: 2, target_id: convId, title: '项目组' });
}

/**
 * Puts a message straight into the server's store without going through the client, and returns
 * the seq by which bySeq later finds it. Tests call it before opening the chat, so the message is
 * there to be loaded. A string is stored as it stands and anything else as JSON; the random client
 * id keeps each call a message of its own.
 */
function sent(from: number, convId: number, content: unknown, type = 1): number {
  return (
    acceptMessage(world.server.db, from, {
      client_msg_id: `c-${Math.random()}`,
      conv_id: convId,
      type,
      content: typeof content === 'string' ? content : JSON.stringify(content),
    }).message as { seq: number }
  ).seq;
}

/** What the server holds of a conversation: type and content in seq order. */
function stored(convId: number): [number, string][] {
  // Reads the database and not the chat window, so a forward counts only if the server really
  // accepted it.
  return (
    world.server.db.prepare('SELECT type, content FROM messages WHERE conv_id = ? ORDER BY seq').all(convId) as {
      type: number;
      content: string;
    }[]
  ).map((r) => [r.type, r.content]);
}

/**
 * For tests that send: forwarding needs a live socket, so the helper waits until it is connected.
 * Tests that only select, or are refused before sending, can do with openChat.
 */
async function connectedChat(conversation: ConversationItem): Promise<_ChatPageState> {
  const s = await openChat(world, conversation);
  await ChatManager.instance.start();
  await until(() => WsClient.instance.connected, 'socket');
  return s;
}

/**
 * The seq has to be in the loaded window. The "!" only quiets the type checker, and a missing
 * message would come back as undefined.
 */
const bySeq = (s: _ChatPageState, seq: number) => s.window.messages.find((m) => m.seq === seq)!;

/**
 * The first message goes through _enterSelect, which turns the mode on and selects it. The rest
 * are toggled, so the list must not be empty, and a seq given twice would be deselected again.
 */
function select(s: _ChatPageState, seqs: number[]): void {
  s._enterSelect(bySeq(s, seqs[0]!));
  for (const seq of seqs.slice(1)) s._toggleSelect(bySeq(s, seq));
}

describe('selection', () => {
  it('toggles, leaves selection mode with the last one, and stops at 100', async () => {
    const c = direct();
    const s = await openChat(world, c);
    // One message more than the limit, so the last toggle is the one refused. It adds nothing to
    // the 100 selected keys and shows the single notice.
    const many = Array.from({ length: MAX_SELECTED + 1 }, (_, i) =>
      msg({ convId: c.convId, senderId: world.bob, clientMsgId: `m${i}`, seq: i + 1 }),
    );
    s._enterSelect(many[0]!);
    s._toggleSelect(many[0]!);
    expect(s.selection.selectMode).toBe(false);
    s._enterSelect(many[0]!);
    for (const m of many.slice(1)) s._toggleSelect(m);
    expect(s.selection.selectedKeys).toHaveLength(MAX_SELECTED);
    expect(world.env.bars).toEqual(['最多选择 100 条']);
    s._exitSelect();
    expect([s.selection.selectMode, s.selection.selectedKeys, s._selectedMessages()]).toEqual([false, [], []]);
  });

  it('forwards a selected message as it was when it left the window, never a recalled one', async () => {
    const c = direct();
    const s = await openChat(world, c);
    // This message is selected but never merged into the window, so its content can only come from
    // the copy kept at selection.
    const away = msg({ convId: c.convId, senderId: world.bob, clientMsgId: 'away', seq: 7, content: '已不在窗口' });
    const recalled = msg({ convId: c.convId, senderId: world.bob, clientMsgId: 'r', seq: 8 });
    s._enterSelect(away);
    s._toggleSelect(recalled);
    // The recalled version keeps the client id and seq of the selected message, so the merge
    // applies to that same message, and it must then drop out of what is forwarded.
    s._mergeMessages([new ChatMessage({ ...recalled, revoked: true })]);
    expect(s._selectedMessages().map((m) => m.content)).toEqual(['已不在窗口']);
  });

  it('a selection of recalled messages only opens no picker', async () => {
    const c = direct();
    const s = await openChat(world, c);
    const recalled = msg({ convId: c.convId, senderId: world.bob, clientMsgId: 'r', seq: 8 });
    s._enterSelect(recalled);
    s._mergeMessages([new ChatMessage({ ...recalled, revoked: true })]);
    await s._forwardSelectedIndividually();
    await s._forwardSelectedMerged();
    // env.pickers records each opening, so the empty list shows that both kinds of forward gave up
    // before asking for a target.
    expect(world.env.pickers).toEqual([]);
  });
});

describe('forwarding one by one', () => {
  it('sends every message to every target, target by target, counting up, then ends selection', async () => {
    const c = direct();
    const texts = [sent(world.bob, c.convId, '一'), sent(world.bob, c.convId, '二')];
    const picture = sent(world.bob, c.convId, { media_id: 'm1', name: 'a.png' }, 3);
    const s = await connectedChat(c);
    select(s, [...texts, picture]);
    const [g1, g2] = [group('g1'), group('g2')];
    // The picker's answer must be set before the forward begins, since the forward asks for its
    // targets straight away.
    world.answers.targets = [g1, g2];
    await s._forwardSelectedIndividually();
    expect(world.env.pickers).toEqual([{ count: 3, merged: false }]);
    // Texts travel unchanged, while the picture's JSON gains "fwd":true. Both groups must hold the
    // same rows in the same order.
    const forwarded = [
      [1, '一'],
      [1, '二'],
      [3, '{"media_id":"m1","name":"a.png","fwd":true}'],
    ];
    expect(stored(g1.convId)).toEqual(forwarded);
    expect(stored(g2.convId)).toEqual(forwarded);
    const bar = world.env.progressBars[0]!;
    // The total is messages times targets, 3 × 2 = 6, and the bar starts at 0 before anything is
    // confirmed.
    expect(bar.texts[0]).toBe('正在转发 0/6 条，等待发送确认…');
    expect(bar.texts.at(-1)).toBe('正在转发 6/6 条，等待发送确认…');
    expect(bar.closed).toBe(true);
    expect(world.env.bars).toEqual(['转发完成，已确认发送 6 条']);
    expect(s.selection.selectMode).toBe(false);
    expect(s.selection.forwarding).toBe(false);
  });

  it('a picture without its media id is refused as incomplete, with no retry offer', async () => {
    const c = direct();
    const broken = sent(world.bob, c.convId, { name: 'a.png' }, 3);
    const s = await connectedChat(c);
    world.answers.targets = [group()];
    await s._forwardSingle(bySeq(s, broken));
    // Sending the same content again could not succeed, so no retry is asked for. The item still
    // counts as unfinished, and once more in the bracket for incomplete content.
    expect(world.env.retryQuestions).toEqual([]);
    expect(world.env.bars).toEqual(['已确认发送 0/1 条，1 条未完成（含 1 条内容不完整）。请到目标会话查看或手动重试']);
  });

  it('a cancelled picker keeps the selection; a second forward while one runs does nothing', async () => {
    const c = direct();
    const seq = sent(world.bob, c.convId, '一');
    const s = await connectedChat(c);
    s._enterSelect(bySeq(s, seq));
    // No targets is how the picker reports that it was cancelled.
    world.answers.targets = undefined;
    await s._forwardSelectedIndividually();
    expect(s.selection.selectMode).toBe(true);
    // A forward whose send never settles keeps its batch running.
    jest.spyOn(ChatManager.instance, 'sendMedia').mockReturnValue(new Promise(() => {}));
    world.answers.targets = [group()];
    // Not awaited, because this forward never finishes. The wait below makes sure the batch is
    // marked as running before the next calls try to start.
    void s._forwardSingle(bySeq(s, seq));
    await until(() => s.selection.forwarding, 'the running forward');
    await s._forwardSingle(bySeq(s, seq));
    await s._forwardSelectedMerged();
    // The two pickers are the cancelled one and that of the running forward; the two later calls
    // opened none.
    expect(world.env.pickers).toHaveLength(2);
  });
});

describe('forwarding merged', () => {
  it('sends one record of the selection, one level deeper than the deepest record in it', async () => {
    const c = direct();
    const text = sent(world.alice, c.convId, '我说的');
    const emoji = sent(world.bob, c.convId, '🎉', 2);
    // This picture already carries the forward mark, which the merged record must leave out: its
    // item keeps only the media id.
    const picture = sent(world.bob, c.convId, { media_id: 'm1', fwd: true }, 3);
    const nested = sent(world.bob, c.convId, { title: '旧记录', depth: 2, items: [] }, 9);
    const s = await connectedChat(c);
    select(s, [text, emoji, picture, nested]);
    const target = group();
    world.answers.targets = [target];
    await s._forwardSelectedMerged();
    expect(world.env.pickers).toEqual([{ count: 4, merged: true }]);
    const [[type, content]] = stored(target.convId) as [[number, string]];
    expect(type).toBe(9);
    const record = ChatLogContent.parse(content)!;
    // The title is built from the conversation's title, 周航. The deepest record selected has depth
    // 2, so the new one gets 2 + 1 = 3.
    expect([record.title, record.depth]).toEqual(['周航的聊天记录', 3]);
    expect(record.items.map((i) => [i.senderName, i.type, i.content])).toEqual([
      ['我', 1, '我说的'],
      ['周航', 2, '🎉'],
      ['周航', 3, '{"media_id":"m1"}'],
      ['周航', 9, '{"title":"旧记录","depth":2,"items":[]}'],
    ]);
    // The time depends on when the test runs, so only its format is checked.
    expect(record.items[0]!.sentAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(s.selection.selectMode).toBe(false);
  });

  it('refuses a fourth level before the picker opens', async () => {
    const c = direct();
    // Wrapping a record of depth 3 would give depth 4, one over the limit. Nothing is sent, so the
    // chat needs no socket.
    const deep = sent(world.bob, c.convId, { title: 't', depth: 3, items: [] }, 9);
    const s = await openChat(world, c);
    s._enterSelect(bySeq(s, deep));
    await s._forwardSelectedMerged();
    expect(world.env.pickers).toEqual([]);
    expect(world.env.bars).toEqual(['最多嵌套 3 层聊天记录']);
  });
});

describe('stopping and retrying', () => {
  it('a stop before the second item leaves the rest unsent and offers no retry', async () => {
    const c = direct();
    const seqs = [1, 2, 3, 4, 5].map((i) => sent(world.bob, c.convId, `第${i}条`));
    const s = await connectedChat(c);
    select(s, seqs);
    world.answers.targets = [group()];
    // The real method is bound before the spy takes its place; otherwise the wrapper below would
    // call itself.
    const send = ChatManager.instance.sendMedia.bind(ChatManager.instance);
    jest.spyOn(ChatManager.instance, 'sendMedia').mockImplementation(async (...args) => {
      const result = await send(...args);
      // Presses the progress bar's button once the first send has returned. That item is therefore
      // confirmed, and the stop takes effect before the second one goes out.
      world.env.progressBars[0]!.action();
      return result;
    });
    await s._forwardSelectedIndividually();
    expect(world.env.retryQuestions).toEqual([]);
    // The four items left, 5 − 1, are counted twice in the text: as unfinished and as unsent.
    expect(world.env.bars).toEqual(['已确认发送 1/5 条，4 条未完成，4 条未发送。请到目标会话查看或手动重试']);
  });

  it('offers to retry a refused send, resends the same message, and counts it in the summary', async () => {
    const c = direct();
    const seq = sent(world.bob, c.convId, '再试一次');
    const s = await connectedChat(c);
    // No such conversation exists on the server, so the first send and its retry are both refused.
    const outsider = ConversationItem.fromJson({ conv_id: 999_999, type: 2, target_id: 999_999, title: '不存在' });
    world.answers.targets = [outsider];
    // There is a single yes. The question after the failed retry finds no further answer, which
    // ends the forward and explains the two questions expected below.
    world.answers.forwardRetry = [true];
    await s._forwardSingle(bySeq(s, seq));
    expect(world.env.retryQuestions).toHaveLength(2);
    // The ".+" leaves the reason for the failure open, so only the counts and the promise to keep
    // the message's identity are fixed.
    expect(world.env.retryQuestions[0]).toMatch(
      /^已确认 0\/1 条。已确认发送 0 条；1 条失败；.+。重试将保留原消息标识，已确认的消息不会重复发送。$/,
    );
    expect(world.env.bars).toEqual(['已确认发送 0/1 条，1 条未完成。请到目标会话查看或手动重试']);
  });
});

describe('the summary', () => {
  // Unfinished is the total minus the confirmed, such as 3 − 1 = 2. Incomplete and unsent items
  // are part of that number, not added to it, and each is mentioned only when it is above zero.
  it.each<[number, number, number, number, string]>([
    [6, 6, 0, 0, '转发完成，已确认发送 6 条'],
    [5, 1, 0, 4, '已确认发送 1/5 条，4 条未完成，4 条未发送。请到目标会话查看或手动重试'],
    [3, 1, 1, 0, '已确认发送 1/3 条，2 条未完成（含 1 条内容不完整）。请到目标会话查看或手动重试'],
  ])('%i items, %i confirmed, %i incomplete, %i unsent', (total, confirmed, incomplete, unsent, text) => {
    expect(forwardSummary(total, confirmed, incomplete, unsent)).toBe(text);
  });
});
