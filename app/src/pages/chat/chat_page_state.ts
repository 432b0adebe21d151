// `_ChatPageState`: the chat screen's controller. It composes the parts beside it (window and
// history, live updates, scrolling and read reports, composer, conversation context, receipts) and
// runs the opening and closing sequences; the component only renders its snapshot and calls it.
import { type ChatMessage, ConversationKind, MessageType } from '@kivora/core';

import type { SendResult } from '../../core/outgoing_delivery';
import { Session } from '../../core/session';
import { getAppLifecycle, type AppLifecycleState } from '../../platform/app_lifecycle';
import { ChatScrollController } from '../chat_scroll_controller';
import * as composer from './chat_composer';
import { digestOf } from './chat_digest';
import { menuEntries, type MenuValue, peerNameOf, senderNameOf } from './chat_layout';
import * as live from './chat_live';
import * as media from './chat_media';
import * as voice from './chat_voice';
import * as opening from './chat_opening';
import { ChatPageBase, type MergeOptions } from './chat_page_base';
import { canSeeReadDetail } from './chat_receipts';
import { memberRole } from './chat_rows';
import * as scroll from './chat_scroll';
import * as windowOps from './chat_window';

export const SOON_TEXT = '该功能即将上线';

/** One cell of the message menu while the full long-press menu is not built. */
export interface MessageMenuCell {
  readonly label: string;
  readonly onTap: () => void;
}

export class _ChatPageState extends ChatPageBase {
  private _offLifecycle: (() => void) | null = null;
  private readonly _inputListener = () => this._onInputChanged();
  private readonly _scrollListener = () => this._onScroll();

  protected _createScrollController(): ChatScrollController {
    return new ChatScrollController(() => scroll.stickToBottom(this));
  }

  // ---- opening and closing ----

  protected override onStart(): void {
    this.setState();
    const lifecycle = getAppLifecycle();
    this._appForeground = lifecycle.state === 'active';
    this._offLifecycle = lifecycle.listen((state) => this._onLifecycle(state));
    void this._loadLocalDraft();
    this._inputCtrl.subscribe(this._inputListener);
    this._scrollCtrl.addListener(this._scrollListener);
    void this._bootstrap();
    this._subscribe();
    this._subscribeConnectivity();
    if (this._isSys) void this._markAllNoticesRead();
    if (this._isGroup) void this._loadMembers();
    void this._loadFriends().then(() => this._loadChatBg());
  }

  protected override onDispose(): void {
    this._offLifecycle?.();
    this._offLifecycle = null;
    this._multiImageCancelled = true;
    this._uploadCancel?.cancel();
    this._sendTypingStop();
    if (this._typingTimer !== null) clearTimeout(this._typingTimer);
    this._typingTimer = null;
    live.cancelTyping(this);
    this._connectivitySub?.();
    this._connectivitySub = null;
    if (this._readReportTimer !== null) clearTimeout(this._readReportTimer);
    this._readReportTimer = null;
    this._saveDraft();
    live.unsubscribe(this);
    voice.leaveRecording(this);
    this._inputCtrl.dispose();
    this._scrollCtrl.dispose();
  }

  private _onLifecycle(state: AppLifecycleState): void {
    this._appForeground = state === 'active';
    if (state === 'active') this._reportRead();
  }

  // ---- conversation context ----

  _loadFriends(): Promise<void> {
    return opening.loadFriends(this);
  }
  _loadMembers(): Promise<void> {
    return opening.loadMembers(this);
  }
  _loadChatBg(): Promise<void> {
    return opening.loadChatBg(this);
  }
  _markAllNoticesRead(): Promise<void> {
    return opening.markAllNoticesRead();
  }
  _pickChatBg(): Promise<void> {
    return opening.pickChatBg(this);
  }
  _confirmClearHistory(): Promise<void> {
    return opening.confirmClearHistory(this);
  }
  _closeCustomerService(): Promise<void> {
    return opening.closeCustomerService(this);
  }
  _openSearch(): Promise<void> {
    return this.env.openSearch(this._convId, this.conversation.title);
  }

