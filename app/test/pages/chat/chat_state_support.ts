// The chat screen's controller against a loopback dev server, a real message store and the real
// chat manager, with fake timers. Frames after the next frame run on a 16 ms timer.
import type { ChatLogContent, ChatMessage, ConversationItem, DateTime } from '@kivora/core';

import type { DevServer } from '../../../../devserver/src/server';
import { ChatManager } from '../../../src/core/chat_manager';
import { Session } from '../../../src/core/session';
import type { ScrollDriver } from '../../../src/pages/chat/chat_scroll_controller';
import type { ChatDialogs, ChatPageEnv, ProgressBarHandle } from '../../../src/pages/chat/chat_page_base';
import type { BubbleMenuModel } from '../../../src/pages/chat/chat_menu_view';
import type { MediaContent } from '../../../src/core/media_content';
import type { UserProfileParams } from '../../../src/lib/route_names';
import { _ChatPageState } from '../../../src/pages/chat/chat_page_state';
import { setAppLifecycle } from '../../../src/platform/app_lifecycle';
import { ManualAppLifecycle } from '../../../src/platform/app_lifecycle_manual';
import { setConnectivity } from '../../../src/platform/connectivity';
import { ManualConnectivity } from '../../../src/platform/connectivity_manual';
import { setPreferences } from '../../../src/platform/preferences';
import { MemoryPreferences } from '../../../src/platform/preferences_memory';
import { signInAs, signOutAll, tempDbDir } from '../../core/chat_manager_support';
import { installIoFriendlyFakeTimers, resetApiLine, startServer, until } from '../../core/ws_test_support';

/**
 * Delay of the `afterFrame` callbacks below. The timers are fake, so a test has to move the clock
 * on by at least this much before such a callback runs.
 */
export const FRAME_MS = 16;

export interface ChatWorld {
  server: DevServer;
  alice: number;
  bob: number;
  lifecycle: ManualAppLifecycle;
  connectivity: ManualConnectivity;
  prefs: MemoryPreferences;
  /** Answers of the dialogs; tests change them. */
  answers: {
    risk: boolean;
    retry: boolean;
    clear: boolean;
    closeCS: boolean;
    bg: number | null | undefined;
    emoji: string | undefined;
    recallMember: boolean;
    edit: string | undefined;
    del: boolean;
    remind: DateTime | undefined;
    assist: boolean;
    /** Answers of the forward retry question, one per question; "稍后处理" once they run out. */
    forwardRetry: boolean[];
    /** What the forward picker closes with. */
    targets: ConversationItem[] | undefined;
  };
  env: ChatPageEnv & {
    leave: jest.Mock;
    top: boolean;
    shownAnnouncements: string[];
    /** Every menu opened, with what it draws now. */
    menus: { anchor: { x: number; y: number }; message: ChatMessage; build: () => BubbleMenuModel; removed: boolean }[];
    bars: string[];
    /** Bars that stay until closed, with every text they showed. */
    progressBars: { texts: string[]; action: () => void; closed: boolean }[];
    pickers: { count: number; merged: boolean }[];
    retryQuestions: string[];
    opened: { page: string; args: unknown[] }[];
    transcripts: string[];
    busy: { closed: boolean }[];
  };
  states: _ChatPageState[];
}

/**
 * Registers the hooks for setup and teardown, so it has to be called while the test file loads and
 * not inside a test. The same object is returned for the whole file and refilled before each test:
 * read its fields inside tests or hooks, because they are still undefined when this returns.
 */
