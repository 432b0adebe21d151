/*
 * Runs the conversation list page against a dev server and checks what it shows and when it asks
 * again. Rows reach the page by three ways: the local message store, the server's list request,
 * and the shared conversation state that pushed snapshots and syncs feed. The tests hold or fail
 * the request to tell these ways apart, and move time by hand to pin the delays between reloads.
 * Such a hold or failure has to be set before rendering when the first load is meant, because the
 * page loads as soon as it is mounted. Each test gets its own world, signed in as alice.
 */
import { ConversationItem } from '@kivora/core';
import { fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { ChatManager } from '../../../src/core/chat_manager';
import { ConversationStateStore } from '../../../src/core/conversation_state_store';
import { MsgStore } from '../../../src/core/msg_store';
import { Session } from '../../../src/core/session';
import { WsClient } from '../../../src/core/ws_client';
import { ConversationListPage, dividerAfter } from '../../../src/pages/home/conversation_list_page';
import { conv as convRow } from '../../core/msg_fixtures';
import {
  type HomeWorld,
  advance,
  control,
  inAct,
  isConversationList,
  renderScreen,
  settle,
  signIn,
  startWorld,
  stopWorld,
  until,
} from './home_test_support';

// Native modules absent here; the tests install recording doubles for what they stand behind.
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));
jest.mock('expo-notifications', () => ({}));

let world: HomeWorld;

/**
 * The given fields are spread last, so a case can override the generated title or any other
 * default; the key and target follow the id, which keeps rows distinct.
 */
function row(convId: number, fields: Partial<ConversationItem> = {}): ConversationItem {
  return convRow({ convId, convKey: `k${convId}`, targetId: convId, title: `会话${convId}`, ...fields });
}

const shown = (text: string) => screen.queryByText(text) !== null;
// The list's own loads; the chat manager's snapshots also ask for hidden rows.
const listRequests = () =>
  world.transport.requests.filter((r) => isConversationList(r) && !r.query.has('include_hidden'));

function renderList(onChanged: () => void = () => {}) {
  renderScreen(() => <ConversationListPage onChanged={onChanged} />);
}

beforeEach(async () => {
  world = await startWorld();
  await signIn(world, world.alice, 'alice');
  // Assigning replaces the whole set of switches and does not merge, so a test that sets its own
  // features also loses the two given here.
  Session.instance.features = { 'notice.oa': true, 'msg.search': true };
});

afterEach(async () => {
  await stopWorld(world);
});

describe('what the body shows', () => {
  it('shows the stored rows at once with the offline strip, then the server rows', async () => {
    await MsgStore.instance.saveConversations([row(900, { title: '本机旧会话', lastContent: '上次的话' })]);
    await control(world.server, 'send_message', { from: world.bob, to: world.alice, content: '晚上好' });
    // With the request held, the stored row is all the page can show. The message was sent
    // beforehand, so the released answer already carries it.
    const release = world.transport.hold(isConversationList);
    renderList();
    await until(() => shown('本机旧会话'), 'stored row');
    expect(screen.getByText('离线模式 · 展示本地缓存')).toBeTruthy();

    release();
    await until(() => shown('晚上好'), 'server row');
    expect(screen.queryByText('离线模式 · 展示本地缓存')).toBeNull();
    expect(screen.getByText('周航')).toBeTruthy();
  });

  it('falls back to the stored rows when the server fails, without an error', async () => {
    await MsgStore.instance.saveConversations([row(900, { title: '本机旧会话' })]);
    world.transport.failWhen(isConversationList);
    renderList();
    // Seeing the request counted proves that the load was tried and failed; without it the stored
    // rows could be on the screen merely because the load had not begun.
    await until(() => listRequests().length === 1, 'load');
    await settle();
    expect(screen.getByText('本机旧会话')).toBeTruthy();
    expect(screen.getByText('离线模式 · 展示本地缓存')).toBeTruthy();
    expect(screen.queryByText('重试')).toBeNull();
  });

  it('shows the server’s message with a retry when nothing is stored, and the list after the retry', async () => {
    world.transport.failWhen(isConversationList);
    renderList();
    await until(() => shown('服务器繁忙'), 'error view');
    world.transport.failWhen(null);
    fireEvent.press(screen.getByText('重试'));
    await until(() => shown('周航'), 'rows after retry');
    expect(screen.queryByText('服务器繁忙')).toBeNull();
  });

  it('replaces the error view with rows that arrive from the list state', async () => {
    world.transport.failWhen(isConversationList);
    renderList();
    await until(() => shown('服务器繁忙'), 'error view');
    // The server is still set to fail here, so the row can only have come through the shared state
    // and not through a retry.
    await inAct(() => ConversationStateStore.instance.applySnapshot([row(901, { title: '推送来的会话' })], false));
    await advance(200);
    await until(() => shown('推送来的会话'), 'streamed row');
    expect(screen.queryByText('服务器繁忙')).toBeNull();
  });

  it('shows the empty state when the server has no conversations', async () => {
    // Emptying the memberships in the database is needed because alice starts with a conversation
    // with bob, which would keep the empty state away.
    world.server.db.prepare('DELETE FROM conversation_members').run();
    renderList();
    await until(() => shown('暂无会话'), 'empty state');
    expect(screen.getByText('去通讯录找好友聊聊吧')).toBeTruthy();
  });
});

