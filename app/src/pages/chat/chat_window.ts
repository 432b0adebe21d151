// The chat screen's message window: filled from the store and the newest server page at opening, kept
// in display order, merged by identity, caught up one run at a time, paged back into older history;
// and the group's announcement, pinned message and online flags.
import { ChatMessage, isJsonMap, textFormOrEmpty as textForm } from '@kivora/core';

import { ApiClient } from '../../core/api_client';
import { ChatManager } from '../../core/chat_manager';
import { messageIdentity, sameDisplayedMessage, storedRowsReachNewest } from '../../core/message_window';
import { forgottenMarks, MsgStore } from '../../core/msg_store';
import { Session } from '../../core/session';
import { normalizeChatText } from '../../core/text_normalization';
import type { ChatPageBase, ChatSnapshot, MergeOptions } from './chat_page_base';

const RECHECK_MS = 100;
const NEAR_TOP_PX = 200;
/**
 * Live messages beyond this many leave the window's top while the user follows the bottom: they stay in the
 * store, and scrolling up pages them again, so a chat left open for days does not carry (and render) them all.
 */
export const WINDOW_KEEP = 300;

/** Whether `a` comes before `b` in display order (see `inDisplayOrder`); ties keep their places. */
function displayedBefore(a: ChatMessage, b: ChatMessage): boolean {
  if (a.seq >= 1 && b.seq >= 1) return a.seq < b.seq;
  if (a.seq >= 1 || b.seq >= 1) return a.seq >= 1;
  return a.createdAt.compareTo(b.createdAt) < 0;
}

/** Sequenced messages by seq, then the unsequenced ones by creation time; a new list. */
export function inDisplayOrder(messages: readonly ChatMessage[]): ChatMessage[] {
  const sequenced = messages.filter((m) => m.seq >= 1).sort((a, b) => a.seq - b.seq);
  const pending = messages.filter((m) => m.seq < 1).sort((a, b) => a.createdAt.compareTo(b.createdAt));
  return [...sequenced, ...pending];
}

function withoutSequenced(status: ReadonlyMap<string, number>, window: readonly ChatMessage[]): Map<string, number> {
  const out = new Map(status);
  for (const m of window) if (m.seq >= 1) out.delete(m.clientMsgId);
  return out;
}

/** True while the screen is shown and the user who opened the work is still signed in. */
export function stillShown(s: ChatPageBase, uid: number): boolean {
  return s.mounted && Session.instance.uid === uid;
}

export type WindowSlice = Pick<
  ChatSnapshot,
  'messages' | 'localStatus' | 'loading' | 'loadFailed' | 'loadingOlder' | 'announcement' | 'pinned' | 'online'
>;

/** The window of messages the screen shows, with its history paging and catch-up runs. */
export class ChatWindow {
  private _messages: readonly ChatMessage[] = [];
  private _localStatus: ReadonlyMap<string, number> = new Map();
  private _windowOpen = false;
  private _loading = true;
  private _loadFailed = false;
  private _syncing = false;
  private _syncAgain = false;
  private _loadingOlder = false;
  private _hasMoreHistory = true;
  private _historyCursor = 0;
  private _announcement: string | null = null;
  private _pinned: ChatMessage | null = null;
  private _online: ReadonlyMap<number, boolean> = new Map();
  /** The marks of the messages deleted here, which a server page must not bring back. */
  private _forgotten: ReadonlySet<string> = new Set();

  constructor(private readonly s: ChatPageBase) {}

