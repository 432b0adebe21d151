/*
 * Checks conversation rows at two levels. The first groups render a lone tile around a made-up
 * item and read its preview, unread marker, tint and swipe offset back from the rendered props.
 * The later ones sign a client in to a dev server, render the whole list, act on its rows and
 * compare the requests recorded by the transport with what the screen and the local store then
 * show. Feature flags and friend remarks live in singletons shared by the tests, so flags are set
 * before each render and remarks are cleared after use.
 */
import { ConversationItem } from '@kivora/core';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { PaperProvider } from 'react-native-paper';

import { setRemark } from '../../../../devserver/src/friendship';
import { ApiClient } from '../../../src/core/api_client';
import { ChatManager } from '../../../src/core/chat_manager';
import { FriendRemarks } from '../../../src/core/friend_remarks';
import { ConversationStateStore } from '../../../src/core/conversation_state_store';
import { kivoraTheme } from '../../../src/lib/theme/kivora_theme';
import { MsgStore } from '../../../src/core/msg_store';
import { Session } from '../../../src/core/session';
import { FeedbackHost, resetFeedbackForTests } from '../../../src/lib/feedback_host';
import { appNavigatorKey } from '../../../src/lib/navigation';
import { ConversationListPage } from '../../../src/pages/home/conversation_list_page';
import { ConversationListPageState } from '../../../src/pages/home/conversation_list_state';
import { _ConversationTile, OPEN_OFFSET } from '../../../src/pages/home/conversation_tile';
import { conv as convRow } from '../../core/msg_fixtures';
import {
  type HomeWorld,
  advance,
  control,
  inAct,
  isConversationList,
  isSettings,
  renderScreen,
  routeNames,
  settle,
  signIn,
  startWorld,
  stopWorld,
  until,
} from './home_test_support';

// Native modules absent here; the tests install recording doubles for what they stand behind.
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));
// Jest hoists these mock calls above the imports, so the pages imported further up already receive
// the doubles when they load.
jest.mock('expo-notifications', () => ({}));

const theme = kivoraTheme(null, 'light');
/**
 * The baseline has every switch these tests touch turned on. A case spreads it and turns one off,
 * while an empty object stands for flags that have not been loaded.
 */
const allFlags = {
  'conv.swipe_actions': true,
  'conv.at_badge': true,
  'conv.draft_show': true,
  'conv.unread_badge': true,
};

/**
 * The caller's fields are spread last and so win over the defaults. Keep convId at 7 and the title
 * as it is: the test ids ending in -7 and the presses by label depend on them.
 */
function item(fields: Partial<ConversationItem> = {}): ConversationItem {
  return convRow({ convId: 7, convKey: 'k7', targetId: 2, title: '周航', lastContent: '明天见', ...fields });
}

// The list's controller, unstarted: the row's actions go through it to the server and the store.
const rowActions = new ConversationListPageState();

/**
 * The theme given here is the one the colour expectations read from, and the gesture root is
 * needed for the swipe handler to work. Tests built on this open menus and swipe buttons but never
 * press an action through, so no server is needed.
 */
function renderTile(conv: ConversationItem, onChanged: () => void = () => {}) {
  return render(
    <PaperProvider theme={theme}>
      <FeedbackHost>
        <GestureHandlerRootView>
          <_ConversationTile item={conv} onChanged={onChanged} actions={rowActions} />
        </GestureHandlerRootView>
      </FeedbackHost>
    </PaperProvider>,
  );
}

/**
 * Collects the preview text from the element's props instead of a single text match, since the
 * flag and the message may sit in separate nested elements. Strings are kept in order, arrays are
 * walked, and elements are entered through their children; null and numbers add nothing. For a
 * mention the pieces join to "[有人@我] 明天见". Text that a nested component creates in its own render
 * would not be found.
 */
