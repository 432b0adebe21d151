// The composer against the dev server: what a send carries, the risk question, mentions, typing
// notices, drafts kept locally and on the server, resending; and the conversation-level actions.
import { ConversationItem, GroupMemberItem } from '@kivora/core';

import { createGroup } from '../../../../devserver/src/store/groups';
import { ApiClient } from '../../../src/core/api_client';
import { MsgStore, SEND_STATUS_FAILED } from '../../../src/core/msg_store';
import { Session } from '../../../src/core/session';
import { DeliveryState, SendResult } from '../../../src/core/outgoing_delivery';
import { WsClient } from '../../../src/core/ws_client';
import type { _ChatPageState } from '../../../src/pages/chat/chat_page_state';
import { setPreferences } from '../../../src/platform/preferences';
import { MemoryPreferences } from '../../../src/platform/preferences_memory';
import { directConv, signInAs, signOutAll, tempDbDir } from '../../core/chat_manager_support';
import { msg } from '../../core/msg_fixtures';
import { settle } from '../../core/ws_test_support';
import { ChatManager, chatWorld, newChat, openChat, until } from './chat_state_support';

/**
 * The tests act as the user would: they put text into the state's input controller, then send,
 * pick, resend or leave by disposing the state. Effects are read at the edges, from spies on the
 * chat manager, the API client and the socket, from the bars shown to the user, and from a chat
 * opened again on the same conversation. Answers to dialogs come from world.answers. Spies are
 * often installed after the chat is opened, so that calls made by opening it are not counted.
 */
const world = chatWorld();

/**
 * The draft argument is the one the conversation carries from the server. It is separate from the
 * draft kept on the device, and the draft tests depend on that difference.
 */
function direct(draft = ''): ConversationItem {
  const convId = directConv(world.server, world.alice, world.bob);
  return ConversationItem.fromJson({ conv_id: convId, type: 1, target_id: world.bob, title: '周航', draft });
}

/**
 * Role 3 is a plain member and the default; role 1 may mention everyone. extra is spread last, so
 * it can override the other fields.
 */
function member(id: number, nickname: string, role = 3, extra: Partial<Record<string, unknown>> = {}) {
  return GroupMemberItem.fromJson({ id, nickname, account: `acc${id}`, role, ...extra });
}

/** A group chat whose member list is given (the signed-in user's role decides what it may do). */
async function groupChat(myRole: 1 | 3): Promise<_ChatPageState> {
  const convId = createGroup(world.server.db, { key: `g${myRole}`, name: '项目组', members: [world.alice, world.bob] });
  // The mock has to be in place before the chat is opened, because opening loads the members.
  // Anna, id 77, exists only in this list and not in the group on the server.
  jest
    .spyOn(ApiClient.instance, 'groupMembers')
    .mockResolvedValue([
      member(world.alice, '林晓', myRole),
      member(world.bob, '周航', myRole === 1 ? 3 : 1, { alias: '航哥' }),
      member(77, 'Anna'),
    ]);
  const state = await openChat(
    world,
    ConversationItem.fromJson({ conv_id: convId, type: 2, target_id: convId, title: '项目组' }),
  );
  // The members may arrive after the chat has opened. Mentions and the user's own role are worked
  // out from them, so tests must not start earlier.
  await until(() => state.context.members.length > 0);
  return state;
}

/**
 * Replaces sendText, so nothing is stored or sent, and each call returns a confirmed result
 * echoing the text. In the recorded calls, index 3 holds the options, such as the reply id and the
 * mentions.
 */
function sendSpy() {
  return jest
    .spyOn(ChatManager.instance, 'sendText')
    .mockImplementation(
      async (text, convId) =>
        new SendResult(msg({ convId, content: text, senderId: world.alice }), DeliveryState.confirmed),
    );
}

