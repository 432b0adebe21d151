// The open chat screen following the messaging core's events, and its scroll model and read reports.
import { ChatMessage, ConversationItem, type JsonMap } from '@kivora/core';

import { createGroup } from '../../../../devserver/src/store/groups';
import { seedMessages } from '../../../../devserver/src/store/messages';
import { ApiClient } from '../../../src/core/api_client';
import type { ReactionEvent, ReadEvent } from '../../../src/core/chat_manager';
import { MsgStore } from '../../../src/core/msg_store';
import { DeliveryState, SendResult } from '../../../src/core/outgoing_delivery';
import { WsClient } from '../../../src/core/ws_client';
import type { _ChatPageState } from '../../../src/pages/chat/chat_page_state';
import { _ReadReceiptsListState } from '../../../src/pages/chat/chat_receipts';
import { directConv } from '../../core/chat_manager_support';
import { msg } from '../../core/msg_fixtures';
import { settle } from '../../core/ws_test_support';
import { ChatManager, chatWorld, FakeScrollView, FRAME_MS, newChat, openChat, until } from './chat_state_support';

/**
 * Tests take the dev server, the ids of alice and bob and the recorded effects of the screen from
 * this one object. The open chat is alice's: events carrying her id count as her own, those with
 * bob's id as the peer's.
 */
const world = chatWorld();

/**
 * Type 1 is the one-to-one chat, so target_id is bob's user id. In a group, target_id repeats the
 * conversation id instead.
 */
function direct(): ConversationItem {
  const convId = directConv(world.server, world.alice, world.bob);
  return ConversationItem.fromJson({ conv_id: convId, type: 1, target_id: world.bob, title: '周航' });
}

/**
 * The role is set by member order, not by a field: role 1 lists alice first, which makes her the
 * owner, and role 3 lists bob first, which leaves her a plain member.
 */
function groupAs(role: 1 | 3): ConversationItem {
  const convId = createGroup(world.server.db, {
    key: `group:${role}`,
    name: '项目组',
    members: role === 1 ? [world.alice, world.bob] : [world.bob, world.alice],
  });
  return ConversationItem.fromJson({ conv_id: convId, type: 2, target_id: convId, title: '项目组' });
}

/**
 * Opens the screen and puts known rows straight into its window, so a test does not depend on what
 * the server would return. notifyNew is false because these rows are the starting state, not
 * arrivals. For a group it also waits for the member list, so that no event is published before
 * the members are known.
 */
async function openWith(conversation: ConversationItem, window: ChatMessage[]): Promise<_ChatPageState> {
  const state = await openChat(world, conversation);
  state._mergeMessages(window, { notifyNew: false });
  if (conversation.type === 2) await until(() => state.context.members.length > 0, 'members');
  return state;
}

/**
 * Looks the instance up at each call, so a test reaches the one current at that moment and not one
 * captured while the file loaded.
 */
const chat = () => ChatManager.instance;