export function chatWorld(): ChatWorld {
  const db = tempDbDir();
  const world = {} as ChatWorld;
  beforeEach(async () => {
    installIoFriendlyFakeTimers();
    world.server = await startServer();
    [world.alice, world.bob] = world.server.users.map((u) => u.id) as [number, number];
    world.lifecycle = new ManualAppLifecycle('active');
    // The platform doubles go in before the sign-in further down, so whatever the sign-in starts
    // already finds this test's lifecycle, connectivity and preferences.
    setAppLifecycle(world.lifecycle);
    world.connectivity = new ManualConnectivity(['wifi']);
    setConnectivity(world.connectivity);
    world.prefs = new MemoryPreferences();
    setPreferences(world.prefs);
    await signInAs(world.server, world.alice, db.path());
    // Replaces the whole set of switches. A feature not listed here is absent, so a test that
    // needs another one, such as 'voice.slide_cancel', spreads this object and adds it.
    Session.instance.features = {
      'msg.text': true,
      'msg.at': true,
      'msg.typing': true,
      'msg.retry': true,
      'risk.transfer_confirm': true,
      'chat.long_press_menu': true,
      'msg.readreceipt': true,
    };
    // Built anew for each test, so a changed answer does not leak into the next one. The dialogs
    // below read the field when they are called, so a test may still change an answer after the
    // screen is open.
    world.answers = {
      risk: true,
      retry: true,
      clear: true,
      closeCS: true,
      bg: undefined,
      emoji: undefined,
      recallMember: true,
      edit: undefined,
      del: true,
      remind: undefined,
      assist: true,
      forwardRetry: [],
      targets: undefined,
    };
    const dialogs: ChatDialogs = {
      pickChatBg: async () => world.answers.bg,
      confirmClearHistory: async () => world.answers.clear,
      confirmCloseCustomerService: async () => world.answers.closeCS,
      confirmRisk: async () => world.answers.risk,
      confirmRetry: async () => world.answers.retry,
      showAnnouncement: (text) => world.env.shownAnnouncements.push(text),
      playClick: () => {},
      pickEmoji: async () => world.answers.emoji,
      showMessageMenu: (anchor, message, build) => {
        // The promise's executor runs at once, so `close` is assigned before anyone can call
        // `remove`. `closed` settles through `remove` alone; code that awaits it stays pending
        // until the menu is taken away.
        let close!: () => void;
        const closed = new Promise<void>((resolve) => (close = resolve));
        const entry = { anchor, message, build, removed: false };
        world.env.menus.push(entry);
        return {
          remove: () => {
            entry.removed = true;
            close();
          },
          closed,
        };
      },
      showReadReceipts: (convId, seq) => world.env.opened.push({ page: 'readReceipts', args: [convId, seq] }),
      confirmRecallMember: async () => world.answers.recallMember,
      editText: async () => world.answers.edit,
      confirmDelete: async () => world.answers.del,
      chooseRemindTime: async () => world.answers.remind,
      showBusy: () => {
        const entry = { closed: false };
        world.env.busy.push(entry);
        return { close: () => (entry.closed = true) };
      },
      showTranscript: (text) => world.env.transcripts.push(text),
      confirmAssist: async () => world.answers.assist,
      askForwardRetry: async (message) => {
        world.env.retryQuestions.push(message);
        // Each question uses up one answer. With [true], the first question gets true and the
        // second finds the list empty and gets false; both messages are recorded in
        // `retryQuestions`.
        return world.answers.forwardRetry.shift() ?? false;
      },
    };
    world.env = {
      dialogs,
      bars: [],
      showBar: (text) => world.env.bars.push(text),
      top: true,
      isTopRoute: () => world.env.top,
      leave: jest.fn(),
      // Returns the function that cancels the callback. Calling it before the 16 ms have passed
      // means the callback does not run; calling it later has no effect.
      afterFrame: (callback) => {
        const timer = setTimeout(callback, FRAME_MS);
        return () => clearTimeout(timer);
      },
      openSearch: async (convId, title) => void world.env.opened.push({ page: 'search', args: [convId, title] }),
      showProgressBar: (text, _label, onAction) => {
        // `texts` begins with the opening text and grows with each `setText`, so a test can check
        // the whole progress and not just the last state. `action` is kept so that a test can
        // press the bar's button itself.
        const bar = { texts: [text], action: onAction, closed: false };
        world.env.progressBars.push(bar);
        const handle: ProgressBarHandle = {
          setText: (t) => void bar.texts.push(t),
          close: () => (bar.closed = true),
          closed: Promise.resolve(),
        };
        return handle;
      },
      openForwardPicker: async (count, merged) => {
        world.env.pickers.push({ count, merged });
        return world.answers.targets;
      },
      openChatLog: (record: ChatLogContent) => void world.env.opened.push({ page: 'chatLog', args: [record] }),
      openMediaViewer: (messages, index) => void world.env.opened.push({ page: 'viewer', args: [messages, index] }),
      openVideo: (mediaId) => void world.env.opened.push({ page: 'video', args: [mediaId] }),
      openFile: async (content: MediaContent) => void world.env.opened.push({ page: 'file', args: [content] }),
      openUserProfile: (params: UserProfileParams) => void world.env.opened.push({ page: 'profile', args: [params] }),
      shownAnnouncements: [],
      menus: [],
      progressBars: [],
      pickers: [],
      retryQuestions: [],
      opened: [],
      transcripts: [],
      busy: [],
    };
    world.states = [];
  });
  afterEach(async () => {
    // The screens go first, while the session and the server they use still exist. The database
    // directory is removed only after the sign-out, and the real clock comes back last, so the
    // steps before it still run under the fake one.
    for (const s of world.states) s.dispose();
    await signOutAll();
    await world.server.close();
    resetApiLine();
    setAppLifecycle(null);
    setConnectivity(null);
    setPreferences(null);
    db.remove();
    jest.useRealTimers();
  });
  return world;
}

