// Read receipts of one group message for its managers: who has read it and who has not, each list
// loaded from the server on its own.
import { isJsonMap, textFormOrEmpty as text } from '@kivora/core';

import { ApiClient } from '../../core/api_client';
import { Session } from '../../core/session';
import type { Unsubscribe } from '../../lib/events';
import type { ChatPageBase } from './chat_page_base';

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