describe('events change the window', () => {
  // One row of the table. publish receives the id of the open conversation and bob's id as other,
  // expected picks the part of the state to look at, and value is what that part must equal.
  type Case = [
    label: string,
    kind: 'direct' | 'owner' | 'member',
    publish: (convId: number, other: number) => void,
    expected: (s: _ChatPageState) => unknown,
    value: unknown,
  ];
  // A function because Jest runs the describe body, and builds the table in it, before any test's
  // setup. Reading world.bob here directly would be too early.
  const bob = () => world.bob;
  // A message of alice's that is not yet acknowledged: seq 0 and client id own-1. The overrides in
  // f turn the same message into its acknowledgement, for example with an id and seq 3.
  const mine = (convId: number, f: Partial<ChatMessage> = {}) =>
    msg({ convId, senderId: world.alice, clientMsgId: 'own-1', seq: 0, content: '我的', ...f });
  // Each case starts from the same window: a with seq 1 and b with seq 2, both from bob. The
  // expected values build on those two rows.
  const cases: Case[] = [
    [
      'an incoming message of another conversation changes nothing',
      'direct',
      (c) => chat().incoming.add(msg({ convId: c + 100, senderId: world.bob, clientMsgId: 'z', seq: 9 })),
      (s) => s.window.messages.length,
      2,
    ],
    [
      'every other event of another conversation changes nothing',
      'direct',
      (c, other) => {
        // This one event does belong to the open chat. It adds the row own-1, so the foreign
        // acknowledgement below has a row with the same client id that it could wrongly match.
        // That is why three rows are expected.
        chat().outgoingChanges.add(new SendResult(mine(c), DeliveryState.sending));
        const elsewhere = c + 100;
        chat().synced.add([msg({ convId: elsewhere, senderId: other, clientMsgId: 'new', seq: 5 })]);
        chat().acked.add(mine(elsewhere, { id: 'srv-x', seq: 7 }));
        chat().outgoingChanges.add(new SendResult(mine(elsewhere, { clientMsgId: 'own-2' }), DeliveryState.sending));
        // Seq 1 and id-a also exist in the open window, so the conversation id is the only thing
        // that keeps this recall and the reaction after it from hitting message a.
        chat().revokes.add({ convId: elsewhere, seq: 1 });
        chat().reactions.add({ action: 'add', convId: elsewhere, emoji: 'like', msgId: 'id-a', seq: 1, uid: other });
      },
      (s) => s.window.messages.map((m) => [m.clientMsgId, m.seq, m.reactions.size]),
      [
        ['a', 1, 0],
        ['b', 2, 0],
        ['own-1', 0, 0],
      ],
    ],
    [
      'an acknowledgement goes to my own row of that client id only',
      'direct',
      (c) => chat().acked.add(mine(c, { clientMsgId: 'b', id: 'srv-b', seq: 9 })),
      (s) => s.window.messages.map((m) => [m.clientMsgId, m.seq, m.id]),
      [
        ['a', 1, 'id-a'],
        ['b', 2, 'id-b'],
      ],
    ],
    [
      'removing one user’s reaction keeps the others of that emoji',
      'direct',
      (c, other) => {
        // The list for like goes from [bob] to [bob, alice] to [alice], so the check for alice
        // gives [true]. Dropping the whole emoji on the first removal would give an empty result.
        for (const [action, uid] of [
          ['add', other],
          ['add', world.alice],
          ['remove', other],
        ] as const) {
          chat().reactions.add({ action, convId: c, emoji: 'like', msgId: 'id-a', seq: 1, uid });
        }
      },
      (s) => [...s.window.messages[0]!.reactions].map(([k, users]) => [k, users.map((u) => u === world.alice)]),
      [['like', [true]]],
    ],
    [
      'an incoming message of this conversation is appended',
      'direct',
      (c) => chat().incoming.add(msg({ convId: c, senderId: world.bob, clientMsgId: 'n', seq: 3 })),
      (s) => s.window.messages.map((m) => m.seq),
      [1, 2, 3],
    ],
    [
      'a catch-up page brings newer messages but leaves older unknown ones to paging',
      'direct',
      (c) =>
        chat().synced.add([
          msg({ convId: c, senderId: world.bob, clientMsgId: 'old', seq: 0 }),
          msg({ convId: c, senderId: world.bob, clientMsgId: 'new', seq: 5 }),
        ]),
      (s) => s.window.messages.map((m) => m.clientMsgId),
      ['a', 'b', 'new'],
    ],
    [
      'an own send enters as sending, then the acknowledgement gives it id and seq',
      'direct',
      (c) => {
        // The client id is the link between the two events. The sending row enters with seq 0 and
        // a local status; the acknowledgement finds it by own-1, fills in srv-9 and seq 3 and
        // clears the status. The count stays at 3 because the row is updated, not added a second
        // time.
        chat().outgoingChanges.add(new SendResult(mine(c), DeliveryState.sending));
        chat().acked.add(mine(c, { id: 'srv-9', seq: 3 }));
      },
      (s) => [
        s.window.messages.at(-1)!.id,
        s.window.messages.at(-1)!.seq,
        s.window.localStatus.has('own-1'),
        s.window.messages.length,
      ],
      ['srv-9', 3, false, 3],
    ],
    [
      'an acknowledgement with seq 0 keeps the shown seq',
      'direct',
      (c) => {
        chat().outgoingChanges.add(new SendResult(mine(c), DeliveryState.sending));
        chat().acked.add(mine(c, { id: 'srv-1', seq: 0 }));
      },
      (s) => [s.window.messages.at(-1)!.id, s.window.messages.at(-1)!.seq],
      ['srv-1', 0],
    ],
    ...(
      [
        [DeliveryState.rejected, 9],
        [DeliveryState.unconfirmed, 8],
      ] as const
    ).map(([state, code]): Case => [
      `an own send ${state} shows status ${code}`,
      'direct',
      (c) => chat().outgoingChanges.add(new SendResult(mine(c), state, '失败')),
      (s) => s.window.localStatus.get('own-1'),
      code,
    ]),
    [
      'a read report of the peer raises the read mark, and a stale one never lowers it',
      'direct',
      (c, other) => {
        // The mark goes from 0 to 2, and the report of 1 that follows leaves it there, because
        // reports may arrive out of order and a position once read stays read.
        chat().reads.add({ convId: c, lastReadSeq: 2, readerUid: other });
        chat().reads.add({ convId: c, lastReadSeq: 1, readerUid: other });
      },
      (s) => s.receipts.peerReadSeq,
      2,
    ],
    [
      'a read report from my other device changes nothing',
      'direct',
      (c) => chat().reads.add({ convId: c, lastReadSeq: 2, readerUid: world.alice } satisfies ReadEvent),
      (s) => s.receipts.peerReadSeq,
      0,
    ],
    [
      'an owner sees who read up to a seq',
      'owner',
      (c, other) => chat().reads.add({ convId: c, lastReadSeq: 1, readerUid: other }),
      (s) => [...s.receipts.groupReaders.entries()].map(([seq, set]) => [seq, [...set].map((u) => u === bob())]),
      [[1, [true]]],
    ],
    [
      'a plain member ignores read reports',
      'member',
      (c, other) => chat().reads.add({ convId: c, lastReadSeq: 2, readerUid: other }),
      (s) => s.receipts.groupReaders.size,
      0,
    ],
    [
      'a recall removes the message',
      'direct',
      (c) => chat().revokes.add({ convId: c, seq: 1 }),
      (s) => s.window.messages.map((m) => m.seq),
      [2],
    ],
    [
      'a recall of a message outside the window changes nothing',
      'direct',
      (c) => chat().revokes.add({ convId: c, seq: 40 }),
      (s) => s.window.messages.length,
      2,
    ],
    [
      'a reaction "add" by a user already listed changes nothing but the copy',
      'direct',
      (c, other) => {
        const e: ReactionEvent = { action: 'add', convId: c, emoji: 'like', msgId: 'id-a', seq: 1, uid: other };
        // Sent twice on purpose: the user list must hold bob once, giving [true] and not [true,
        // true].
        chat().reactions.add(e);
        chat().reactions.add(e);
      },
      (s) => [...s.window.messages[0]!.reactions].map(([k, users]) => [k, users.map((u) => u === bob())]),
      [['like', [true]]],
    ],
    [
      'removing the last user of an emoji drops the emoji',
      'direct',
      (c, other) => {
        chat().reactions.add({ action: 'add', convId: c, emoji: 'wow', msgId: '', seq: 2, uid: other });
        // The size is checked, not the user list, because an emoji without users must lose its
        // key. A key left with an empty list would still count as 1.
        chat().reactions.add({ action: 'remove', convId: c, emoji: 'wow', msgId: '', seq: 2, uid: other });
      },
      (s) => s.window.messages[1]!.reactions.size,
      0,
    ],
  ];

  it.each(cases)('%s', async (_label, kind, publish, expected, value) => {
    // The kind becomes a conversation only here, inside the test, since creating one needs the
    // running server.
    const conversation = kind === 'direct' ? direct() : groupAs(kind === 'owner' ? 1 : 3);
    const c = conversation.convId;
    const state = await openWith(conversation, [
      msg({ convId: c, senderId: world.bob, clientMsgId: 'a', id: 'id-a', seq: 1 }),
      msg({ convId: c, senderId: world.bob, clientMsgId: 'b', id: 'id-b', seq: 2 }),
    ]);
    // Nothing is awaited between publishing and checking, so the screen must apply these events
    // synchronously in its listeners. A handler that first awaited something would fail the table.
    publish(c, world.bob);
    expect(expected(state)).toEqual(value);
  });

  it('a recall deletes the stored row; a reaction is stored with the message', async () => {
    const conversation = direct();
    const c = conversation.convId;
    const a = msg({ convId: c, senderId: world.bob, clientMsgId: 'a', id: 'id-a', seq: 1 });
    const b = msg({ convId: c, senderId: world.bob, clientMsgId: 'b', id: 'id-b', seq: 2 });
    // The rows go into the store as well as the window, so that the recall has a stored row to
    // delete and the reaction one to update.
    await MsgStore.instance.upsertMessages([a, b]);
    await openWith(conversation, [a, b]);
    chat().revokes.add({ convId: c, seq: 1 });
    chat().reactions.add({ action: 'add', convId: c, emoji: 'love', msgId: 'id-b', seq: 2, uid: world.bob });
    // The events change the window at once, but the store is written asynchronously, so the test
    // lets pending work finish before it reads the rows back.
    await until(() => true);
    await settle();
    const stored = await MsgStore.instance.recentMessages(c);
    expect(stored.map((m) => [m.seq, [...m.reactions.keys()]])).toEqual([[2, ['love']]]);
  });

  it('an error event shows its text whatever its conversation', async () => {
    await openWith(direct(), []);
    // An error event names no conversation, so the screen has nothing to filter by and shows the
    // text as it is.
    chat().errors.add({ clientMsgId: '', message: '对方已把你拉黑' });
    expect(world.env.bars).toEqual(['对方已把你拉黑']);
  });
});

