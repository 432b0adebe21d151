// Read receipts of one group message for its managers: who has read it and who has not, each list
// loaded from the server on its own.
import { isJsonMap, textFormOrEmpty as text } from '@kivora/core';

import { ApiClient } from '../../core/api_client';
import { Session } from '../../core/session';
import type { Unsubscribe } from '../../lib/events';
import type { ReadEvent } from '../../core/chat_manager';
import type { ChatPageBase, ChatSnapshot } from './chat_page_base';

export const RECEIPT_TEXTS = {
  read: '已读',
  unread: '未读',
  noReaders: '暂无已读成员',
  noUnread: '暂无未读成员',
  failed: '加载失败，点击重试',
} as const;

/** True for the group's owner and administrators (by the loaded member list). */
export function canSeeReadDetail(s: ChatPageBase): boolean {
  const role = s._memberRole(Session.instance.uid);
  return role === 1 || role === 2;
}

export type ReceiptsSlice = Pick<ChatSnapshot, 'peerReadSeq' | 'groupReaders'>;

/** How far the others have read: the peer's mark in a one-to-one chat, each message's readers in a group. */
export class ChatReceipts {
  private _peerReadSeq = 0;
  private _groupReaders: ReadonlyMap<number, ReadonlySet<number>> = new Map();
  /** Group: each reader's highest reported read seq, for messages that get their seq later. */
  private _groupReadPositions: ReadonlyMap<number, number> = new Map();

  constructor(private readonly s: ChatPageBase) {}

  get peerReadSeq(): number {
    return this._peerReadSeq;
  }
  get groupReaders(): ReadonlyMap<number, ReadonlySet<number>> {
    return this._groupReaders;
  }

  slice(): ReceiptsSlice {
    return { peerReadSeq: this._peerReadSeq, groupReaders: this._groupReaders };
  }

  /** The stored peer mark; a read frame may have come in first, and the mark never moves back. */
  notePeerRead(seq: number): void {
    this._peerReadSeq = Math.max(this._peerReadSeq, seq);
  }

  /** Someone else read up to a seq: the peer's ticks, or in a group (for its managers) the readers. */
  onRead(e: ReadEvent): void {
    const s = this.s;
    if (s._isSingle) {
      // A read mark never moves back: a late or repeated frame leaves the ticks as they are.
      if (e.lastReadSeq > this._peerReadSeq) s.setState(() => (this._peerReadSeq = e.lastReadSeq));
      return;
    }
    if (!canSeeReadDetail(s)) return;
    s.setState(() => {
      const readers = new Map(this._groupReaders);
      for (const m of s.window.messages) {
        if (m.seq < 1 || m.seq > e.lastReadSeq) continue;
        const set = new Set(readers.get(m.seq) ?? []);
        set.add(e.readerUid);
        readers.set(m.seq, set);
      }
      this._groupReaders = readers;
      const positions = new Map(this._groupReadPositions);
      positions.set(e.readerUid, Math.max(positions.get(e.readerUid) ?? 0, e.lastReadSeq));
      this._groupReadPositions = positions;
    });
  }

  /** A message that just got its seq counts the readers already past it (their report came first). */
  countReadersUpTo(seq: number): void {
    if (seq < 1 || this._groupReadPositions.size === 0) return;
    const set = new Set(this._groupReaders.get(seq) ?? []);
    for (const [uid, upTo] of this._groupReadPositions) if (upTo >= seq) set.add(uid);
    if (set.size === 0) return;
    const readers = new Map(this._groupReaders);
    readers.set(seq, set);
    this._groupReaders = readers;
  }
}

export interface ReceiptEntry {
  readonly name: string;
  readonly avatarUrl: string;
}

export interface ReceiptsSnapshot {
  readonly loading: boolean;
  readonly failed: boolean;
  readonly entries: readonly ReceiptEntry[];
}

/** The name of a member object: its "nickname" when present and not null, else its "name". */
export function receiptEntryOf(value: unknown): ReceiptEntry {
  const o = isJsonMap(value) ? value : {};
  const name = o.nickname !== undefined && o.nickname !== null ? text(o.nickname) : text(o.name);
  return { name, avatarUrl: text(o.avatar_url) };
}

/** One tab of the receipts sheet (`_ReadReceiptsListState`). */
export class _ReadReceiptsListState {
  private _snapshot: ReceiptsSnapshot = { loading: true, failed: false, entries: [] };
  private readonly _listeners = new Set<() => void>();
  private _shown = false;
  private _generation = 0;

  constructor(
    readonly convId: number,
    readonly seq: number,
    readonly showRead: boolean,
  ) {}

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ReceiptsSnapshot => this._snapshot;

  start(): void {
    this._shown = true;
    void this._load();
  }

  dispose(): void {
    this._shown = false;
    this._generation++;
  }

  retry(): void {
    if (!this._snapshot.loading) void this._load();
  }

  async _load(): Promise<void> {
    const generation = ++this._generation;
    this._set({ loading: true, failed: false, entries: [] });
    try {
      const answer = await ApiClient.instance.messageReads(this.convId, this.seq);
      if (!this._shown || generation !== this._generation) return;
      const list = answer[this.showRead ? 'read' : 'unread'];
      this._set({ loading: false, failed: false, entries: Array.isArray(list) ? list.map(receiptEntryOf) : [] });
    } catch {
      if (this._shown && generation === this._generation) this._set({ loading: false, failed: true, entries: [] });
    }
  }

  private _set(next: ReceiptsSnapshot): void {
    this._snapshot = next;
    for (const listener of Array.from(this._listeners)) listener();
  }
}
