// The forward picker against the dev server's conversation list: two tabs, hidden chats included,
// the search across both, the 200 cap for single ticks and select-all, and the question before closing.
import { ConversationItem } from '@kivora/core';

import { createGroup } from '../../../../devserver/src/store/groups';
import { ApiClient } from '../../../src/core/api_client';
import { _ForwardPickerPageState, confirmText, pickedNames } from '../../../src/pages/chat/forward_picker_state';
import { conv } from '../../core/msg_fixtures';
import { chatWorld, until } from './chat_state_support';

const world = chatWorld();
/**
 * These four hold what the picker's hooks saw and the answer they give back. They are module-level
 * so that picker() and the tests share them, and beforeEach replaces each one so nothing leaks
 * into the next test.
 */
let bars: string[];
let questions: [string, string, string][];
let answer: boolean;
let closed: ConversationItem[][];

/**
 * Starts the page at once, so a test that wants its own conversation list has to install the mock
 * before calling this, as withLists does.
 */
function picker(count = 2, merged = false): _ForwardPickerPageState {
  const state = new _ForwardPickerPageState(count, merged, {
    showBar: (text) => void bars.push(text),
    confirm: async (title, message, yes) => {
      questions.push([title, message, yes]);
      // Read when the question is asked, not when the picker is built, so a test can refuse one
      // send and accept the next on the same page.
      return answer;
    },
    close: (picked) => void closed.push(picked),
  });
  state.start();
  return state;
}

/**
 * singles stays null until the request has ended. A failed request sets it to an empty list, so
 * this wait also ends on failure.
 */
async function loaded(state: _ForwardPickerPageState): Promise<_ForwardPickerPageState> {
  await until(() => state.getSnapshot().singles !== null, 'the conversations');
  return state;
}

/** A picker whose lists are given, for the cap. */
function withLists(singles: ConversationItem[], groups: ConversationItem[] = []): _ForwardPickerPageState {
  // Answers a single request and must be in place before picker() runs. Singles and groups go in
  // as one list, as the server would send them, and the page splits them by type.
  jest.spyOn(ApiClient.instance, 'conversations').mockResolvedValueOnce([...singles, ...groups]);
  return picker();
}

beforeEach(() => {
  bars = [];
  questions = [];
  answer = true;
  closed = [];
});
afterEach(() => jest.restoreAllMocks());

describe('lists', () => {
  it('offers one-to-one chats and groups in their tabs, hidden ones too, no other kinds', async () => {
    createGroup(world.server.db, { key: 'g', name: '项目组', members: [world.alice, world.bob] });
    const state = await loaded(picker());
    const view = state.getSnapshot();
    // Proves that at least one single chat arrived; the every() check below would also pass on an
    // empty list.
    expect(view.singles!.map((c) => c.type)).toEqual(expect.arrayContaining([1]));
    expect(view.singles!.every((c) => c.type === 1)).toBe(true);
    expect(view.groups!.map((c) => c.title)).toEqual(['项目组']);
  });

  it('a failed request leaves both tabs empty', async () => {
    jest.spyOn(ApiClient.instance, 'conversations').mockRejectedValueOnce(new Error('offline'));
    const state = await loaded(picker());
    expect([state.getSnapshot().singles, state.getSnapshot().groups]).toEqual([[], []]);
  });

  it('searches both tabs by display title, ignoring case, an untitled chat by "会话 <id>"', async () => {
    const state = await loaded(
      withLists(
        [conv({ convId: 1, title: 'Alice' }), conv({ convId: 42, title: '' })],
        [conv({ convId: 7, type: 2, title: 'ALICE 群' })],
      ),
    );
    // The spaces around the word are trimmed and case is ignored, so "alice" finds both "Alice"
    // and "ALICE 群", one in each tab.
    state.setSearch('  alice ');
    expect([state.shown(0)!.map((c) => c.convId), state.shown(1)!.map((c) => c.convId)]).toEqual([[1], [7]]);
    state.setSearch('会话 42');
    expect(state.shown(0)!.map((c) => c.convId)).toEqual([42]);
  });
});