describe('typing notices', () => {
  // Typing notices are read from the raw socket frames, not from a ChatManager stream, so they use
  // the wire's snake_case keys.
  function frame(type: string, f: JsonMap): void {
    WsClient.instance.frames.add({ type, ...f });
  }

  it('lists the typing users, forgets one after 5 s without a new start, and one on stop', async () => {
    const conversation = direct();
    const c = conversation.convId;
    const state = await openWith(conversation, []);
    // The next three frames cover the choice of name: nickname first, then name, and the general
    // word 对方 if neither is sent. The two after them must leave no trace, one being for another
    // conversation and the other about alice herself.
    frame('typing.start', { conv_id: c, user_id: world.bob, nickname: '周航' });
    frame('typing.start', { conv_id: c, user_id: 77, name: '小李' });
    frame('typing.start', { conv_id: c, user_id: 78 });
    frame('typing.start', { conv_id: c + 1, user_id: 79, nickname: '别处' });
    frame('typing.start', { conv_id: c, user_id: world.alice, nickname: '我自己' });
    expect(state.getSnapshot().typingNames).toEqual(['周航', '小李', '对方']);
    frame('typing.stop', { conv_id: c, user_id: 78 });
    // The clock stands at 3 s when bob starts again, which moves his expiry from 5 s to 8 s. At 5
    // s 小李 is dropped and bob remains; at 8 s the list is empty.
    await jest.advanceTimersByTimeAsync(3000);
    frame('typing.start', { conv_id: c, user_id: world.bob, nickname: '周航' });
    await jest.advanceTimersByTimeAsync(2000);
    expect(state.getSnapshot().typingNames).toEqual(['周航']);
    await jest.advanceTimersByTimeAsync(3000);
    expect(state.getSnapshot().typingNames).toEqual([]);
  });

  it('closing cancels the expiry timers', async () => {
    const conversation = direct();
    const state = await openWith(conversation, []);
    frame('typing.start', { conv_id: conversation.convId, user_id: world.bob });
    // The count is compared with its value just before closing because other timers may be running
    // too. One user is typing, so exactly one timer must go.
    const before = jest.getTimerCount();
    state.dispose();
    expect(jest.getTimerCount()).toBe(before - 1);
    expect(state.live.typingUsers.size).toBe(0);
  });
});