  get messages(): readonly ChatMessage[] {
    return this._messages;
  }
  get localStatus(): ReadonlyMap<string, number> {
    return this._localStatus;
  }
  get windowOpen(): boolean {
    return this._windowOpen;
  }
  get loading(): boolean {
    return this._loading;
  }
  get loadFailed(): boolean {
    return this._loadFailed;
  }
  get syncing(): boolean {
    return this._syncing;
  }
  get loadingOlder(): boolean {
    return this._loadingOlder;
  }
  get hasMoreHistory(): boolean {
    return this._hasMoreHistory;
  }
  get historyCursor(): number {
    return this._historyCursor;
  }
  get announcement(): string | null {
    return this._announcement;
  }
  get pinned(): ChatMessage | null {
    return this._pinned;
  }
  get online(): ReadonlyMap<number, boolean> {
    return this._online;
  }

  slice(): WindowSlice {
    return {
      messages: this._messages,
      localStatus: this._localStatus,
      loading: this._loading,
      loadFailed: this._loadFailed,
      loadingOlder: this._loadingOlder,
      announcement: this._announcement,
      pinned: this._pinned,
      online: this._online,
    };
  }

  /** A message the user deleted here; a server page that brings it again does not show it. */
  isForgotten(m: ChatMessage): boolean {
    return this._forgotten.size > 0 && forgottenMarks(m).some((mark) => this._forgotten.has(mark));
  }

  /** The marks of a message deleted here: it stays away when a page brings it again. */
  forget(marks: Iterable<string>): void {
    this._forgotten = new Set([...this._forgotten, ...marks]);
  }

  /** Retry of the failure view: the placeholder shows at once, then the window is filled again. */
  retry(): void {
    this.s.setState(() => {
      this._loading = true;
      this._loadFailed = false;
    });
    void this.s._bootstrap();
  }

  async bootstrap(): Promise<void> {
    const s = this.s;
    const uid = Session.instance.uid;
    this._windowOpen = false;
    const store = MsgStore.instance;
    const stored = await store.recentMessages(s._convId);
    const statuses = await store.statusOf(s._convId);
    const peerRead = await store.peerReadSeq(s._convId);
    const forgotten = await store.forgottenIn(s._convId);
    if (!stillShown(s, uid)) return;
    // Stored rows that end far below the conversation's last seq are history a catch-up is still filling in,
    // not the chat's bottom: they wait (behind the spinner) for the newest server page.
    const holdStored = !storedRowsReachNewest(stored, s.conversation.lastSeq);
    s.setState(() => {
      this._forgotten = forgotten;
      const byKey = new Map<string, ChatMessage>();
      if (!holdStored) for (const m of stored) byKey.set(messageIdentity(m), m);
      for (const m of this._messages) {
        const key = messageIdentity(m);
        const kept = byKey.get(key);
        if (m.seq < 1 && kept && kept.seq >= 1) continue;
        byKey.set(key, m);
      }
      this._messages = inDisplayOrder([...byKey.values()].filter((m) => !m.revoked));
      const status = new Map(statuses);
      for (const [id, value] of this._localStatus) status.set(id, value);
      this._localStatus = withoutSequenced(status, this._messages);
      s.receipts.notePeerRead(peerRead);
      this._loading = holdStored;
      this._loadFailed = false;
    });
    s._restoreScrollPositionOrScrollToBottom();
    if (!s._isSingle) void this.loadAnnouncementAndPinned();
    try {
      const page = await ApiClient.instance.historyMessages(s._convId);
      if (!stillShown(s, uid)) return;
      // One transaction for the page: the opening waits for one write, not one per message.
      await store.upsertMessages(page.messages);
      if (!stillShown(s, uid)) return;
      this._loading = false;
      this.applyRecentWindow(page.messages);
      if (holdStored) s.setState();
      if (this._messages.length === 0) {
        this._historyCursor = page.nextBeforeSeq;
        this._hasMoreHistory = page.hasMore;
      }
    } catch {
      // The newest page failed: show what the store holds, flag the failure, and still catch up.
      this._windowOpen = true;
      try {
        const rows = await store.recentMessages(s._convId);
        if (stillShown(s, uid)) this.applyRecentWindow(rows);
      } catch {
        // The first read already showed the stored rows (or held them back); a failing second read changes nothing.
      }
      if (stillShown(s, uid)) {
        s.setState(() => {
          this._loading = false;
          this._loadFailed = true;
        });
      }
    }
    await s._sync();
  }

