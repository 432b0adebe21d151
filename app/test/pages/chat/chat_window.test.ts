// The chat screen's message window against the dev server and a real store: the first window, the
// trim while following, merges by identity, coalesced catch-up, history paging and the group context.
import { ConversationItem } from '@kivora/core';

import { createGroup, setAnnouncement } from '../../../../devserver/src/store/groups';
import { pinMessage, seedMessages } from '../../../../devserver/src/store/messages';
import { ApiClient } from '../../../src/core/api_client';
import { MsgStore, SEND_STATUS_FAILED } from '../../../src/core/msg_store';
import { unbrokenFrom, WINDOW_KEEP } from '../../../src/pages/chat/chat_window';
import { directConv } from '../../core/chat_manager_support';
import { msg } from '../../core/msg_fixtures';
import { settle } from '../../core/ws_test_support';
import { ChatManager, chatWorld, FakeScrollView, newChat, openChat, until } from './chat_state_support';

const world = chatWorld();

/**
 * The item carries no last seq, so the screen cannot tell from it how far the conversation
 * reaches. The test with 1000 messages adds one through `copyWith`.
 */
function direct(): ConversationItem {
  const convId = directConv(world.server, world.alice, world.bob);
  return ConversationItem.fromJson({ conv_id: convId, type: 1, target_id: world.bob, title: '周航' });
}

function seqsOf(list: readonly { seq: number }[]): number[] {
  return list.map((m) => m.seq);
}