describe('the end of a customer-service session', () => {
  // Type 3 is the customer-service chat. Its id is fixed, and no conversation is created on the
  // server for it here.
  function cs(): ConversationItem {
    return ConversationItem.fromJson({ conv_id: 900, type: 3, target_id: 1, title: '在线客服' });
  }

  // The conversation may be given as a function because direct() needs the running server, which
  // is not there yet when the table is built. A frame without conv_id applies to the open
  // customer-service chat, while one that names a conversation must name this one.
  it.each<[string, ConversationItem | (() => ConversationItem), JsonMap, boolean]>([
    ['closes a customer-service chat naming it', cs, { conv_id: 900 }, true],
    ['closes a customer-service chat for a frame without conversation', cs, {}, true],
    ['ignores a frame naming another conversation', cs, { conv_id: 901 }, false],
    ['ignores the frame in a one-to-one chat', () => direct(), {}, false],
  ])('%s', async (_label, conversation, extra, closes) => {
    const item = typeof conversation === 'function' ? conversation() : conversation;
    // One stored message makes the clearing visible: closing the session must leave 0 rows, and an
    // ignored frame must leave this 1.
    await MsgStore.instance.upsertMessage(msg({ convId: item.convId, senderId: world.bob, clientMsgId: 'k', seq: 1 }));
    await openChat(world, item);
    WsClient.instance.frames.add({ type: 'cs.closed', ...extra });
    await settle();
    expect(world.env.leave).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect((await MsgStore.instance.recentMessages(item.convId)).length).toBe(closes ? 0 : 1);
    if (closes) expect(world.env.bars).toEqual(['客服已结束会话']);
  });
});

