// The chat screen's controller seen from its parts: what the screen needs from its surroundings, the
// snapshot the component renders, and the operations one part calls on another. Each concern (window
// and history, scrolling, live updates, receipts, the composer, voice recording, attachments,
// forwarding) is a class beside this file that owns its fields and shows them as a slice of the
// snapshot; `_ChatPageState` composes them, and a part changes another only through its methods.
import {
  type ChatLogContent,
  type ChatMessage,
  type ConversationItem,
  ConversationKind,
  type DateTime,
  type FriendItem,
  type GroupMemberItem,
} from '@kivora/core';

import type { MediaContent } from '../../core/media_content';
import type { SendResult } from '../../core/outgoing_delivery';
import { Session } from '../../core/session';
import { ScreenState } from '../../lib/screen_state';
import type { UserProfileParams } from '../../lib/route_names';
import type { NetworkKind } from '../../platform/connectivity';
import type { BubbleMenuModel } from './chat_menu_view';
import type { AttachUi } from './chat_attach_ui';
import { ChatInputController } from './chat_input_controller';
import type { ChatScrollController } from './chat_scroll_controller';
import type { ChatComposer } from './chat_composer';
import type { ChatSelection } from './chat_forward';
import type { ChatLive } from './chat_live';
import type { ChatUploads } from './chat_media';
import type { ChatContext } from './chat_opening';
import type { ChatReceipts } from './chat_receipts';
import type { ChatScroll } from './chat_scroll';
import type { ChatVoice } from './chat_voice';
import type { ChatWindow } from './chat_window';

/** The screen's dialogs; each settles with the person's answer. */
export interface ChatDialogs {
  /** The background swatches: a colour, null for the default swatch, undefined when dismissed. */
  pickChatBg(current: number | null): Promise<number | null | undefined>;
  confirmClearHistory(): Promise<boolean>;
  confirmCloseCustomerService(): Promise<boolean>;
  /** The transfer-risk question; true only for "仍要发送". */
  confirmRisk(): Promise<boolean>;
  /** The batch-retry question for `count` messages; true only for "开始重试". */
  confirmRetry(count: number): Promise<boolean>;
  showAnnouncement(text: string): void;
  /** The platform's click after a confirmed send. */
  playClick(): void;
  /** The emoji sheet: the chosen emoji, or undefined when closed without one. */
  pickEmoji(): Promise<string | undefined>;
  /** The long-press menu at the press; `build` gives what it shows each time it draws. */
  showMessageMenu(
    anchor: { x: number; y: number },
    message: ChatMessage,
    build: () => BubbleMenuModel,
  ): { remove(): void; readonly closed: Promise<void> };
  /** The readers and non-readers of one group message. */
  showReadReceipts(convId: number, seq: number): void;
  /** A manager recalling a member's message; true only for "撤回". */
  confirmRecallMember(): Promise<boolean>;
  /** The edit dialog: the trimmed new text, or undefined when cancelled. */
  editText(current: string): Promise<string | undefined>;
  /** The local delete; true only for "删除". */
  confirmDelete(): Promise<boolean>;
  /** The reminder choices (and a custom date and time); undefined when dismissed. */
  chooseRemindTime(): Promise<DateTime | undefined>;
  /** A spinner that tapping outside does not close. */
  showBusy(): { close(): void };
  /** The transcription result dialog. */
  showTranscript(text: string): void;
  /** Confirms helping a friend's new device, naming the device and the time; true only for "确认协助". */
  confirmAssist(name: string, platform: string, time: string): Promise<boolean>;
  /** The forward retry question; true only for the retry button. */
  askForwardRetry(message: string, count: number): Promise<boolean>;
}

/** A message bar that stays until closed, with its text kept current (a forward's progress). */
export interface ProgressBarHandle {
  setText(text: string): void;
  close(): void;
  readonly closed: Promise<void>;
}

/** What the screen needs from its surroundings; tests give their own. */
export interface ChatPageEnv {
  readonly dialogs: ChatDialogs;
  /** A transient message bar. */
  showBar(text: string, durationMs: number): void;
  /** The chat screen's route is on top, with no other screen or dialog over it. */
  isTopRoute(): boolean;
  /** Leaves the screen (pops its route). */
  leave(): void;
  /** Runs `callback` after the next frame; the answer cancels it. */
  afterFrame(callback: () => void): () => void;
  /** Pushes the in-conversation search; settles when it closes. */
  openSearch(convId: number, title: string): Promise<void>;
  /** Pushes a group's information and management page; settles when it closes. */
  openGroupInfo?(groupId: number): Promise<void>;
  /** A bar with an action that stays until closed. */
  showProgressBar(text: string, actionLabel: string, onAction: () => void): ProgressBarHandle;
  /** The forward picker: the chosen conversations, or undefined when it closed without a choice. */
  openForwardPicker(count: number, merged: boolean): Promise<ConversationItem[] | undefined>;
  openChatLog(record: ChatLogContent): void;
  openMediaViewer(messages: readonly ChatMessage[], index: number): void;
  openVideo(mediaId: string): void;
  /** The file page; settles when it closes. */
  openFile(content: MediaContent): Promise<void>;
  openUserProfile(params: UserProfileParams): void;
  /** The attachment panel's sheets, dialogs and pages; without them the panel does not open. */
  readonly attach?: AttachUi;
}

