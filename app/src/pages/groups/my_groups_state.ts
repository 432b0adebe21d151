// The state of "我的群聊": the user's groups in sections by the index letter of their names, loaded
// by numbered loads so only the newest writes, and opening a group's chat (unhiding it if hidden).
import { ConversationKind, type ConversationItem, type GroupItem } from '@kivora/core';

import { ApiClient, ApiException } from '../../core/api_client';
import { NETWORK_ERROR_TEXT, failureText } from '../../core/screen_feedback';
import { findConversation, unhideConversation } from '../../core/conversation_finder';
import { compareDirectoryNames, directoryInitial } from '../../core/directory_sort';
import { Session } from '../../core/session';
import { Generation } from '../../lib/async';
import { ScreenState } from '../../lib/screen_state';

export interface GroupSection {
  readonly letter: string;
  readonly groups: readonly GroupItem[];
}

/** Groups sorted by name into letter sections, "#" after every letter. */
export function myGroupSections(groups: readonly GroupItem[]): GroupSection[] {
  const sorted = [...groups].sort((a, b) => compareDirectoryNames(a.name, b.name));
  const byLetter = new Map<string, GroupItem[]>();
  for (const group of sorted) {
    const letter = directoryInitial(group.name);
    const list = byLetter.get(letter);
    if (list) list.push(group);
    else byLetter.set(letter, [group]);
  }
  const letters = [...byLetter.keys()].sort((a, b) =>
    a === '#' ? (b === '#' ? 0 : 1) : b === '#' ? -1 : a < b ? -1 : a > b ? 1 : 0,
  );
  return letters.map((letter) => ({ letter, groups: byLetter.get(letter)! }));
}

export function groupSubtitle(group: GroupItem): string {
  const role = group.role === 1 ? '群主' : group.role === 2 ? '管理员' : '成员';
  return `${group.memberCount} 名成员 · ${role}`;
}

export interface MyGroupsUi {
  toast(text: string, error?: boolean): void;
  openChat(item: ConversationItem): Promise<void>;
}

export interface MyGroupsSnapshot {
  readonly groups: readonly GroupItem[] | null;
  readonly error: string | null;
}

export class _MyGroupsPageState extends ScreenState<MyGroupsSnapshot> {
  private readonly _loads = new Generation();

  constructor(private readonly ui: MyGroupsUi) {
    super({ groups: null, error: null });
  }

  protected override onStart(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    const gen = this._loads.next();
    try {
      const groups = await ApiClient.instance.groups();
      if (this.mounted && this._loads.isCurrent(gen)) this.update({ groups, error: null });
    } catch (error) {
      // Once a list is shown, a failed refresh leaves it.
      if (!this.mounted || !this._loads.isCurrent(gen) || this.getSnapshot().groups !== null) return;
      this.update({ error: failureText(error) });
    }
  }

  async _openChat(groupId: number): Promise<void> {
    await Session.instance.ensureFeatures();
    if (!Session.instance.featureOn('chat.group')) {
      this.ui.toast('群聊当前未开放');
      return;
    }
    const isIt = (c: ConversationItem) => c.type === ConversationKind.group && c.targetId === groupId;
    let item: ConversationItem | null;
    try {
      item = await findConversation(isIt);
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof ApiException) this.ui.toast(error.message);
      else this.ui.toast(NETWORK_ERROR_TEXT, true);
      return;
    }
    if (!this.mounted) return;
    // A chat whose unhide failed would stay out of the list: it is not opened.
    item ??= await unhideConversation(isIt, { mustUnhide: true });
    if (!this.mounted) return;
    if (!item) {
      this.ui.toast('会话尚未建立，请稍后再试');
      return;
    }
    await this.ui.openChat(item);
  }
}