describe('connection and network', () => {
  it('the connection coming back triggers one catch-up; the bar follows the network', async () => {
    const state = await openWith(direct(), []);
    // The spy is set only once the chat is open, so catch-up calls made while opening are not
    // counted.
    const sync = jest.spyOn(ChatManager.instance, 'syncConv');
    // The connection has to drop first, so that the later true is a return and not a repeat of the
    // present state.
    WsClient.instance.connectionState.add(false);
    expect(state.getSnapshot().connected).toBe(false);
    world.connectivity.set(['none']);
    expect(state.getSnapshot().connectivity).toEqual(['none']);
    WsClient.instance.connectionState.add(true);
    await until(() => !state.window.syncing);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot().connected).toBe(true);
  });
});

describe('scrolling and read reports', () => {
  // Opens an empty chat with a simulated scroll view attached. markRead is replaced, so read
  // reports are recorded without reaching the server, and one frame passes so that work left from
  // opening cannot mix with what the test does.
  async function following(): Promise<{ state: _ChatPageState; view: FakeScrollView; reads: jest.SpyInstance }> {
    const conversation = direct();
    const state = await openWith(conversation, []);
    const view = new FakeScrollView(state);
    const reads = jest.spyOn(ChatManager.instance, 'markRead').mockResolvedValue();
    await jest.advanceTimersByTimeAsync(FRAME_MS);
    return { state, view, reads };
  }

  // Only delivers the message. The view does not grow by itself, so a test that depends on the
  // layout raises view.content and calls view.layout() afterwards, as a rendered row would.
  function incoming(state: _ChatPageState, seq: number): void {
    chat().incoming.add(msg({ convId: state._convId, senderId: world.bob, clientMsgId: `in-${seq}`, seq }));
  }

  it('at the bottom a new message keeps following, counts nothing and is reported read', async () => {
    const { state, view, reads } = await following();
    incoming(state, 4);
    // The new row is 72 px high, which moves the bottom down by as much. The last scroll move must
    // therefore end at the new maximum, not at the old one.
    view.content += 72;
    view.layout();
    expect(view.moves.at(-1)).toBe(view.max);
    // Read reports wait for the next frame, so the call can be checked only after it has passed.
    await jest.advanceTimersByTimeAsync(FRAME_MS);
    expect(reads).toHaveBeenCalledWith(state._convId, 4);
    expect(state.scroll.newBelowCount).toBe(0);
  });

  it('scrolled up, the view stays, the pill counts, nothing is reported; the jump reports nothing itself', async () => {
    const { state, view, reads } = await following();
    // The argument of drag is the scroll offset to end at, not a distance. Offset 500 is far
    // enough from the bottom to switch following off.
    view.drag(500);
    expect(state.scroll.followBottom).toBe(false);
    incoming(state, 4);
    view.content += 72;
    view.layout();
    // The content grew below the reader, so the offset must stay at 500; following here would pull
    // the text away from under them.
    expect(state._scrollCtrl.pixels).toBe(500);
    await jest.advanceTimersByTimeAsync(300);
    expect(reads).not.toHaveBeenCalled();
    expect(state.scroll.newBelowCount).toBe(1);
    // The jump clears the counter and turns following back on, yet sends no report although seq 4
    // is now in view. The next message triggers one, and since a report names the highest seq, 5
    // covers 4 as well.
    state._scrollToBottom();
    await jest.advanceTimersByTimeAsync(FRAME_MS);
    expect(state._scrollCtrl.pixels).toBe(view.max);
    expect(state.scroll.newBelowCount).toBe(0);
    expect(reads).not.toHaveBeenCalled();
    incoming(state, 5);
    await jest.advanceTimersByTimeAsync(FRAME_MS);
    expect(reads).toHaveBeenCalledWith(state._convId, 5);
  });

  // The limit is inclusive: 80 px above the bottom still counts as being there, 81 px does not.
  it.each<[number, boolean]>([
    [80, true],
    [81, false],
  ])('a drag ending %i px above the bottom follows: %s', async (distance, follows) => {
    const { state, view } = await following();
    state.scroll.onUserScrollStart();
    // A counter of 2 shows both outcomes: following again resets it to 0, while staying above the
    // limit keeps it.
    state.scroll.countNewBelow(2);
    view.drag(view.max - distance);
    expect(state.scroll.followBottom).toBe(follows);
    expect(state.scroll.newBelowCount).toBe(follows ? 0 : 2);
  });

  // Each row breaks one condition for a read report and leaves the others met. The last one starts
  // a drag and never ends it, so the screen stays in the dragging state.
  it.each<[string, (w: typeof world, s: _ChatPageState) => void]>([
    ['another screen or a dialog is on top', (w) => (w.env.top = false)],
    ['the app is in the background', (w) => w.lifecycle.moveTo('background')],
    ['the user is dragging', (_w, s) => s.onUserScrollStart()],
  ])('nothing is reported while %s', async (_label, setUp) => {
    const { state, reads } = await following();
    setUp(world, state);
    incoming(state, 4);
    // Two frames pass, so a report that merely came one frame late would be noticed too.
    await jest.advanceTimersByTimeAsync(FRAME_MS * 2);
    expect(reads).not.toHaveBeenCalled();
  });

  it('two triggers in one frame report once; the same highest seq is not reported again', async () => {
    const { state, reads } = await following();
    incoming(state, 4);
    // The message has already asked for a report in this frame, so this second request must join
    // it. The request after the frame finds seq 4 already reported and sends nothing, which leaves
    // one call in total.
    state._reportRead();
    await jest.advanceTimersByTimeAsync(FRAME_MS);
    state._reportRead();
    await jest.advanceTimersByTimeAsync(FRAME_MS);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('coming back to the foreground reports the read position', async () => {
    const { state, reads } = await following();
    world.lifecycle.moveTo('background');
    incoming(state, 4);
    await jest.advanceTimersByTimeAsync(FRAME_MS);
    expect(reads).not.toHaveBeenCalled();
    // No new message arrives here. The return to the foreground alone must send the report held
    // back for seq 4.
    world.lifecycle.moveTo('active');
    await jest.advanceTimersByTimeAsync(FRAME_MS);
    expect(reads).toHaveBeenCalledWith(state._convId, 4);
  });

  it('near the top with more history one older page is asked at a time', async () => {
    // Answers the first history request, made while the chat opens, with hasMore true, so that the
    // window still has older pages to ask for.
    jest
      .spyOn(ApiClient.instance, 'historyMessages')
      .mockResolvedValueOnce({ hasMore: true, messages: [], nextBeforeSeq: 0 });
    const { state, view } = await following();
    state._mergeMessages([msg({ convId: state._convId, senderId: world.bob, clientMsgId: 'x', seq: 90 })]);
    expect(state.window.hasMoreHistory).toBe(true);
    // The older page is held open until release is called. The promise puts its own resolver here
    // when the request is made, so the test can scroll on while the page is still loading.
    let release = () => {};
    const pages = jest.spyOn(ApiClient.instance, 'historyMessages').mockImplementation(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ hasMore: false, messages: [], nextBeforeSeq: 1 });
        }),
    );
    // Spying on a method that is already spied returns the same mock, so the calls made during
    // opening would otherwise be counted below.
    pages.mockClear();
    // Offsets 150, 120 and 100 are all near enough to the top to ask for a page, but the first
    // request is still open, so there is one call. After the release hasMore is false, and the
    // scroll to 90 asks for nothing either.
    view.drag(150);
    state._scrollCtrl.reportScroll(120);
    state._scrollCtrl.reportScroll(100);
    expect(pages).toHaveBeenCalledTimes(1);
    release();
    await until(() => !state.window.loadingOlder);
    state._scrollCtrl.reportScroll(90);
    expect(pages).toHaveBeenCalledTimes(1);
  });
});

