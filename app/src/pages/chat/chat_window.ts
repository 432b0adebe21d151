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
import type { ChatPageBase, MergeOptions } from './chat_page_base';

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

/** A message the user deleted here; a server page that brings it again does not show it. */
export function isForgotten(s: ChatPageBase, m: ChatMessage): boolean {
  return s._forgotten.size > 0 && forgottenMarks(m).some((mark) => s._forgotten.has(mark));
}

/** True while the screen is shown and the user who opened the work is still signed in. */
export function stillShown(s: ChatPageBase, uid: number): boolean {
  return s.mounted && Session.instance.uid === uid;
}

export async function bootstrap(s: ChatPageBase): Promise<void> {
  const uid = Session.instance.uid;
  s._windowOpen = false;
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
    s._forgotten = forgotten;
    const byKey = new Map<string, ChatMessage>();
    if (!holdStored) for (const m of stored) byKey.set(messageIdentity(m), m);
    for (const m of s._messages) {
      const key = messageIdentity(m);
      const kept = byKey.get(key);
      if (m.seq < 1 && kept && kept.seq >= 1) continue;
      byKey.set(key, m);
    }
    s._messages = inDisplayOrder([...byKey.values()].filter((m) => !m.revoked));
    const status = new Map(statuses);
    for (const [id, value] of s._localStatus) status.set(id, value);
    s._localStatus = withoutSequenced(status, s._messages);
    // A read frame may have come in while the store was read; the mark never moves back.
    s._peerReadSeq = Math.max(s._peerReadSeq, peerRead);
    s._loading = holdStored;
    s._loadFailed = false;
  });
  s._restoreScrollPositionOrScrollToBottom();
  if (!s._isSingle) void loadAnnouncementAndPinned(s);
  try {
    const page = await ApiClient.instance.historyMessages(s._convId);
    if (!stillShown(s, uid)) return;
    // One transaction for the page: the opening waits for one write, not one per message.
    await store.upsertMessages(page.messages);
    if (!stillShown(s, uid)) return;
    s._loading = false;
    applyRecentWindow(s, page.messages);
    if (holdStored) s.setState();
    if (s._messages.length === 0) {
      s._historyCursor = page.nextBeforeSeq;
      s._hasMoreHistory = page.hasMore;
    }
  } catch {
    // The newest page failed: show what the store holds, flag the failure, and still catch up.
    s._windowOpen = true;
    try {
      const rows = await store.recentMessages(s._convId);
      if (stillShown(s, uid)) applyRecentWindow(s, rows);
    } catch {
      // The first read already showed the stored rows (or held them back); a failing second read changes nothing.
    }
    if (stillShown(s, uid)) {
      s.setState(() => {
        s._loading = false;
        s._loadFailed = true;
      });
    }
  }
  await s._sync();
}

export function applyRecentWindow(s: ChatPageBase, messages: readonly ChatMessage[]): void {
  let minSeq = 0;
  for (const m of messages) if (m.seq >= 1 && (minSeq === 0 || m.seq < minSeq)) minSeq = m.seq;
  let trimmed = false;
  if (minSeq > 0 && s._followBottom && !s._userScrolled) {
    const kept = s._messages.filter((m) => !(m.seq >= 1 && m.seq < minSeq));
    trimmed = kept.length !== s._messages.length;
    s._messages = kept;
  }
  s._windowOpen = true;
  mergeMessages(s, messages, { notifyNew: false, forceRebuild: trimmed });
}

export function mergeMessages(
  s: ChatPageBase,
  messages: readonly ChatMessage[],
  { notifyNew = true, forceRebuild = false }: MergeOptions = {},
): void {
  const me = Session.instance.uid;
  messages = messages.filter((m) => !isForgotten(s, m));
  const window = [...s._messages];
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
    if (m.seq >= 1 && s._localStatus.has(m.clientMsgId)) {
      status ??= new Map(s._localStatus);
      status.delete(m.clientMsgId);
    }
    changed = true;
  }
  if (!changed) return;
  const following = s._followBottom;
  s.setState(() => {
    let next = inOrder ? window : inDisplayOrder(window);
    if (notifyNew && following && !s._userScrolled && next.length > WINDOW_KEEP) {
      next = keepNewest(next);
      if (next.length < window.length) {
        // What left the top is paged again from the newest unbroken run down, not from an older cursor.
        s._historyCursor = 0;
        s._hasMoreHistory = true;
      }
    }
    s._messages = next;
    if (status) s._localStatus = status;
    if (!following && notifyNew) s._newBelowCount += newCount;
  });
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