const previewText = () => {
  const node = screen.getByTestId('conversation-preview');
  const parts: string[] = [];
  const walk = (c: unknown) => {
    if (typeof c === 'string') parts.push(c);
    else if (Array.isArray(c)) c.forEach(walk);
    else if (c && typeof c === 'object' && 'props' in c) walk((c as { props: { children?: unknown } }).props.children);
  };
  walk(node.props.children);
  return parts.join('');
};

describe('row content', () => {
  beforeEach(() => {
    Session.resetForTests();
    Session.instance.features = allFlags;
  });

  // Wrapped in act because the feedback host may still be mounted at this point and a reset can
  // update it.
  afterEach(() => act(() => resetFeedbackForTests()));

  // Each row gives the item's fields, the flags and the exact text expected. The draft cases fix
  // two rules: the draft is trimmed, so "  写到一半 " shows without its outer spaces, and one made of
  // blanks counts as no draft. Turning drafts off while a draft exists does not bring the mention
  // flag back, so that row shows the plain last message.
  it.each<[string, Partial<ConversationItem>, Record<string, boolean>, string]>([
    ['a mention', { mentioned: true }, allFlags, '[有人@我] 明天见'],
    ['a mention with nothing sent yet', { mentioned: true, lastContent: '' }, allFlags, '[有人@我] 暂无消息'],
    ['a draft, which wins over a mention', { mentioned: true, draft: '  写到一半 ' }, allFlags, '[草稿] 写到一半'],
    [
      'a draft with drafts not shown: neither flag',
      { mentioned: true, draft: '写到一半' },
      { ...allFlags, 'conv.draft_show': false },
      '明天见',
    ],
    ['a blank draft', { draft: '   ' }, allFlags, '明天见'],
    ['a mention with the badge off', { mentioned: true }, { ...allFlags, 'conv.at_badge': false }, '明天见'],
    ['no flags loaded yet', { mentioned: true, draft: '写到一半' }, {}, '明天见'],
    [
      'a friend-assistance card: named, its code left to the card',
      { lastContent: '{"kind":"device_verify_assist","assist_id":3,"account":"dora_01","code":"482913"}' },
      allFlags,
      '[好友辅助验证]',
    ],
  ])('preview of %s', (_label, fields, flags, expected) => {
    // The flags must be in place before the render, because nothing afterwards makes the tile read
    // them again.
    Session.instance.features = flags;
    renderTile(item(fields));
    expect(previewText()).toBe(expected);
  });

  it('titles an untitled conversation by its id', () => {
    renderTile(item({ title: '' }));
    expect(screen.getByText('会话 7')).toBeTruthy();
  });

  const error = theme.colors.error;
  const outline = theme.colors.outline;
  // The last two columns are the count's text and the dot's colour, with null meaning that the
  // marker is absent. No case expects both. 99 is the last number shown as it is, and 150 becomes
  // "99+". A manual mark replaces the count of 4 by a dot, and muting changes that dot from the
  // error colour to the outline colour.
  it.each<[string, Partial<ConversationItem>, Record<string, boolean>, string | null, string | null]>([
    ['150 unread', { unread: 150 }, allFlags, '99+', null],
    ['99 unread', { unread: 99 }, allFlags, '99', null],
    ['nothing unread', { unread: 0 }, allFlags, null, null],
    ['muted with 3 unread', { unread: 3, isMute: true }, allFlags, null, outline],
    ['marked unread by hand', { unread: 4, manualUnread: true }, allFlags, null, error],
    ['marked unread by hand while muted', { unread: 4, manualUnread: true, isMute: true }, allFlags, null, outline],
    ['the file helper', { unread: 12, type: 5 }, allFlags, null, null],
    ['the badge switched off', { unread: 12 }, { ...allFlags, 'conv.unread_badge': false }, null, null],
    ['no flags loaded yet', { unread: 12 }, {}, null, null],
  ])('unread marker with %s', (_label, fields, flags, count, dot) => {
    Session.instance.features = flags;
    renderTile(item(fields));
    const badge = screen.queryByTestId('unread-badge');
    // The pattern matches any non-empty text inside the badge, so a wrong count shows up as a
    // readable mismatch instead of a failed lookup.
    expect(badge ? within(badge).getByText(/.+/).props.children : null).toBe(count);
    const marker = screen.queryByTestId('unread-dot');
    expect(marker ? StyleSheet.flatten(marker.props.style).backgroundColor : null).toBe(dot);
  });

  it.each([
    [true, '#eff1fc'],
    [false, theme.pageBackground],
  ])('a pinned row (%s) is tinted', (isTop, colour) => {
    renderTile(item({ isTop }));
    expect(StyleSheet.flatten(screen.getByTestId('conversation-row-7').props.style).backgroundColor).toBe(colour);
  });
});