  applyRecentWindow(messages: readonly ChatMessage[]): void {
    const scroll = this.s.scroll;
    let minSeq = 0;
    for (const m of messages) if (m.seq >= 1 && (minSeq === 0 || m.seq < minSeq)) minSeq = m.seq;
    let trimmed = false;
    if (minSeq > 0 && scroll.followBottom && !scroll.userScrolled) {
      const kept = this._messages.filter((m) => !(m.seq >= 1 && m.seq < minSeq));
      trimmed = kept.length !== this._messages.length;
      this._messages = kept;
    }
    this._windowOpen = true;
    this.mergeMessages(messages, { notifyNew: false, forceRebuild: trimmed });
  }

  mergeMessages(messages: readonly ChatMessage[], { notifyNew = true, forceRebuild = false }: MergeOptions = {}): void {
    const s = this.s;
    const me = Session.instance.uid;
    messages = messages.filter((m) => !this.isForgotten(m));
    const window = [...this._messages];
    const index = new Map<string, number>();
    window.forEach((m, i) => index.set(messageIdentity(m), i));
    let changed = forceRebuild;
    // While every change lands at the end in display order, the window needs no sort.
    let inOrder = true;
    let newCount = 0;
    let status: Map<string, number> | null = null;
    for (const m of messages) {
      const key = messageIdentity(m);
      const at = index.get(key);
      if (at === undefined) {
        const tail = window[window.length - 1];
        if (tail && displayedBefore(m, tail)) inOrder = false;
        index.set(key, window.length);
        window.push(m);
        if (m.senderId !== me) newCount++;
        changed = true;
        continue;
      }
      const shown = window[at]!;
      if (shown.seq >= 1 && m.seq < 1) continue;
      if (sameDisplayedMessage(shown, m)) continue;
      if (shown.seq !== m.seq || (m.seq < 1 && shown.createdAt.compareTo(m.createdAt) !== 0)) inOrder = false;
      window[at] = m;
      if (m.seq >= 1 && this._localStatus.has(m.clientMsgId)) {
        status ??= new Map(this._localStatus);
        status.delete(m.clientMsgId);
      }
      changed = true;
    }
    if (!changed) return;
    const following = s.scroll.followBottom;
    s.setState(() => {
      let next = inOrder ? window : inDisplayOrder(window);
      if (notifyNew && following && !s.scroll.userScrolled && next.length > WINDOW_KEEP) {
        next = keepNewest(next);
        if (next.length < window.length) {
          // What left the top is paged again from the newest unbroken run down, not from an older cursor.
          this._historyCursor = 0;
          this._hasMoreHistory = true;
        }
      }
      this._messages = next;
      if (status) this._localStatus = status;
      if (!following && notifyNew) s.scroll.countNewBelow(newCount);
    });
  }

  sortMessages(): void {
    this._messages = inDisplayOrder(this._messages);
  }

  /** Takes a message out of the window by identity, with its local send status. */
  remove(m: ChatMessage): void {
    const key = messageIdentity(m);
    this.s.setState(() => {
      this._messages = this._messages.filter((x) => messageIdentity(x) !== key);
      if (m.clientMsgId !== '' && this._localStatus.has(m.clientMsgId)) {
        const next = new Map(this._localStatus);
        next.delete(m.clientMsgId);
        this._localStatus = next;
      }
    });
  }

  /** Takes exactly this shown entry out of the window. */
  drop(shown: ChatMessage): void {
    this.s.setState(() => (this._messages = this._messages.filter((m) => m !== shown)));
  }

  /** Puts `next` in the place of every shown entry for which `match` holds. */
  replace(match: (shown: ChatMessage) => boolean, next: (shown: ChatMessage) => ChatMessage): void {
    this.s.setState(() => (this._messages = this._messages.map((m) => (match(m) ? next(m) : m))));
  }

