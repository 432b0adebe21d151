// The payload of a merged chat-record message (type 9).

import { JsonReader, tryParsePayload, type JsonMap } from './json_reader';

export interface ChatLogItemFields {
  readonly senderName: string;
  readonly senderAvatar: string;
  readonly type: number;
  readonly content: string;
  /** A display text, not parsed. */
  readonly sentAt: string;
}

// Merged with the class below, which takes its fields from here.
export interface ChatLogItem extends ChatLogItemFields {}

export class ChatLogItem {
  constructor(f: ChatLogItemFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): ChatLogItem {
    const r = new JsonReader(json);
    return new ChatLogItem({
      senderName: r.text('sender_name'),
      senderAvatar: r.text('sender_avatar'),
      type: r.int('type', 1),
      content: r.text('content'),
      sentAt: r.text('sent_at'),
    });
  }

  toJson(): JsonMap {
    return {
      sender_name: this.senderName,
      sender_avatar: this.senderAvatar,
      type: this.type,
      content: this.content,
      sent_at: this.sentAt,
    };
  }
}

export interface ChatLogContentFields {
  readonly title: string;
  /** 1 for a record that holds no merged records; one more than the deepest one it holds. */
  readonly depth: number;
  readonly items: readonly ChatLogItem[];
}

// Merged with the class below, which takes its fields from here.
export interface ChatLogContent extends ChatLogContentFields {}

export class ChatLogContent {
  constructor(f: ChatLogContentFields) {
    Object.assign(this, f);
  }

  /** The record of a JSON object text, or null; never fails. */
  static parse(text: string): ChatLogContent | null {
    return tryParsePayload(text, ChatLogContent.fromJson);
  }

  /** Items that are not objects are skipped; a wrongly typed value inside one fails the read. */
  static fromJson(json: JsonMap): ChatLogContent {
    const r = new JsonReader(json);
    return new ChatLogContent({
      title: r.text('title'),
      depth: r.int('depth', 1),
      items: r.recordsSkipping('items', ChatLogItem.fromJson),
    });
  }

  toJson(): JsonMap {
    return { title: this.title, depth: this.depth, items: this.items.map((item) => item.toJson()) };
  }

  toJsonString(): string {
    return JSON.stringify(this.toJson());
  }
}
