// The composer's text side: sending a text (normalised, risk-confirmed, with mentions and a reply),
// reporting a send's outcome, resending, typing notices, the mention query and pick, and the draft
// kept locally and on the server.
import type { ChatMessage, GroupMemberItem } from '@kivora/core';

import { ApiClient } from '../../core/api_client';
import { AtHelper } from '../../core/at_helper';
import { ChatManager } from '../../core/chat_manager';
import { ClientFrame } from '../../core/frame_types';
import { WsClient } from '../../core/ws_client';
import { runDeliveryBatch, type DeliveryBatchResult } from '../../core/forward_delivery';
import { Haptics } from '../../core/haptics';
import { DeliveryState, type SendResult } from '../../core/outgoing_delivery';
import { shouldConfirmOnSend } from '../../core/risk_warning';
import { Session } from '../../core/session';
import { normalizeChatText } from '../../core/text_normalization';
import { getPreferences } from '../../platform/preferences';
import { stillShown } from './chat_window';
import type { ChatPageBase, ChatSnapshot } from './chat_page_base';

const TYPING_STOP_MS = 3000;

export const COMPOSER_TEXTS = {
  textOff: '当前不支持发送文本消息',
  retryOff: '当前不支持重发消息',
  localSaveFailed: '本地保存失败，消息未发出，请重试',
  pending: '发送结果待确认，请查看消息状态',
  resendUnreadable: '无法读取本地消息，请稍后重试',
  mentionAll: '所有人',
} as const;

/** The recipients of a message sent from this screen: the peer in one-to-one chats and the file helper. */
export function recipientsOf(s: ChatPageBase): number[] {
  return s._isSingle || s._isFileHelper ? [s.conversation.targetId] : [];
}

/** A text ready to go out: normalised, confirmed when it mentions a transfer, with its mentions. */
export interface PreparedText {
  readonly text: string;
  readonly atUserIds: number[];
  readonly atAll: boolean;
}

/**
 * The composer's rules for a text about to be sent (a new message or an edit): normalised, the
 * transfer-risk question when it holds a transfer keyword, mentions resolved in a group; null when
 * nothing is left to send or the person says no.
 */
export async function prepareOutgoingText(s: ChatPageBase, raw: string): Promise<PreparedText | null> {
  const text = normalizeChatText(raw.trim());
  if (text === '') return null;
  const session = Session.instance;
  if (session.featureOn('risk.transfer_confirm') && shouldConfirmOnSend(text)) {
    if (!(await s.env.dialogs.confirmRisk()) || !s.mounted) return null;
  }
  let atUserIds: number[] = [];
  let atAll = false;
  if (s._isGroup && text.includes('@') && session.featureOn('msg.at')) {
    [atUserIds, atAll] = AtHelper.parse(text, s.context.members);
  }
  return { text, atUserIds, atAll };
}

export function showSendResult(s: ChatPageBase, result: SendResult): void {
  if (!s.mounted) return;
  if (result.state === DeliveryState.confirmed) {
    Haptics.light();
    s.env.dialogs.playClick();
    return;
  }
  s.env.showBar(result.error !== '' ? result.error : COMPOSER_TEXTS.pending, 5000);
}

/** Own messages without seq whose send failed (9) or is unconfirmed (8), in window order. */
export function failedMessages(s: ChatPageBase): ChatMessage[] {
  const me = Session.instance.uid;
  return s.window.messages.filter((m) => {
    const status = s.window.localStatus.get(m.clientMsgId);
    return m.senderId === me && m.seq <= 0 && (status === 9 || status === 8);
  });
}

/** The mention panel's rows: "所有人" for managers when it matches, then at most 20 members. */
export interface AtPanelModel {
  readonly offerAll: boolean;
  readonly members: readonly GroupMemberItem[];
  /** No candidates and no "所有人" row: the panel says "无匹配成员". */
  readonly empty: boolean;
}

const AT_PANEL_MEMBERS = 20;

export function atPanelModel(s: ChatPageBase, query: string): AtPanelModel {
  const candidates = AtHelper.filter(s.context.members, query);
  const role = s._memberRole(Session.instance.uid);
  const manager = role === 1 || role === 2;
  const offerAll = manager && COMPOSER_TEXTS.mentionAll.includes(query);
  return {
    offerAll,
    members: candidates.slice(0, AT_PANEL_MEMBERS),
    empty: candidates.length === 0 && !manager,
  };
}