describe('system notices', () => {
  it.each([
    [true, true],
    [false, false],
  ])('with "notice.oa" %s a server row of type 4 shows: %s', async (on, visible) => {
    Session.instance.features = { 'notice.oa': on };
    await control(world.server, 'notice_oa', { uid: world.alice, title: '通知', content: '演练' });
    renderList();
    // Bob's row serves as the sign that the server's list has arrived. Without this wait the case
    // that expects no notice would pass on a page that had not loaded yet.
    await until(() => shown('周航'), 'list');
    await settle();
    expect(shown('系统通知')).toBe(visible);
  });

  it('a stored type-4 row shows before the server answers, whatever the switch', async () => {
    Session.instance.features = {};
    await MsgStore.instance.saveConversations([row(902, { type: 4, title: '系统通知' })]);
    // The hold is never released, so the notice row must come from the store. The switch therefore
    // filters the server's rows but not the stored ones.
    world.transport.hold(isConversationList);
    renderList();
    await until(() => shown('系统通知'), 'stored notice row');
  });
});

describe('reloads', () => {
  // Settling after the first list keeps trailing work of the initial load out of the request
  // counts that the tests take next.
  async function renderLoaded(onChanged: () => void = () => {}) {
    renderList(onChanged);
    await until(() => shown('周航'), 'first list');
    await settle();
  }

  it('collapses three read reports within 500 ms into one request', async () => {
    await renderLoaded();
    const before = listRequests().length;
    // At 0, 100 and 200 ms; the reload follows 500 ms after the last.
    for (let i = 0; i < 3; i++) {
      await inAct(() => ChatManager.instance.markRead(1, 0));
      // No time passes after the third report, so the wait is measured from 200 ms. The 499 ms
      // that follow end at 699, one short of the reload, and 10 more cross it at 700.
      if (i < 2) await advance(100);
    }
    await advance(499);
    expect(listRequests().length).toBe(before);
    await advance(10);
    await until(() => listRequests().length === before + 1, 'one reload');
    // The long wait shows that the three reports were merged and not merely queued: a second
    // reload would have turned up by now.
    await advance(2000);
    expect(listRequests().length).toBe(before + 1);
    expect(listRequests().at(-1)!.query.get('fresh')).toBeNull();
  });

  it('asks for a fresh list when the socket connects, not on a pull', async () => {
    await renderLoaded();
    const before = listRequests().length;
    fireEvent(screen.getByTestId('conversation-list'), 'refresh');
    await until(() => listRequests().length === before + 1, 'pull load');
    expect(listRequests().at(-1)!.query.get('fresh')).toBeNull();
    expect(listRequests().at(-1)!.query.get('state')).toBe('1');

    await inAct(() => WsClient.instance.connect());
    await advance(600);
    await until(() => listRequests().length === before + 2, 'fresh load');
    // Only the load that follows the connect carries the fresh mark; the pull above went out
    // without it.
    expect(listRequests().at(-1)!.query.get('fresh')).toBe('1');
  });

  it('a pull during a load gives one more load 500 ms after it ends', async () => {
    await renderLoaded();
    const release = world.transport.hold(isConversationList);
    const list = screen.getByTestId('conversation-list');
    fireEvent(list, 'refresh');
    // The count is 2 because the first list was one request and the held pull is the other. The
    // two pulls after it must not add requests while it is open, and together they earn a single
    // further load.
    await until(() => listRequests().length === 2, 'held load');
    fireEvent(list, 'refresh');
    fireEvent(list, 'refresh');
    await settle();
    expect(listRequests().length).toBe(2);
    release();
    await settle();
    // The wait starts when the held load ends, not at the pulls: at 499 ms the count is still 2,
    // and at 509 ms the third request is due.
    await advance(499);
    expect(listRequests().length).toBe(2);
    await advance(10);
    await until(() => listRequests().length === 3, 'the one extra load');
  });

  it('shows the offline bar while the realtime link is down', async () => {
    await renderLoaded();
    // A link has to be up before the server can drop it. The drop comes from the server's side,
    // and the time moved on below lets the client reconnect by itself.
    await inAct(() => WsClient.instance.connect());
    await inAct(() => control(world.server, 'ws_drop', { uid: world.alice }));
    await until(() => shown('网络连接中…'), 'offline bar');
    await advance(1500);
    await until(() => !shown('网络连接中…'), 'bar gone after the reconnect');
  });

  it('drops an answer that arrives after another user signed in', async () => {
    const release = world.transport.hold(isConversationList);
    renderList();
    await until(() => listRequests().length === 1, 'held load');
    // Alice's request is still open while she is signed out and bob signed in, so its answer lands
    // in a session it does not belong to.
    await inAct(() => Session.instance.clear());
    await inAct(() => signIn(world, world.bob, 'bob'));
    release();
    await settle(100);
    // Alice's list named Bob as her peer; nothing of it may reach Bob's state or screen.
    expect(shown('周航')).toBe(false);
    expect((await MsgStore.instance.loadConversations()).map((c) => c.title)).not.toContain('周航');
  });

  it('tells the home screen after each list it showed', async () => {
    const onChanged = jest.fn();
    await renderLoaded(onChanged);
    // Taken as a baseline because the first load may report more than once; only growth after the
    // new message counts.
    const calls = onChanged.mock.calls.length;
    expect(calls).toBeGreaterThanOrEqual(1);
    await control(world.server, 'send_message', { from: world.bob, to: world.alice, content: '新消息' });
    await inAct(() => ChatManager.instance.syncAll());
    await advance(200);
    await until(() => shown('新消息'), 'streamed row');
    expect(onChanged.mock.calls.length).toBeGreaterThan(calls);
  });
});