  /** Runs a title-bar menu entry. */
  onMenu(value: MenuValue): void {
    switch (value) {
      case 'background':
        void this._pickChatBg();
        return;
      case 'search':
        void this._openSearch();
        return;
      case 'clear':
        void this._confirmClearHistory();
        return;
      case 'info':
        if (this.conversation.type === ConversationKind.group && this.env.openGroupInfo) {
          void this.env.openGroupInfo(this.conversation.targetId);
          return;
        }
        // The person card is not built yet.
        this.env.showBar(SOON_TEXT, 1000);
        return;
      case 'files':
        // The media summary is not built yet.
        this.env.showBar(SOON_TEXT, 1000);
        return;
    }
  }

  get _menuEntries() {
    return menuEntries(this.conversation.type, (key) => Session.instance.featureOn(key));
  }

  // ---- window and history ----

  _bootstrap(): Promise<void> {
    return windowOps.bootstrap(this);
  }
  _sync(): Promise<void> {
    return windowOps.sync(this);
  }
  _applyRecentWindow(messages: readonly ChatMessage[]): void {
    windowOps.applyRecentWindow(this, messages);
  }
  _mergeMessages(messages: readonly ChatMessage[], options?: MergeOptions): void {
    windowOps.mergeMessages(this, messages, options);
  }
  _sortMessages(): void {
    windowOps.sortMessages(this);
  }
  _loadMoreHistory(): Promise<void> {
    return windowOps.loadMoreHistory(this);
  }
  _findByServerId(id: string): ChatMessage | null {
    return windowOps.findByServerId(this, id);
  }
  _loadAnnouncementAndPinned(): Promise<void> {
    return windowOps.loadAnnouncementAndPinned(this);
  }
  _showAnnouncementFull(): void {
    const text = this._announcement;
    if (text === null || text === '') return;
    this.env.dialogs.showAnnouncement(text.replace(/\r\n?/g, '\n').trim());
  }

  /** Retry of the failure view: the placeholder shows at once, then the window is filled again. */
  retryLoad(): void {
    this.setState(() => {
      this._loading = true;
      this._loadFailed = false;
    });
    void this._bootstrap();
  }

  // ---- live updates ----

  _subscribe(): void {
    live.subscribe(this);
  }
  _subscribeConnectivity(): void {
    live.subscribeConnectivity(this);
  }

  // ---- scrolling and read reporting ----

  _onScroll(): void {
    scroll.onScroll(this);
  }
  onUserScrollStart(): void {
    scroll.onUserScrollStart(this);
  }
  onScrollEnd(): void {
    scroll.onScrollEnd(this);
  }
  _restoreScrollPositionOrScrollToBottom(): void {
    this._requestFollowBottom();
  }
  _requestFollowBottom(): void {
    scroll.requestFollowBottom(this);
  }
  _jumpToBottom(): void {
    scroll.jumpToBottom(this);
  }
  _scrollToBottom(): void {
    scroll.scrollToBottom(this);
  }
  _scrollToMsg(message: ChatMessage): void {
    scroll.scrollToMsg(this, message);
  }
  _reportRead(): void {
    scroll.reportRead(this);
  }
  /** The anchored list hands over how to reveal one of its rows, or null when it goes. */
  setRevealRow(reveal: ((identity: string) => Promise<void>) | null): void {
    this._revealRow = reveal;
  }

  // ---- composer and sending ----

  _onSend(): Promise<void> {
    return composer.onSend(this);
  }
  _showSendResult(result: SendResult): void {
    composer.showSendResult(this, result);
  }
  get _failedMessages(): ChatMessage[] {
    return composer.failedMessages(this);
  }
  _resend(message: ChatMessage): Promise<void> {
    return composer.resend(this, message);
  }
  _retryFailedBatch(): Promise<void> {
    return composer.retryFailedBatch(this);
  }
  _onInputChanged(): void {
    composer.onInputChanged(this);
  }
  _sendTypingStart(): void {
    composer.sendTypingStart(this);
  }
  _sendTypingStop(): void {
    composer.sendTypingStop(this);
  }
  _loadLocalDraft(): Promise<void> {
    return composer.loadLocalDraft(this);
  }
  _persistLocalDraft(text: string): void {
    composer.persistLocalDraft(this, text);
  }
  get _draftKey(): string {
    return composer.draftKey(this);
  }
  _saveDraft(): void {
    composer.saveDraft(this);
  }
  _pickAt(name: string): void {
    composer.pickAt(this, name);
  }
  atPanel(query: string): composer.AtPanelModel {
    return composer.atPanelModel(this, query);
  }
  clearQuote(): void {
    this.setState(() => (this._quoting = null));
  }
  toggleVoiceInput(): void {
    this.setState(() => (this._voiceInput = !this._voiceInput));
  }

