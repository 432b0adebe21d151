// `_ChatSearchPageState`: the text messages of one conversation that hold the query, from the local
// database only, newest first; every change of the query searches at once.
import type { ChatMessage, DateTime } from '@kivora/core';

import { MsgStore } from '../../core/msg_store';
import { ScreenState } from '../../lib/screen_state';

export const SEARCH_TEXTS = {
  idle: '输入关键词搜索本会话的文字消息',
  none: '没有找到相关聊天记录',
  clear: '清空搜索',
} as const;

export function searchHint(convName: string): string {
  return `搜索「${convName}」的聊天记录`;
}

const pad = (v: number) => String(v).padStart(2, '0');

/** A hit's time: "2024-03-05 09:07", local. */
export function _fmtTime(time: DateTime): string {
  const t = time.toLocal();
  return `${t.year}-${pad(t.month)}-${pad(t.day)} ${pad(t.hour)}:${pad(t.minute)}`;
}

export function hitSubtitle(m: ChatMessage): string {
  return `uid:${m.senderId} · ${_fmtTime(m.createdAt)}`;
}

export interface ChatSearchView {
  readonly text: string;
  readonly results: readonly ChatMessage[];
  /** A non-empty query has been answered. */
  readonly searched: boolean;
}

export class _ChatSearchPageState extends ScreenState<ChatSearchView> {
  constructor(
    readonly convId: number,
    readonly convName: string,
  ) {
    super({ text: '', results: [], searched: false });
  }

  /** The field changed (typing, the clear button): searches with the new text. */
  setText(text: string): Promise<void> {
    this.update({ text });
    return this._search(text);
  }

  /** The keyboard's search action. */
  submit(): Promise<void> {
    return this._search(this.getSnapshot().text);
  }

  async _search(text: string): Promise<void> {
    const query = text.trim();
    if (query === '') {
      this.update({ results: [], searched: false });
      return;
    }
    // A failing store leaves the list as it was; the page shows no message for it.
    const results = await MsgStore.instance.searchInConv(this.convId, query);
    if (!this.mounted) return;
    this.update({ results, searched: true });
  }
}