describe('swipe actions', () => {
  beforeEach(() => {
    // Fake timers are installed before the tile is rendered, so that its animations run on the
    // clock that drag advances.
    jest.useFakeTimers();
    Session.resetForTests();
    Session.instance.features = allFlags;
  });

  afterEach(() => {
    act(() => resetFeedbackForTests());
    jest.useRealTimers();
  });

  // Reads the row's horizontal shift from its style: 0 is closed and negative values are to the
  // left. It expects translateX to be the first entry of the transform list.
  const offset = () => {
    const style = StyleSheet.flatten(screen.getByTestId('conversation-row-7').props.style);
    return (style.transform as { translateX: number }[])[0]!.translateX;
  };

  // Plays one whole gesture on the row. Each number in moves is the total distance from where the
  // finger went down, not a step from the previous one, and the end event repeats the last of
  // them. By default 400 ms then pass so that the row comes to rest; with settle off the caller
  // acts before any time has passed.
  function drag(moves: number[], velocityX = 0, { settle = true } = {}) {
    const events: Record<string, unknown>[] = [{ state: State.BEGAN, translationX: 0 }];
    for (const x of moves) events.push({ state: State.ACTIVE, translationX: x });
    events.push({ state: State.END, translationX: moves.at(-1) ?? 0, velocityX });
    act(() => fireGestureHandler(getByGestureTestId('conversation-swipe-7'), events));
    if (settle) act(() => jest.advanceTimersByTime(400));
  }

  // Columns are the moves, the release velocity and the resting offset. Without speed the limit
  // lies between 29 and 31 to the left, while at -300 a drag of 5 is enough. In the last case the
  // finger goes to 50 and back to 10: summing clamped steps would put the row at -40 and open it,
  // but the total is still to the right, so it stays closed.
  it.each<[string, number[], number, number]>([
    ['a slow drag of 31 opens', [-10, -31], 0, OPEN_OFFSET],
    ['a slow drag of 29 closes', [-10, -29], 0, 0],
    ['a quick fling opens from a short drag', [-5], -300, OPEN_OFFSET],
    ['a drag to the right stays closed', [20, 60], 0, 0],
    ['a drag past 216 stops there', [-100, -300], 0, OPEN_OFFSET],
    ['right, then back left, counts from the edge', [50, 10], 0, 0],
  ])('%s', (_label, moves, velocity, expected) => {
    renderTile(item());
    drag(moves, velocity);
    expect(offset()).toBe(expected);
    // An open row has a negative offset, so this also checks that the swipe buttons are present
    // when the row is open and absent when it is closed.
    expect(screen.queryByText('置顶') !== null).toBe(expected < 0);
  });

  it('a tap on an open row closes it instead of opening the chat', () => {
    renderTile(item());
    // A drag of 40 is past the opening limit, so the row rests open before the press.
    drag([-10, -40]);
    expect(screen.getByText('免打扰')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('周航'));
    act(() => jest.advanceTimersByTime(400));
    expect(offset()).toBe(0);
    expect(screen.queryByText('免打扰')).toBeNull();
  });

  it('the press that a drag ends with is not a tap', () => {
    renderTile(item());
    // Time is left standing so that the press arrives straight after the release, while the row is
    // still on its way. Taken for a tap on an open row, it would close the row and the offset
    // below would be 0.
    drag([-10, -60], 0, { settle: false });
    // Browsers send a click when the pointer is released at the end of a drag.
    fireEvent.press(screen.getByLabelText('周航'));
    act(() => jest.advanceTimersByTime(400));
    expect(offset()).toBe(OPEN_OFFSET);
  });

  it.each([
    ['system notices', 4],
    ['the file helper', 5],
  ])('rows of %s cannot be swiped but still offer the long-press actions', (_label, type) => {
    renderTile(item({ type }));
    // The lookup throws when no gesture handler carries this id, which is how the test sees that
    // the row has no swipe at all.
    expect(() => getByGestureTestId('conversation-swipe-7')).toThrow();
    fireEvent(screen.getByLabelText('周航'), 'longPress');
    expect(screen.getByText('不显示该聊天')).toBeTruthy();
  });

  it('without the switch nothing can be swiped', () => {
    Session.instance.features = { ...allFlags, 'conv.swipe_actions': false };
    renderTile(item());
    expect(() => getByGestureTestId('conversation-swipe-7')).toThrow();
  });
});

