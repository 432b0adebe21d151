// Selecting messages and forwarding them: one by one or merged into one chat record, to the
// conversations the forward picker returns, as one delivery batch with its progress bar, stop,
// automatic retries, the offer to retry what is unfinished, and the closing summary.
import {
  type ChatLogContent as ChatLogContentType,
  ChatLogContent,
  ChatLogItem,
  type ChatMessage,
  type ConversationItem,
  ConversationKind,
  MessageType,
} from '@kivora/core';

import { ChatManager } from '../../core/chat_manager';
import {
  type DeliveryBatchResult,
  forwardContent,
  resolveForwardSelection,
  runDeliveryBatch,
} from '../../core/forward_delivery';
import { messageIdentity } from '../../core/message_window';
import type { SendResult } from '../../core/outgoing_delivery';
import { Session } from '../../core/session';
import { _decodeJson, _fmtFullTime, _myName } from './chat_actions';
import { peerNameOf } from './chat_layout';
import type { ChatPageBase, ChatSnapshot } from './chat_page_base';

export const MAX_SELECTED = 100;
/**
 * The check adds one level first: plain messages have depth 0 and give a record of depth 1. A
 * selection holding a record of depth 2 gives 3 and passes, while one of depth 3 would give 4 and
 * is refused.
 */
export const MAX_RECORD_DEPTH = 3;

export const FORWARD_TEXTS = {
  tooMany: '最多选择 100 条',
  tooDeep: '最多嵌套 3 层聊天记录',
  stop: '停止后续发送',
  recordTitle: '的聊天记录',
  untitled: '会话',
} as const;

const SUMMARY_MS = 7000;
const BAR_MS = 1000;

/** A target's recipients: the peer in one-to-one chats and the file helper, else none. */
export function recipientsOfTarget(target: ConversationItem): number[] {
  return target.type === ConversationKind.single || target.type === ConversationKind.fileHelper
    ? [target.targetId]
    : [];
}

/** The deepest record among the selected merged records; 0 when none is one. */
export function selectionDepth(messages: readonly ChatMessage[]): number {
  let depth = 0;
  for (const m of messages) {
    if (m.type !== MessageType.chatLog) continue;
    // A record that doesn't parse counts as depth 0, like a plain message, and doesn't block the
    // selection.
    const record = ChatLogContent.parse(m.content);
    if (record) depth = Math.max(depth, record.depth);
  }
  return depth;
}

/** An item's content: text as it is; a payload without its "fwd" mark, or unchanged when that leaves nothing. */
function recordItemContent(m: ChatMessage): string {
  // Returned before any decoding, so a text message that happens to look like JSON keeps its exact
  // characters.
  if (m.type === MessageType.text) return m.content;
  const json = _decodeJson(m.content);
  delete json['fwd'];
  // A payload such as {"fwd":1} is empty once the mark is gone; the original string is then used,
  // mark included.
  return Object.keys(json).length > 0 ? JSON.stringify(json) : m.content;
}

/** The merged record of the selection, one level deeper than the deepest record in it. */
export function buildRecord(s: ChatPageBase, messages: readonly ChatMessage[], depth: number): ChatLogContentType {
  const me = Session.instance.uid;
  const title = s.conversation.title !== '' ? s.conversation.title : FORWARD_TEXTS.untitled;
  // Items keep the order of the messages passed in. A sender without a nickname falls back to the
  // conversation's name. The depth limit isn't checked here, so the caller must do it first.
  return new ChatLogContent({
    title: `${title}${FORWARD_TEXTS.recordTitle}`,
    depth: depth + 1,
    items: messages.map(
      (m) =>
        new ChatLogItem({
          senderName:
            m.senderId === me ? _myName() : m.senderNickname !== '' ? m.senderNickname : peerNameOf(s.conversation),
          senderAvatar: m.senderAvatar,
          type: m.type,
          content: recordItemContent(m),
          sentAt: _fmtFullTime(m.createdAt),
        }),
    ),
  });
}

function progressText(done: number, total: number): string {
  return `正在转发 ${done}/${total} 条，等待发送确认…`;
}