describe('dividers', () => {
  const pinned = (id: number) => row(id, { isTop: true });
  it.each<[string, ConversationItem[], boolean[]]>([
    [
      'a pinned block of three, then two more',
      [pinned(1), pinned(2), pinned(3), row(4), row(5)],
      [true, true, false, true, true],
    ],
    ['only pinned rows', [pinned(1), pinned(2)], [true, false]],
    ['no pinned rows', [row(1), row(2)], [true, true]],
  ])('%s', (_label, rows, expected) => {
    // The divider is missing after just one row, the last of the pinned block: index 2 of three
    // pinned rows, or the final row when all are pinned. With no pinned row even the last one
    // keeps its divider.
    expect(rows.map((_, i) => dividerAfter(rows, i))).toEqual(expected);
  });
});

describe('a long list', () => {
  it('knows where a far row lies before any row was measured', async () => {
    world.server.db.prepare('DELETE FROM conversation_members').run();
    renderList();
    await until(() => shown('暂无会话'), 'empty list');
    // Each row is one second older than the one before, so ordering by newest first agrees with
    // the index and row 0 stands at the top.
    const rows = Array.from({ length: 200 }, (_, i) =>
      row(1000 + i, { lastContent: `第${i}条`, lastAtMs: 1_700_000_000_000 - i * 1000 }),
    );
    await inAct(() => ConversationStateStore.instance.applySnapshot(rows, false));
    await advance(200);
    await until(() => shown('第0条'), 'rows');
    // Row 150 not being rendered is the precondition for the check below: its position then cannot
    // have come from a measured layout.
    expect(shown('第150条')).toBe(false);
    const list = screen.UNSAFE_getByType(FlatList).instance as FlatList<ConversationItem>;
    // The list knows where row 150 lies without having measured a row (else scrollToIndex throws).
    expect(() => list.scrollToIndex({ index: 150, animated: false })).not.toThrow();
  }, 20_000);
});