/** The line of a member in the panel: nickname（alias）, nickname, or account. */
export function atMemberLabel(m: GroupMemberItem): string {
  if (m.alias !== '') return `${m.nickname}（${m.alias}）`;
  return m.nickname !== '' ? m.nickname : m.account;
}

/** The name a member's row inserts: the nickname, else the account. */
export function atPickName(m: GroupMemberItem): string {
  return m.nickname !== '' ? m.nickname : m.account;
}

export type ComposerSlice = Pick<ChatSnapshot, 'sending' | 'retryingFailed' | 'quoting' | 'atQuery' | 'voiceInput'>;

/** The composer's text side: the send, the reply, mentions, typing notices and the draft. */
export class ChatComposer {
  private _sending = false;
  private _retryingFailed = false;
  private _quoting: ChatMessage | null = null;
  private _atQuery: string | null = null;
  private _typingSent = false;
  private _typingTimer: ReturnType<typeof setTimeout> | null = null;
  private _voiceInput = false;
  /** The stored draft is being put back: not typing. */
  private _restoringDraft = false;
  /** The draft the server last acknowledged (the conversation's at opening). */
  private _serverDraft: string;

  constructor(private readonly s: ChatPageBase) {
    this._serverDraft = s.conversation.draft;
  }

  get sending(): boolean {
    return this._sending;
  }
  get quoting(): ChatMessage | null {
    return this._quoting;
  }
  get atQuery(): string | null {
    return this._atQuery;
  }
  /** A "typing.start" went out and no "typing.stop" yet. */
  get typingSent(): boolean {
    return this._typingSent;
  }
  get voiceInput(): boolean {
    return this._voiceInput;
  }

  slice(): ComposerSlice {
    return {
      sending: this._sending,
      retryingFailed: this._retryingFailed,
      quoting: this._quoting,
      atQuery: this._atQuery,
      voiceInput: this._voiceInput,
    };
  }

  /** The reply the next text answers. */
  quote(m: ChatMessage): void {
    this.s.setState(() => (this._quoting = m));
  }
  clearQuote(): void {
    this.s.setState(() => (this._quoting = null));
  }
  toggleVoiceInput(): void {
    this.s.setState(() => (this._voiceInput = !this._voiceInput));
  }
  /** The attachment panel's "语音输入": the hold-to-talk bar replaces the text field. */
  enterVoiceInput(): void {
    this.s.setState(() => (this._voiceInput = true));
  }

  async onSend(): Promise<void> {
    const s = this.s;
    const text = normalizeChatText(s._inputCtrl.text.trim());
    if (text === '' || this._sending) return;
    const session = Session.instance;
    if (!session.featureOn('msg.text')) {
      s.env.showBar(COMPOSER_TEXTS.textOff, 1000);
      return;
    }
    // A second press while the risk question is open must not ask twice.
    this._sending = true;
    let prepared: PreparedText | null;
    try {
      prepared = await prepareOutgoingText(s, text);
    } finally {
      this._sending = false;
    }
    if (!prepared || !s.mounted) return;
    const uid = session.uid;
    s.setState(() => (this._sending = true));
    s._inputCtrl.setText('');
    try {
      const quoting = this._quoting;
      if (quoting) s.setState(() => (this._quoting = null));
      const replyToId = quoting?.id ?? '';
      try {
        const result = await ChatManager.instance.sendText(text, s._convId, recipientsOf(s), {
          replyToId,
          atUserIds: prepared.atUserIds,
          atAll: prepared.atAll,
        });
        if (!stillShown(s, uid)) return;
        showSendResult(s, result);
        if (s._inputCtrl.text === '') {
          ApiClient.instance.updateConvSettings(s._convId, { draft: '' }).then(
            () => (this._serverDraft = ''),
            () => {
              // The server keeps its older draft; leaving the screen sends the current one again.
            },
          );
        }
      } catch {
        if (s.mounted) {
          if (s._inputCtrl.text === '') s._inputCtrl.setText(text);
          s.env.showBar(COMPOSER_TEXTS.localSaveFailed, 4000);
        }
      }
    } finally {
      if (s.mounted) s.setState(() => (this._sending = false));
      else this._sending = false;
    }
  }

  async resend(message: ChatMessage): Promise<void> {
    const s = this.s;
    if (!Session.instance.featureOn('msg.retry')) {
      s.env.showBar(COMPOSER_TEXTS.retryOff, 1000);
      return;
    }
    try {
      const result = await ChatManager.instance.resend(message);
      showSendResult(s, result);
    } catch {
      if (s.mounted) s.env.showBar(COMPOSER_TEXTS.resendUnreadable, 4000);
    }
  }