/**
 * Writes the friendship straight into the server's database, so the client hears nothing of it
 * until it next asks. If a request from a to b already exists, the insert turns into an update of
 * its status alone, and the old message and creation time stay.
 */
function befriendOnServer(db: Database.Database, a: number, b: number): void {
  db.prepare(
    `INSERT INTO friend_requests (from_uid, to_uid, verify_msg, status, created_at) VALUES (?, ?, '', 1, ?)
     ON CONFLICT (from_uid, to_uid) DO UPDATE SET status = 1`,
  ).run(a, b, Date.now());
}

describe('a remark set before the list opens', () => {
  let world: HomeWorld;

  afterEach(async () => {
    // The remarks outlive a test because the instance is shared; left in place, they would rename
    // rows in the tests that follow.
    FriendRemarks.instance.clear();
    await stopWorld(world);
  });

  it('names the row by it: the list reads the friend list itself when no screen has yet', async () => {
    world = await startWorld();
    await signIn(world, world.alice, 'alice');
    Session.instance.features = allFlags;
    await control(world.server, 'send_message', { from: world.bob, to: world.alice, content: '在吗' });
    befriendOnServer(world.server.db, world.alice, world.bob);
    // The remark is set on the server behind the client's back, before the list is rendered, so
    // the row can get it only by loading the friend list.
    setRemark(world.server.db, world.alice, world.bob, '阿航');
    await ChatManager.instance.syncAll();
    renderScreen(() => <ConversationListPage />);
    await until(() => screen.queryByText('阿航') !== null, 'the remark');
    // Exactly one request shows both that the list asked by itself and that it did not ask again.
    expect(world.transport.requests.filter((r) => r.path === '/api/v1/friends')).toHaveLength(1);
  });
});

