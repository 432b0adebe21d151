// Pure rules of the merged chat-record viewer: what each item shows by its type, the nesting depth,
// the pictures and videos the gallery pages through, the location button, and the nested card.
import {
  CardContent,
  ChatLogContent,
  type ChatLogItem,
  ChatMessage,
  DateTime,
  isJsonMap,
  jsonTextForm,
  MessageType,
} from '@kivora/core';

import { MediaContent } from '../../core/media_content';
import { _chatLogItemAsMsg } from './chat_content_rules';

export const LOG_TEXTS = {
  title: '聊天记录',
  user: '用户',
  folded: '[聊天记录]（层级过深，已折叠）',
  chatLog: '[聊天记录]',
  image: '[图片]',
  card: '[名片]',
  voiceBroken: '语音内容不完整',
  fileBroken: '文件内容不完整',
  location: '位置',
  voiceUnavailable: '语音暂不可用，请稍后重试',
  mapUnavailable: '地图暂时无法打开',
  imageRetry: '图片暂不可用\n点击重试',
} as const;

/** A nested record is a card on the pages of level 0 and 1; deeper it is folded. */
export const MAX_CARD_LEVEL = 1;

export function recordTitle(record: ChatLogContent): string {
  return record.title !== '' ? record.title : LOG_TEXTS.title;
}

export function senderName(item: ChatLogItem): string {
  return item.senderName !== '' ? item.senderName : LOG_TEXTS.user;
}

/** The time in a row's header: the first 16 characters of "sent_at" ("2024-05-01 08:30"), or none. */
export function headerTime(sentAt: string): string {
  return sentAt.length >= 16 ? sentAt.slice(0, 16) : '';
}

const KIND_WORDS: Record<number, string> = {
  [MessageType.image]: '图片',
  [MessageType.video]: '视频',
  [MessageType.voice]: '语音',
  [MessageType.file]: '文件',
  [MessageType.location]: '位置',
  [MessageType.card]: '名片',
  [MessageType.chatLog]: '聊天记录',
};

export function kindWord(type: number): string {
  return KIND_WORDS[type] ?? '消息';
}

/** A kind line: "[文件] 报告.pdf", or the kind word and "消息" when there is no name. */
export function kindLine(type: number, name: string): string {
  const word = kindWord(type);
  return `[${word}] ${name !== '' ? name : `${word}消息`}`;
}

/** What one item's row shows. */
export type LogRowContent =
  | { readonly kind: 'emoji'; readonly text: string }
  | { readonly kind: 'image'; readonly media: MediaContent }
  | { readonly kind: 'video'; readonly media: MediaContent }
  | { readonly kind: 'voice'; readonly media: MediaContent }
  | { readonly kind: 'file'; readonly media: MediaContent }
  | { readonly kind: 'location'; readonly content: string }
  | { readonly kind: 'card'; readonly card: CardContent }
  | { readonly kind: 'nested'; readonly record: ChatLogContent; readonly level: number }
  | { readonly kind: 'kindLine'; readonly text: string }
  | { readonly kind: 'label'; readonly text: string }
  | { readonly kind: 'text'; readonly text: string };

export function rowContent(item: ChatLogItem, level: number): LogRowContent {
  switch (item.type) {
    case MessageType.emoji:
      return { kind: 'emoji', text: item.content };
    case MessageType.image: {
      const media = MediaContent.parse(item.content);
      return media ? { kind: 'image', media } : { kind: 'label', text: LOG_TEXTS.image };
    }
    case MessageType.video: {
      const media = MediaContent.parse(item.content);
      return media ? { kind: 'video', media } : { kind: 'kindLine', text: kindLine(MessageType.video, '') };
    }
    case MessageType.voice: {
      const media = MediaContent.parse(item.content);
      return media ? { kind: 'voice', media } : { kind: 'label', text: LOG_TEXTS.voiceBroken };
    }
    case MessageType.file: {
      const media = MediaContent.parse(item.content);
      return media ? { kind: 'file', media } : { kind: 'label', text: LOG_TEXTS.fileBroken };
    }
    case MessageType.location:
      return { kind: 'location', content: item.content };
    case MessageType.card: {
      const card = CardContent.parse(item.content);
      return card ? { kind: 'card', card } : { kind: 'label', text: LOG_TEXTS.card };
    }
    case MessageType.chatLog: {
      const record = ChatLogContent.parse(item.content);
      if (!record) return { kind: 'label', text: LOG_TEXTS.chatLog };
      if (level > MAX_CARD_LEVEL) return { kind: 'label', text: LOG_TEXTS.folded };
      return { kind: 'nested', record, level: level + 1 };
    }
    default:
      return { kind: 'text', text: item.content };
  }
}

/** The items the gallery pages through: readable pictures and videos, in record order. */
export function galleryItems(record: ChatLogContent): ChatLogItem[] {
  return record.items.filter(
    (item) =>
      (item.type === MessageType.image || item.type === MessageType.video) && MediaContent.parse(item.content) !== null,
  );
}

/** The gallery's items as messages, for the media viewer. */
export function galleryMessages(gallery: readonly ChatLogItem[]): ChatMessage[] {
  return gallery.map(
    (item, i) =>
      new ChatMessage({
        ..._chatLogItemAsMsg(item),
        clientMsgId: `forward-${i}`,
        senderNickname: item.senderName,
        createdAt: DateTime.parseIso(item.sentAt) ?? DateTime.fromEpochMicros(0, false),
      }),
  );
}

export interface ForwardLocation {
  readonly lat: number | null;
  readonly lng: number | null;
  readonly label: string;
  /** Both coordinates are finite numbers within ±90 and ±180. */
  readonly valid: boolean;
}

/** A coordinate from a number or a numeric text; anything else gives none. */
function coordinate(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = jsonTextForm(value as never).trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text) ? Number(text) : null;
}

/** The location of a forwarded item: numbers or numeric texts, and "address", else "name", else "位置". */
export function readForwardLocation(content: string): ForwardLocation {
  let json: Record<string, unknown> = {};
  try {
    const value: unknown = JSON.parse(content);
    if (isJsonMap(value)) json = value;
  } catch {
    // Not JSON: an empty object, so the label is "位置" and the button is off.
  }
  const lat = coordinate(json['lat']);
  const lng = coordinate(json['lng']);
  const raw = json['address'] ?? json['name'];
  const label = raw === undefined || raw === null ? LOG_TEXTS.location : jsonTextForm(raw as never);
  const valid =
    lat !== null &&
    lng !== null &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180;
  return { lat, lng, label, valid };
}

/** A nested record's preview: its first two items as "name: short form". */
export function nestedPreview(record: ChatLogContent): string[] {
  return record.items
    .slice(0, 2)
    .map(
      (item) => `${senderName(item)}: ${item.type === MessageType.text ? item.content : `[${kindWord(item.type)}]`}`,
    );
}