describe('opening and closing', () => {
  // Covers the steps of all the kinds tested. A step that runs for a kind it does not belong to is
  // recorded too and breaks the comparison.
  const openingSteps = [
    '_loadLocalDraft',
    '_bootstrap',
    '_subscribe',
    '_subscribeConnectivity',
    '_markAllNoticesRead',
    '_loadMembers',
    '_loadFriends',
    '_loadChatBg',
  ] as const;

  it.each<[number, string[]]>([
    [1, ['_loadLocalDraft', '_bootstrap', '_subscribe', '_subscribeConnectivity', '_loadFriends', '_loadChatBg']],
    [
      2,
      [
        '_loadLocalDraft',
        '_bootstrap',
        '_subscribe',
        '_subscribeConnectivity',
        '_loadMembers',
        '_loadFriends',
        '_loadChatBg',
      ],
    ],
    [
      4,
      [
        '_loadLocalDraft',
        '_bootstrap',
        '_subscribe',
        '_subscribeConnectivity',
        '_markAllNoticesRead',
        '_loadFriends',
        '_loadChatBg',
      ],
    ],
  ])('kind %i opens in order %j', async (type, expected) => {
    const item = ConversationItem.fromJson({ conv_id: 950 + type, type, target_id: 950 + type, title: '会话' });
    // The chat is created but not started, because the steps must be wrapped before start() calls
    // them.
    const state = newChat(world, item);
    const order: string[] = [];
    for (const step of openingSteps) {
      // The method is bound before the spy replaces it; looked up later, it would be the spy and
      // call itself. The real step still runs, so later steps find the state they need.
      const original = (state[step] as () => unknown).bind(state);
      jest.spyOn(state, step).mockImplementation((() => {
        order.push(step);
        return original();
      }) as never);
    }
    state.start();
    // Steps may run after start() has returned, so the test waits for _loadChatBg, the last one in
    // each of the expected lists.
    await until(() => order.includes('_loadChatBg'));
    expect(order).toEqual(expected);
  });

  it('closes in order and leaves no timer or subscription behind', async () => {
    const order: string[] = [];
    // The order of these keys is part of the test: they are the expected order of unsubscribing.
    // Moving an entry changes what the test demands.
    const streams = {
      incoming: chat().incoming,
      synced: chat().synced,
      acked: chat().acked,
      outgoing: chat().outgoingChanges,
      reads: chat().reads,
      revokes: chat().revokes,
      reactions: chat().reactions,
      errors: chat().errors,
      connection: WsClient.instance.connectionState,
      frames: WsClient.instance.frames,
    };
    const state = newChat(world, direct());
    for (const [name, stream] of Object.entries(streams) as [string, { listen(l: never): () => void }][]) {
      const listen = stream.listen.bind(stream);
      // Listening works as before, but the returned cancel function first notes the stream's name.
      // This must be in place before start(), where the subscriptions are made.
      jest.spyOn(stream, 'listen').mockImplementation((listener: never) => {
        const off = listen(listener);
        return () => {
          order.push(name);
          off();
        };
      });
    }
    state.start();
    // Opening has to be finished first, so that no load is still running when the chat is closed.
    await until(() => !state.window.loading && !state.window.syncing && state.window.windowOpen);
    // Typing something sets typingSent, so that closing has a stop notice to send and a draft to
    // save.
    state._inputCtrl.setText('草稿');
    expect(state.composer.typingSent).toBe(true);
    jest.spyOn(state, '_sendTypingStop').mockImplementation(() => {
      order.push('typing.stop');
    });
    jest.spyOn(state, '_saveDraft').mockImplementation(() => order.push('draft'));
    state.dispose();
    // The stop notice and the draft come before the first subscription is cancelled.
    expect(order).toEqual(['typing.stop', 'draft', ...Object.keys(streams)]);
    for (const stream of Object.values(streams)) expect(stream.hasListeners).toBe(false);
    expect(chat().incoming.hasListeners).toBe(false);
    expect(WsClient.instance.frames.hasListeners).toBe(false);
  });
});