/** The closing summary of a forward batch. */
export function forwardSummary(total: number, confirmed: number, incomplete: number, unsent: number): string {
  // With total 10, confirmed 7, incomplete 1 and unsent 2, the text says 7/10 confirmed and 3
  // unfinished, then names the 1 and the 2.
  if (confirmed === total) return `转发完成，已确认发送 ${confirmed} 条`;
  let text = `已确认发送 ${confirmed}/${total} 条，${total - confirmed} 条未完成`;
  if (incomplete >= 1) text += `（含 ${incomplete} 条内容不完整）`;
  if (unsent >= 1) text += `，${unsent} 条未发送`;
  return `${text}。请到目标会话查看或手动重试`;
}

/**
 * The confirmed count runs over all rounds so far, while the summary part describes only the
 * latest run.
 */
export function retryQuestion(confirmed: number, total: number, latest: DeliveryBatchResult): string {
  return `已确认 ${confirmed}/${total} 条。${latest.summary}。重试将保留原消息标识，已确认的消息不会重复发送。`;
}

export type SelectionSlice = Pick<ChatSnapshot, 'selectMode' | 'selectedKeys' | 'forwarding'>;

/** The selection of messages and the forward batches that send them on. */
export class ChatSelection {
  private _selectMode = false;
  /**
   * Keys in the order they were picked. The array is replaced on each change, never altered in
   * place, so a slice handed out earlier keeps its contents.
   */
  private _selectedKeys: readonly string[] = [];
  /**
   * The message behind each key as it was when picked. It must change together with the key list.
   */
  private _selectedByKey: ReadonlyMap<string, ChatMessage> = new Map();
  private _forwarding = false;
  /**
   * Set by the progress bar's stop button and polled by the running batch. It is not part of the
   * slice, so it needs no redraw.
   */
  private _forwardStopRequested = false;

  constructor(private readonly s: ChatPageBase) {}

  get selectMode(): boolean {
    return this._selectMode;
  }
  get selectedKeys(): readonly string[] {
    return this._selectedKeys;
  }
  get forwarding(): boolean {
    return this._forwarding;
  }

  slice(): SelectionSlice {
    return { selectMode: this._selectMode, selectedKeys: this._selectedKeys, forwarding: this._forwarding };
  }

  enterSelect(m: ChatMessage): void {
    const key = messageIdentity(m);
    this.s.setState(() => {
      this._selectMode = true;
      if (!this._selectedKeys.includes(key)) {
        this._selectedKeys = [...this._selectedKeys, key];
        this._selectedByKey = new Map(this._selectedByKey).set(key, m);
      }
    });
  }

  toggleSelect(m: ChatMessage): void {
    const s = this.s;
    const key = messageIdentity(m);
    // Deselecting comes before the limit check, so a full selection of 100 can still be reduced.
    if (this._selectedKeys.includes(key)) {
      s.setState(() => {
        this._selectedKeys = this._selectedKeys.filter((k) => k !== key);
        const map = new Map(this._selectedByKey);
        map.delete(key);
        this._selectedByKey = map;
        // Removing the last message also leaves select mode.
        if (this._selectedKeys.length === 0) this._selectMode = false;
      });
      return;
    }
    if (this._selectedKeys.length >= MAX_SELECTED) {
      s.env.showBar(FORWARD_TEXTS.tooMany, BAR_MS);
      return;
    }
    s.setState(() => {
      this._selectedKeys = [...this._selectedKeys, key];
      this._selectedByKey = new Map(this._selectedByKey).set(key, m);
    });
  }

  exitSelect(): void {
    this.s.setState(() => {
      this._selectMode = false;
      this._selectedKeys = [];
      this._selectedByKey = new Map();
    });
  }

  selectedMessages(): ChatMessage[] {
    return resolveForwardSelection(this._selectedKeys, this._selectedByKey, this.s.window.messages);
  }

  async forwardSingle(m: ChatMessage): Promise<void> {
    const s = this.s;
    // Only an early exit: the flag is set in runForwardBatch, not while the picker is open, so
    // that method checks it again.
    if (this._forwarding) return;
    const targets = await s.env.openForwardPicker(1, false);
    if (!targets || targets.length === 0 || !s.mounted) return;
    await this.forwardTo(targets, [m]);
  }

  async forwardSelectedIndividually(): Promise<void> {
    const s = this.s;
    if (this._forwarding) return;
    // Taken before the picker opens, so the count given to the picker and the messages sent are
    // the same even if the selection changes meanwhile.
    const messages = this.selectedMessages();
    if (messages.length === 0) return;
    const targets = await s.env.openForwardPicker(messages.length, false);
    if (!targets || targets.length === 0 || !s.mounted) return;
    await this.forwardTo(targets, messages);
    if (s.mounted) this.exitSelect();
  }