describe('the first window', () => {
  it('shows the 100 newest stored rows with unconfirmed own rows, then merges the newest server page', async () => {
    const conv = direct();
    seedMessages(world.server.db, world.bob, conv.convId, 150);
    const store = MsgStore.instance;
    // The store holds seqs 1..120 and one own unconfirmed message; the server has up to 150.
    const page = await ApiClient.instance.historyMessages(conv.convId, { beforeSeq: 121 });
    // Each request passes on the cursor of the page before it. With pages of 50, the three calls
    // bring 71 to 120, 21 to 70 and 1 to 20.
    const older = await ApiClient.instance.historyMessages(conv.convId, { beforeSeq: page.nextBeforeSeq });
    const more = await ApiClient.instance.historyMessages(conv.convId, { beforeSeq: older.nextBeforeSeq });
    await store.upsertMessages([...more.messages, ...older.messages, ...page.messages]);
    // An own message without a confirmed seq. The check further down therefore filters on seq > 0
    // to look at the server's rows alone, and expects this row after all of them.
    const pending = msg({ convId: conv.convId, senderId: world.alice, clientMsgId: 'own-1', content: '待发' });
    await store.upsertMessage(pending, { status: SEND_STATUS_FAILED });

    const state = await openChat(world, conv);
    // The newest page (101..150) replaced the stored window: after the trim nothing older than 101 is left.
    expect(seqsOf(state.window.messages.filter((m) => m.seq > 0))).toEqual(
      Array.from({ length: 50 }, (_, i) => 101 + i),
    );
    expect(state.window.messages.at(-1)!.clientMsgId).toBe('own-1');
    expect(state.window.localStatus.get('own-1')).toBe(SEND_STATUS_FAILED);
    expect(state.window.loadFailed).toBe(false);
  });

  it('a store that ends far below the last seq is not shown as the bottom: the newest page comes first, in one write', async () => {
    const conv = direct();
    seedMessages(world.server.db, world.bob, conv.convId, 1000);
    // A catch-up on its way up from the oldest: the store holds 1..150, the list knows the last seq.
    let before = 151;
    // Walks down from 151 in pages of 50: 101 to 150, 51 to 100, then 1 to 50. The store ends up
    // with 150 of the 1000 messages.
    for (let i = 0; i < 3; i++) {
      const page = await ApiClient.instance.historyMessages(conv.convId, { beforeSeq: before });
      await MsgStore.instance.upsertMessages(page.messages);
      before = page.nextBeforeSeq;
    }
    // The last seq is what tells the screen that the stored row 150 is not the newest message.
    // Without it the stored rows would look like a normal window.
    const item = conv.copyWith({ lastSeq: 1000 });
    const single = jest.spyOn(MsgStore.instance, 'upsertMessage');
    // Uses `newChat` and not `openChat`, because the subscription has to be in place before
    // `start`; otherwise early snapshots would be missed.
    const state = newChat(world, item);
    const bottoms: number[] = [];
    state.subscribe(() => {
      const shown = state.getSnapshot();
      // Notes the highest seq of each snapshot shown once loading is over, with 0 for an empty
      // list. If the stored rows had appeared first, even briefly, the set below would contain 150
      // beside 1000.
      if (!shown.loading) bottoms.push(Math.max(0, ...shown.messages.map((m) => m.seq)));
    });
    state.start();
    await until(() => !state.window.loading && !state.window.syncing && state.window.windowOpen);
    expect(bottoms.length).toBeGreaterThan(0);
    expect(new Set(bottoms)).toEqual(new Set([1000]));
    expect(single).not.toHaveBeenCalled();
    // The newest page is 951 to 1000, so finding its oldest row shows that the page was written to
    // the store. With no call of `upsertMessage`, the write went another way than row by row.
    expect(await MsgStore.instance.messageBySeq(conv.convId, 951)).not.toBeNull();
    single.mockRestore();
  });

  it('keeps stored older rows when the user has scrolled up, and leaves out revoked ones', async () => {
    const conv = direct();
    seedMessages(world.server.db, world.bob, conv.convId, 60);
    const first = await ApiClient.instance.historyMessages(conv.convId, { beforeSeq: 11 });
    await MsgStore.instance.upsertMessages(first.messages);
    await MsgStore.instance.markRevoked(conv.convId, 3);
    const state = newChat(world, conv);
    // Comes before `start`, so the screen is not following the bottom when the newest page
    // arrives. While following, the trim would drop the stored rows 1 to 10 that this test wants
    // to keep.
    state.onUserScrollStart();
    state.start();
    await until(() => !state.window.loading && !state.window.syncing && state.window.windowOpen);
    const seqs = seqsOf(state.window.messages);
    // Row 3 was revoked in the store, so the list goes from 2 straight to 4.
    expect(seqs.slice(0, 3)).toEqual([1, 2, 4]);
    expect(seqs).toContain(60);
  });

  it('a live copy that arrived during the store read stays, unless only the stored copy has a seq', async () => {
    const conv = direct();
    const sent = msg({ convId: conv.convId, senderId: world.alice, clientMsgId: 'c-1', seq: 7, content: '已确认' });
    await MsgStore.instance.upsertMessage(sent);
    const state = newChat(world, conv);
    // Not awaited, and the merge below follows in the same turn. That puts both live copies in the
    // window before the store's answer can arrive.
    state.start();
    // Before the store answers: an unconfirmed copy of the stored message and a new live one.
    state._mergeMessages([
      msg({ convId: conv.convId, senderId: world.alice, clientMsgId: 'c-1', seq: 0, content: '已确认' }),
      msg({ convId: conv.convId, senderId: world.bob, clientMsgId: 'live-1', seq: 0, content: '路上' }),
    ]);
    await until(() => !state.window.loading);
    // For c-1 the stored copy wins, because it alone has a seq; the unconfirmed one would have
    // hidden that the message was sent. live-1 has no stored copy and must survive the load.
    expect(state.window.messages.map((m) => [m.clientMsgId, m.seq])).toEqual([
      ['c-1', 7],
      ['live-1', 0],
    ]);
  });

  it('a failed newest page shows the stored rows, flags the failure, and a later catch-up clears it', async () => {
    const conv = direct();
    await MsgStore.instance.upsertMessage(msg({ convId: conv.convId, senderId: world.bob, clientMsgId: 'x', seq: 1 }));
    const history = jest.spyOn(ApiClient.instance, 'historyMessages').mockRejectedValueOnce(new Error('offline'));
    // The catch-up has to fail as well: a successful one clears the failure flag, and the test
    // would then find it already gone. Both mocks reject just one call.
    const sync = jest.spyOn(ChatManager.instance, 'syncConv').mockRejectedValueOnce(new Error('offline'));
    const state = await openChat(world, conv);
    expect(state.window.loadFailed).toBe(true);
    expect(seqsOf(state.window.messages)).toEqual([1]);
    history.mockRestore();
    sync.mockRestore();
    // With the mocks removed this run reaches the real server, and its success is what takes the
    // flag back.
    await state._sync();
    expect(state.window.loadFailed).toBe(false);
  });
});

