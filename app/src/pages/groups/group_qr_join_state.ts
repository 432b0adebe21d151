// The state of joining a group by its scanned code: the preview of the group, then joining at once,
// applying with a message, or opening the chat of a group the user is already in.
import { ConversationKind, type ConversationItem, GroupQrPreview, JoinVerify } from '@kivora/core';

import { ApiClient, ApiException } from '../../core/api_client';
import { ChatManager } from '../../core/chat_manager';
import { ServerFrame } from '../../core/frame_types';
import { NETWORK_ERROR_TEXT, failureText } from '../../core/screen_feedback';
import { findConversation } from '../../core/conversation_finder';
import { createLogger } from '../../lib/log';
import { ScreenState } from '../../lib/screen_state';
import { joinVerifyText } from './group_rules';

const log = createLogger('group-qr-join');

export interface GroupQrJoinUi {
  toast(text: string, error?: boolean): void;
  /** The verification message (trimmed, maybe empty), or undefined when cancelled. */
  verifyMessage(groupName: string): Promise<string | undefined>;
  /** Closes the page with a result. */
  close(result: boolean): void;
  /** Puts the group's chat in this page's place. */
  replaceWithChat(item: ConversationItem): void;
}

export interface GroupQrJoinSnapshot {
  readonly preview: GroupQrPreview | null;
  readonly error: string | null;
  readonly joining: boolean;
}

export type JoinActionKind = 'open' | 'pending' | 'apply' | 'join' | 'closed';

export interface JoinAction {
  readonly kind: JoinActionKind;
  readonly label: string;
  readonly icon: string;
  readonly enabled: boolean;
}

/** The one button under the preview, the first case that applies. */
export function joinAction(preview: GroupQrPreview, joining: boolean): JoinAction {
  if (preview.isMember) return { kind: 'open', label: '进入群聊', icon: 'chat-outline', enabled: true };
  if (preview.pendingApply)
    return { kind: 'pending', label: '已申请，等待管理员审批', icon: 'timer-sand', enabled: false };
  if (preview.joinVerify === JoinVerify.approval) {
    return {
      kind: 'apply',
      label: joining ? '正在提交…' : '申请加入',
      icon: 'account-check-outline',
      enabled: !joining,
    };
  }
  if (preview.joinVerify === JoinVerify.open) {
    return {
      kind: 'join',
      label: joining ? '正在加入…' : '加入群聊',
      icon: 'account-multiple-plus-outline',
      enabled: !joining,
    };
  }
  return { kind: 'closed', label: '该群已禁止加入', icon: 'cancel', enabled: false };
}

export function previewSummary(preview: GroupQrPreview): string {
  return `共 ${preview.memberCount} 名成员 · ${joinVerifyText(preview.joinVerify)}`;
}

export class _GroupQrJoinPageState extends ScreenState<GroupQrJoinSnapshot> {
  constructor(
    readonly ticket: string,
    private readonly ui: GroupQrJoinUi,
  ) {
    super({ preview: null, error: null, joining: false });
  }

  private _unlisten: (() => void) | null = null;

  protected override onStart(): void {
    // The group arriving in this user's list means an application was approved meanwhile.
    this._unlisten = ChatManager.instance.socialEvents.listen((event) => {
      if (event.type !== ServerFrame.groupNew) return;
      const groupId = Number(event.frame.group_id);
      if (groupId > 0 && groupId === this.getSnapshot().preview?.groupId) void this._reread();
    });
    void this._load();
  }

  protected override onDispose(): void {
    this._unlisten?.();
    this._unlisten = null;
  }

  /** The page is shown again (back from another page): what the server says now may differ. */
  onShown(): Promise<void> {
    return this._reread();
  }

  /**
   * Reads the preview again without the spinner: an application may have been approved or refused
   * since. A failure keeps what is shown; a join running owns the preview meanwhile.
   */
  async _reread(): Promise<void> {
    if (this.getSnapshot().preview === null || this.getSnapshot().joining) return;
    try {
      const preview = await ApiClient.instance.previewGroupByQr(this.ticket);
      if (this.mounted && !this.getSnapshot().joining && this.getSnapshot().preview !== null) this.update({ preview });
    } catch (error) {
      log.info('the group preview was not read again', error);
    }
  }

  async _load(): Promise<void> {
    this.update({ preview: null, error: null });
    try {
      const preview = await ApiClient.instance.previewGroupByQr(this.ticket);
      if (this.mounted) this.update({ preview });
    } catch (error) {
      if (this.mounted) this.update({ error: failureText(error) });
    }
  }

  /** The button's action. */
  onAction(): Promise<void> {
    const preview = this.getSnapshot().preview;
    if (!preview) return Promise.resolve();
    if (preview.isMember) return this._openChat(preview.groupId);
    return this._join();
  }

  async _join(): Promise<void> {
    const { preview, joining } = this.getSnapshot();
    if (!preview || joining) return;
    let message = '';
    if (preview.joinVerify === JoinVerify.approval) {
      const typed = await this.ui.verifyMessage(preview.name);
      if (typed === undefined) return;
      message = typed;
    }
    if (!this.mounted) return;
    this.update({ joining: true });
    try {
      const result = await ApiClient.instance.joinGroupByQr(this.ticket, message);
      if (!this.mounted) return;
      if (result.status === 'joined') {
        this.ui.toast('已加入群聊');
        await this._openChat(result.groupId);
      } else if (result.status === 'member') {
        await this._openChat(result.groupId);
      } else {
        this.update((s) => ({
          preview: s.preview ? new GroupQrPreview({ ...s.preview, isMember: false, pendingApply: true }) : null,
        }));
        this.ui.toast('已发送入群申请，等待管理员审批');
      }
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof ApiException) {
        this.ui.toast(error.message);
        if (error.message.includes('失效') || error.message.includes('过期')) void this._load();
      } else {
        this.ui.toast(NETWORK_ERROR_TEXT, true);
      }
    } finally {
      if (this.mounted) this.update({ joining: false });
    }
  }

  /** Puts the group's chat in this page's place; without it in the list, the page closes. */
  async _openChat(groupId: number): Promise<void> {
    let item: ConversationItem | null = null;
    try {
      item = await findConversation((c) => c.type === ConversationKind.group && c.targetId === groupId);
    } catch (error) {
      log.info('the conversation list did not load', error);
    }
    if (!this.mounted) return;
    if (item) this.ui.replaceWithChat(item);
    else this.ui.close(true);
  }
}