describe('ticking', () => {
  // Titles repeat the id, so many(3) gives c1, c2 and c3. Every call builds new objects.
  const many = (n: number, from = 1) =>
    Array.from({ length: n }, (_, i) => conv({ convId: from + i, title: `c${from + i}` }));

  it('keeps the order ticked across tabs and searches, and stops at 200', async () => {
    const state = await loaded(withLists(many(201)));
    // The ticked objects are not the ones in the page's list, yet they count as the same chats,
    // because the selection is keyed by convId.
    for (const c of many(200)) state.toggle(c);
    state.toggle(conv({ convId: 201 }));
    expect(bars).toEqual(['最多选择 200 个会话']);
    expect(state.getSnapshot().selected.size).toBe(200);
    // Toggling id 1 again unticks it, which leaves 199 ticks. The last two keys are then 199 and
    // 200: the refused 201 never got in, and the rest kept their order.
    state.toggle(many(1)[0]!);
    expect([...state.getSnapshot().selected.keys()].slice(-2)).toEqual([199, 200]);
  });

  it('select-all with 199 ticked takes one more and says so', async () => {
    const state = await loaded(withLists(many(204)));
    for (const c of many(199)) state.toggle(c);
    // The title search is by substring. With 199 ticked there is one place left for five unticked
    // matches, so c200 takes it and c201 meets the cap.
    state.setSearch('c20');
    // Shown: c20 (ticked) and c200 .. c204.
    state.toggleAll(0);
    const selected = state.getSnapshot().selected;
    expect([selected.size, selected.has(200), selected.has(201)]).toEqual([200, true, false]);
    expect(bars).toEqual(['最多选择 200 个会话']);
  });

  it('with every shown item ticked, select-all unticks only those; hidden ticks stay', async () => {
    const state = await loaded(withLists(many(5)));
    // Ticked before the search and then hidden by it, since "c1" matches only c1 among the five.
    // The first toggleAll ticks c1, the second unticks it, and 5 has to survive both.
    state.toggle(conv({ convId: 5, title: 'c5' }));
    state.setSearch('c1');
    state.toggleAll(0);
    expect(state.allShownSelected(0)).toBe(true);
    state.toggleAll(0);
    expect([...state.getSnapshot().selected.keys()]).toEqual([5]);
  });
});

describe('sending', () => {
  // Three names are the most that are spelled out. From four on, the number is the total and not
  // the remainder: A, B and C are named, and the text says 4.
  it.each<[number, string]>([
    [3, 'A、B、C'],
    [4, 'A、B、C 等 4 个会话'],
  ])('%i names read %s', (n, names) => {
    const picked = ['A', 'B', 'C', 'D'].slice(0, n).map((title, i) => conv({ convId: i + 1, title }));
    expect(pickedNames(picked)).toBe(names);
  });

  it('asks, then closes with the ticked conversations; "取消" keeps the page and the ticks', async () => {
    const state = await loaded(withLists([conv({ convId: 1, title: 'A' }), conv({ convId: 2, title: 'B' })]));
    // Ticked in the reverse of list order, so the question's "B、A" and the closing ids [2, 1] can
    // only come from the order of ticking.
    state.toggle(conv({ convId: 2, title: 'B' }));
    state.toggle(conv({ convId: 1, title: 'A' }));
    answer = false;
    await state.send();
    expect(closed).toEqual([]);
    answer = true;
    // Nothing is ticked again after the refusal, so a successful second send shows that the ticks
    // were kept.
    await state.send();
    expect(questions[0]).toEqual(['发送给', '把 2 条消息发送到 B、A？', '发送 (2)']);
    expect(closed.map((list) => list.map((c) => c.convId))).toEqual([[2, 1]]);
  });

  it('a merged forward says so', () => {
    expect(confirmText(3, true, [conv({ title: 'A' })])).toBe('把 3 条消息合并为聊天记录卡片发送到 A？');
  });
});
