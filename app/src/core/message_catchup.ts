// Pages one conversation forward from a cursor: each page is stored, then the cursor advances, then
// the page is announced; at most 20 pages per run.
import type { ChatMessage } from '@kivora/core';

import { StateError } from '../lib/errors';

export const MAX_PAGES_PER_RUN = 20;
export const CURSOR_STUCK_TEXT = '同步游标未前进，请稍后重试';

export interface MessagePage {
  readonly hasMore: boolean;
  readonly messages: readonly ChatMessage[];
  readonly nextAfterSeq: number | null;
}

export interface CatchupResult {
  readonly hasMore: boolean;
  readonly messages: ChatMessage[];
}

export async function consumeMessagePages(
  startAfterSeq: number,
  fetchPage: (afterSeq: number) => Promise<MessagePage>,
  store: (messages: readonly ChatMessage[]) => Promise<void>,
  advanceCursor: (cursor: number) => Promise<void>,
  onPage: (messages: readonly ChatMessage[]) => void,
  stillCurrent: () => boolean,
): Promise<CatchupResult> {
  const result: ChatMessage[] = [];
  let cursor = startAfterSeq;
  for (let pages = 0; ; pages++) {
    if (pages >= MAX_PAGES_PER_RUN || !stillCurrent()) return { hasMore: true, messages: result };
    const page = await fetchPage(cursor);
    if (!stillCurrent()) return { hasMore: false, messages: [] };
    let next = Math.max(cursor, page.nextAfterSeq ?? cursor);
    for (const m of page.messages) next = Math.max(next, m.seq);
    if (page.hasMore && next <= cursor) throw new StateError(CURSOR_STUCK_TEXT);
    await store(page.messages);
    if (!stillCurrent()) return { hasMore: false, messages: [] };
    await advanceCursor(next);
    result.push(...page.messages);
    if (page.messages.length > 0) onPage(Object.freeze([...page.messages]));
    if (!page.hasMore) return { hasMore: false, messages: result };
    cursor = next;
  }
}