export function sortMessages(s: ChatPageBase): void {
  s._messages = inDisplayOrder(s._messages);
}

/** One catch-up run at a time; requests during a run cause exactly one more. */
export async function sync(s: ChatPageBase): Promise<void> {
  if (s._syncing) {
    s._syncAgain = true;
    return;
  }
  s._syncing = true;
  let failed = false;
  try {
    await ChatManager.instance.syncConv(s._convId);
  } catch {
    failed = true;
  }
  if (!s.mounted) {
    s._syncing = false;
    s._syncAgain = false;
    return;
  }
  if (!failed) {
    s._reportRead();
    if (s._loadFailed) s.setState(() => (s._loadFailed = false));
  } else {
    s.setState(() => (s._loadFailed = true));
  }
  s._syncing = false;
  if (s._syncAgain) {
    s._syncAgain = false;
    if (s.mounted) void s._sync();
  }
}

export async function loadMoreHistory(s: ChatPageBase): Promise<void> {
  if (s._messages.length === 0 || s._loadingOlder || !s._hasMoreHistory) return;
  const uid = Session.instance.uid;
  s.setState(() => (s._loadingOlder = true));
  const generation = s._scrollGeneration;
  let remained = 0;
  try {
    let before = unbrokenFrom(s._messages);
    if ((s._historyCursor > 0 && s._historyCursor < before) || before === 0) before = s._historyCursor;
    const page = await ApiClient.instance.historyMessages(s._convId, { beforeSeq: before });
    if (!stillShown(s, uid)) {
      s._loadingOlder = false;
      return;
    }
    s._historyCursor = page.nextBeforeSeq;
    s._hasMoreHistory = page.hasMore;
    const shown = new Set(s._messages.map(messageIdentity));
    const older = inDisplayOrder(page.messages).filter((m) => !shown.has(messageIdentity(m)) && !isForgotten(s, m));
    remained = older.length;
    if (older.length > 0) {
      s.setState(() => (s._messages = inDisplayOrder([...older, ...s._messages])));
      // The page's one write is a run of statements the frame would wait for: it starts once the page is painted.
      await afterPaint();
      await MsgStore.instance.upsertMessages(older);
    }
  } catch {
    // A failed older page changes nothing; the next scroll near the top asks again.
  }
  if (s.mounted) s.setState(() => (s._loadingOlder = false));
  else s._loadingOlder = false;
  // A jump to the bottom asked for while the page loaded was held back by it: make it now.
  if (s.mounted && s._followBottom) s._requestFollowBottom();
  if (remained === 0 && s._hasMoreHistory && s._scrollGeneration === generation && s._userScrolled) {
    setTimeout(() => {
      if (!s.mounted || s._loadingOlder || s._scrollGeneration !== generation) return;
      const ctrl = s._scrollCtrl;
      if (!ctrl.hasPosition || ctrl.pixels > ctrl.minScrollExtent + NEAR_TOP_PX) return;
      void s._loadMoreHistory();
    }, RECHECK_MS);
  }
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

export function findByServerId(s: ChatPageBase, id: string): ChatMessage | null {
  if (id === '') return null;
  return s._messages.find((m) => m.id === id) ?? null;
}

function intForm(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** Announcement, then pinned message, then online flags; the first failure ends the load. */
export async function loadAnnouncementAndPinned(s: ChatPageBase): Promise<void> {
  const uid = Session.instance.uid;
  const api = ApiClient.instance;
  const groupId = s.conversation.targetId;
  try {
    const ann = await api.groupAnnouncement(groupId);
    if ('announcement' in ann && stillShown(s, uid)) {
      const body = ann.announcement;
      const content = isJsonMap(body) ? textForm(body.content) : '';
      s.setState(() => (s._announcement = normalizeChatText(content)));
    }
    const pinned = await api.pinnedMessages(s._convId);
    const list = pinned.messages;
    if (Array.isArray(list) && list.length > 0 && stillShown(s, uid)) {
      const entry = isJsonMap(list[0]) ? list[0] : {};
      const seq = intForm(entry.seq, 0);
      const found = s._messages.find((m) => m.seq === seq);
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
      s.setState(() => (s._pinned = message));
    }
    const online = await api.groupOnline(groupId);
    if (isJsonMap(online.online) && stillShown(s, uid)) {
      const flags = new Map<number, boolean>();
      for (const [key, value] of Object.entries(online.online)) {
        const n = /^-?\d+$/.test(key.trim()) ? Number(key.trim()) : 0;
        flags.set(n, value === true);
      }
      s.setState(() => (s._online = flags));
    }
  } catch {
    // Kinds without a group answer these with errors; what was set before the failure stays.
  }
}
