// The two badges of the home screen's bar: the unread total on "消息" and the received friend
// requests on "通讯录"; with the unread rows goes the muted set the notification service keeps.
import { type ConversationItem, ConversationKind } from '@kivora/core';

import { ApiClient } from '../../core/api_client';
import { ConversationStateStore } from '../../core/conversation_state_store';
import { PushService } from '../../core/push_service';
import type { Unsubscribe } from '../../lib/events';
import { createLogger } from '../../lib/log';
import type { HomePartContext } from './home_part';

const log = createLogger('home');

/** Unread total of the badge: muted, hidden and file-helper rows never count. */
export function unreadTotal(rows: readonly ConversationItem[]): number {
  let total = 0;
  for (const row of rows)
    if (!row.isMute && !row.hidden && row.type !== ConversationKind.fileHelper) total += row.unread;
  return total;
}

/** The badges' part of the home snapshot. */
export interface HomeBadgesSlice {
  readonly friendReqCount: number;
  readonly totalUnread: number;
}

export class HomeBadges {
  private _friendReqCount = 0;
  private _totalUnread = 0;
  // Muted rows last handed to the notification service, so rows that leave the visible list keep theirs.
  private _muted = new Map<number, ConversationItem>();
  private _convSub: Unsubscribe | null = null;

  constructor(private readonly ctx: HomePartContext) {}

  slice(): HomeBadgesSlice {
    return { friendReqCount: this._friendReqCount, totalUnread: this._totalUnread };
  }

  start(): void {
    this._convSub = ConversationStateStore.instance.stream.listen((rows) => this.applyUnreadState(rows));
  }

  end(): void {
    this._convSub?.();
    this._convSub = null;
  }

  /** Every stored row (hidden ones included), as a sync tick or a recount read them. */
  showStoredRows(rows: readonly ConversationItem[]): void {
    if (!this.ctx.mounted) return;
    this._setTotalUnread(unreadTotal(rows));
    this._setMuted(new Map(rows.filter((r) => r.isMute).map((r) => [r.convId, r])));
  }

  async loadTotalUnread(): Promise<void> {
    try {
      this.showStoredRows(await ConversationStateStore.instance.current());
    } catch (error) {
      // The badge keeps its count.
      log.warn('unread total not read', error);
    }
  }

  /** The visible rows after a change of the list. */
  applyUnreadState(rows: readonly ConversationItem[]): void {
    if (!this.ctx.mounted) return;
    this._setTotalUnread(unreadTotal(rows));
    // The list holds the visible rows only: a muted conversation that was hidden stays muted.
    const visible = new Set(rows.map((r) => r.convId));
    const muted = new Map(rows.filter((r) => r.isMute).map((r) => [r.convId, r]));
    for (const [id, row] of this._muted) if (!visible.has(id)) muted.set(id, row);
    this._setMuted(muted);
  }

  async loadFriendReqCount(): Promise<void> {
    try {
      const requests = await ApiClient.instance.friendRequests();
      if (!this.ctx.mounted) return;
      this._friendReqCount = requests.received.length;
      this.ctx.changed();
    } catch (error) {
      // The badge keeps its count.
      log.info('friend request count not loaded', error);
    }
  }

  private _setMuted(muted: Map<number, ConversationItem>): void {
    this._muted = muted;
    PushService.instance.syncMutedConvs([...muted.values()]);
  }

  private _setTotalUnread(total: number): void {
    if (total === this._totalUnread) return;
    this._totalUnread = total;
    this.ctx.changed();
  }
}