export const defaultAfterFrame = (callback: () => void): (() => void) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }
  const timer = setTimeout(callback, 0);
  return () => clearTimeout(timer);
};

export interface MergeOptions {
  notifyNew?: boolean;
  forceRebuild?: boolean;
}

/** What the screen renders; a new object after every change. */
export interface ChatSnapshot {
  readonly messages: readonly ChatMessage[];
  readonly localStatus: ReadonlyMap<string, number>;
  readonly loading: boolean;
  readonly loadFailed: boolean;
  readonly loadingOlder: boolean;
  readonly announcement: string | null;
  readonly pinned: ChatMessage | null;
  readonly online: ReadonlyMap<number, boolean>;
  readonly connected: boolean;
  readonly connectivity: readonly NetworkKind[];
  readonly peerReadSeq: number;
  readonly groupReaders: ReadonlyMap<number, ReadonlySet<number>>;
  /** Names of the users typing now, in the order they started. */
  readonly typingNames: readonly string[];
  readonly followBottom: boolean;
  readonly userDragging: boolean;
  readonly newBelowCount: number;
  readonly sending: boolean;
  readonly retryingFailed: boolean;
  readonly quoting: ChatMessage | null;
  readonly atQuery: string | null;
  readonly voiceInput: boolean;
  readonly uploading: boolean;
  readonly uploadPercent: number;
  readonly recording: boolean;
  readonly recordSeconds: number;
  readonly recordCancelArmed: boolean;
  readonly dismissedRiskLevel: ReadonlyMap<number, number>;
  readonly playedVoices: ReadonlySet<string>;
  readonly selectMode: boolean;
  readonly selectedKeys: readonly string[];
  readonly forwarding: boolean;
  readonly members: readonly GroupMemberItem[];
  readonly friends: readonly FriendItem[];
  /** 32-bit ARGB of the chosen background; null for the theme's. */
  readonly chatBg: number | null;
}

export abstract class ChatPageBase extends ScreenState<ChatSnapshot> {
  readonly conversation: ConversationItem;
  readonly env: ChatPageEnv;
  readonly _inputCtrl = new ChatInputController();

  /** The parts, created by the controller that composes them. */
  abstract readonly window: ChatWindow;
  abstract readonly scroll: ChatScroll;
  abstract readonly live: ChatLive;
  abstract readonly receipts: ChatReceipts;
  abstract readonly composer: ChatComposer;
  abstract readonly voice: ChatVoice;
  abstract readonly uploads: ChatUploads;
  abstract readonly selection: ChatSelection;
  abstract readonly context: ChatContext;

  /** The application's lifecycle state; null until the first report. */
  abstract readonly _appForeground: boolean | null;

  private _scrollCtrlValue: ChatScrollController | null = null;

  constructor(conversation: ConversationItem, env: ChatPageEnv) {
    // The parts exist only once the composing controller is built; it publishes the first snapshot.
    super({} as ChatSnapshot);
    this.conversation = conversation;
    this.env = env;
  }

  // ---- conversation kind and keys ----

  get _convId(): number {
    return this.conversation.convId;
  }
  get _isSingle(): boolean {
    return this.conversation.type === ConversationKind.single;
  }
  get _isGroup(): boolean {
    return this.conversation.type === ConversationKind.group;
  }
  get _isCS(): boolean {
    return this.conversation.type === ConversationKind.customerService;
  }
  get _isSys(): boolean {
    return this.conversation.type === ConversationKind.systemNotices;
  }
  get _isFileHelper(): boolean {
    return this.conversation.type === ConversationKind.fileHelper;
  }
  get _myUid(): number {
    return Session.instance.uid;
  }
  get _accountKeyPrefix(): string {
    return `u${Session.instance.uid}`;
  }
  get _chatBgKey(): string {
    return `chat_bg_${this._accountKeyPrefix}_${this._convId}`;
  }

  /** The list's scroll controller, created on first use. */
  get _scrollCtrl(): ChatScrollController {
    this._scrollCtrlValue ??= this._createScrollController();
    return this._scrollCtrlValue;
  }

  get _hasScrollCtrl(): boolean {
    return this._scrollCtrlValue !== null;
  }

  protected abstract _createScrollController(): ChatScrollController;

  // ---- snapshot ----

  /** Runs the change of a part's fields, then publishes a new snapshot while the screen is shown. */
  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.update(this._buildSnapshot());
  }

  /** The parts' slices, composed. */
  protected abstract _buildSnapshot(): ChatSnapshot;

  // ---- operations of one part that the others call ----

  abstract _bootstrap(): Promise<void>;
  abstract _sync(): Promise<void>;
  abstract _mergeMessages(messages: readonly ChatMessage[], options?: MergeOptions): void;
  abstract _sortMessages(): void;
  abstract _loadMoreHistory(): Promise<void>;
  abstract _restoreScrollPositionOrScrollToBottom(): void;
  abstract _requestFollowBottom(): void;
  abstract _scrollToBottom(): void;
  abstract _reportRead(): void;
  abstract _showSendResult(result: SendResult): void;
  abstract _memberRole(uid: number): number;
}
