// The chat screen's scroll model: following the bottom, user drags, the generation that cancels
// stale work, jumps to the bottom or to a message, paging near the top, and the read report once the
// newest message has really been seen.
import type { ChatMessage } from '@kivora/core';

import { ChatManager } from '../../core/chat_manager';
import { messageIdentity } from '../../core/message_window';
import type { ChatPageBase, ChatSnapshot } from './chat_page_base';

export const NEAR_BOTTOM_PX = 80;
export const NEAR_TOP_PX = 200;
const AT_BOTTOM_PX = 1;
const READ_QUIET_MS = 250;

export type ScrollSlice = Pick<ChatSnapshot, 'followBottom' | 'userDragging' | 'newBelowCount'>;

/** Where the list is and whether it follows the bottom; the read report rides on it. */
export class ChatScroll {
  private _followBottom = true;
  private _userDragging = false;
  private _userScrolled = false;
  private _jumpingToBottom = false;
  private _followBottomScheduled = false;
  private _scrollGeneration = 0;
  private _newBelowCount = 0;
  private _readReportTimer: ReturnType<typeof setTimeout> | null = null;
  private _readReportScheduled = false;
  private _reportingRead = false;
  private _lastReportedReadSeq = 0;
  /** Revealing a row by identity: supplied by the anchored list once it is built. */
  private _revealRow: ((identity: string) => Promise<void>) | null = null;

  constructor(private readonly s: ChatPageBase) {}

  get followBottom(): boolean {
    return this._followBottom;
  }
  get userDragging(): boolean {
    return this._userDragging;
  }
  get userScrolled(): boolean {
    return this._userScrolled;
  }
  /** Counts scroll changes that make older scheduled work stale. */
  get generation(): number {
    return this._scrollGeneration;
  }
  get newBelowCount(): number {
    return this._newBelowCount;
  }

  slice(): ScrollSlice {
    return {
      followBottom: this._followBottom,
      userDragging: this._userDragging,
      newBelowCount: this._newBelowCount,
    };
  }

  /** Messages from others arrived while the user reads further up. */
  countNewBelow(count: number): void {
    this._newBelowCount += count;
  }

  setRevealRow(reveal: ((identity: string) => Promise<void>) | null): void {
    this._revealRow = reveal;
  }

  /** The predicate of the list's controller: stay at the bottom while new content arrives. */
  stickToBottom(): boolean {
    return this.s.mounted && this._followBottom && !this._userDragging && !this.s.window.loadingOlder;
  }

  private _nearBottom(): boolean {
    const c = this.s._scrollCtrl;
    return c.hasPosition && c.pixels >= c.maxScrollExtent - NEAR_BOTTOM_PX;
  }

  /** A drag by the user began. */
  onUserScrollStart(): void {
    const s = this.s;
    this._scrollGeneration++;
    this._userScrolled = true;
    this._userDragging = true;
    if (this._followBottom) s.setState(() => (this._followBottom = false));
    else s.setState();
  }

  /** A scroll came to rest. */
  onScrollEnd(): void {
    const s = this.s;
    if (this._jumpingToBottom || !this._userDragging) return;
    this._userDragging = false;
    if (!s._scrollCtrl.hasPosition) {
      s.setState();
      return;
    }
    const atBottom = this._nearBottom();
    s.setState(() => {
      if (atBottom === this._followBottom) return;
      this._followBottom = atBottom;
      if (atBottom) this._newBelowCount = 0;
    });
  }

  onScroll(): void {
    const s = this.s;
    if (this._jumpingToBottom || !s._scrollCtrl.hasPosition) return;
    const c = s._scrollCtrl;
    const window = s.window;
    if (
      this._userScrolled &&
      c.pixels <= c.minScrollExtent + NEAR_TOP_PX &&
      !window.loadingOlder &&
      window.hasMoreHistory
    ) {
      void s._loadMoreHistory();
    }
    const atBottom = this._nearBottom();
    if (this._userDragging && atBottom !== this._followBottom) {
      s.setState(() => {
        this._followBottom = atBottom;
        if (atBottom) this._newBelowCount = 0;
      });
    }
    if (this._readReportTimer !== null) clearTimeout(this._readReportTimer);
    this._readReportTimer = setTimeout(() => {
      this._readReportTimer = null;
      if (s.mounted) s._reportRead();
    }, READ_QUIET_MS);
  }

  scrollToBottom(): void {
    const s = this.s;
    this._scrollGeneration++;
    this._followBottom = true;
    this._userScrolled = false;
    this._newBelowCount = 0;
    s._requestFollowBottom();
    if (s.mounted) s.setState();
  }

  private _held(): boolean {
    return !this.s.mounted || !this._followBottom || this._userDragging || this.s.window.loadingOlder;
  }

  requestFollowBottom(): void {
    const s = this.s;
    if (this._followBottomScheduled || this._held()) return;
    this._followBottomScheduled = true;
    const generation = this._scrollGeneration;
    s.env.afterFrame(() => {
      this._followBottomScheduled = false;
      if (!s.mounted || this._scrollGeneration !== generation) return;
      if (this._held()) return;
      this.jumpToBottom();
    });
  }

  jumpToBottom(): void {
    if (this._held()) return;
    const c = this.s._scrollCtrl;
    if (!c.hasPosition || Math.abs(c.maxScrollExtent - c.pixels) <= AT_BOTTOM_PX) return;
    this._jumpingToBottom = true;
    try {
      c.jumpTo(c.maxScrollExtent);
    } finally {
      this._jumpingToBottom = false;
    }
  }

  scrollToMsg(message: ChatMessage): void {
    this._scrollGeneration++;
    this.s.setState(() => (this._followBottom = false));
    void this._revealRow?.(messageIdentity(message));
  }

  reportRead(): void {
    const s = this.s;
    if (this._readReportScheduled || !s.mounted) return;
    this._readReportScheduled = true;
    s.env.afterFrame(() => {
      this._readReportScheduled = false;
      void this._sendReadReport();
    });
  }

  private async _sendReadReport(): Promise<void> {
    const s = this.s;
    if (!s.mounted || this._reportingRead || !this._followBottom || this._userDragging) return;
    if (s._appForeground === false || !s.env.isTopRoute()) return;
    const c = s._scrollCtrl;
    if (!c.hasPosition || c.extentAfter > NEAR_BOTTOM_PX) return;
    let maxSeq = 0;
    for (const m of s.window.messages) if (m.seq > maxSeq) maxSeq = m.seq;
    if (this._lastReportedReadSeq >= maxSeq) return;
    this._reportingRead = true;
    try {
      await ChatManager.instance.markRead(s._convId, maxSeq);
      this._lastReportedReadSeq = Math.max(this._lastReportedReadSeq, maxSeq);
    } catch {
      // The next trigger reports again with the then highest seq.
    } finally {
      this._reportingRead = false;
    }
  }

  /** The screen leaves: the pending read report goes with it. */
  dispose(): void {
    if (this._readReportTimer !== null) clearTimeout(this._readReportTimer);
    this._readReportTimer = null;
  }
}
