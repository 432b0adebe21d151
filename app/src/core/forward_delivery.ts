// Forwarding: which selected messages go, what a forwarded copy carries, and the batch runner that
// sends a series one after another with paced retries and a summary for the message bar.

import { type ChatMessage, isMediaMessageType, JsonReadError, MessageType } from '@kivora/core';

import { delay } from '../lib/async';
import { FormatError } from '../lib/errors';
import { jsonObjectMembers, jsonObjectText } from '../lib/ordered_json';
import { messageIdentity } from './message_window';
import { DeliveryState, type SendResult } from './outgoing_delivery';

export const FORWARD_TEXTS = {
  incomplete: '消息内容不完整，请重新选择或上传',
  mediaMissing: '媒体消息缺少文件信息，请重新上传',
  stopped: '已停止后续发送',
  unfinished: '发送未完成，请检查目标会话中的消息状态',
} as const;

// The delivery tracker's text for a message refused because no connection was open.
const NO_CONNECTION_PREFIX = '连接不可用';
const MAX_RETRIES = 3;

/**
 * The messages to forward, in selection order: the shown copy where there is one (it may have been
 * recalled meanwhile), else the one remembered at selection; recalled messages and system notices are skipped.
 */
export function resolveForwardSelection(
  selectedKeys: readonly string[],
  remembered: ReadonlyMap<string, ChatMessage>,
  shown: readonly ChatMessage[],
): ChatMessage[] {
  const byKey = new Map(remembered);
  for (const m of shown) byKey.set(messageIdentity(m), m);
  const out: ChatMessage[] = [];
  for (const key of selectedKeys) {
    const m = byKey.get(key);
    if (!m || m.revoked || m.type === MessageType.systemNotice) continue;
    out.push(m);
  }
  return out;
}

/** The content of the forwarded copy: text as it is, a payload marked with "fwd": true. */
export function forwardContent(m: ChatMessage): string {
  if (m.type === MessageType.text || m.type === MessageType.emoji) return m.content;
  const members = jsonObjectMembers(m.content);
  if (!members || members.length === 0) throw new FormatError(FORWARD_TEXTS.incomplete);
  if (isMediaMessageType(m.type)) {
    const media = members.find((x) => x.key === 'media_id');
    const mediaId: unknown = media ? JSON.parse(media.raw) : undefined;
    if (typeof mediaId !== 'string' || mediaId === '') throw new FormatError(FORWARD_TEXTS.mediaMissing);
  }
  const at = members.findIndex((x) => x.key === 'fwd');
  const marked = members.map((x) => ({ key: x.key, raw: JSON.stringify(JSON.parse(x.raw)) }));
  if (at >= 0) marked[at] = { key: 'fwd', raw: 'true' };
  else marked.push({ key: 'fwd', raw: 'true' });
  return jsonObjectText(marked);
}

export class DeliveryBatchResult {
  constructor(
    /** Final results of the items that ended neither confirmed nor with an error thrown, in item order. */
    readonly failures: readonly SendResult[],
    readonly confirmed: number,
    readonly rejected: number,
    readonly pending: number,
    readonly unsent: number,
    readonly lastError: string,
  ) {}

  get summary(): string {
    const parts = [`已确认发送 ${this.confirmed} 条`];
    if (this.rejected >= 1) parts.push(`${this.rejected} 条失败`);
    if (this.pending > 0) parts.push(`${this.pending} 条结果待确认`);
    if (this.unsent > 0) parts.push(`${this.unsent} 条未发送`);
    if (this.lastError !== '') parts.push(this.lastError);
    return parts.join('；');
  }
}

export interface DeliveryBatchOptions {
  onProgress?: (done: number, total: number) => void;
  /** Sends a message again; given, results that are unconfirmed or refused for lack of a connection are retried. */
  retry?: (message: ChatMessage) => Promise<SendResult>;
}

function isFormatError(err: unknown): err is Error {
  return err instanceof FormatError || err instanceof JsonReadError;
}

/**
 * Sends the items strictly one after another. With `retry`, an item is tried up to three more times,
 * 1 s, 2 s and 4 s apart. An item's failure never fails the batch; a stop ends it early.
 */
export async function runDeliveryBatch<T>(
  items: readonly T[],
  shouldStop: () => boolean | Promise<boolean>,
  send: (item: T) => Promise<SendResult>,
  options: DeliveryBatchOptions = {},
): Promise<DeliveryBatchResult> {
  const { onProgress, retry } = options;
  const failures: SendResult[] = [];
  let confirmed = 0;
  let rejected = 0;
  let pending = 0;
  let attempted = 0;
  let lastError = '';
  for (const item of items) {
    if (await shouldStop()) {
      lastError = FORWARD_TEXTS.stopped;
      break;
    }
    attempted++;
    try {
      let result = await send(item);
      if (retry) {
        for (let k = 0; k < MAX_RETRIES; k++) {
          if (await shouldStop()) break;
          if (result.state !== DeliveryState.unconfirmed && !result.error.startsWith(NO_CONNECTION_PREFIX)) break;
          await delay(1000 * 2 ** k);
          if (await shouldStop()) break;
          result = await retry(result.message);
        }
      }
      if (result.state === DeliveryState.confirmed) {
        confirmed++;
      } else {
        failures.push(result);
        if (result.state === DeliveryState.rejected) rejected++;
        else pending++;
        lastError = result.error;
      }
    } catch (err) {
      if (isFormatError(err)) {
        rejected++;
        lastError = err.message;
      } else {
        pending++;
        lastError = FORWARD_TEXTS.unfinished;
      }
    }
    onProgress?.(attempted, items.length);
  }
  return new DeliveryBatchResult(failures, confirmed, rejected, pending, items.length - attempted, lastError);
}
