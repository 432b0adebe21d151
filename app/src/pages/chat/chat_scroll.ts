// The chat screen's scroll model: following the bottom, user drags, the generation that cancels
// stale work, jumps to the bottom or to a message, paging near the top, and the read report once the
// newest message has really been seen.
import type { ChatMessage } from '@kivora/core';

import { ChatManager } from '../../core/chat_manager';
import { messageIdentity } from '../../core/message_window';
import type { ChatPageBase } from './chat_page_base';

export const NEAR_BOTTOM_PX = 80;
export const NEAR_TOP_PX = 200;
const AT_BOTTOM_PX = 1;
const READ_QUIET_MS = 250;

/** The predicate of the list's controller: stay at the bottom while new content arrives. */
export function stickToBottom(s: ChatPageBase): boolean {
  return s.mounted && s._followBottom && !s._userDragging && !s._loadingOlder;
}

function nearBottom(s: ChatPageBase): boolean {
  const c = s._scrollCtrl;
  return c.hasPosition && c.pixels >= c.maxScrollExtent - NEAR_BOTTOM_PX;
}

/** A drag by the user began. */
export function onUserScrollStart(s: ChatPageBase): void {
  s._scrollGeneration++;
  s._userScrolled = true;
  s._userDragging = true;
  if (s._followBottom) s.setState(() => (s._followBottom = false));
  else s.setState();
}

/** A scroll came to rest. */
export function onScrollEnd(s: ChatPageBase): void {
  if (s._jumpingToBottom || !s._userDragging) return;
  s._userDragging = false;
  if (!s._scrollCtrl.hasPosition) {
    s.setState();
    return;
  }
  const atBottom = nearBottom(s);
  s.setState(() => {
    if (atBottom === s._followBottom) return;
    s._followBottom = atBottom;
    if (atBottom) s._newBelowCount = 0;
  });
}

export function onScroll(s: ChatPageBase): void {
  if (s._jumpingToBottom || !s._scrollCtrl.hasPosition) return;
  const c = s._scrollCtrl;
  if (s._userScrolled && c.pixels <= c.minScrollExtent + NEAR_TOP_PX && !s._loadingOlder && s._hasMoreHistory) {
    void s._loadMoreHistory();
  }
  const atBottom = nearBottom(s);
  if (s._userDragging && atBottom !== s._followBottom) {
    s.setState(() => {
      s._followBottom = atBottom;
      if (atBottom) s._newBelowCount = 0;
    });
  }
  if (s._readReportTimer !== null) clearTimeout(s._readReportTimer);
  s._readReportTimer = setTimeout(() => {
    s._readReportTimer = null;
    if (s.mounted) s._reportRead();
  }, READ_QUIET_MS);
}

export function scrollToBottom(s: ChatPageBase): void {
  s._scrollGeneration++;
  s._followBottom = true;
  s._userScrolled = false;
  s._newBelowCount = 0;
  s._requestFollowBottom();
  if (s.mounted) s.setState();
}

export function requestFollowBottom(s: ChatPageBase): void {
  if (s._followBottomScheduled || !s.mounted || !s._followBottom || s._userDragging || s._loadingOlder) return;
  s._followBottomScheduled = true;
  const generation = s._scrollGeneration;
  s.env.afterFrame(() => {
    s._followBottomScheduled = false;
    if (!s.mounted || s._scrollGeneration !== generation) return;
    if (!s._followBottom || s._userDragging || s._loadingOlder) return;
    jumpToBottom(s);
  });
}

export function jumpToBottom(s: ChatPageBase): void {
  if (!s.mounted || !s._followBottom || s._userDragging || s._loadingOlder) return;
  const c = s._scrollCtrl;
  if (!c.hasPosition || Math.abs(c.maxScrollExtent - c.pixels) <= AT_BOTTOM_PX) return;
  s._jumpingToBottom = true;
  try {
    c.jumpTo(c.maxScrollExtent);
  } finally {
    s._jumpingToBottom = false;
  }
}

export function scrollToMsg(s: ChatPageBase, message: ChatMessage): void {
  s._scrollGeneration++;
  s.setState(() => (s._followBottom = false));
  void s._revealRow?.(messageIdentity(message));
}

export function reportRead(s: ChatPageBase): void {
  if (s._readReportScheduled || !s.mounted) return;
  s._readReportScheduled = true;
  s.env.afterFrame(() => {
    s._readReportScheduled = false;
    void sendReadReport(s);
  });
}

async function sendReadReport(s: ChatPageBase): Promise<void> {
  if (!s.mounted || s._reportingRead || !s._followBottom || s._userDragging) return;
  if (s._appForeground === false || !s.env.isTopRoute()) return;
  const c = s._scrollCtrl;
  if (!c.hasPosition || c.extentAfter > NEAR_BOTTOM_PX) return;
  let maxSeq = 0;
  for (const m of s._messages) if (m.seq > maxSeq) maxSeq = m.seq;
  if (s._lastReportedReadSeq >= maxSeq) return;
  s._reportingRead = true;
  try {
    await ChatManager.instance.markRead(s._convId, maxSeq);
    s._lastReportedReadSeq = Math.max(s._lastReportedReadSeq, maxSeq);
  } catch {
    // The next trigger reports again with the then highest seq.
  } finally {
    s._reportingRead = false;
  }
}