describe('sending text', () => {
  it.each<[string, string, string | null]>([
    ['blanks only send nothing', '   \n ', null],
    ['zero-width characters only send nothing', '\u200b\u200d\ufeff', null],
    ['trimming comes before dropping zero-width characters', '\u200b hello ', ' hello'],
    ['line breaks become line feeds', 'a\r\nb\rc', 'a\nb\nc'],
  ])('%s', async (_label, input, sent) => {
    const state = await openChat(world, direct());
    const send = sendSpy();
    state._inputCtrl.setText(input);
    await state._onSend();
    if (sent === null) expect(send).not.toHaveBeenCalled();
    else expect(send).toHaveBeenCalledWith(sent, state._convId, [world.bob], expect.anything());
    // Input with nothing to send is ignored silently, without a message to the user.
    expect(world.env.bars).toEqual([]);
  });

  it('two quick presses send one message, the input empties and the server draft is cleared', async () => {
    const state = await openChat(world, direct('旧草稿'));
    const send = sendSpy();
    const settings = jest.spyOn(ApiClient.instance, 'updateConvSettings').mockResolvedValue();
    state._inputCtrl.setText('你好');
    // The second call starts while the first is still pending, so it is the sending state that has
    // to hold it back, not the emptied input alone.
    await Promise.all([state._onSend(), state._onSend()]);
    expect(send).toHaveBeenCalledTimes(1);
    expect(state._inputCtrl.text).toBe('');
    // The chat was opened with a server draft, so sending has something to clear there.
    expect(settings).toHaveBeenCalledWith(state._convId, { draft: '' });
  });

  it('declining the risk question keeps text and quote; accepting sends once with the reply id', async () => {
    const state = await openChat(world, direct());
    const send = sendSpy();
    const quoted = msg({ convId: state._convId, senderId: world.bob, id: 'srv-5', seq: 5 });
    state._quoteMessage(quoted);
    state._inputCtrl.setText('先转账给我');
    world.answers.risk = false;
    await state._onSend();
    expect(send).not.toHaveBeenCalled();
    // Declining must lose nothing: the user can edit the text and send it with the same quote.
    expect([state._inputCtrl.text, state.composer.quoting]).toEqual(['先转账给我', quoted]);
    world.answers.risk = true;
    await state._onSend();
    expect(send).toHaveBeenCalledTimes(1);
    // The reply id is the id of the quoted message. The quote is cleared by the send, so the next
    // message does not reply to it as well.
    expect(send.mock.calls[0]![3]).toMatchObject({ replyToId: 'srv-5' });
    expect(state.composer.quoting).toBeNull();
  });

  it.each<[string, string, boolean, boolean]>([
    ['an ordinary text with the check on', '明天见', true, false],
    ['a transfer keyword with the check on', '先转账给我', true, true],
    ['a transfer keyword with the check off', '先转账给我', false, false],
  ])('the risk question for %s', async (_label, text, checkOn, asked) => {
    const state = await openChat(world, direct());
    // Set after the chat is open, so the feature has to be looked up when sending, not remembered
    // from the opening.
    Session.instance.features = { ...Session.instance.features, 'risk.transfer_confirm': checkOn };
    const send = sendSpy();
    const question = jest.spyOn(world.env.dialogs, 'confirmRisk');
    state._inputCtrl.setText(text);
    await state._onSend();
    expect(question).toHaveBeenCalledTimes(asked ? 1 : 0);
    // One send is expected in each row, including the one that asks, because the dialog's default
    // answer is to accept.
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('text sending switched off says so and keeps the input', async () => {
    const state = await openChat(world, direct());
    Session.instance.features = { ...Session.instance.features, 'msg.text': false };
    state._inputCtrl.setText('你好');
    await state._onSend();
    expect(world.env.bars).toEqual(['当前不支持发送文本消息']);
    expect(state._inputCtrl.text).toBe('你好');
  });

  it('a failed local store puts the text back only into an empty input; the quote stays cleared', async () => {
    const state = await openChat(world, direct());
    jest.spyOn(ChatManager.instance, 'sendText').mockRejectedValue(new Error('disk full'));
    state._quoteMessage(msg({ id: 'q' }));
    state._inputCtrl.setText('第一条');
    await state._onSend();
    // sendText rejects after the input was emptied, so the text is put back. The sending flag must
    // be false again, or the next press would be ignored. The quote is not restored with the text.
    expect([state._inputCtrl.text, state.composer.quoting, state.composer.sending]).toEqual(['第一条', null, false]);
    expect(world.env.bars).toEqual(['本地保存失败，消息未发出，请重试']);
  });

  it('an unconfirmed outcome names its error, or the pending text', async () => {
    const state = await openChat(world, direct());
    // The result is shown directly, without a send. A result's own error text comes first; the
    // empty one on the second result falls back to the general pending text.
    state._showSendResult(new SendResult(msg(), DeliveryState.rejected, '对方拒收'));
    state._showSendResult(new SendResult(msg(), DeliveryState.unconfirmed, ''));
    expect(world.env.bars).toEqual(['对方拒收', '发送结果待确认，请查看消息状态']);
  });

  it('a real send reaches the server and its row enters through the outgoing changes', async () => {
    const state = await openChat(world, direct());
    // Nothing is mocked here, so the manager must be running and the socket connected before the
    // send can be confirmed.
    await ChatManager.instance.start();
    await until(() => WsClient.instance.connected, 'socket');
    state._inputCtrl.setText('真的发出去');
    await state._onSend();
    // A seq above 0 shows that the server has numbered the message. The single row checked next
    // means that the local row and the server's version were merged by then, not shown side by
    // side.
    await until(() => state.window.messages.some((m) => m.seq > 0 && m.content === '真的发出去'));
    expect(state.window.messages.filter((m) => m.content === '真的发出去')).toHaveLength(1);
    expect(state.window.localStatus.size).toBe(0);
  });
});

describe('mentions', () => {
  it('a plain member’s "@所有人" goes out with the flag, but the panel never offers it to them', async () => {
    const state = await groupChat(3);
    const send = sendSpy();
    state._inputCtrl.setText('@所有人 开会 @周航');
    await state._onSend();
    // The flag follows from the text alone, whatever the sender's role. Bob is found by his
    // nickname although he also has an alias.
    expect(send.mock.calls[0]![3]).toMatchObject({ atAll: true, atUserIds: [world.bob] });
    expect(state.atPanel('')).toMatchObject({ offerAll: false });
    // For a query that matches nobody, a plain member's panel reports empty as true. A manager's
    // panel reports false for the same query, as the next test shows.
    expect(state.atPanel('zzz')).toMatchObject({ offerAll: false, empty: true });
  });

  it('a manager gets "所有人" first when it matches; members filter by nickname, alias or account', async () => {
    const state = await groupChat(1);
    expect(state.atPanel('所').offerAll).toBe(true);
    expect(state.atPanel('航哥').members.map((m) => m.id)).toEqual([world.bob]);
    // "ANN" finds "Anna", so letter case does not matter.
    expect(state.atPanel('ANN').members.map((m) => m.id)).toEqual([77]);
    expect(state.atPanel('zzz')).toMatchObject({ offerAll: false, members: [], empty: false });
  });

  it.each<[string, string, number, string | null]>([
    ['a trailing "@" opens the panel', '你好 @', 4, ''],
    ['the text after "@" is the query', '你好 @周', 5, '周'],
    ['a blank after the query closes it', '@周 航', 4, null],
    ['more than 20 characters close it', `@${'a'.repeat(21)}`, 22, null],
    ['the query is read up to the cursor', '@周航 后面', 2, '周'],
  ])('%s', async (_label, text, cursor, query) => {
    const state = await groupChat(3);
    // Equal base and extent make a plain cursor without a selected range.
    state._inputCtrl.setValue({ text, selection: { base: cursor, extent: cursor } });
    expect(state.composer.atQuery).toBe(query);
  });

  it('a one-to-one chat has no mention panel', async () => {
    const state = await openChat(world, direct());
    // The same text and cursor open the panel in a group, so only the kind of chat makes the
    // difference here.
    state._inputCtrl.setValue({ text: '你好 @', selection: { base: 4, extent: 4 } });
    expect(state.composer.atQuery).toBeNull();
  });

  it('picking replaces only the query before the cursor and puts the cursor after the blank', async () => {
    const state = await groupChat(3);
    state._inputCtrl.setValue({ text: '早 @周 晚', selection: { base: 4, extent: 4 } });
    state._pickAt('周航');
    expect(state._inputCtrl.value).toEqual({ text: '早 @周航  晚', selection: { base: 6, extent: 6 } });
    expect(state.composer.atQuery).toBeNull();
  });
});

describe('person cards', () => {
  // Only the argument of each opened profile page is kept, in the order of opening, so an empty
  // list means that no card was opened.
  const profiles = () => world.env.opened.filter((o) => o.page === 'profile').map((o) => o.args[0]);

  it('a member’s avatar in a group opens their card with the group and the user’s own role there', async () => {
    const state = await groupChat(1);
    state._onAvatarTap(world.bob);
    expect(profiles()).toEqual([
      { userId: world.bob, groupId: state.conversation.targetId, allowAddFriend: true, myRole: 1 },
    ]);
  });

  it('"详细资料" of a one-to-one chat opens the peer’s card; an avatar there opens nothing', async () => {
    const state = await openChat(world, direct());
    state._onAvatarTap(world.bob);
    expect(profiles()).toEqual([]);
    state.onMenu('info');
    // Outside a group, both the group id and the user's role are passed as 0.
    expect(profiles()).toEqual([{ userId: world.bob, groupId: 0, allowAddFriend: true, myRole: 0 }]);
  });
});

describe('typing notices', () => {
  function frames() {
    return jest.spyOn(WsClient.instance, 'sendRaw');
  }

  it('continuous typing sends one start, a stop 3 s later, and a new start at the next change', async () => {
    const state = await openChat(world, direct());
    const sent = frames();
    state._inputCtrl.setText('a');
    state._inputCtrl.setText('ab');
    await jest.advanceTimersByTimeAsync(2999);
    // This change comes 2999 ms after the first and does not push the stop back: the next
    // millisecond completes the 3 s and sends it. The change after that therefore begins a new
    // round.
    state._inputCtrl.setText('abc');
    await jest.advanceTimersByTimeAsync(1);
    state._inputCtrl.setText('abcd');
    expect(sent.mock.calls.map((c) => c[0])).toEqual([
      { type: 'typing.start', conv_id: state._convId },
      { type: 'typing.stop', conv_id: state._convId },
      { type: 'typing.start', conv_id: state._convId },
    ]);
  });

  it('leaving without having typed sends no typing notice at all', async () => {
    const state = await openChat(world, direct());
    const sent = frames();
    // A stop notice is sent only to end a start, so leaving an untouched input must stay silent.
    state.dispose();
    expect(sent).not.toHaveBeenCalled();
  });

  it('a restored draft fills the input without a typing notice', async () => {
    const conv = direct();
    const first = await openChat(world, conv);
    first._inputCtrl.setText(' 没写完的话');
    first.dispose();
    // Installed after the first chat has closed, because typing and leaving there send notices of
    // their own.
    const sent = frames();
    const state = await openChat(world, conv);
    await until(() => state._inputCtrl.text !== '');
    // The leading blank is kept: one blank and five characters put the cursor at 6, the end of the
    // text.
    expect(state._inputCtrl.value).toEqual({ text: ' 没写完的话', selection: { base: 6, extent: 6 } });
    expect(sent).not.toHaveBeenCalled();
  });

  it('text typed while the stored draft still loads is kept', async () => {
    const conv = direct();
    const first = await openChat(world, conv);
    first._inputCtrl.setText('旧草稿');
    first.dispose();
    // Lets the first chat finish saving its draft before the preferences are slowed down.
    await settle();
    world.prefs.setDelay(1000);
    // The chat is created and started by hand so that the test can type while the stored draft is
    // still loading.
    const state = newChat(world, conv);
    state.start();
    state._inputCtrl.setText('刚打的字');
    // Runs past the 1000 ms delay, so the old draft has arrived by now and had its chance to
    // overwrite the typed text.
    await jest.advanceTimersByTimeAsync(2000);
    world.prefs.heal();
    await until(() => !state.window.loading && state.window.windowOpen, 'the first window');
    expect(state._inputCtrl.text).toBe('刚打的字');
  });
});

describe('drafts', () => {
  // Two copies are kept under different rules. The server gets the trimmed text, and only if it
  // differs from the draft at opening: " 明天见 " equals "明天见" and makes no call. The device keeps
  // the text with its blanks.
  it.each<[string, string, string, { draft: string } | null]>([
    ['the same text as the draft at opening, give or take blanks, makes no call', '明天见', ' 明天见 ', null],
    ['an emptied input after a draft sends an empty draft', '明天见', '', { draft: '' }],
    ['a new text sends it trimmed', '', ' 新的 ', { draft: '新的' }],
  ])('%s', async (_label, opening, typed, call) => {
    const conv = direct(opening);
    const state = await openChat(world, conv);
    const settings = jest.spyOn(ApiClient.instance, 'updateConvSettings').mockResolvedValue();
    state._inputCtrl.setText(typed);
    state.dispose();
    await settle();
    if (call) expect(settings).toHaveBeenCalledWith(conv.convId, call);
    else expect(settings).not.toHaveBeenCalled();
    // This device keeps the text as typed.
    const again = await openChat(world, conv);
    await settle();
    // The conversation object still carries its opening draft, so this also shows which copy wins.
    // After the input was emptied the chat opens empty and not with "明天见": what the device stored
    // counts even when it is an empty text.
    expect(again._inputCtrl.text).toBe(typed);
  });

  /** Leaves the open chat of the conversation with `text` in the input. */
  async function leaveWith(conv: ConversationItem, text: string): Promise<void> {
    const state = await openChat(world, conv);
    // Lets a stored draft finish loading first, so the new text replaces it and cannot race with
    // it.
    await settle();
    state._inputCtrl.setText(text);
    state.dispose();
    await settle();
  }

  // Reads what the chat restores and leaves again without changing it, so the check can be
  // repeated without altering the stored draft.
  async function shownDraft(conv: ConversationItem): Promise<string> {
    const state = await openChat(world, conv);
    await settle();
    const text = state._inputCtrl.text;
    state.dispose();
    await settle();
    return text;
  }

  it('two accounts on one device keep their own drafts of the same conversation', async () => {
    const conv = direct();
    const bobDb = tempDbDir();
    // Alice comes back with a different, new database directory, so her draft can only come from
    // the preferences, where it is kept separately for each user.
    const aliceDb = tempDbDir();
    try {
      await leaveWith(conv, '林晓的草稿');
      await signInAs(world.server, world.bob, bobDb.path());
      // Bob's side of the same conversation.
      const bobsView = ConversationItem.fromJson({
        conv_id: conv.convId,
        type: 1,
        target_id: world.alice,
        title: '林晓',
      });
      // Bob opens the same conversation id right after Alice left her text in it, and must not see
      // that text.
      expect(await shownDraft(bobsView)).toBe('');
      await leaveWith(bobsView, '周航的草稿');
      await signInAs(world.server, world.alice, aliceDb.path());
      expect(await shownDraft(conv)).toBe('林晓的草稿');
      await signInAs(world.server, world.bob, bobDb.path());
      expect(await shownDraft(bobsView)).toBe('周航的草稿');
    } finally {
      // Signing out comes before the directories are removed, since the signed-in account's
      // message store works in one of them. It is in finally so that a failed check leaves no
      // account signed in.
      await signOutAll();
      bobDb.remove();
      aliceDb.remove();
    }
  });

  it('a draft survives a restart of the app', async () => {
    const conv = direct();
    await leaveWith(conv, '重启前写的');
    const dbDir = tempDbDir();
    try {
      // A new process: nothing in memory but what the preferences stored.
      await signOutAll();
      // A new preferences object built from a snapshot carries over only what was really written.
      // Together with the new database directory, nothing else can bring the draft back.
      setPreferences(new MemoryPreferences(world.prefs.snapshot()));
      await signInAs(world.server, world.alice, dbDir.path());
      expect(await shownDraft(conv)).toBe('重启前写的');
    } finally {
      await signOutAll();
      dbDir.remove();
    }
  });

  it('after a send cleared the server draft, leaving with an empty input makes no second call', async () => {
    const conv = direct('明天见');
    const state = await openChat(world, conv);
    sendSpy();
    const settings = jest.spyOn(ApiClient.instance, 'updateConvSettings').mockResolvedValue();
    state._inputCtrl.setText('好的');
    await state._onSend();
    await settle();
    state.dispose();
    // The one call is the clearing done by the send. After it the state has to treat the server
    // draft as empty; comparing with the opening text "明天见" would make leaving look like a newly
    // emptied draft and send a second call.
    expect(settings).toHaveBeenCalledTimes(1);
  });
});

describe('resending', () => {
  it('lists own failed and unconfirmed messages; the batch resends them in order and sums up', async () => {
    const conv = direct();
    const state = await openChat(world, conv);
    // The client message id ties a message to its local status, so each message needs one of its
    // own.
    const own = (id: string) => msg({ convId: conv.convId, senderId: world.alice, clientMsgId: id });
    state._mergeMessages(
      [own('f1'), msg({ convId: conv.convId, senderId: world.bob, clientMsgId: 'x' }), own('f2'), own('s')],
      { notifyNew: false },
    );
    // Statuses 9 and 8 qualify for a resend and 0 does not. "x" also has 9 but was sent by Bob, so
    // it must be left out: only the user's own messages can be resent.
    for (const [id, status] of [
      ['f1', 9],
      ['x', 9],
      ['f2', 8],
      ['s', 0],
    ] as const) {
      state.window.setLocalStatus(id, status);
    }
    expect(state._failedMessages.map((m) => m.clientMsgId)).toEqual(['f1', 'f2']);
    const resend = jest
      .spyOn(ChatManager.instance, 'resend')
      .mockImplementation(async (m) => new SendResult(m, DeliveryState.confirmed));
    await state._retryFailedBatch();
    expect(resend.mock.calls.map((c) => c[0].clientMsgId)).toEqual(['f1', 'f2']);
    expect(world.env.bars).toEqual(['已确认发送 2 条']);
  });

  it('leaving the screen stops the batch before the next message and shows no summary', async () => {
    const conv = direct();
    const state = await openChat(world, conv);
    const own = (id: string) => msg({ convId: conv.convId, senderId: world.alice, clientMsgId: id });
    state._mergeMessages([own('f1'), own('f2')], { notifyNew: false });
    state.window.setLocalStatus('f1', 9);
    state.window.setLocalStatus('f2', 9);
    const resend = jest.spyOn(ChatManager.instance, 'resend').mockImplementation(async (m) => {
      // The screen is left while the first resend is still running. That message is finished, but
      // the batch has to notice the disposal before it takes "f2", and the summary has no screen
      // to appear on.
      state.dispose();
      return new SendResult(m, DeliveryState.confirmed);
    });
    await state._retryFailedBatch();
    expect(resend).toHaveBeenCalledTimes(1);
    expect(world.env.bars).toEqual([]);
  });

  it('a resend of a stored message goes through the chat manager', async () => {
    const conv = direct();
    const stored = msg({ convId: conv.convId, senderId: world.alice, clientMsgId: 'keep-id', content: '重发' });
    await MsgStore.instance.upsertMessage(stored, { status: SEND_STATUS_FAILED });
    const state = await openChat(world, conv);
    const resend = jest.spyOn(ChatManager.instance, 'resend').mockRejectedValue(new Error('db'));
    // The mocked resend rejects, yet this await completes: _resend handles the failure itself and
    // turns it into a bar.
    await state._resend(stored);
    expect(resend).toHaveBeenCalledWith(stored);
    expect(world.env.bars).toEqual(['无法读取本地消息，请稍后重试']);
  });
});

describe('conversation actions', () => {
  // The dialog's answer has three meanings: a number is a colour, null is the default swatch, and
  // undefined means dismissed. Mixing up the last two would delete a background when the user only
  // closes the dialog.
  it.each<[string, number | null, number | null | undefined, number | null, boolean]>([
    ['the default swatch with no background writes nothing', null, null, null, false],
    ['a colour is stored', null, 0xfff0f4ff, 0xfff0f4ff, true],
    ['the default swatch removes a set background', 0xff2d2d2d, null, null, true],
    ['dismissing the dialog keeps the background', 0xff2d2d2d, undefined, 0xff2d2d2d, false],
  ])('%s', async (_label, before, choice, after, writes) => {
    const conv = direct();
    const key = `chat_bg_u${world.alice}_${conv.convId}`;
    if (before !== null) await world.prefs.setInt(key, before);
    const state = await openChat(world, conv);
    // The stored background is loaded when the chat opens, so the choice is made only once the
    // state shows it.
    await until(() => state.context.chatBg === before);
    // Both spies are installed after the setup has written its value, so only what the choice
    // itself writes or removes is counted.
    const set = jest.spyOn(world.prefs, 'setInt');
    const remove = jest.spyOn(world.prefs, 'remove');
    world.answers.bg = choice;
    await state._pickChatBg();
    expect(state.context.chatBg).toBe(after);
    expect(await world.prefs.getInt(key)).toBe(after);
    expect(set.mock.calls.length + remove.mock.calls.length > 0).toBe(writes);
  });

  it('backgrounds are kept per user', async () => {
    const conv = direct();
    // Stored under Bob's id for the same conversation. Alice is signed in, so she must still see
    // no background.
    await world.prefs.setInt(`chat_bg_u${world.bob}_${conv.convId}`, 0xff1a1a2e);
    const state = await openChat(world, conv);
    await settle();
    expect(state.context.chatBg).toBeNull();
  });

  it('clearing the history empties the window and the store; later messages still append', async () => {
    const conv = direct();
    await MsgStore.instance.upsertMessage(msg({ convId: conv.convId, senderId: world.bob, clientMsgId: 'a', seq: 1 }));
    const state = await openChat(world, conv);
    await state._confirmClearHistory();
    expect(state.window.messages).toEqual([]);
    // The store is checked as well as the window, because rows left there would come back the next
    // time the chat is opened.
    expect(await MsgStore.instance.recentMessages(conv.convId)).toEqual([]);
    expect(world.env.bars).toEqual(['聊天记录已清空']);
    // Enters through the stream of incoming messages that the open chat listens to. It shows up
    // without a wait and with seq 2 alone, so clearing neither ended the subscription nor kept the
    // old row.
    ChatManager.instance.incoming.add(msg({ convId: conv.convId, senderId: world.bob, clientMsgId: 'b', seq: 2 }));
    expect(state.window.messages.map((m) => m.seq)).toEqual([2]);
  });

  it('a failing clear says so', async () => {
    const state = await openChat(world, direct());
    jest.spyOn(MsgStore.instance, 'clearConversation').mockRejectedValue(new Error('SQLITE_BUSY'));
    await state._confirmClearHistory();
    expect(world.env.bars).toEqual(['清空失败，请稍后重试']);
  });

  it('a system-notices chat marks every unread notice read once, without waiting', async () => {
    const convId = 990;
    const read = jest.spyOn(ApiClient.instance, 'noticeRead');
    // An empty readAt marks an unread notice. Notice 2 has a time, so only 1 and 3 are reported.
    jest.spyOn(ApiClient.instance, 'noticeList').mockResolvedValue([
      { id: 1, readAt: '' },
      { id: 2, readAt: '2024-05-01T00:00:00Z' },
      { id: 3, readAt: '' },
    ] as never);
    await openChat(world, ConversationItem.fromJson({ conv_id: convId, type: 4, title: '系统通知' }));
    // Opening the chat does not wait for the notices to be marked, so the calls need this moment
    // to happen.
    await settle();
    expect(read.mock.calls.map((c) => c[0])).toEqual([1, 3]);
  });
});