  async retryFailedBatch(): Promise<void> {
    const s = this.s;
    if (this._retryingFailed || !Session.instance.featureOn('msg.retry')) return;
    const items = failedMessages(s);
    const uid = Session.instance.uid;
    if (!(await s.env.dialogs.confirmRetry(items.length))) return;
    if (!stillShown(s, uid)) return;
    s.setState(() => (this._retryingFailed = true));
    try {
      const result: DeliveryBatchResult = await runDeliveryBatch(
        items,
        () => !stillShown(s, uid),
        (m) => ChatManager.instance.resend(m),
      );
      if (s.mounted) s.env.showBar(result.summary, 6000);
    } finally {
      if (s.mounted) s.setState(() => (this._retryingFailed = false));
      else this._retryingFailed = false;
    }
  }

  onInputChanged(): void {
    const s = this.s;
    const { text, selection } = s._inputCtrl.value;
    if (text !== '' && !this._restoringDraft) this.sendTypingStart();
    if (s._isGroup && s.context.members.length > 0 && Session.instance.featureOn('msg.at')) {
      const valid = selection.base >= 0 && selection.base <= text.length;
      const query = AtHelper.triggerPrefix(valid ? text.slice(0, selection.base) : text);
      if (query !== this._atQuery) s.setState(() => (this._atQuery = query));
    } else if (this._atQuery !== null) {
      s.setState(() => (this._atQuery = null));
    }
    this.persistLocalDraft(text);
  }

  sendTypingStart(): void {
    if (!Session.instance.featureOn('msg.typing') || this._typingSent) return;
    this._typingSent = true;
    WsClient.instance.sendRaw({ type: ClientFrame.typingStart, conv_id: this.s._convId });
    if (this._typingTimer !== null) clearTimeout(this._typingTimer);
    this._typingTimer = setTimeout(() => this.sendTypingStop(), TYPING_STOP_MS);
  }

  sendTypingStop(): void {
    if (!this._typingSent) return;
    this._typingSent = false;
    if (this._typingTimer !== null) clearTimeout(this._typingTimer);
    this._typingTimer = null;
    WsClient.instance.sendRaw({ type: ClientFrame.typingStop, conv_id: this.s._convId });
  }

  /** The screen leaves: the timer of the typing notice goes. */
  dispose(): void {
    if (this._typingTimer !== null) clearTimeout(this._typingTimer);
    this._typingTimer = null;
  }

  get draftKey(): string {
    return `chat_draft_${this.s._accountKeyPrefix}_${this.s._convId}`;
  }

  persistLocalDraft(text: string): void {
    const key = this.draftKey;
    const prefs = getPreferences();
    const write = text !== '' ? prefs.setString(key, text) : prefs.remove(key);
    write.catch(() => {
      // A lost local draft is written again by the next change and at leaving.
    });
  }

  /** Restores the local draft without counting it as typing: no "typing.start" for a restored draft. */
  async loadLocalDraft(): Promise<void> {
    const s = this.s;
    try {
      const stored = await getPreferences().getString(this.draftKey);
      if (!s.mounted || !stored || s._inputCtrl.text !== '') return;
      this._restoringDraft = true;
      try {
        s._inputCtrl.setText(stored);
      } finally {
        this._restoringDraft = false;
      }
    } catch {
      // Without a readable draft the composer starts empty.
    }
  }

  saveDraft(): void {
    const s = this.s;
    const text = s._inputCtrl.text;
    this.persistLocalDraft(text);
    const draft = text.trim();
    if (draft === this._serverDraft.trim()) return;
    ApiClient.instance.updateConvSettings(s._convId, { draft }).catch(() => {
      // The local draft is kept; the server's copy stays as it was.
    });
  }

  pickAt(name: string): void {
    const s = this.s;
    const { text, selection } = s._inputCtrl.value;
    const cursor = selection.base >= 0 && selection.base <= text.length ? selection.base : text.length;
    const before = text.slice(0, cursor);
    const after = text.slice(cursor);
    const at = before.lastIndexOf('@');
    if (at < 0) {
      s.setState(() => (this._atQuery = null));
      return;
    }
    const head = `${before.slice(0, at)}@${name} `;
    s._inputCtrl.setText(head + after, head.length);
    s._inputCtrl.requestFocus();
    s.setState(() => (this._atQuery = null));
  }
}
