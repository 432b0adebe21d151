// The conversation around the messages: friends and members for names and roles, the chosen
// background, notices marked read, clearing the local history and ending a customer-service session.
import type { FriendItem, GroupMemberItem } from '@kivora/core';

import { ApiClient, ApiException } from '../../core/api_client';
import { MsgStore } from '../../core/msg_store';
import { Session } from '../../core/session';
import { getPreferences } from '../../platform/preferences';
import { stillShown } from './chat_window';
import type { ChatPageBase, ChatSnapshot } from './chat_page_base';

export const OPENING_TEXTS = {
  cleared: '聊天记录已清空',
  clearFailed: '清空失败，请稍后重试',
} as const;

/** The background swatches after the default one, as 32-bit ARGB values. */
export const CHAT_BG_SWATCHES = [
  0xfff5f5f0, 0xfff0f4ff, 0xfffff5f0, 0xfff0fff5, 0xfffff0f5, 0xfff5f0ff, 0xff1a1a2e, 0xff2d2d2d,
] as const;

export type ContextSlice = Pick<ChatSnapshot, 'members' | 'friends' | 'chatBg'>;

/** The conversation around the messages: friends and members for names and roles, and the background. */
export class ChatContext {
  private _members: readonly GroupMemberItem[] = [];
  private _friends: readonly FriendItem[] = [];
  private _chatBg: number | null = null;

  constructor(private readonly s: ChatPageBase) {}

  get members(): readonly GroupMemberItem[] {
    return this._members;
  }
  get friends(): readonly FriendItem[] {
    return this._friends;
  }
  get chatBg(): number | null {
    return this._chatBg;
  }

  slice(): ContextSlice {
    return { members: this._members, friends: this._friends, chatBg: this._chatBg };
  }

  async loadFriends(): Promise<void> {
    const s = this.s;
    const uid = Session.instance.uid;
    try {
      const friends = await ApiClient.instance.friends();
      if (stillShown(s, uid)) s.setState(() => (this._friends = friends));
    } catch {
      // Without friends the rows name senders by their nicknames.
    }
  }

  async loadMembers(): Promise<void> {
    const s = this.s;
    const uid = Session.instance.uid;
    try {
      const members = await ApiClient.instance.groupMembers(s.conversation.targetId);
      if (stillShown(s, uid)) s.setState(() => (this._members = members));
    } catch {
      // Without members everyone counts as a plain member and mentions stay plain text.
    }
  }

  async loadChatBg(): Promise<void> {
    const s = this.s;
    try {
      const value = await getPreferences().getInt(s._chatBgKey);
      if (value !== null && s.mounted) s.setState(() => (this._chatBg = value >>> 0));
    } catch {
      // An unreadable preference leaves the theme's background.
    }
  }

  async pickChatBg(): Promise<void> {
    const s = this.s;
    const choice = await s.env.dialogs.pickChatBg(this._chatBg);
    // Dismissing the dialog keeps the background; only the default swatch removes it.
    if (choice === undefined || !s.mounted) return;
    if (choice === null && this._chatBg === null) return;
    const key = s._chatBgKey;
    s.setState(() => (this._chatBg = choice));
    const prefs = getPreferences();
    const write = choice === null ? prefs.remove(key) : prefs.setInt(key, choice);
    await write.catch(() => {
      // The choice holds for this screen; the next opening shows the background stored before.
    });
  }
}

export async function markAllNoticesRead(): Promise<void> {
  try {
    const notices = await ApiClient.instance.noticeList();
    for (const n of notices) {
      if (n.readAt !== '') continue;
      ApiClient.instance.noticeRead(n.id).catch(() => {
        // The notice stays unread on the server and is marked again at the next opening.
      });
    }
  } catch {
    // Without the list nothing is marked; the next opening tries again.
  }
}

export async function confirmClearHistory(s: ChatPageBase): Promise<void> {
  if (!(await s.env.dialogs.confirmClearHistory())) return;
  try {
    await MsgStore.instance.clearConversation(s._convId);
  } catch (error) {
    if (s.mounted) {
      const text = error instanceof Error && error.message !== '' ? error.message : '';
      s.env.showBar(/[\u4e00-\u9fff]/.test(text) ? text : OPENING_TEXTS.clearFailed, 3000);
    }
    return;
  }
  if (!s.mounted) return;
  s.window.clear();
  s.env.showBar(OPENING_TEXTS.cleared, 1000);
}

export async function closeCustomerService(s: ChatPageBase): Promise<void> {
  if (!(await s.env.dialogs.confirmCloseCustomerService()) || !s.mounted) return;
  try {
    await ApiClient.instance.customerClose();
    await MsgStore.instance.clearConversation(s._convId);
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    if (s.mounted) s.env.showBar(error.message, 1000);
    return;
  }
  if (s.mounted) s.env.leave();
}