describe('merging', () => {
  it.each<[string, Parameters<typeof msg>[0], number | string]>([
    ['an unconfirmed copy of a confirmed message is skipped', { seq: 0 }, 5],
    ['a copy that differs in reactions replaces it', { seq: 5, reactions: new Map([['like', [2]]]) }, 'like'],
  ])('%s', async (_label, change, expected) => {
    const conv = direct();
    const state = await openChat(world, conv);
    const base = { convId: conv.convId, senderId: world.bob, clientMsgId: 'm-1', seq: 5 };
    state._mergeMessages([msg(base)]);
    // The same client id makes this a copy of the message merged before, and the change is spread
    // last. A seq of 0 must not undo the confirmed 5, while new reactions must come through.
    state._mergeMessages([msg({ ...base, ...change })]);
    const shown = state.window.messages.find((m) => m.clientMsgId === 'm-1')!;
    expect(typeof expected === 'number' ? shown.seq : [...shown.reactions.keys()][0]).toBe(expected);
    expect(state.window.messages).toHaveLength(1);
  });

  it('counts other people’s new messages below only while scrolled up and only for live merges', async () => {
    const conv = direct();
    const state = await openChat(world, conv);
    const other = (id: string, seq: number) => msg({ convId: conv.convId, senderId: world.bob, clientMsgId: id, seq });
    state._mergeMessages([other('a', 1)]);
    // The window is still following the bottom, so message a is seen at once and is not counted.
    expect(state.scroll.newBelowCount).toBe(0);
    state.onUserScrollStart();
    state._mergeMessages([
      other('b', 2),
      msg({ convId: conv.convId, senderId: world.alice, clientMsgId: 'own', seq: 3 }),
      other('b2', 6),
    ]);
    state._mergeMessages([other('c', 4)], { notifyNew: false });
    state._applyRecentWindow([other('d', 5)]);
    // The two are b and b2. The own message does not count, c was merged with `notifyNew` off, and
    // d came in through the recent window, which is not a live arrival.
    expect(state.scroll.newBelowCount).toBe(2);
  });

  it('a message deleted on this device stays away when a catch-up brings it again', async () => {
    const conv = direct();
    const state = await openChat(world, conv);
    const m = msg({ convId: conv.convId, senderId: world.bob, clientMsgId: 'gone', seq: 3 });
    // The key is "s" followed by the seq. It has to match although the message also has a client
    // id, since a catch-up brings the message back with both.
    state.window.forget(['s3']);
    state._mergeMessages([m, msg({ convId: conv.convId, senderId: world.bob, clientMsgId: 'kept', seq: 4 })]);
    expect(state.window.messages.map((x) => x.clientMsgId)).toEqual(['kept']);
  });

  it('distinct messages without client ids never collapse into one row', async () => {
    const conv = direct();
    const state = await openChat(world, conv);
    state._mergeMessages([
      msg({ convId: conv.convId, senderId: world.bob, clientMsgId: '', seq: 8 }),
      msg({ convId: conv.convId, senderId: world.bob, clientMsgId: '', seq: 9 }),
    ]);
    // An empty client id must not serve as an identity. If it did, 9 would be taken for a copy of
    // 8 and only one row would be left.
    expect(seqsOf(state.window.messages)).toEqual([8, 9]);
  });
});

describe('a long live conversation', () => {
  const live = (convId: number, from: number, count: number) =>
    Array.from({ length: count }, (_, i) =>
      msg({ convId, senderId: world.bob, clientMsgId: `live-${from + i}`, seq: from + i }),
    );

  it.each<[string, boolean, number]>([
    ['at the bottom, the window keeps the newest rows and pages the rest again from the server', false, WINDOW_KEEP],
    ['scrolled up, nothing leaves it', true, 2 * WINDOW_KEEP],
  ])('%s', async (_label, scrolledUp, kept) => {
    const conv = direct();
    // The empty conversation's first page leaves a cursor that a trimmed window must not page from.
    jest
      .spyOn(ApiClient.instance, 'historyMessages')
      .mockResolvedValueOnce({ hasMore: false, messages: [], nextBeforeSeq: 5 });
    const state = await openChat(world, conv);
    // The state before the trim: cursor 5 and nothing older to load. The last check of this test
    // expects both values to have changed.
    expect([state.window.historyCursor, state.window.hasMoreHistory]).toEqual([5, false]);
    if (scrolledUp) state.onUserScrollStart();
    // One at a time, as they arrive, with one late arrival among them.
    for (const m of live(conv.convId, 1, 2 * WINDOW_KEEP)) if (m.seq !== 7) state._mergeMessages([m]);
    // Seq 7 arrives after all the newer ones. Scrolled up, it has to be sorted into its place
    // between 6 and 8; at the bottom, it is older than the rows kept and must not stay or disturb
    // the order.
    state._mergeMessages(live(conv.convId, 7, 1));
    const seqs = seqsOf(state.window.messages);
    expect(seqs).toHaveLength(kept);
    expect(seqs.at(-1)).toBe(2 * WINDOW_KEEP);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    if (!scrolledUp) {
      expect(unbrokenFrom(state.window.messages)).toBe(WINDOW_KEEP + 1);
      // Trimming dropped rows that the user may scroll back to, so there is older history again
      // even though the server had said there was none. Cursor 0 replaces the stale 5, and paging
      // starts from the oldest row shown.
      expect([state.window.historyCursor, state.window.hasMoreHistory]).toEqual([0, true]);
    }
  });
});

