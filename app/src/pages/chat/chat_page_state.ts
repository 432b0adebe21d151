// `_ChatPageState`: the chat screen's controller. It creates the parts beside it (window and history,
// scrolling and read reports, live updates, receipts, composer, voice recording, uploads, selection
// and forwarding, conversation context), composes their slices into the one snapshot, keeps the
// screen's entry points, and runs the opening and closing sequences; the component only renders the
// snapshot and calls it.
import {
  ChatLogContent,
  type ChatMessage,
  type ConversationItem,
  ConversationKind,
  type DeviceVerifyAssistCard,
  MessageType,
} from '@kivora/core';

import { Haptics } from '../../core/haptics';
import { MediaContent } from '../../core/media_content';
import type { SendResult } from '../../core/outgoing_delivery';
import { Session } from '../../core/session';
import { getAppLifecycle, type AppLifecycleState } from '../../platform/app_lifecycle';
import { ChatScrollController } from './chat_scroll_controller';
import * as actions from './chat_actions';
import * as attach from './chat_attach';
import { type AtPanelModel, atPanelModel, ChatComposer, failedMessages, showSendResult } from './chat_composer';
import { ChatSelection } from './chat_forward';
import { digestOf } from './chat_digest';
import { menuEntries, type MenuValue, peerNameOf, senderNameOf } from './chat_layout';
import {
  canEdit,
  canGroupManagerRecall,
  canRecall,
  MENU_CELLS,
  type MenuCellId,
  type MenuContext,
  menuCells,
} from './chat_menu';
import type { BubbleMenuModel } from './chat_menu_view';
import { ChatLive } from './chat_live';
import { ChatUploads, type UploadAndSendOptions } from './chat_media';
import { ChatVoice } from './chat_voice';
import { ChatContext, closeCustomerService, confirmClearHistory, markAllNoticesRead } from './chat_opening';
import { ChatPageBase, type ChatPageEnv, type ChatSnapshot, type MergeOptions } from './chat_page_base';
import { canSeeReadDetail, ChatReceipts } from './chat_receipts';
import { memberRole } from './chat_rows';
import { ChatScroll } from './chat_scroll';
import { ChatWindow } from './chat_window';

/**
 * Shown by onMenu where an entry has no page to open: the files entry, and the info entry when
 * neither the group page nor the person card applies.
 */
export const SOON_TEXT = '该功能即将上线';

/**
 * Most methods here are thin: the parts and the action functions receive this controller and call
 * each other through it, so a method that looks like a plain pass-through is often the only route
 * between two parts. State changes go through setState, which runs the change and then rebuilds
 * the whole snapshot from the slices. The component gets new data only that way, so a field
 * changed outside setState stays unseen until something else publishes.
 */
export class _ChatPageState extends ChatPageBase {
  /**
   * Field initialisers run top to bottom after the base constructor, so each part receives a
   * controller that is only partly built. The conversation, env and input controller are already
   * set, but parts declared further down are still undefined. A part's constructor may keep the
   * reference, but must not reach for a later sibling.
   */
  readonly window: ChatWindow = new ChatWindow(this);
  readonly scroll: ChatScroll = new ChatScroll(this);
  readonly live: ChatLive = new ChatLive(this);
  readonly receipts: ChatReceipts = new ChatReceipts(this);
  readonly composer: ChatComposer = new ChatComposer(this);
  readonly voice: ChatVoice = new ChatVoice(this);
  readonly uploads: ChatUploads = new ChatUploads(this);
  readonly selection: ChatSelection = new ChatSelection(this);
  readonly context: ChatContext = new ChatContext(this);

  // ---- the screen's own state: the risk notices dismissed, the voices played, the open menu ----
  private _dismissedRiskLevel: ReadonlyMap<number, number> = new Map();
  /**
   * Replaced as a whole, never changed in place, because snapshots already published hold a
   * reference to the same set.
   */
  private _playedVoices: ReadonlySet<string> = new Set();
  private _menuOverlay: { remove(): void } | null = null;
  /**
   * Null until onStart reads the lifecycle; from then on true for 'active' and false for every
   * other state.
   */
  private _foreground: boolean | null = null;
  private _offLifecycle: (() => void) | null = null;
  /**
   * An arrow function keeps `this` bound to the controller when the input controller calls it
   * bare; the scroll listener below is built the same way.
   */
  private readonly _inputListener = () => this._onInputChanged();
  private readonly _scrollListener = () => this._onScroll();