describe('read receipts', () => {
  it.each<[string, 'direct' | 'owner' | 'member', number, boolean]>([
    ['a group owner gets "已读" on a sent message', 'owner', 1, true],
    ['a plain member never does', 'member', 1, false],
    ['nor does anyone in a one-to-one chat', 'direct', 1, false],
    ['nor on a message still pending', 'owner', 0, false],
  ])('%s', async (_label, kind, seq, offered) => {
    const conversation = kind === 'direct' ? direct() : groupAs(kind === 'owner' ? 1 : 3);
    const state = await openWith(conversation, []);
    // A long press opens a menu, which the environment records instead of drawing. Seq 0 stands
    // for a message not yet acknowledged, so nobody can have read it.
    state._onLongPress(msg({ convId: conversation.convId, senderId: world.alice, clientMsgId: 'r', seq }));
    const labels = world.env.menus[0]!.build().cells.map((c) => c.label);
    expect(labels.includes('已读')).toBe(offered);
  });

  it('each list loads on its own; a failure offers a retry instead of an empty list', async () => {
    const conversation = groupAs(1);
    const c = conversation.convId;
    seedMessages(world.server.db, world.alice, c, 1);
    // The last argument picks the list: true for those who have read seq 1, false for those who
    // have not. Each has its own loading and failure state.
    const readers = new _ReadReceiptsListState(c, 1, true);
    const others = new _ReadReceiptsListState(c, 1, false);
    // Only the next request fails, and only readers is started before the mock is removed, so the
    // failure belongs to that list alone.
    const get = jest.spyOn(ApiClient.instance, 'get').mockRejectedValueOnce(new Error('offline'));
    readers.start();
    await until(() => !readers.getSnapshot().loading);
    expect(readers.getSnapshot()).toEqual({ loading: false, failed: true, entries: [] });
    get.mockRestore();
    readers.retry();
    others.start();
    await until(() => !readers.getSnapshot().loading && !others.getSnapshot().loading);
    // The same empty entries now mean something else: with failed false, nobody has read the
    // message yet. Bob therefore appears in the other list.
    expect(readers.getSnapshot()).toEqual({ loading: false, failed: false, entries: [] });
    expect(others.getSnapshot().entries).toEqual([{ name: '周航', avatarUrl: '' }]);
    readers.dispose();
    others.dispose();
  });
});