  /** The local history was cleared: nothing is shown any more. */
  clear(): void {
    this.s.setState(() => (this._messages = []));
  }

  showPinned(m: ChatMessage): void {
    this.s.setState(() => (this._pinned = m));
  }

  /** The send status of an own message still without its seq. */
  setLocalStatus(clientMsgId: string, status: number): void {
    this.s.setState(() => {
      const next = new Map(this._localStatus);
      next.set(clientMsgId, status);
      this._localStatus = next;
    });
  }

  /** The server acknowledged an own message: its shown copy takes the server id and seq. */
  applyAck(m: ChatMessage, me: number): void {
    const s = this.s;
    s.setState(() => {
      const status = new Map(this._localStatus);
      status.delete(m.clientMsgId);
      this._localStatus = status;
      if (m.clientMsgId !== '') {
        const at = this._messages.findIndex((w) => w.senderId === me && w.clientMsgId === m.clientMsgId);
        if (at >= 0) {
          const shown = this._messages[at]!;
          const next = [...this._messages];
          next[at] = new ChatMessage({
            ...shown,
            id: m.id !== '' ? m.id : shown.id,
            seq: m.seq >= 1 ? m.seq : shown.seq,
          });
          this._messages = next;
          s.receipts.countReadersUpTo(next[at]!.seq);
        }
      }
      this.sortMessages();
    });
  }

  /** One catch-up run at a time; requests during a run cause exactly one more. */
  async sync(): Promise<void> {
    const s = this.s;
    if (this._syncing) {
      this._syncAgain = true;
      return;
    }
    this._syncing = true;
    let failed = false;
    try {
      await ChatManager.instance.syncConv(s._convId);
    } catch {
      failed = true;
    }
    if (!s.mounted) {
      this._syncing = false;
      this._syncAgain = false;
      return;
    }
    if (!failed) {
      s._reportRead();
      if (this._loadFailed) s.setState(() => (this._loadFailed = false));
    } else {
      s.setState(() => (this._loadFailed = true));
    }
    this._syncing = false;
    if (this._syncAgain) {
      this._syncAgain = false;
      if (s.mounted) void s._sync();
    }
  }

  async loadMoreHistory(): Promise<void> {
    const s = this.s;
    if (this._messages.length === 0 || this._loadingOlder || !this._hasMoreHistory) return;
    const uid = Session.instance.uid;
    s.setState(() => (this._loadingOlder = true));
    const generation = s.scroll.generation;
    let remained = 0;
    try {
      let before = unbrokenFrom(this._messages);
      if ((this._historyCursor > 0 && this._historyCursor < before) || before === 0) before = this._historyCursor;
      const page = await ApiClient.instance.historyMessages(s._convId, { beforeSeq: before });
      if (!stillShown(s, uid)) {
        this._loadingOlder = false;
        return;
      }
      this._historyCursor = page.nextBeforeSeq;
      this._hasMoreHistory = page.hasMore;
      const shown = new Set(this._messages.map(messageIdentity));
      const older = inDisplayOrder(page.messages).filter((m) => !shown.has(messageIdentity(m)) && !this.isForgotten(m));
      remained = older.length;
      if (older.length > 0) {
        s.setState(() => (this._messages = inDisplayOrder([...older, ...this._messages])));
        // The page's one write is a run of statements the frame would wait for: it starts once the page is painted.
        await afterPaint();
        await MsgStore.instance.upsertMessages(older);
      }
    } catch {
      // A failed older page changes nothing; the next scroll near the top asks again.
    }
    if (s.mounted) s.setState(() => (this._loadingOlder = false));
    else this._loadingOlder = false;
    // A jump to the bottom asked for while the page loaded was held back by it: make it now.
    if (s.mounted && s.scroll.followBottom) s._requestFollowBottom();
    if (remained === 0 && this._hasMoreHistory && s.scroll.generation === generation && s.scroll.userScrolled) {
      setTimeout(() => {
        if (!s.mounted || this._loadingOlder || s.scroll.generation !== generation) return;
        const ctrl = s._scrollCtrl;
        if (!ctrl.hasPosition || ctrl.pixels > ctrl.minScrollExtent + NEAR_TOP_PX) return;
        void s._loadMoreHistory();
      }, RECHECK_MS);
    }
  }

