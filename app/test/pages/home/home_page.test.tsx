/*
 * Runs the home screen against a dev server started for each test and checks three things: what
 * the user sees, which requests go out, and what the services are asked to do. The setup signs
 * alice in and wraps two methods of the chat manager, so catch-ups and reconnects are counted
 * while the real work still runs. A test then renders through renderHome, causes events with
 * control or the lifecycle double, and waits. Waiting comes in two kinds: until and settle turn
 * the real event loop with the fake clock standing still, while advance and eventually also move
 * the clock. Timing checks rely on that split, because fake time passes only where a test asks for
 * it.
 */
import { ChatMessage, ConversationItem } from '@kivora/core';
import { fireEvent, screen, within } from '@testing-library/react-native';

import { ApiClient } from '../../../src/core/api_client';
import { ChatManager } from '../../../src/core/chat_manager';
import { ConversationStateStore } from '../../../src/core/conversation_state_store';
import { PushService } from '../../../src/core/push_service';
import { Session } from '../../../src/core/session';
import { WsClient } from '../../../src/core/ws_client';
import { HomePage, unreadTotal } from '../../../src/pages/home/home_page';
import { conv as convRow } from '../../core/msg_fixtures';
import {
  type HomeWorld,
  advance,
  control,
  eventually,
  inAct,
  isClientConfig,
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
jest.mock('expo-notifications', () => ({}));

let world: HomeWorld;

/**
 * Both the path and the build parameter must match, so the same configuration read by a tab does
 * not disturb the counts of the home screen's own reads.
 */
const isHomeConfig = (r: Parameters<typeof isClientConfig>[0]) => isClientConfig(r) && r.query.has('build');
/**
 * Holds the options of each syncAll call in call order, with undefined for a call that passed
 * none. The setup empties it before each test.
 */
let syncCalls: ({ force?: boolean } | undefined)[];
let reconnects: number;

/**
 * A string matches the whole text of an element, not a part of it. The query throws when two
 * elements match, so a text that may appear twice has to be looked up inside its container.
 */
const shown = (text: string) => screen.queryByText(text) !== null;
/** Catch-ups the home screen asked for itself; the chat manager's own ones pass no options. */
const forcedSyncs = () => syncCalls.filter((o) => o?.force === true).length;
/**
 * The comparison with false is strict on purpose: a call without options gives undefined here and
 * must not count as a tick.
 */
const tickSyncs = () => syncCalls.filter((o) => o?.force === false).length;

/**
 * The defaults are evaluated at each call, so they read the current test's world even though it is
 * assigned after this function is defined.
 */
function send(content: string, from = world.bob, to = world.alice) {
  return control(world.server, 'send_message', { from, to, content });
}

/**
 * Returns with the socket up and the conversation list loaded, and without having moved the fake
 * clock. The tests can therefore measure delays such as the 24 s tick from the moment of
 * rendering.
 */
async function renderHome() {
  renderScreen(HomePage);
  await until(() => WsClient.instance.connected && shown('周航'), 'home with its socket and list');
  await settle();
}

/**
 * Two separate acts, so the screen has handled the move to the background before it sees the app
 * become active again.
 */
async function resume() {
  await inAct(async () => world.lifecycle.moveTo('background'));
  await inAct(async () => world.lifecycle.moveTo('active'));
}

beforeEach(async () => {
  world = await startWorld();
  await signIn(world, world.alice, 'alice');
  const manager = ChatManager.instance;
  // The originals are bound before the spies go in. Taken afterwards, they would be the spies
  // themselves, and the wrapper would call itself without end.
  const syncAll = manager.syncAll.bind(manager);
  const reconnectNow = manager.reconnectNow.bind(manager);
  syncCalls = [];
  reconnects = 0;
  // The options are recorded before the real call starts, so a catch-up counts as soon as it is
  // asked for, even if it is still running or fails later.
  jest.spyOn(manager, 'syncAll').mockImplementation((options) => {
    syncCalls.push(options);
    return syncAll(options);
  });
  jest.spyOn(manager, 'reconnectNow').mockImplementation(() => {
    reconnects++;
    return reconnectNow();
  });
});

afterEach(async () => {
  await stopWorld(world);
});

describe('unread badge', () => {
  const row = (fields: Partial<ConversationItem>) => convRow({ unread: 5, ...fields });

  it.each<[string, Partial<ConversationItem>, number]>([
    ['an ordinary row counts', {}, 5],
    ['a muted row does not count', { isMute: true }, 0],
    ['a hidden row does not count', { hidden: true }, 0],
    ['the file helper does not count', { type: 5 }, 0],
    ['a group counts', { type: 2 }, 5],
    ['a row marked unread by hand counts its stored unread', { manualUnread: true, unread: 1 }, 1],
  ])('%s', (_label, fields, expected) => {
    // The second row adds 3 in each case, which shows that a skipped row does not stop the sum: an
    // ordinary row gives 5 + 3 = 8, a muted one 0 + 3 = 3, and the one marked by hand 1 + 3 = 4.
    expect(unreadTotal([row(fields), row({ convId: 2, unread: 3 })])).toBe(expected + 3);
  });

  // The three cases sit at the edges: 99 is still written out, 100 is the first count to be
  // shortened, and 0 shows no badge instead of a zero.
  it.each<[number, string | null]>([
    [100, '99+'],
    [99, '99'],
    [0, null],
  ])(
    '%i unread messages read %s on "消息"',
    async (count, text) => {
      // The messages are sent before the screen exists, so the badge has to be right from what the
      // screen loads and not from live events.
      for (let i = 0; i < count; i++) await send(`第${i}条`);
      await renderHome();
      // The selected tab shows its filled icon, which carries no badge.
      fireEvent.press(screen.getByTestId('tab-1'));
      // Gives null when there is no badge, which is what the case with 0 messages expects. The
      // pattern matches any non-empty text, so the badge must hold exactly one such element.
      const badgeText = () => {
        const badge = screen.queryByTestId('tab-badge-0');
        return badge ? within(badge).getByText(/./).props.children : null;
      };
      await eventually(() => badgeText() === text, 'badge');
      // With 0 messages the wait above passes on its first look, before anything could have gone
      // wrong. The extra second and the second check give that case its weight, and show that the
      // other counts stay put.
      await advance(1000);
      expect(badgeText()).toBe(text);
      // A hundred messages over loopback, then the whole home screen with its tabs: room on a loaded machine.
    },
    20_000,
  );

  it('follows a message that arrives while another tab is shown, and hides on "消息"', async () => {
    await renderHome();
    fireEvent.press(screen.getByTestId('tab-3'));
    await settle();
    expect(screen.queryByTestId('tab-badge-0')).toBeNull();
    await inAct(() => send('在吗'));
    await eventually(() => screen.queryByTestId('tab-badge-0') !== null, 'badge');
    expect(within(screen.getByTestId('tab-badge-0')).getByText('1')).toBeTruthy();
    // The badge goes because the tab is selected, not because the message was read: the test never
    // opens the conversation.
    fireEvent.press(screen.getByTestId('tab-0'));
    await settle();
    expect(screen.queryByTestId('tab-badge-0')).toBeNull();
    expect(shown('在吗')).toBe(true);
  });
});

describe('foreground sync tick', () => {
  it('ticks 24 s plus the drawn whole seconds apart, re-armed from tick to tick', async () => {
    await renderHome();
    expect(forcedSyncs()).toBeGreaterThanOrEqual(1);
    // The setup makes Math.random return 0, so the first delay is exactly 24 s. The clock stops at
    // 23.9 s and then at 24.1 s, just either side of it.
    await advance(23_900);
    expect(tickSyncs()).toBe(0);
    await advance(200);
    expect(tickSyncs()).toBe(1);
    jest.spyOn(Math, 'random').mockReturnValue(0.999);
    // The second delay was drawn at 24 s, while random still gave 0, so this tick is due at 48 s
    // and the clock reaches 48.1 s. The new random value applies to the delay drawn at that tick:
    // 48 + 36 = 84 s, checked at 83.9 s and 84.3 s.
    await advance(24_000);
    expect(tickSyncs()).toBe(2);
    // Drawn 12 this time: 36 s to the next one.
    await advance(35_800);
    expect(tickSyncs()).toBe(2);
    await advance(400);
    expect(tickSyncs()).toBe(3);
  });

  it('ends with the screen, while messaging keeps running until sign-out', async () => {
    await renderHome();
    await inAct(async () => screen.unmount());
    // 40 s is longer than the 24 s delay drawn here and also longer than the 36 s seen in the test
    // above, so a timer left running would have shown itself.
    await advance(40_000);
    expect(tickSyncs()).toBe(0);
    expect(WsClient.instance.connected).toBe(true);
    // A resume after the screen left is no longer the screen's to follow.
    const syncsBefore = syncCalls.length;
    await resume();
    await settle();
    expect(syncCalls.length).toBe(syncsBefore);
  });

  it('skips a tick while the last one runs, but keeps a fresh one asked for meanwhile', async () => {
    await renderHome();
    let open!: () => void;
    // The executor runs at once, so open is already assigned when the mock below is installed.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const manager = ChatManager.instance;
    // This is the recording wrapper from the setup, not the bare method, so forced catch-ups
    // passing through it are still counted.
    const real = (manager.syncAll as jest.Mock).getMockImplementation()!;
    (manager.syncAll as jest.Mock).mockImplementation((options) => {
      // Ticks are recorded at once and then held at the gate. When the gate opens, the wrapper
      // records the same call a second time, so tickSyncs is an exact count only before open() is
      // called.
      if (options?.force === false) {
        syncCalls.push(options);
        return gate.then(() => real.call(manager, options));
      }
      return real.call(manager, options);
    });
    await advance(24_100);
    expect(tickSyncs()).toBe(1);
    // The clock reaches 48.1 s, past the second tick at 48 s. The count staying at 1 means that
    // tick fired and started nothing.
    await advance(24_000);
    // The second tick found the first one still running.
    expect(tickSyncs()).toBe(1);

    const forcedBefore = forcedSyncs();
    await resume();
    // The second configuration read proves that the resume has been handled. Without this wait, an
    // unchanged count below could just mean that the screen had not reacted yet.
    await until(() => world.transport.count(isClientConfig) >= 2, 'configuration reload');
    await settle();
    expect(forcedSyncs()).toBe(forcedBefore);
    // Opening the gate lets the held tick finish, and exactly one forced catch-up must follow. The
    // request made during the resume was kept, not dropped like the skipped tick.
    open();
    await settle();
    await until(() => forcedSyncs() === forcedBefore + 1, 'the fresh tick after the running one');
  });
});

describe('resume probe', () => {
  // Runs after the outer setup, which it needs because that creates the transport. The refresh
  // gets an HTTP 500 from the tap and never reaches the server.
  beforeEach(() => {
    // Without a token refresh the resume runs the probe alone.
    world.transport.failWhen((r) => r.path === '/api/v1/auth/refresh');
  });

  it('ends quietly when a frame answers the ping', async () => {
    await renderHome();
    const forced = forcedSyncs();
    await resume();
    // 16 s goes past the 15 s after which a silent socket is replaced, so a probe that had missed
    // the answer would have reconnected by now.
    await advance(16_000);
    expect(reconnects).toBe(0);
    expect(forcedSyncs()).toBe(forced);
  });

  it('reconnects a silent open socket after 15 s, then catches up', async () => {
    await renderHome();
    await inAct(() => control(world.server, 'ws_silent', { uid: world.alice }));
    const forced = forcedSyncs();
    await resume();
    // The checks stand at 14.9 s and 15.1 s after the resume. The catch-up must not start before
    // the reconnect, so both counts are unchanged at the first check.
    await advance(14_900);
    expect(reconnects).toBe(0);
    expect(forcedSyncs()).toBe(forced);
    await advance(200);
    expect(reconnects).toBe(1);
    await until(() => forcedSyncs() === forced + 1, 'catch-up after the reconnect');
    await until(() => WsClient.instance.connected, 'the new socket');
  });

  it('with no socket reconnects at once and catches up', async () => {
    await renderHome();
    // The socket is dropped while the app is in the background, and no fake time passes until the
    // resume. A reconnect on a timer cannot run in between, so the one counted below belongs to
    // the resume.
    await inAct(async () => world.lifecycle.moveTo('background'));
    await inAct(() => control(world.server, 'ws_drop', { uid: world.alice }));
    await until(() => !WsClient.instance.connected, 'socket gone');
    const forced = forcedSyncs();
    await inAct(async () => world.lifecycle.moveTo('active'));
    await settle();
    // settle moves no fake time, so a count of 1 here means the screen did not wait for the 15 s
    // probe first.
    expect(reconnects).toBe(1);
    expect(forcedSyncs()).toBe(forced + 1);
    await until(() => WsClient.instance.connected, 'socket back');
  });
});

describe('client configuration', () => {
  it('sets the feature switches from the answer and sends the build', async () => {
    await renderHome();
    expect(Session.instance.featureOn('msg.search')).toBe(true);
    // Comparing the whole list also checks the number of reads: one on opening, carrying the build
    // number that the test world reports.
    expect(world.transport.requests.filter(isHomeConfig).map((r) => r.query.get('build'))).toEqual(['57']);
    expect(shown('搜索会话、聊天记录、文件')).toBe(true);
  });

  it('retries every 30 s after a failure, with one retry however often the app resumes', async () => {
    world.transport.failWhen(isClientConfig);
    await renderHome();
    // the tabs read the configuration too; the home screen's reads are the ones with the build
    const homeReads = () => world.transport.count(isHomeConfig);
    expect(homeReads()).toBe(1);
    // Each resume reads at once and fails again, taking the count from 1 to 4 while the fake clock
    // stands still. If each failure left its own retry behind, the step past 30 s would add four
    // reads and not one.
    for (let i = 0; i < 3; i++) {
      await resume();
      await until(() => homeReads() === 2 + i, 'reload on resume');
    }
    await advance(29_000);
    expect(homeReads()).toBe(4);
    await advance(1_500);
    expect(homeReads()).toBe(5);
    world.transport.failWhen(null);
    // The clock goes from 30.5 s to 61 s, so the retry due at 60 s runs and succeeds. The 61 s
    // that follow cover two more retry periods and must add nothing.
    await advance(30_500);
    expect(homeReads()).toBe(6);
    expect(Session.instance.featureOn('msg.search')).toBe(true);
    await advance(61_000);
    expect(homeReads()).toBe(6);
  });
});

describe('own profile', () => {
  it('puts the signed-in name and picture in the session before the "我的" tab is ever shown', async () => {
    // Written straight into the server's database before rendering, so the first profile load
    // already returns the picture.
    world.server.db.prepare('UPDATE users SET avatar_url = ? WHERE id = ?').run('/media/avatar-a.png', world.alice);
    await renderHome();
    expect(screen.queryByTestId('mine-tab')).toBeNull();
    await until(() => Session.instance.nickname === '林晓', 'the own profile in the session');
    expect(Session.instance.avatarUrl).toBe('/media/avatar-a.png');
  });
});

describe('organisation notices', () => {
  function notice(fields: Record<string, unknown>) {
    return inAct(() => control(world.server, 'notice_oa', { uid: world.alice, ...fields }));
  }

  it('shows a banner for 4 s after the newest notice and reports each read', async () => {
    await renderHome();
    const first = (await notice({ title: '放假通知', content: '周五下午放假' })) as { notice_id: number };
    await until(() => shown('放假通知'), 'banner');
    expect(shown('周五下午放假')).toBe(true);
    // The second notice comes 3 s into the first banner's 4 s. At 6.8 s the first one's time is
    // long over but the banner is still up, so the newer notice restarted the timer; 4.1 s after
    // the second notice it is gone.
    await advance(3_000);
    // The empty title makes the banner fall back to "系统通知", which is looked up inside the banner
    // because the list may show the same text.
    await notice({ title: '', content: '系统升级' });
    await until(() => shown('系统升级'), 'second banner');
    expect(shown('放假通知')).toBe(false);
    expect(within(screen.getByTestId('notice-banner')).getByText('系统通知')).toBeTruthy();
    await advance(3_800);
    expect(shown('系统升级')).toBe(true);
    await advance(300);
    expect(screen.queryByTestId('notice-banner')).toBeNull();
    // Counted in the server's database, so it proves that the reports arrived. The first notice
    // counts too, although the second replaced it.
    const read = world.server.db.prepare('SELECT COUNT(*) AS n FROM notices WHERE read_at > 0').get() as { n: number };
    expect(read.n).toBe(2);
    expect(first.notice_id).toBeGreaterThan(0);
  });

  it.each([
    ['tapping the banner', false, () => fireEvent.press(screen.getByTestId('notice-banner'))],
    ['"查看" in the dialog of a strong notice', true, () => fireEvent.press(screen.getByText('查看'))],
  ])('%s opens the system conversation', async (_label, strong, open) => {
    await renderHome();
    await notice({ title: '安全提醒', content: '请勿转账', strong });
    await until(() => shown('请勿转账'), 'notice');
    if (strong) expect(screen.getByText('知道了')).toBeTruthy();
    open();
    await until(() => routeNames().includes('/chat'), 'chat route');
    await advance(600);
    // The notice itself is titled "安全提醒", so this heading can only come from the conversation that
    // was opened.
    expect(within(screen.getByTestId('chat-page')).getByText('系统通知')).toBeTruthy();
  });

  it('"知道了" only closes the dialog', async () => {
    await renderHome();
    await notice({ title: '安全提醒', content: '请勿转账', strong: true });
    await until(() => shown('知道了'), 'dialog');
    fireEvent.press(screen.getByText('知道了'));
    await settle();
    expect(shown('请勿转账')).toBe(false);
    expect(routeNames()).toEqual(['/home']);
  });
});

describe('new-device verification codes', () => {
  // Length decides, not the kind of character: the code is taken as text and must have exactly six
  // characters, so 482913 becomes "482913" and letters pass.
  it.each<[string, unknown, boolean]>([
    ['five characters', '48291', false],
    ['seven characters', '4829130', false],
    ['six digits as a number', 482913, true],
    ['six characters of text', 'A8291X', true],
  ])('a code of %s opens a dialog: %s', async (_label, code, opens) => {
    await renderHome();
    await inAct(() => control(world.server, 'device_verify_code', { uid: world.alice, code, platform: 'iOS' }));
    await settle();
    expect(shown('新设备登录验证')).toBe(opens);
    if (!opens) return;
    expect(screen.getByTestId('verify-code').props.children).toBe(String(code));
    expect(shown('你的账号正在新设备（iOS）上登录，请将以下验证码转告本人在新设备上输入：')).toBe(true);
    fireEvent.press(screen.getByText('知道了'));
    await settle();
    expect(shown('新设备登录验证')).toBe(false);
  });
});

describe('social events', () => {
  it('a friend request rings and counts on "通讯录"', async () => {
    await renderHome();
    expect(screen.queryByTestId('tab-badge-1')).toBeNull();
    await inAct(() =>
      control(world.server, 'friend_request', { from: world.bob, to: world.alice, verify_msg: '你好' }),
    );
    await until(() => screen.queryByTestId('tab-badge-1') !== null, 'friend badge');
    expect(within(screen.getByTestId('tab-badge-1')).getByText('1')).toBeTruthy();
    expect(world.alert.played).toContain('audio/notify_apple.wav');
  });

  it('an accepted request says so and a new group recounts', async () => {
    await renderHome();
    // This request goes from alice to bob, the other way round from the test above, because it is
    // the sender who is told about the acceptance.
    await inAct(() => control(world.server, 'friend_request', { from: world.alice, to: world.bob }));
    await inAct(() => control(world.server, 'friend_accept', { from: world.alice, to: world.bob }));
    await until(() => shown('对方已同意你的好友申请，可以开始聊天了'), 'message bar');
    // the contacts tab reloads after an acceptance; its requests end first
    await settle();
    const asked = () => world.transport.count((r) => r.path === '/api/v1/friends/requests');
    const before = asked();
    await inAct(() => control(world.server, 'group_new', { name: '周末徒步', members: [world.alice, world.bob] }));
    await until(() => asked() === before + 1, 'recount');
  });
});

describe('notifications', () => {
  it('a tap opens the conversation it names', async () => {
    await renderHome();
    const conv = (await inAct(() => send('看这里'))) as { message: { conv_id: number } };
    // The payload names the conversation by the id the server gave in its answer to the message,
    // in the same form that a posted notification carries.
    await inAct(async () => world.notifications.tap(`conv_id=${conv.message.conv_id}`));
    await until(() => routeNames().includes('/chat'), 'chat route');
    await advance(600);
    expect(within(screen.getByTestId('chat-page')).getByText('周航')).toBeTruthy();
  });

  it('a tap naming an unknown conversation opens nothing', async () => {
    await renderHome();
    await inAct(async () => world.notifications.tap('conv_id=9999'));
    await settle();
    expect(routeNames()).toEqual(['/home']);
  });

  it('in the background a message posts a system notification, in front it chimes', async () => {
    await renderHome();
    await inAct(async () => world.lifecycle.moveTo('background'));
    const pushed = (await inAct(() => send('后台消息'))) as { message: { conv_id: number } };
    await until(() => world.notifications.posted.length === 1, 'system notification');
    expect(world.notifications.posted[0]!.payload).toBe(`conv_id=${pushed.message.conv_id}`);
    await inAct(async () => world.lifecycle.moveTo('active'));
    await inAct(() => send('前台消息'));
    // The total must be one chime after two messages, so this also shows that the message received
    // in the background made no sound in the app.
    await until(() => world.alert.played.length === 1, 'in-app chime');
    expect(world.notifications.posted).toHaveLength(1);
  });

  it('a muted conversation stays muted after it was hidden', async () => {
    await renderHome();
    const conv = (await inAct(() => send('先来一条'))) as { message: { conv_id: number } };
    const id = conv.message.conv_id;
    await inAct(() => ApiClient.instance.updateConvSettings(id, { isMute: true }));
    await advance(200);
    // In the background an unmuted message would post a system notification, which is what makes
    // the empty list below meaningful.
    await inAct(async () => world.lifecycle.moveTo('background'));
    // A message for it right as the list drops the hidden row, before anything else runs.
    const late = ChatMessage.fromJson({
      id: 'late-1',
      client_msg_id: 'late-1',
      conv_id: id,
      sender_id: world.bob,
      seq: 50,
      type: 1,
      content: '静音中',
      created_at: new Date().toISOString(),
    });
    let probed = false;
    // Reacts to the first list that no longer has the row. The flag keeps later updates from
    // sending the message again.
    const off = ConversationStateStore.instance.stream.listen((rows) => {
      if (probed || rows.some((r) => r.convId === id)) return;
      probed = true;
      void PushService.instance.notifyIncomingMessage(late);
    });
    await inAct(() => ApiClient.instance.updateConvSettings(id, { hidden: true }));
    await eventually(() => probed, 'row hidden');
    off();
    await settle();
    expect(world.notifications.posted).toEqual([]);
    // Another conversation's message in the same state is announced: the probe itself can post.
    void PushService.instance.notifyIncomingMessage(ChatMessage.fromJson({ ...late.toJson(), conv_id: id + 1000 }));
    await until(() => world.notifications.posted.length === 1, 'control notification');
  });
});

describe('tabs', () => {
  // The number is the tab's id, not its place in the bar: "商城" is tab-4 but stands third, "发现" is
  // tab-2 and "我的" is tab-3.
  const tab = (id: number) => screen.getByTestId(`tab-${id}`);
  // Reads without the build: the mall's, and those of the contacts and mine tabs when they start.
  const mallReads = () => world.transport.count((r) => isClientConfig(r) && !r.query.has('build'));

  it.each<[string, number, string]>([
    ['通讯录', 1, 'contacts-page'],
    ['发现', 2, 'discovery-tab'],
    ['我的', 3, 'mine-tab'],
  ])('"%s" shows its page and keeps the list alive', async (_label, id, page) => {
    await renderHome();
    fireEvent.press(tab(id));
    await settle();
    expect(screen.getByTestId(page)).toBeTruthy();
    expect(tab(id).props.accessibilityState.selected).toBe(true);
    fireEvent.press(tab(0));
    await settle();
    expect(tab(0).props.accessibilityState.selected).toBe(true);
    expect(shown('周航')).toBe(true);
  });

  it('builds a tab when it is first shown, and keeps it after', async () => {
    const friendReads = () => world.transport.count((r) => r.path === '/api/v1/friends');
    await renderHome();
    expect(screen.queryByTestId('contacts-page')).toBeNull();
    expect(friendReads()).toBe(0);
    fireEvent.press(tab(1));
    await until(() => friendReads() === 1, 'the contacts load');
    // Leaving and coming back must not build the page again: a rebuilt page would load its friends
    // a second time, and the count would go to 2.
    fireEvent.press(tab(0));
    fireEvent.press(tab(1));
    await settle();
    expect(screen.getByTestId('contacts-page')).toBeTruthy();
    expect(friendReads()).toBe(1);
  });

  it('the bar order is 消息, 通讯录, 商城, 发现, 我的', async () => {
    await renderHome();
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual([
      '消息',
      '通讯录',
      '商城',
      '发现',
      '我的',
    ]);
  });

  // The https address has spaces around it and is still accepted, while the http one is refused
  // with the same message as a missing entry.
  it.each<[string, Record<string, unknown> | null, string | null, boolean]>([
    ['no mall entry', null, '商城链接暂不可用，请稍后重试', false],
    [
      'an address that is not https',
      { enabled: true, url: 'http://shop.example.com' },
      '商城链接暂不可用，请稍后重试',
      false,
    ],
    ['an https address', { enabled: true, url: ' https://shop.example.com/home ' }, null, true],
  ])('the mall with %s', async (_label, mall, bar, opens) => {
    if (mall) await control(world.server, 'client_config', { mall });
    await renderHome();
    // The contacts tab reads the configuration too when it is first shown.
    fireEvent.press(tab(1));
    await settle();
    const before = mallReads();
    fireEvent.press(tab(4));
    await until(() => mallReads() === before + 1, 'mall read');
    await settle();
    if (bar) await until(() => shown(bar), 'message bar');
    // A page that is present but not selected does not count as open. For the refused cases, the
    // next check makes sure the earlier tab kept its place.
    expect(screen.queryByTestId('mall-page') !== null && tab(4).props.accessibilityState.selected).toBe(opens);
    if (!opens) {
      expect(tab(1).props.accessibilityState.selected).toBe(true);
      return;
    }
    // Going back leads to the tab shown before the mall. The test came from "通讯录", so a return to
    // the first tab would be noticed.
    fireEvent.press(screen.getByLabelText('返回砚澜舍'));
    await settle();
    expect(tab(1).props.accessibilityState.selected).toBe(true);
  });

  it('a mall switched off hides the tab', async () => {
    await control(world.server, 'client_config', { mall: { enabled: false } });
    await renderHome();
    await until(() => screen.queryByTestId('tab-4') === null, 'mall tab gone');
    expect(screen.getAllByRole('tab')).toHaveLength(4);
  });

  it('another tab chosen while the mall loads wins, and clears the spinner', async () => {
    await control(world.server, 'client_config', { mall: { enabled: true, url: 'https://shop.example.com' } });
    await renderHome();
    // The contacts tab reads the configuration too when it is first shown.
    fireEvent.press(tab(1));
    await settle();
    fireEvent.press(tab(0));
    await settle();
    const before = mallReads();
    // Holds the mall's read but lets the home screen's own reads through. Held requests are
    // recorded before they wait, so mallReads already counts this one.
    const release = world.transport.hold((r) => isClientConfig(r) && !r.query.has('build'));
    fireEvent.press(tab(4));
    await until(() => screen.queryByTestId('mall-loading') !== null, 'spinner');
    // A second tap on the loading mall is ignored.
    fireEvent.press(tab(4));
    fireEvent.press(tab(1));
    await settle();
    expect(screen.queryByTestId('mall-loading')).toBeNull();
    // The late answer carries a valid https address that would open the mall, so the selection
    // staying on "通讯录" shows that it was discarded. One read in total shows that the second tap
    // asked for nothing.
    release();
    await settle();
    expect(tab(1).props.accessibilityState.selected).toBe(true);
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(mallReads()).toBe(before + 1);
  });

  it('a failed mall read says so and stays', async () => {
    await renderHome();
    // Set after the home screen has loaded, so its own configuration succeeded and it is the read
    // started by the tap that fails.
    world.transport.failWhen(isClientConfig);
    fireEvent.press(tab(4));
    await until(() => shown('商城配置加载失败，请稍后重试'), 'failure bar');
    expect(tab(0).props.accessibilityState.selected).toBe(true);
  });
});