describe('group read counts', () => {
  // Reports that come before my message's acknowledgement (seq 4) still count for it; a late,
  // lower report never takes back a position already reported.
  it.each<[string, number[], boolean]>([
    ['one report at its seq', [4], true],
    ['a report past it', [6], true],
    ['a stale report after a newer one', [5, 3], true],
    ['only reports below it', [2, 3], false],
  ])('%s', async (_label, reports, counted) => {
    const conversation = groupAs(1);
    const c = conversation.convId;
    const state = await openWith(conversation, []);
    const own = msg({ convId: c, senderId: world.alice, clientMsgId: 'mine', seq: 0, content: '大家好' });
    chat().outgoingChanges.add(new SendResult(own, DeliveryState.sending));
    // The reports arrive while the message still has seq 0, so the screen has to remember bob's
    // highest position. With [5, 3] that is 5, which covers seq 4; with [2, 3] it is 3, which does
    // not.
    for (const lastReadSeq of reports) chat().reads.add({ convId: c, lastReadSeq, readerUid: world.bob });
    chat().acked.add(msg({ ...own, id: 'srv', seq: 4 }));
    expect([...(state.receipts.groupReaders.get(4) ?? [])]).toEqual(counted ? [world.bob] : []);
  });
});

describe('going back to the bottom while an older page loads', () => {
  it('jumps once the page is in', async () => {
    const conversation = direct();
    jest
      .spyOn(ApiClient.instance, 'historyMessages')
      .mockResolvedValueOnce({ hasMore: true, messages: [], nextBeforeSeq: 0 });
    const state = await openWith(conversation, [
      msg({ convId: conversation.convId, senderId: world.bob, clientMsgId: 'x', seq: 90 }),
    ]);
    const view = new FakeScrollView(state);
    expect(state.window.hasMoreHistory).toBe(true);
    let release = () => {};
    // The older page stays open until release, so the jump to the bottom is asked for in the
    // middle of loading.
    jest.spyOn(ApiClient.instance, 'historyMessages').mockImplementation(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ hasMore: false, messages: [], nextBeforeSeq: 1 });
        }),
    );
    // Offset 100 is near the top and starts the older page. The jump must then wait: two frames
    // later the offset is still 100, and it reaches the bottom only after the page is in.
    view.drag(100);
    state._scrollToBottom();
    await jest.advanceTimersByTimeAsync(FRAME_MS * 2);
    expect(state._scrollCtrl.pixels).toBe(100);
    release();
    await until(() => !state.window.loadingOlder);
    await jest.advanceTimersByTimeAsync(FRAME_MS * 2);
    expect(state._scrollCtrl.pixels).toBe(view.max);
  });
});