  constructor(conversation: ConversationItem, env: ChatPageEnv) {
    super(conversation, env);
    // The base constructor could only publish an empty object, because _buildSnapshot reads the
    // parts and they did not exist yet. This is the first point where all the slices are
    // available. It calls update directly, since setState publishes only while the screen is
    // mounted.
    this.update(this._buildSnapshot());
  }

  get _appForeground(): boolean | null {
    return this._foreground;
  }

  protected _buildSnapshot(): ChatSnapshot {
    // If two slices share a key, the later spread silently wins, and the two fields at the end win
    // over every slice. A new snapshot field therefore needs a name no other part uses. The return
    // type makes the compiler report a missing key, but not such a clash.
    return {
      ...this.window.slice(),
      ...this.live.slice(),
      ...this.receipts.slice(),
      ...this.scroll.slice(),
      ...this.composer.slice(),
      ...this.voice.slice(),
      ...this.uploads.slice(),
      ...this.selection.slice(),
      ...this.context.slice(),
      dismissedRiskLevel: this._dismissedRiskLevel,
      playedVoices: this._playedVoices,
    };
  }

  protected _createScrollController(): ChatScrollController {
    // The callback looks up this.scroll when it is called, not when the controller is made. The
    // base getter runs this method once, on first use of _scrollCtrl, and keeps the result.
    return new ChatScrollController(() => this.scroll.stickToBottom());
  }

  // ---- opening and closing ----

  protected override onStart(): void {
    // With no change passed, this only rebuilds the snapshot and publishes it if the screen
    // already counts as mounted.
    this.setState();
    const lifecycle = getAppLifecycle();
    // The listener reports later changes, so the present state is read by hand. Doing it before
    // _bootstrap means the loading code already sees true or false from _appForeground rather than
    // null.
    this._foreground = lifecycle.state === 'active';
    this._offLifecycle = lifecycle.listen((state) => this._onLifecycle(state));
    // Started before the input listener is attached, so a text change made synchronously inside
    // this call does not reach _onInputChanged, while one made after an await does.
    void this._loadLocalDraft();
    this._inputCtrl.subscribe(this._inputListener);
    // Reading _scrollCtrl creates the controller if nothing has used it yet, so _hasScrollCtrl is
    // true from here on.
    this._scrollCtrl.addListener(this._scrollListener);
    // Not awaited, like the other loads here, so the subscriptions below are set up without
    // waiting for the first window. A live update may arrive while the history is still loading,
    // and merging has to cope with either order.
    void this._bootstrap();
    this._subscribe();
    this._subscribeConnectivity();
    if (this._isSys) void this._markAllNoticesRead();
    if (this._isGroup) void this._loadMembers();
    // The background is loaded only after the friends have loaded; if loading them rejects, the
    // background load is not started.
    void this._loadFriends().then(() => this._loadChatBg());
  }

  protected override onDispose(): void {
    // Taken down first, while the parts its cells act on are still alive. The field is not cleared
    // here; the closed callback set in _onLongPress does that.
    this._menuOverlay?.remove();
    this._offLifecycle?.();
    this._offLifecycle = null;
    this.uploads.cancelAll();
    // Comes before composer.dispose because it goes through the composer, as the typing signal
    // should end while that part is still working.
    this._sendTypingStop();
    this.composer.dispose();
    this.scroll.dispose();
    // Must stay above _inputCtrl.dispose, so that the input controller is still live while the
    // draft is being saved.
    this._saveDraft();
    this.live.unsubscribe();
    this.voice.leave();
    this._inputCtrl.dispose();
    // The getter creates a controller when there is none, so on a screen that never started this
    // would make one just to dispose of it.
    this._scrollCtrl.dispose();
  }

  private _onLifecycle(state: AppLifecycleState): void {
    // Set before the report below, so that code reading _appForeground during _reportRead already
    // sees true. Messages that came in while the application was in the background can then be
    // reported on return.
    this._foreground = state === 'active';
    if (state === 'active') this._reportRead();
  }

  // ---- conversation context ----