describe('actions against the server', () => {
  let world: HomeWorld;
  let conv: number;
  let group: number;

  // Labels come in rendering order, which lets tests compare positions to see which row is higher.
  // Buttons without a label are dropped.
  const titles = () =>
    screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel)
      .filter(Boolean);
  const shown = (text: string) => screen.queryByText(text) !== null;

  // Opens the row's menu, waits for the entry to appear, presses it and lets the pending work
  // finish. For the delete entry this only leads to the confirm dialog, which the caller has to
  // answer.
  async function longPress(title: string, entry: string) {
    fireEvent(screen.getByLabelText(title), 'longPress');
    await until(() => shown(entry), entry);
    fireEvent.press(screen.getByText(entry));
    await settle();
  }

  beforeEach(async () => {
    world = await startWorld();
    await signIn(world, world.alice, 'alice');
    Session.instance.features = allFlags;
    // The reply to the first message carries the conversation's id, which later tests use to find
    // the row and its history. The second message goes to the same conversation, hence the unread
    // count of 2 and the two stored messages they expect.
    conv = (
      (await control(world.server, 'send_message', { from: world.bob, to: world.alice, content: '一' })) as {
        message: { conv_id: number };
      }
    ).message.conv_id;
    await control(world.server, 'send_message', { from: world.bob, to: world.alice, content: '二' });
    group = (
      (await control(world.server, 'group_new', { name: '周末徒步', members: [world.alice, world.bob] })) as {
        group_id: number;
      }
    ).group_id;
    // The catch-up stores both messages on this device, as the running app would have.
    await ChatManager.instance.syncAll();
    renderScreen(() => <ConversationListPage />);
    // Waiting for the second message's text makes sure that the row shows the latest one before a
    // test begins.
    await until(() => shown('周末徒步') && shown('二'), 'both rows');
    await settle();
  });

  afterEach(async () => {
    await stopWorld(world);
  });

  it("names a friend's conversation by the remark the contacts page shows, and follows a change", async () => {
    befriendOnServer(world.server.db, world.alice, world.bob);
    const before = titles();
    expect(before).not.toContain('老周');
    // This change goes through the client itself, so the list has to follow it without another
    // load of the friends.
    await inAct(() => ApiClient.instance.updateFriendRemark(world.bob, '老周'));
    expect(titles()).toContain('老周');
    // A remark changed on another device arrives with the next friend list (the contacts page's load).
    setRemark(world.server.db, world.alice, world.bob, '周老师');
    await inAct(() => ApiClient.instance.friends());
    expect(titles()).toContain('周老师');
    expect(titles()).toContain('周末徒步');
    expect(titles()).not.toContain('老周');
    FriendRemarks.instance.clear();
  });

  it('pins only after the server answered, then moves the row to the top', async () => {
    // The group has no messages yet, so it trails until it is pinned.
    const groupFirst = () => titles().indexOf('周末徒步') < titles().indexOf('周航');
    expect(groupFirst()).toBe(false);
    // From here a settings request is recorded but its answer is held back until release is
    // called, which opens a window for looking at the list in between.
    const release = world.transport.hold(isSettings);
    await longPress('周末徒步', '置顶会话');
    await until(() => world.transport.count(isSettings) === 1, 'settings request');
    expect(world.transport.requests.filter(isSettings)[0]!.body).toEqual({ conv_id: group, is_top: true });
    // Gives a move made too early time to become visible; without this pause the next check could
    // pass merely because nothing had been drawn yet.
    await advance(300);
    expect(groupFirst()).toBe(false);

    release();
    await settle();
    await advance(200);
    await until(groupFirst, 'pinned row on top');
  });

  it('mutes from the swipe button: the count becomes a quiet dot', async () => {
    // Two unread messages are shown as a number first, so the dot found later must come from
    // muting.
    expect(within(screen.getByTestId(`conversation-row-${conv}`)).getByText('2')).toBeTruthy();
    act(() =>
      fireGestureHandler(getByGestureTestId(`conversation-swipe-${conv}`), [
        { state: State.BEGAN, translationX: 0 },
        { state: State.ACTIVE, translationX: -10 },
        { state: State.ACTIVE, translationX: -80 },
        { state: State.END, translationX: -80, velocityX: 0 },
      ]),
    );
    await advance(300);
    fireEvent.press(screen.getByLabelText('免打扰'));
    await until(() => world.transport.count(isSettings) === 1, 'settings request');
    await settle();
    await advance(200);
    await until(
      () => within(screen.getByTestId(`conversation-row-${conv}`)).queryByTestId('unread-dot') !== null,
      'dot',
    );
    // The body names the one setting that changed, next to the conversation's id, so the other
    // settings are not sent along.
    expect(world.transport.requests.filter(isSettings)[0]!.body).toEqual({ conv_id: conv, is_mute: true });
  });

  it('a failed change leaves the row as it was, without a message', async () => {
    world.transport.failWhen(isSettings);
    await longPress('周航', '标为未读');
    await until(() => world.transport.count(isSettings) === 1, 'settings request');
    await settle();
    await advance(300);
    expect(within(screen.getByTestId(`conversation-row-${conv}`)).queryByTestId('unread-dot')).toBeNull();
    expect(screen.queryByTestId('message-bar')).toBeNull();
    // The screen alone could hide a change that was already written, so the stored state is
    // checked as well.
    expect(
      (await inAct(() => ConversationStateStore.instance.current())).find((c) => c.convId === conv)!.manualUnread,
    ).toBe(false);
  });

  it('hides a conversation after the server answered', async () => {
    await longPress('周末徒步', '不显示该聊天');
    await advance(200);
    await until(() => !shown('周末徒步'), 'row gone');
    expect(world.transport.requests.filter(isSettings).map((r) => r.body)).toEqual([{ conv_id: group, hidden: true }]);
  });

  it('cancelling the delete changes nothing', async () => {
    await longPress('周航', '删除该聊天');
    await until(() => shown('将清空本机该会话的聊天记录，删除后不可恢复。'), 'confirm dialog');
    fireEvent.press(screen.getByText('取消'));
    await settle();
    // Neither side may be touched by a cancelled delete: no settings request goes out, and both
    // messages are still in the local store.
    expect(world.transport.count(isSettings)).toBe(0);
    expect(await inAct(() => MsgStore.instance.recentMessages(conv))).toHaveLength(2);
  });

  it('confirming the delete clears the local history before asking the server to hide', async () => {
    expect(await inAct(() => MsgStore.instance.recentMessages(conv))).toHaveLength(2);
    // Holding the answer freezes the delete halfway, so the empty history seen below cannot be a
    // result of the server's reply.
    const release = world.transport.hold(isSettings);
    await longPress('周航', '删除该聊天');
    await until(() => shown('删除'), 'confirm dialog');
    fireEvent.press(screen.getByText('删除'));
    await until(() => world.transport.count(isSettings) === 1, 'hide request');
    expect(await inAct(() => MsgStore.instance.recentMessages(conv))).toEqual([]);
    release();
    await settle();
    await advance(200);
    await until(() => !shown('周航'), 'row gone');
  });

  it('stops before hiding when the local history cannot be cleared, and says so', async () => {
    // A second connection to the signed-in user's own database file removes the messages table, so
    // the clearing fails with a real database error instead of a mocked one.
    const file = new Database(join(world.dbDir, MsgStore.fileNameFor(world.alice)));
    file.exec('DROP TABLE messages');
    file.close();
    await longPress('周航', '删除该聊天');
    await until(() => shown('删除'), 'confirm dialog');
    fireEvent.press(screen.getByText('删除'));
    await until(() => shown('删除失败，请稍后重试'), 'failure bar');
    // With the history still uncleared, hiding the row would make the delete look done, so no
    // request may go out and the row has to stay.
    expect(world.transport.count(isSettings)).toBe(0);
    expect(shown('周航')).toBe(true);
  });

  it('a tap opens the chat and the list reloads when it closes', async () => {
    // List requests that carry include_hidden are left out, so that the difference below counts
    // plain reloads only.
    const loads = () => world.transport.count((r) => isConversationList(r) && !r.query.has('include_hidden'));
    // Taken before the tap because the list has already loaded by now; what matters is the one
    // extra load after the chat closes, not the total.
    const before = loads();
    fireEvent.press(screen.getByLabelText('周航'));
    await advance(400);
    expect(routeNames()).toEqual(['/home', '/chat']);
    expect(appNavigatorKey.getCurrentRoute()?.params).toMatchObject({ transition: 'fade' });
    expect(screen.getByTestId('chat-page')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('返回'));
    await advance(400);
    await until(() => loads() === before + 1, 'reload after the chat closed');
  });
});