  /** Every message to every target: target by target in the picker's order, messages in selection order. */
  forwardTo(targets: readonly ConversationItem[], messages: readonly ChatMessage[]): Promise<void> {
    // Messages 1 and 2 to targets A and B become 1A, 2A, 1B, 2B, so progress counts 4 items.
    const items: [ChatMessage, ConversationItem][] = [];
    for (const target of targets) for (const m of messages) items.push([m, target]);
    return this.runForwardBatch(items, ([m, target]) =>
      ChatManager.instance.sendMedia(forwardContent(m), target.convId, recipientsOfTarget(target), m.type),
    );
  }

  async forwardSelectedMerged(): Promise<void> {
    const s = this.s;
    if (this._forwarding) return;
    const messages = this.selectedMessages();
    if (messages.length === 0) return;
    const depth = selectionDepth(messages);
    if (depth + 1 > MAX_RECORD_DEPTH) {
      s.env.showBar(FORWARD_TEXTS.tooDeep, BAR_MS);
      return;
    }
    const targets = await s.env.openForwardPicker(messages.length, true);
    if (!targets || targets.length === 0 || !s.mounted) return;
    // Built once, so every target gets the same record. Each target is one item of the batch,
    // however many messages the record holds.
    const content = buildRecord(s, messages, depth).toJsonString();
    await this.runForwardBatch(targets, (target) =>
      ChatManager.instance.sendMedia(content, target.convId, recipientsOfTarget(target), MessageType.chatLog),
    );
    if (s.mounted) this.exitSelect();
  }

  /** One delivery batch with its progress bar, automatic retries, the retry offer and the summary. */
  async runForwardBatch<T>(items: readonly T[], send: (item: T) => Promise<SendResult>): Promise<void> {
    const s = this.s;
    if (this._forwarding || !s.mounted) return;
    // The account that started the batch. If another one signs in meanwhile, stop() turns true,
    // and neither the retry offer nor the summary is shown.
    const uid = Session.instance.uid;
    const userSame = () => Session.instance.uid === uid;
    s.setState(() => {
      this._forwarding = true;
      this._forwardStopRequested = false;
    });
    const total = items.length;
    const bar = s.env.showProgressBar(progressText(0, total), FORWARD_TEXTS.stop, () => {
      this._forwardStopRequested = true;
    });
    const stop = () => this._forwardStopRequested || !s.mounted || !userSame();
    // Retries resend the existing message instead of calling send again, which would create a new
    // one.
    const resend = (m: ChatMessage) => ChatManager.instance.resend(m);
    try {
      const first = await runDeliveryBatch(items, stop, send, {
        retry: resend,
        onProgress: (done, all) => bar.setText(progressText(done, all)),
      });
      // Closed before the retry dialog appears; the close in the finally block covers a batch that
      // throws.
      bar.close();
      let confirmed = first.confirmed;
      // Unfinished items that can't be offered for retry: 2 rejected and 1 pending with 2 failures
      // leave 1. Retry rounds only go over the failures, so this count stays fixed.
      const incomplete = first.rejected + first.pending - first.failures.length;
      const unsent = first.unsent;
      let latest = first;
      // Each round takes only the failures of the one before, until none is left or the user
      // declines.
      while (s.mounted && userSame() && !this._forwardStopRequested && latest.failures.length > 0) {
        const again = await s.env.dialogs.askForwardRetry(
          retryQuestion(confirmed, total, latest),
          latest.failures.length,
        );
        if (!again || !s.mounted || !userSame()) break;
        const run = await runDeliveryBatch(latest.failures, stop, (r) => resend(r.message), { retry: resend });
        // Adding can't count an item twice, as a round holds only items not confirmed before. With
        // 7 confirmed and 2 failures, a round that confirms 1 gives 8 and offers the other again.
        confirmed += run.confirmed;
        latest = run;
      }
      if (s.mounted && userSame()) s.env.showBar(forwardSummary(total, confirmed, incomplete, unsent), SUMMARY_MS);
    } finally {
      bar.close();
      // The flag must drop even after an error or a closed screen, or every later forward would
      // return at once; setState is used only while mounted.
      if (s.mounted) s.setState(() => (this._forwarding = false));
      else this._forwarding = false;
    }
  }
}