  _loadFriends(): Promise<void> {
    return this.context.loadFriends();
  }
  _loadMembers(): Promise<void> {
    return this.context.loadMembers();
  }
  _loadChatBg(): Promise<void> {
    return this.context.loadChatBg();
  }
  _markAllNoticesRead(): Promise<void> {
    return markAllNoticesRead();
  }
  _pickChatBg(): Promise<void> {
    return this.context.pickChatBg();
  }
  _confirmClearHistory(): Promise<void> {
    return confirmClearHistory(this);
  }
  _closeCustomerService(): Promise<void> {
    return closeCustomerService(this);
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
        // Because openGroupInfo is optional, a group without it does not stop here: it also fails
        // the single-chat test and ends at the notice below. Customer service, system notices and
        // the file helper reach the notice the same way.
        if (this.conversation.type === ConversationKind.group && this.env.openGroupInfo) {
          void this.env.openGroupInfo(this.conversation.targetId);
          return;
        }
        if (this._isSingle) {
          // Group 0 and role 0 mean the card is opened outside any group, unlike _onAvatarTap,
          // which passes the real group and the user's role in it.
          this.env.openUserProfile({
            userId: this.conversation.targetId,
            groupId: 0,
            allowAddFriend: true,
            myRole: 0,
          });
          return;
        }
        this.env.showBar(SOON_TEXT, 1000);
        return;
      case 'files':
        // The media summary is not built yet.
        this.env.showBar(SOON_TEXT, 1000);
        return;
    }
  }

  get _menuEntries() {
    // The arrow function reads Session.instance at each call and keeps the method bound to it;
    // passing featureOn bare would lose its `this`.
    return menuEntries(this.conversation.type, (key) => Session.instance.featureOn(key));
  }

  // ---- window and history ----

  _bootstrap(): Promise<void> {
    return this.window.bootstrap();
  }
  _sync(): Promise<void> {
    return this.window.sync();
  }
  _applyRecentWindow(messages: readonly ChatMessage[]): void {
    this.window.applyRecentWindow(messages);
  }
  _mergeMessages(messages: readonly ChatMessage[], options?: MergeOptions): void {
    this.window.mergeMessages(messages, options);
  }
  _sortMessages(): void {
    this.window.sortMessages();
  }
  _loadMoreHistory(): Promise<void> {
    return this.window.loadMoreHistory();
  }
  _findByServerId(id: string): ChatMessage | null {
    return this.window.findByServerId(id);
  }
  _loadAnnouncementAndPinned(): Promise<void> {
    return this.window.loadAnnouncementAndPinned();
  }
  _showAnnouncementFull(): void {
    const text = this.window.announcement;
    if (text === null || text === '') return;
    // Line ends are unified before trimming. The pattern takes a CR LF pair as one match, so
    // "a\r\nb\rc" becomes three lines with no blank one between them.
    this.env.dialogs.showAnnouncement(text.replace(/\r\n?/g, '\n').trim());
  }

  /** Retry of the failure view: the placeholder shows at once, then the window is filled again. */
  retryLoad(): void {
    this.window.retry();
  }

  // ---- live updates ----

  _subscribe(): void {
    this.live.subscribe();
  }
  _subscribeConnectivity(): void {
    this.live.subscribeConnectivity();
  }

  // ---- scrolling and read reporting ----

  _onScroll(): void {
    this.scroll.onScroll();
  }
  onUserScrollStart(): void {
    this.scroll.onUserScrollStart();
  }
  onScrollEnd(): void {
    this.scroll.onScrollEnd();
  }
  _restoreScrollPositionOrScrollToBottom(): void {
    // No saved position is read here: despite its name, the method asks to follow the bottom,
    // exactly as _requestFollowBottom does.
    this._requestFollowBottom();
  }
  _requestFollowBottom(): void {
    this.scroll.requestFollowBottom();
  }
  _jumpToBottom(): void {
    this.scroll.jumpToBottom();
  }
  _scrollToBottom(): void {
    this.scroll.scrollToBottom();
  }
  _scrollToMsg(message: ChatMessage): void {
    this.scroll.scrollToMsg(message);
  }
  _reportRead(): void {
    this.scroll.reportRead();
  }
  /** The anchored list hands over how to reveal one of its rows, or null when it goes. */
  setRevealRow(reveal: ((identity: string) => Promise<void>) | null): void {
    this.scroll.setRevealRow(reveal);
  }

  // ---- composer and sending ----

  _onSend(): Promise<void> {
    return this.composer.onSend();
  }
  _showSendResult(result: SendResult): void {
    showSendResult(this, result);
  }
  get _failedMessages(): ChatMessage[] {
    return failedMessages(this);
  }
  _resend(message: ChatMessage): Promise<void> {
    return this.composer.resend(message);
  }
  _retryFailedBatch(): Promise<void> {
    return this.composer.retryFailedBatch();
  }
  _onInputChanged(): void {
    this.composer.onInputChanged();
  }
  _sendTypingStart(): void {
    this.composer.sendTypingStart();
  }
  _sendTypingStop(): void {
    this.composer.sendTypingStop();
  }
  _loadLocalDraft(): Promise<void> {
    return this.composer.loadLocalDraft();
  }
  _persistLocalDraft(text: string): void {
    this.composer.persistLocalDraft(text);
  }
  get _draftKey(): string {
    return this.composer.draftKey;
  }
  _saveDraft(): void {
    this.composer.saveDraft();
  }
  _pickAt(name: string): void {
    this.composer.pickAt(name);
  }
  atPanel(query: string): AtPanelModel {
    return atPanelModel(this, query);
  }
  clearQuote(): void {
    this.composer.clearQuote();
  }
  toggleVoiceInput(): void {
    this.composer.toggleVoiceInput();
  }

  /** The emoji sheet: the chosen emoji goes at the end of the text. */
  async _showEmojiPicker(): Promise<void> {
    const emoji = await this.env.dialogs.pickEmoji();
    // Appended whatever the cursor, which then goes to the end.
    if (emoji === undefined || !this.mounted) return;
    // The text is read after the sheet has settled, so anything that changed in the field
    // meanwhile is kept. The mounted test above matters because onDispose disposes of this input
    // controller.
    this._inputCtrl.setText(this._inputCtrl.text + emoji);
    this._inputCtrl.requestFocus();
  }

  /** The one upload-and-send pipeline of images, videos, voice messages and files. */
  _uploadAndSend(name: string, type: number, options: UploadAndSendOptions = {}): Promise<boolean> {
    return this.uploads.uploadAndSend(name, type, options);
  }

  /** Hold-to-talk: press, slide and release on the voice button. */
  _startRecord(y: number, confirmMic: () => Promise<boolean>): Promise<void> {
    return this.voice.startRecord(y, confirmMic);
  }
  _updateRecordCancel(y: number): void {
    this.voice.updateRecordCancel(y);
  }
  _stopRecord(send: boolean): Promise<void> {
    return this.voice.stopRecord(send);
  }

  /** The attachment panel: pictures, videos, the camera, files, cards, locations, voice input, a call. */
  _showAttachPanel(): void {
    if (this.env.attach) attach.showAttachPanel(this, this.env.attach);
  }

  // ---- rows, layout and actions ----

  _memberRole(uid: number): number {
    // Works on the member list held by the context part, which onStart loads only for groups and
    // without waiting. Until that load finishes, the answer rests on whatever list is there, so a
    // role should be asked for when needed and not stored.
    return memberRole(this.context.members, uid);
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
    // The bare name is the imported function, not this method, so there is no recursion; a method
    // is reachable only through `this`.
    return digestOf(m);
  }
  dismissRisk(level: number): void {
    this.setState(() => {
      // Copied so that the map in earlier snapshots stays as it was and the new one is a different
      // reference. Dismissing level 2 and later level 3 in conversation 7 leaves the single entry
      // 7 to 3, as set replaces the value.
      const next = new Map(this._dismissedRiskLevel);
      next.set(this._convId, level);
      this._dismissedRiskLevel = next;
    });
  }
  _onVoicePlayed(clientMsgId: string): void {
    // A voice played twice is still one entry in the set, though the second call also builds a new
    // set and publishes a snapshot.
    this.setState(() => (this._playedVoices = new Set([...this._playedVoices, clientMsgId])));
  }

  // ---- long-press menu ----

  private get _menuContext(): MenuContext {
    // Built afresh on each read. Flags and roles are passed as functions and looked up when a rule
    // asks, while the user id and the read-detail permission are fixed at the moment of the read.
    // Keeping a context for later would therefore mix old and new answers.
    return {
      kind: this.conversation.type,
      myUid: Session.instance.uid,
      featureOn: (key) => Session.instance.featureOn(key),
      memberRole: (uid) => this._memberRole(uid),
      canSeeReadDetail: this._canSeeReadDetail(),
    };
  }

  _canEdit(message: ChatMessage): boolean {
    return canEdit(message, this._menuContext);
  }
  _canRecall(message: ChatMessage): boolean {
    return canRecall(message, this._menuContext);
  }
  _canGroupManagerRecall(message: ChatMessage): boolean {
    return canGroupManagerRecall(message, this._menuContext);
  }

  /** What the menu of a message shows; computed each time the menu draws, so flags and time windows are current. */
  menuModel(message: ChatMessage): BubbleMenuModel {
    // Within this method the local name hides the imported actions module, so the entries go
    // through the controller's own methods. The Record type makes the compiler demand a handler
    // for every cell id, so a cell added to the menu cannot be left without one.
    const actions: Record<MenuCellId, () => unknown> = {
      // This cell sends the fixed key 'like'; the row of faces passes its own key through onReact
      // below.
      react: () => this._reactToMessage(message, 'like'),
      copy: () => this._copyMessage(message),
      forward: () => this._forwardSingle(message),
      favorite: () => this._favoriteMessage(message),
      quote: () => this._quoteMessage(message),
      edit: () => this._editMessage(message),
      save: () => this._saveMessage(message),
      transcribe: () => this._transcribeVoice(message),
      pin: () => this._pinMessage(message),
      readReceipts: () => this._showReadReceipts(message),
      addEmoji: () => this._addCustomEmoji(message),
      remind: () => this._remindMessage(message),
      multiSelect: () => this._enterSelect(message),
      recall: () => this._recall(message),
      delete: () => this._deleteMessage(message),
    };
    return {
      faces: Session.instance.featureOn('msg.reaction'),
      cells: menuCells(message, this._menuContext).map((id) => ({
        ...MENU_CELLS[id],
        // The handler is looked up at the tap by the id captured for this cell, and any promise it
        // returns is not awaited. Closing the menu is not done here, but through _dismissMenu.
        onTap: () => void actions[id](),
      })),
      onReact: (key) => void this._reactToMessage(message, key),
    };
  }

  /** Opens the menu of a message at the point the press began. */
  _onLongPress(message: ChatMessage, x = 0, y = 0): void {
    // A recalled message, a system notice or a switched-off feature ends the press before the
    // vibration, so the user gets no sign of a menu that will not come.
    if (
      message.revoked ||
      message.type === MessageType.systemNotice ||
      !Session.instance.featureOn('chat.long_press_menu')
    ) {
      return;
    }
    Haptics.medium();
    // At most one menu is held at a time, so an earlier one is removed before the next is shown.
    this._menuOverlay?.remove();
    const entry = this.env.dialogs.showMessageMenu({ x, y }, message, () => this.menuModel(message));
    // A new object for every opening, so that comparing references tells one menu from another,
    // even for the same message.
    const handle = { remove: () => entry.remove() };
    this._menuOverlay = handle;
    // However it closes (a cell, an outside tap, Escape), the screen no longer holds it.
    void entry.closed.then(() => {
      // The callback runs later than the code that closed the menu. If menu A is removed because B
      // opens, A's callback finds B's handle in the field; without this comparison it would clear
      // it, and _dismissMenu and onDispose could no longer remove B.
      if (this._menuOverlay === handle) this._menuOverlay = null;
    });
  }

  /** Removes the open menu (every face, cell and outside tap calls it first). */
  _dismissMenu(): void {
    // Leaves the field set until the closed callback clears it, so two quick calls can both reach
    // the same overlay. With no menu open it does nothing.
    this._menuOverlay?.remove();
  }

  // ---- message actions ----

  _copyMessage(message: ChatMessage): Promise<void> {
    return actions.copyMessage(this, message);
  }
  _quoteMessage(message: ChatMessage): void {
    actions.quoteMessage(this, message);
  }
  _recall(message: ChatMessage): Promise<void> {
    return actions.recall(this, message);
  }
  _editMessage(message: ChatMessage): Promise<void> {
    return actions.editMessage(this, message);
  }
  _deleteMessage(message: ChatMessage): Promise<void> {
    return actions.deleteMessage(this, message);
  }
  _favoriteMessage(message: ChatMessage): Promise<void> {
    return actions.favoriteMessage(this, message);
  }
  _remindMessage(message: ChatMessage): Promise<void> {
    return actions.remindMessage(this, message);
  }
  _pinMessage(message: ChatMessage): Promise<void> {
    return actions.pinMessage(this, message);
  }
  _transcribeVoice(message: ChatMessage): Promise<void> {
    return actions.transcribeVoice(this, message);
  }
  _saveMessage(message: ChatMessage): Promise<void> {
    return actions.saveMessage(this, message);
  }
  _reactToMessage(message: ChatMessage, key: string): Promise<void> {
    return actions.reactToMessage(this, message, key);
  }
  _addCustomEmoji(message: ChatMessage): Promise<void> {
    return actions.addCustomEmoji(this, message);
  }
  _confirmAssist(card: DeviceVerifyAssistCard, message: ChatMessage, rowShown: () => boolean): Promise<void> {
    // rowShown is handed on uncalled, so the action can ask whether the row is still on screen at
    // the moment it matters.
    return actions.confirmAssist(this, card, message, rowShown);
  }

  // ---- selection and forwarding ----

  _enterSelect(message: ChatMessage): void {
    this.selection.enterSelect(message);
  }
  _toggleSelect(message: ChatMessage): void {
    this.selection.toggleSelect(message);
  }
  _exitSelect(): void {
    this.selection.exitSelect();
  }
  _selectedMessages(): ChatMessage[] {
    return this.selection.selectedMessages();
  }
  _forwardSingle(message: ChatMessage): Promise<void> {
    return this.selection.forwardSingle(message);
  }
  _forwardSelectedIndividually(): Promise<void> {
    return this.selection.forwardSelectedIndividually();
  }
  _forwardSelectedMerged(): Promise<void> {
    return this.selection.forwardSelectedMerged();
  }
  _forwardTo(targets: readonly ConversationItem[], messages: readonly ChatMessage[]): Promise<void> {
    return this.selection.forwardTo(targets, messages);
  }
  _runForwardBatch<T>(items: readonly T[], send: (item: T) => Promise<SendResult>): Promise<void> {
    return this.selection.runForwardBatch(items, send);
  }

  // ---- viewers opened from a bubble ----

  /** Opens the viewer over every loaded picture and video, at this picture's place. */
  _previewImage(mediaId: string): void {
    // Recalled messages are left out, and the order is that of the loaded window. The index passed
    // to the viewer counts in this filtered list: for a text, picture a, video b and a recalled
    // picture, the gallery is a, b, and b sits at 1.
    const gallery = this.window.messages.filter(
      (m) => !m.revoked && (m.type === MessageType.image || m.type === MessageType.video),
    );
    if (gallery.length === 0) return;
    const at = gallery.findIndex((m) => MediaContent.parse(m.content)?.mediaId === mediaId);
    // When no entry carries this media id, findIndex gives -1 and the viewer opens at the first
    // item instead. If the same media was sent twice, the earlier message is the one shown.
    this.env.openMediaViewer(gallery, Math.max(0, at));
  }
  _downloadFile(content: MediaContent): Promise<void> {
    return this.env.openFile(content);
  }
  _openChatLog(message: ChatMessage): void {
    const record = ChatLogContent.parse(message.content);
    // Content that does not parse as a chat record opens nothing.
    if (record) this.env.openChatLog(record);
  }
  _openVideo(mediaId: string): void {
    this.env.openVideo(mediaId);
  }
  /** A contact card's person card. */
  _openCard(userId: number): void {
    this.env.openUserProfile({ userId, groupId: 0, allowAddFriend: true, myRole: 0 });
  }

  _canSeeReadDetail(): boolean {
    return canSeeReadDetail(this);
  }
  _showReadReceipts(message: ChatMessage): void {
    this.env.dialogs.showReadReceipts(this._convId, message.seq);
  }

  /** In a group: the member's person card, with the user's own role there for its management. */
  _onAvatarTap(uid: number): void {
    // Outside a group a tap does nothing, and neither does one on a sender whose id is zero or
    // negative.
    if (!this._isGroup || uid <= 0) return;
    this.env.openUserProfile({
      userId: uid,
      groupId: this.conversation.targetId,
      allowAddFriend: true,
      myRole: this._memberRole(Session.instance.uid),
    });
  }

  /** A tap on the blue double tick of the rows that offer it. */
  _onReadTap(): void {
    // Skipped once the screen is gone, so a late tap shows no bar over whatever screen follows.
    if (this.mounted) this.env.showBar('对方已读该消息', 1000);
  }
}