/** A scroll view of the given size that the controller drives; offsets count from the top. */
export class FakeScrollView implements ScrollDriver {
  /**
   * Offsets the controller asked for, in order. `scrollTo` only records them and reports no new
   * position back, so a test that wants the controller to see a movement has to call `drag`.
   */
  moves: number[] = [];
  constructor(
    readonly state: _ChatPageState,
    public content = 2000,
    public viewport = 600,
  ) {
    state._scrollCtrl.attach(this);
    this.layout();
  }
  /**
   * The furthest scroll offset. The defaults give 2000 - 600 = 1400; content shorter than the
   * viewport gives 0 and not a negative range.
   */
  get max(): number {
    return Math.max(0, this.content - this.viewport);
  }
  scrollTo(offset: number): void {
    this.moves.push(offset);
  }
  /**
   * The controller learns sizes only through this call. After changing `content` or `viewport`,
   * call it again, or the controller goes on with the old range.
   */
  layout(): void {
    this.state._scrollCtrl.reportDimensions(0, this.max, this.viewport);
  }
  /** A user drag to `offset`, then its end. */
  drag(offset: number): void {
    // The order matters: the start marks the movement as the user's before the new offset is
    // reported, and the end comes once that offset is known.
    this.state.onUserScrollStart();
    this.state._scrollCtrl.reportScroll(offset);
    this.state.onScrollEnd();
  }
}

/** A chat screen's controller, not started; disposed after the test. */
export function newChat(world: ChatWorld, conversation: ConversationItem): _ChatPageState {
  const state = new _ChatPageState(conversation, world.env);
  world.states.push(state);
  return state;
}

/** Opens the chat screen of a conversation and waits until its first window and catch-up ran. */
export async function openChat(world: ChatWorld, conversation: ConversationItem): Promise<_ChatPageState> {
  const state = newChat(world, conversation);
  state.start();
  await until(() => !state.window.loading && !state.window.syncing && state.window.windowOpen, 'the first window');
  return state;
}

/** `until` for a condition that has to read the store or the preferences. */
export async function untilStored(test: () => Promise<boolean>, what: string, turns = 2000): Promise<void> {
  // Each turn checks once and then yields to the event loop. The clock is not moved, so a
  // condition that depends on a fake timer needs the test to advance it first.
  for (let i = 0; i < turns; i++) {
    if (await test()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`gave up waiting for ${what}`);
}

export { ChatManager, until };