describe('catch-up', () => {
  it('any number of requests during a run cause exactly one more run', async () => {
    const conv = direct();
    const state = await openChat(world, conv);
    // Holds the resolver of each mocked run, so the test decides when a run ends and can make
    // requests while it is still going.
    const releases: (() => void)[] = [];
    const sync = jest
      .spyOn(ChatManager.instance, 'syncConv')
      .mockImplementation(() => new Promise((resolve) => releases.push(() => resolve([]))));
    // The first call starts a run. The other three arrive during it and together are remembered as
    // one more run, not as three.
    void state._sync();
    void state._sync();
    void state._sync();
    void state._sync();
    expect(sync).toHaveBeenCalledTimes(1);
    releases.shift()!();
    await until(() => sync.mock.calls.length === 2);
    releases.shift()!();
    await until(() => !state.window.syncing);
    // Gives an unwanted third run the time to start before the count is checked.
    await settle();
    expect(sync).toHaveBeenCalledTimes(2);
  });
});

describe('older history', () => {
  it('an empty conversation takes its cursor from the first page; a filled one pages from its oldest seq', async () => {
    const conv = direct();
    const calls = jest.spyOn(ApiClient.instance, 'historyMessages');
    const empty = await openChat(world, conv);
    expect(empty.window.historyCursor).toBe(0);
    expect(empty.window.hasMoreHistory).toBe(false);

    // Seeded only after the first screen saw the conversation empty. The second screen then gets
    // the newest page, 71 to 120, and its oldest row gives the next cursor.
    seedMessages(world.server.db, world.bob, conv.convId, 120);
    const state = await openChat(world, conv);
    expect(seqsOf(state.window.messages)[0]).toBe(71);
    calls.mockClear();
    await state._loadMoreHistory();
    expect(calls).toHaveBeenCalledWith(conv.convId, { beforeSeq: 71 });
    // The page before 71 is 21 to 70. The one after it brings the last 20 rows and ends the
    // history, so a further request must not leave the device.
    expect(seqsOf(state.window.messages)[0]).toBe(21);
    await state._loadMoreHistory();
    expect(seqsOf(state.window.messages)[0]).toBe(1);
    expect(state.window.hasMoreHistory).toBe(false);
    calls.mockClear();
    await state._loadMoreHistory();
    expect(calls).not.toHaveBeenCalled();
  });

  it('a hole between the stored rows and the newest page is paged in before anything older', async () => {
    const conv = direct();
    seedMessages(world.server.db, world.bob, conv.convId, 200);
    const state = await openChat(world, conv);
    // The window as an opening that kept its stored rows leaves it: 1-100 and the newest page 151-200.
    const all = (await ApiClient.instance.historyMessages(conv.convId, { beforeSeq: 201 })).messages;
    const firstHundred = [
      ...(await ApiClient.instance.historyMessages(conv.convId, { beforeSeq: 51 })).messages,
      ...(await ApiClient.instance.historyMessages(conv.convId, { beforeSeq: 101 })).messages,
    ];
    expect(seqsOf(state.window.messages)).toEqual(seqsOf(all).slice(-50));
    // The window now holds 1 to 100 and 151 to 200. Paging from the lowest seq, 1, would never
    // fill the gap, so the next page has to start from 151, the lower end of the newest run.
    state._mergeMessages(firstHundred, { notifyNew: false });
    expect([state.window.historyCursor, state.window.hasMoreHistory]).toEqual([0, true]);
    // The first round asks for what comes before 151 and so brings the missing 101 to 150. The
    // loop ends when the server reports nothing older.
    while (state.window.hasMoreHistory) await state._loadMoreHistory();
    expect(seqsOf(state.window.messages)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
  });

  it.each([
    ['no sequenced rows', [], 0],
    ['one unbroken run', [3, 4, 5], 3],
    ['a hole below the newest run', [1, 2, 3, 7, 8, 9], 7],
    ['rows without seq are not runs', [0, 5, 6, 0], 5],
  ])('the history starts at the newest unbroken run: %s', (_label, seqs, expected) => {
    const rows = seqs.map((seq, i) => msg({ clientMsgId: `m${i}`, seq }));
    // Reads down from the newest row that has a seq. For 1, 2, 3, 7, 8, 9 it goes 9, 8, 7 and
    // stops, because 6 is missing; rows with seq 0 are passed over, and with no other rows the
    // answer is 0.
    expect(unbrokenFrom(rows)).toBe(expected);
  });

  it('asks for one older page at a time however often it is asked meanwhile', async () => {
    const conv = direct();
    seedMessages(world.server.db, world.bob, conv.convId, 120);
    const state = await openChat(world, conv);
    const calls = jest.spyOn(ApiClient.instance, 'historyMessages');
    // All three calls are made before the first can finish. One request goes out, and the window
    // grows by one page, from 71 down to 21, not by three.
    await Promise.all([state._loadMoreHistory(), state._loadMoreHistory(), state._loadMoreHistory()]);
    expect(calls).toHaveBeenCalledTimes(1);
    expect(seqsOf(state.window.messages)[0]).toBe(21);
  });

  it('a page of messages already shown asks again after 100 ms while the list is near the top', async () => {
    const conv = direct();
    seedMessages(world.server.db, world.bob, conv.convId, 10);
    const state = await openChat(world, conv);
    const view = new FakeScrollView(state);
    // A copy, so the last check compares with the rows as they were and not with a list that may
    // have changed since.
    const shown = [...state.window.messages];
    const calls = jest
      .spyOn(ApiClient.instance, 'historyMessages')
      .mockResolvedValueOnce({ hasMore: true, messages: shown.slice(0, 5), nextBeforeSeq: 1 })
      .mockResolvedValueOnce({ hasMore: false, messages: shown.slice(0, 2), nextBeforeSeq: 1 });
    // A precondition: without older history the drag below would not send a request at all.
    expect(state.window.hasMoreHistory).toBe(true);
    // A drag into the top 200 pixels starts the first page.
    view.drag(150);
    await until(() => calls.mock.calls.length === 1 && !state.window.loadingOlder);
    // One millisecond short of the delay, so no second request may have gone out yet. The next
    // step completes the 100 ms.
    await jest.advanceTimersByTimeAsync(99);
    expect(calls).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => calls.mock.calls.length === 2 && !state.window.loadingOlder);
    // No more history: no further re-check.
    await jest.advanceTimersByTimeAsync(500);
    expect(calls).toHaveBeenCalledTimes(2);
    expect(state.window.messages).toEqual(shown);
  });

  it('a page of messages deleted on this device moves the cursor on: the re-check asks for the page before it', async () => {
    const conv = direct();
    seedMessages(world.server.db, world.bob, conv.convId, 150);
    const state = await openChat(world, conv);
    expect(seqsOf(state.window.messages)[0]).toBe(101);
    // 51-100 were deleted here: the page before 101 brings nothing to show.
    state.window.forget(Array.from({ length: 50 }, (_, i) => `s${i + 51}`));
    const view = new FakeScrollView(state);
    const calls = jest.spyOn(ApiClient.instance, 'historyMessages');
    view.drag(150);
    await until(() => calls.mock.calls.length === 1 && !state.window.loadingOlder);
    await jest.advanceTimersByTimeAsync(100);
    await until(() => calls.mock.calls.length === 2 && !state.window.loadingOlder);
    // The second request starts at 51, the end of the page just received. Had the cursor come from
    // the oldest row shown, still 101, the same hidden page would be fetched again and again.
    expect(calls.mock.calls.map((c) => c[1])).toEqual([{ beforeSeq: 101 }, { beforeSeq: 51 }]);
    // The gap from 51 to 100 stays, since those rows were deleted here and the server's page must
    // not bring them back.
    expect(seqsOf(state.window.messages)).toEqual([
      ...Array.from({ length: 50 }, (_, i) => i + 1),
      ...Array.from({ length: 50 }, (_, i) => i + 101),
    ]);
    expect(state.window.hasMoreHistory).toBe(false);
  });

  it('the re-check does nothing once the user jumped elsewhere', async () => {
    const conv = direct();
    seedMessages(world.server.db, world.bob, conv.convId, 10);
    const state = await openChat(world, conv);
    const view = new FakeScrollView(state);
    // Answers each call with more history and nothing new, which is the case that normally leads
    // to a re-check. So only the jump can explain a count that stays at 1.
    const calls = jest
      .spyOn(ApiClient.instance, 'historyMessages')
      .mockResolvedValue({ hasMore: true, messages: [...state.window.messages], nextBeforeSeq: 1 });
    expect(state.window.hasMoreHistory).toBe(true);
    view.drag(150);
    await until(() => calls.mock.calls.length === 1 && !state.window.loadingOlder);
    // Called before the 100 ms are over. The 200 ms that follow go past the moment at which the
    // re-check would have asked again.
    state._scrollToBottom();
    await jest.advanceTimersByTimeAsync(200);
    expect(calls).toHaveBeenCalledTimes(1);
  });
});