  /** The emoji sheet: the chosen emoji goes in at the cursor. */
  async _showEmojiPicker(): Promise<void> {
    const emoji = await this.env.dialogs.pickEmoji();
    if (emoji !== undefined && this.mounted) this._inputCtrl.insert(emoji);
  }

  /** The one upload-and-send pipeline of images, videos, voice messages and files. */
  _uploadAndSend(name: string, type: number, options: media.UploadAndSendOptions = {}): Promise<boolean> {
    return media.uploadAndSend(this, name, type, options);
  }

  /** Hold-to-talk: press, slide and release on the voice button. */
  _startRecord(y: number, confirmMic: () => Promise<boolean>): Promise<void> {
    return voice.startRecord(this, y, confirmMic);
  }
  _updateRecordCancel(y: number): void {
    voice.updateRecordCancel(this, y);
  }
  _stopRecord(send: boolean): Promise<void> {
    return voice.stopRecord(this, send);
  }

  /** The attachment panel (pictures, camera, files, locations, cards) is not built yet. */
  _showAttachPanel(): void {
    this.env.showBar(SOON_TEXT, 1000);
  }

  // ---- rows, layout and actions ----

  _memberRole(uid: number): number {
    return memberRole(this._members, uid);
  }
  _senderNameOf(m: ChatMessage): string {
    return senderNameOf(m, Session.instance.uid, Session.instance.nickname, this.conversation);
  }
  get _peerName(): string {
    return peerNameOf(this.conversation);
  }
  get _peerAvatarUrl(): string {
    return this.conversation.avatarUrl;
  }
  digestOf(m: ChatMessage): string {
    return digestOf(m);
  }
  dismissRisk(level: number): void {
    this.setState(() => {
      const next = new Map(this._dismissedRiskLevel);
      next.set(this._convId, level);
      this._dismissedRiskLevel = next;
    });
  }
  _onVoicePlayed(clientMsgId: string): void {
    this.setState(() => (this._playedVoices = new Set([...this._playedVoices, clientMsgId])));
  }

  /**
   * The long-press menu. Until the full menu (reactions, copy, quote, recall, forward ...) is built it
   * offers the cells of the actions that exist: the read receipts.
   */
  _onLongPress(message: ChatMessage): void {
    if (
      message.revoked ||
      message.type === MessageType.systemNotice ||
      !Session.instance.featureOn('chat.long_press_menu')
    ) {
      return;
    }
    const cells: MessageMenuCell[] = [];
    if (
      !this._isSingle &&
      message.seq > 0 &&
      Session.instance.featureOn('msg.readreceipt') &&
      this._canSeeReadDetail()
    ) {
      cells.push({ label: '已读', onTap: () => this._showReadReceipts(message) });
    }
    if (cells.length > 0) this.env.dialogs.showMessageMenu(cells);
  }

  _canSeeReadDetail(): boolean {
    return canSeeReadDetail(this);
  }
  _showReadReceipts(message: ChatMessage): void {
    this.env.dialogs.showReadReceipts(this._convId, message.seq);
  }

  /** The person card is not built yet. */
  _onAvatarTap(uid: number): void {
    if (this._isGroup && uid > 0) this.env.showBar(SOON_TEXT, 1000);
  }

  /** A tap on the blue double tick of the rows that offer it. */
  _onReadTap(): void {
    if (this.mounted) this.env.showBar('对方已读该消息', 1000);
  }
}