  findByServerId(id: string): ChatMessage | null {
    if (id === '') return null;
    return this._messages.find((m) => m.id === id) ?? null;
  }

  /** Announcement, then pinned message, then online flags; the first failure ends the load. */
  async loadAnnouncementAndPinned(): Promise<void> {
    const s = this.s;
    const uid = Session.instance.uid;
    const api = ApiClient.instance;
    const groupId = s.conversation.targetId;
    try {
      const ann = await api.groupAnnouncement(groupId);
      if ('announcement' in ann && stillShown(s, uid)) {
        const body = ann.announcement;
        const content = isJsonMap(body) ? textForm(body.content) : '';
        s.setState(() => (this._announcement = normalizeChatText(content)));
      }
      const pinned = await api.pinnedMessages(s._convId);
      const list = pinned.messages;
      if (Array.isArray(list) && list.length > 0 && stillShown(s, uid)) {
        const entry = isJsonMap(list[0]) ? list[0] : {};
        const seq = intForm(entry.seq, 0);
        const found = this._messages.find((m) => m.seq === seq);
        const id = textForm(entry.id);
        // Every key the entry does not give reads as its default, the created time as now.
        const message =
          found ??
          ChatMessage.fromJson({
            id,
            client_msg_id: id,
            conv_id: s._convId,
            sender_id: intForm(entry.sender_id, 0),
            sender_nickname: textForm(entry.sender_name),
            seq,
            type: intForm(entry.type, 1),
            content: textForm(entry.content),
          });
        s.setState(() => (this._pinned = message));
      }
      const online = await api.groupOnline(groupId);
      if (isJsonMap(online.online) && stillShown(s, uid)) {
        const flags = new Map<number, boolean>();
        for (const [key, value] of Object.entries(online.online)) {
          const n = /^-?\d+$/.test(key.trim()) ? Number(key.trim()) : 0;
          flags.set(n, value === true);
        }
        s.setState(() => (this._online = flags));
      }
    } catch {
      // Kinds without a group answer these with errors; what was set before the failure stays.
    }
  }
}

/** The window without its oldest sequenced messages beyond `WINDOW_KEEP`; pending ones always stay. */
function keepNewest(window: readonly ChatMessage[]): ChatMessage[] {
  let drop = window.length - WINDOW_KEEP;
  return window.filter((m) => {
    if (drop <= 0 || m.seq < 1) return true;
    drop--;
    return false;
  });
}

/** Settles once the next frame has been painted; at once where nothing paints frames (Node). */
function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      // A task queued from the frame's callbacks runs after that frame is drawn.
      if (typeof MessageChannel !== 'function') {
        setTimeout(resolve, 0);
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  });
}

/**
 * The lowest seq of the newest unbroken run of the window. Stored rows and the newest server page need not
 * meet; paging older history from the oldest row would leave the messages between them out for good, so
 * it pages from the run's start, and the cursor carries it on down through the hole and beyond.
 */
export function unbrokenFrom(messages: readonly ChatMessage[]): number {
  const seqs = messages
    .filter((m) => m.seq >= 1)
    .map((m) => m.seq)
    .sort((a, b) => a - b);
  let low = 0;
  for (let i = seqs.length - 1; i >= 0; i--) {
    const seq = seqs[i]!;
    if (low !== 0 && seq < low - 1) break;
    low = seq;
  }
  return low;
}

function intForm(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}
