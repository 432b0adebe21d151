// `_ForwardPickerPageState`: the conversations a forward goes to. It loads the one-to-one chats and
// the groups (hidden ones too), filters them by the search, keeps up to 200 ticked in the order they
// were ticked across both tabs, and asks before closing with them.
import { type ConversationItem, ConversationKind } from '@kivora/core';

import { ApiClient } from '../../core/api_client';
import { conversationTitle } from '../../core/conversation_state';
import { ScreenState } from '../../lib/screen_state';

export const PICK_CAP = 200;

export const PICKER_TEXTS = {
  tooMany: '最多选择 200 个会话',
  noFriends: '暂无好友',
  noGroups: '暂无群聊',
  noFriendHits: '未找到匹配的好友',
  noGroupHits: '未找到匹配的群聊',
  all: '全选',
  allHits: '全选搜索结果',
} as const;

/** The ticked conversations' names: the first three, then " 等 n 个会话" when there are more. */
export function pickedNames(picked: readonly ConversationItem[]): string {
  const names = picked
    .slice(0, 3)
    .map((c) => conversationTitle(c))
    .join('、');
  return picked.length > 3 ? `${names} 等 ${picked.length} 个会话` : names;
}

/** The question before sending. */
export function confirmText(count: number, merged: boolean, picked: readonly ConversationItem[]): string {
  return `把 ${count} 条消息${merged ? '合并为聊天记录卡片' : ''}发送到 ${pickedNames(picked)}？`;
}

export interface ForwardPickerView {
  readonly tab: 0 | 1;
  readonly searchText: string;
  /** The search text trimmed and lower-cased. */
  readonly query: string;
  /** Null while loading. */
  readonly singles: readonly ConversationItem[] | null;
  readonly groups: readonly ConversationItem[] | null;
  /** Conversation id to conversation, in the order they were ticked. */
  readonly selected: ReadonlyMap<number, ConversationItem>;
}

export interface ForwardPickerEnv {
  showBar(text: string, durationMs: number): void;
  /** The send question; true only for the send button. */
  confirm(title: string, message: string, yesLabel: string): Promise<boolean>;
  /** Closes the page with the chosen conversations. */
  close(picked: ConversationItem[]): void;
}

export class _ForwardPickerPageState extends ScreenState<ForwardPickerView> {
  constructor(
    readonly count: number,
    readonly merged: boolean,
    readonly env: ForwardPickerEnv,
  ) {
    super({ tab: 0, searchText: '', query: '', singles: null, groups: null, selected: new Map() });
  }

  protected override onStart(): void {
    void this._load();
  }

  private async _load(): Promise<void> {
    let all: ConversationItem[] = [];
    try {
      all = await ApiClient.instance.conversations({ includeHidden: true });
    } catch {
      // Without the list both tabs say they are empty; nothing can be sent.
    }
    if (!this.mounted) return;
    this.update({
      singles: all.filter((c) => c.type === ConversationKind.single),
      groups: all.filter((c) => c.type === ConversationKind.group),
    });
  }

  setTab(tab: 0 | 1): void {
    this.update({ tab });
  }

  setSearch(text: string): void {
    this.update({ searchText: text, query: text.trim().toLowerCase() });
  }

  /** The items a tab shows under the current search; null while loading. */
  shown(tab: 0 | 1): readonly ConversationItem[] | null {
    const { singles, groups, query } = this.getSnapshot();
    const list = tab === 0 ? singles : groups;
    if (!list || query === '') return list;
    return list.filter((c) => conversationTitle(c).toLowerCase().includes(query));
  }

  toggle(c: ConversationItem): void {
    const selected = new Map(this.getSnapshot().selected);
    if (selected.has(c.convId)) {
      selected.delete(c.convId);
    } else if (selected.size < PICK_CAP) {
      selected.set(c.convId, c);
    } else {
      this.env.showBar(PICKER_TEXTS.tooMany, 1000);
      return;
    }
    this.update({ selected });
  }

  /** All shown ticked: untick them; else tick the shown ones in order up to the cap. */
  toggleAll(tab: 0 | 1): void {
    const shown = this.shown(tab) ?? [];
    const selected = new Map(this.getSnapshot().selected);
    if (shown.length > 0 && shown.every((c) => selected.has(c.convId))) {
      for (const c of shown) selected.delete(c.convId);
      this.update({ selected });
      return;
    }
    let capped = false;
    for (const c of shown) {
      if (selected.has(c.convId)) continue;
      if (selected.size >= PICK_CAP) {
        capped = true;
        break;
      }
      selected.set(c.convId, c);
    }
    this.update({ selected });
    if (capped) this.env.showBar(PICKER_TEXTS.tooMany, 1000);
  }

  allShownSelected(tab: 0 | 1): boolean {
    const shown = this.shown(tab) ?? [];
    const selected = this.getSnapshot().selected;
    return shown.length > 0 && shown.every((c) => selected.has(c.convId));
  }

  /** Asks, then closes with the ticked conversations in the order they were ticked. */
  async send(): Promise<void> {
    const picked = [...this.getSnapshot().selected.values()];
    if (picked.length === 0) return;
    const yes = await this.env.confirm(
      this.merged ? '合并转发' : '发送给',
      confirmText(this.count, this.merged, picked),
      `发送 (${picked.length})`,
    );
    if (yes && this.mounted) this.env.close(picked);
  }
}
