// The conversation list's only writer, one change at a time for the signed-in user. The store answers
// the cached rows from memory once it knows them, so a change costs the rows it touches: it computes
// those, and only they are written. The visible list is announced at most every 120 ms.

import type { ChatMessage, ConversationItem } from '@kivora/core';

import { SerialQueue } from '../lib/async';
import { createLogger } from '../lib/log';
import { userChangedError } from '../lib/errors';
import { BroadcastStream } from '../lib/events';
import {
  applyConversationMessage,
  isAuthoritativeSnapshot,
  mergeConversationSnapshot,
  pruneLocalOnlyConversations,
  sortConversations,
} from './conversation_state';
import { MsgStore, currentSignedInUid } from './msg_store';

const NOTIFY_DEBOUNCE_MS = 120;

const log = createLogger('conversation_state');

/** Settings of one conversation; an absent value keeps the row's. */
export interface ConversationSettingChanges {
  draft?: string;
  hidden?: boolean;
  isMute?: boolean;
  isTop?: boolean;
  manualUnread?: boolean;
  settingsRev?: number;
}

export class ConversationStateStore {
  private static _instance: ConversationStateStore | null = null;

  static get instance(): ConversationStateStore {
    ConversationStateStore._instance ??= new ConversationStateStore();
    return ConversationStateStore._instance;
  }

  /** For tests: a fresh store; the old one's pending announcement is dropped. */
  static resetForTests(): ConversationStateStore {
    const old = ConversationStateStore._instance;
    if (old?._debounce) clearTimeout(old._debounce);
    ConversationStateStore._instance = new ConversationStateStore();
    return ConversationStateStore._instance;
  }

  private readonly _list = new BroadcastStream<ConversationItem[]>();
  private readonly _unknown = new BroadcastStream<void>();
  private readonly _queue = new SerialQueue();
  private _notifyPending = false;
  private _debounce: ReturnType<typeof setTimeout> | null = null;

  private constructor() {}

  /** The visible conversations in list order, after changes. */
  get stream(): BroadcastStream<ConversationItem[]> {
    return this._list;
  }

  /** Fires when a message arrives for a conversation that is not cached. */
  get unknownConversations(): BroadcastStream<void> {
    return this._unknown;
  }

  /** Every cached row, hidden ones included, in the database's order. */
  current(): Promise<ConversationItem[]> {
    return MsgStore.instance.loadConversations({ includeHidden: true });
  }

  /** Merges a server list into the cache; the visible rows of the result. */
  applySnapshot(server: readonly ConversationItem[], fresh: boolean): Promise<ConversationItem[]> {
    return this._serial(async () => {
      const store = MsgStore.instance;
      const cached = await store.loadConversations({ includeHidden: true });
      const original = new Map(cached.map((c) => [c.convId, c]));
      const merged = new Map(original);
      for (const row of server) {
        const known = original.get(row.convId);
        merged.set(row.convId, known ? mergeConversationSnapshot(row, known) : row);
      }
      const authoritative = fresh && isAuthoritativeSnapshot(server);
      const list = sortConversations(pruneLocalOnlyConversations([...merged.values()], server, authoritative));
      await store.saveConversations(list);
      this._notify();
      return list.filter((c) => !c.hidden);
    });
  }

  /** A stored catch-up page: never counted as unread; messages without seq are ignored. */
  applyMessages(messages: readonly ChatMessage[]): Promise<void> {
    if (messages.length === 0) return Promise.resolve();
    return this._serial(async () => {
      const store = MsgStore.instance;
      const ordered = [...messages].sort((a, b) => a.seq - b.seq);
      // The page's own conversations only: a page costs its rows, not the whole list.
      const rows = await store.conversationsByIds(new Set(ordered.filter((m) => m.seq >= 1).map((m) => m.convId)));
      const own = currentSignedInUid();
      let unknownSeen = false;
      for (const m of ordered) {
        if (m.seq < 1) continue;
        const row = rows.get(m.convId);
        if (!row) {
          unknownSeen = true;
          continue;
        }
        rows.set(m.convId, applyConversationMessage([row], m, false, own)[0]!);
      }
      const { written } = await store.putConversations([...rows.values()]);
      await written;
      if (unknownSeen) this._unknown.add();
      this._notify();
    });
  }

  /**
   * One message on its conversation's row. The change is in the list when this settles; its write is
   * queued behind it and committed on its own time, so a message on screen does not wait for it.
   */
  applyMessage(message: ChatMessage, options: { isLive?: boolean } = {}): Promise<void> {
    const live = options.isLive ?? true;
    return this._serial(async () => {
      const store = MsgStore.instance;
      const row = (await store.conversationsByIds([message.convId])).get(message.convId);
      if (!row) {
        this._unknown.add();
        return;
      }
      const next = applyConversationMessage([row], message, live, currentSignedInUid())[0]!;
      const { written } = await store.putConversations([next]);
      written.catch(log.failed('storing a conversation row'));
      this._notify();
    });
  }

  applyRead(convId: number, readSeq: number): Promise<void> {
    return this._serial(async () => {
      const store = MsgStore.instance;
      await store.clearUnread(convId, readSeq);
      // Saving the rows back fills a missing last_at_ms from last_at.
      await store.saveConversations(await store.loadConversations({ includeHidden: true }));
      this._notify();
    });
  }

  applySetting(convId: number, changes: ConversationSettingChanges = {}): Promise<void> {
    return this._serial(async () => {
      const store = MsgStore.instance;
      const list = await store.loadConversations({ includeHidden: true });
      const before = list.find((c) => c.convId === convId) ?? null;
      const next = list.map((row) => {
        if (row.convId !== convId) return row;
        if (changes.settingsRev !== undefined && changes.settingsRev < row.settingsRev) return row;
        let r = row.copyWith({
          settingsRev: changes.settingsRev ?? row.settingsRev,
          hidden: changes.hidden,
          isTop: changes.isTop,
          isMute: changes.isMute,
          manualUnread: changes.manualUnread,
          draft: changes.draft,
        });
        if (changes.manualUnread === true) r = r.copyWith({ unread: Math.max(r.unread, 1) });
        if (changes.manualUnread === false && r.lastReadSeq >= r.lastSeq) r = r.copyWith({ unread: 0 });
        return r;
      });
      await store.saveConversations(sortConversations(next));
      // Also when an older revision left the row as it was: reading it or hiding it still clears its counts.
      if (before && (changes.manualUnread === false || changes.hidden === true)) {
        await store.clearUnread(convId, before.lastSeq);
      }
      this._notify();
    });
  }

  removeConv(convId: number): Promise<void> {
    return this._serial(async () => {
      const store = MsgStore.instance;
      const list = await store.loadConversations({ includeHidden: true });
      if (!list.some((c) => c.convId === convId)) return;
      await store.saveConversations(list.filter((c) => c.convId !== convId));
      this._notify();
    });
  }

  // One operation at a time in call order, each for the user signed in when it was queued.
  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const uid = currentSignedInUid();
    return this._queue.run(async () => {
      if (currentSignedInUid() !== uid) throw userChangedError();
      return operation();
    });
  }

  private _notify(): void {
    this._notifyPending = true;
    if (this._debounce) return;
    this._debounce = setTimeout(() => {
      this._debounce = null;
      if (!this._notifyPending) return;
      this._notifyPending = false;
      MsgStore.instance.loadConversations({ includeHidden: true }).then(
        (rows) => this._list.add(sortConversations(rows).filter((c) => !c.hidden)),
        () => {
          // The next change announces again.
        },
      );
    }, NOTIFY_DEBOUNCE_MS);
  }
}