describe('announcement, pinned message and online flags', () => {
  function group(): ConversationItem {
    const convId = createGroup(world.server.db, {
      key: 'group:test',
      name: '项目组',
      members: [world.alice, world.bob],
    });
    return ConversationItem.fromJson({ conv_id: convId, type: 2, target_id: convId, title: '项目组' });
  }

  it('loads all three; a pinned seq in the window pins that very message', async () => {
    const conv = group();
    setAnnouncement(world.server.db, conv.convId, '周五\r\n发版');
    seedMessages(world.server.db, world.bob, conv.convId, 3);
    pinMessage(world.server.db, conv.convId, 2);
    const state = await openChat(world, conv);
    // `openChat` waits for the messages but not for these three requests. The online flags depend
    // on the earlier ones succeeding, so once they are there the announcement and the pin can be
    // checked.
    await until(() => state.window.online.size > 0);
    expect(state.window.announcement).toBe('周五\n发版');
    // Compares by identity: the pin has to be the very object in the window, not an equal copy of
    // it.
    expect(state.window.pinned).toBe(state.window.messages.find((m) => m.seq === 2));
    expect(state.window.online.get(world.bob)).toBe(false);
    expect(state.context.members.map((m) => m.id)).toEqual([world.alice, world.bob]);
    state._showAnnouncementFull();
    expect(world.env.shownAnnouncements).toEqual(['周五\n发版']);
  });

  it('a failing announcement request skips the pinned and online requests', async () => {
    const conv = group();
    const api = ApiClient.instance;
    // Bound before the spy replaces `get`. Looked up inside the mock, `api.get` would be the mock
    // itself and call itself without end.
    const realGet = api.get.bind(api);
    const get = jest
      .spyOn(api, 'get')
      .mockImplementation((path, query) =>
        path === '/api/v1/groups/announcement' ? Promise.reject(new Error('boom')) : realGet(path, query),
      );
    const state = await openChat(world, conv);
    // Lets requests that would have followed the failed one go out, so that their absence below
    // means something.
    await settle();
    const paths = get.mock.calls.map((c) => c[0]);
    expect(paths).toContain('/api/v1/groups/announcement');
    expect(paths).not.toContain('/api/v1/messages/pinned');
    expect(paths).not.toContain('/api/v1/groups/online');
    expect(state.window.announcement).toBeNull();
  });

  it('a one-to-one chat asks for none of them and no members', async () => {
    const get = jest.spyOn(ApiClient.instance, 'get');
    const members = jest.spyOn(ApiClient.instance, 'groupMembers');
    await openChat(world, direct());
    // The checks below are about requests that must not happen, so the test first gives them time
    // to appear.
    await settle();
    expect(get.mock.calls.map((c) => c[0])).not.toContain('/api/v1/groups/announcement');
    expect(members).not.toHaveBeenCalled();
  });
});
