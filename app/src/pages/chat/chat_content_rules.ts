// Pure rules of a bubble's content: the display box of pictures and videos, the merged-record
// preview, the warning lines, the voice bubble's size and waveform, and the location bubble's reading.
import {
  type ChatLogContent,
  type ChatLogItem,
  ChatMessage,
  DateTime,
  isJsonMap,
  jsonTextForm,
  MessageType,
} from '@kivora/core';

import type { CapabilityKey } from '../../core/capability_keys.g';
import { digestOf } from './chat_digest';

export interface Box {
  readonly width: number;
  readonly height: number;
}

const BOX_WIDTH = 200;
const BOX_MAX_HEIGHT = 280;
const BOX_MIN = 40;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The box of a picture or video: scaled to fit 200 × 280 (small ones enlarged), each side kept
 * within 40..200 and 40..280; without both sizes 200 wide and `fallbackHeight` high.
 */
export function mediaBox(width: number, height: number, fallbackHeight: number): Box {
  if (!(width > 0 && height > 0)) return { width: BOX_WIDTH, height: fallbackHeight };
  const scale = Math.min(BOX_WIDTH / width, BOX_MAX_HEIGHT / height);
  return {
    width: clamp(width * scale, BOX_MIN, BOX_WIDTH),
    height: clamp(height * scale, BOX_MIN, BOX_MAX_HEIGHT),
  };
}

export const imageBox = (width: number, height: number): Box => mediaBox(width, height, 200);
export const videoBox = (width: number, height: number): Box => mediaBox(width, height, 112);

/** A merged-record item as a message, so the one digest rule previews it. */
export function _chatLogItemAsMsg(item: ChatLogItem): ChatMessage {
  return new ChatMessage({
    id: '',
    clientMsgId: '',
    convId: 0,
    senderId: 0,
    senderNickname: '',
    senderAvatar: '',
    seq: 0,
    type: item.type,
    content: item.content,
    recipientIds: [],
    atUserIds: [],
    atAll: false,
    replyToId: '',
    riskFlag: '',
    revoked: false,
    createdAt: DateTime.fromEpochMicros(0, false),
    reactions: new Map(),
  });
}

const PREVIEW_ITEMS = 3;

/** The first three items, one line each: "name: digest"; empty for a record without items. */
export function chatLogPreview(record: ChatLogContent): string {
  return record.items
    .slice(0, PREVIEW_ITEMS)
    .map((item) => `${item.senderName !== '' ? item.senderName : '用户'}: ${digestOf(_chatLogItemAsMsg(item))}`)
    .join('\n');
}

export const WARNING_TEXTS = {
  transfer: '⚠ 对方消息涉及转账等资金操作，请核实对方身份，谨防诈骗。',
  qrImage: '⚠ 图片可能包含二维码或收款码，请勿直接扫码或转账，务必核实来源。',
} as const;

/** The warning drawn above someone else's message, or null. */
export function warningLine(
  m: ChatMessage,
  isMine: boolean,
  featureOn: (key: CapabilityKey) => boolean,
): string | null {
  if (isMine) return null;
  if (m.type === MessageType.text && m.riskFlag === 'transfer') return WARNING_TEXTS.transfer;
  if (m.type === MessageType.image && featureOn('risk.qr_image_banner')) return WARNING_TEXTS.qrImage;
  return null;
}

// ---- voice bubble ----

export interface VoiceLayout {
  readonly width: number;
  readonly bars: number;
}

/** Width 96 + 1.8 px a second (96..200) and 1.5 bars a second (6..30), a duration of 0 counting as 1 s. */
export function voiceLayout(durationSeconds: number): VoiceLayout {
  const d = durationSeconds > 0 ? durationSeconds : 1;
  return {
    width: clamp(96 + 1.8 * d, 96, 200),
    // Halves round away from zero; d is positive here.
    bars: clamp(Math.round(1.5 * d), 6, 30),
  };
}

/** The playback share of a bubble: only for the current item once the player knows the length. */
export function voiceProgress(current: boolean, positionMs: number, durationMs: number): number {
  if (!current || !(durationMs > 0)) return 0;
  return clamp(Math.trunc(positionMs) / Math.trunc(durationMs), 0, 1);
}

/** Bar i's height: 7, 14, 9, 4, 11, 6, 13, 8, 15, 10, 5, 12 px, again and again. */
export function waveBarHeight(i: number): number {
  return ((7 * i + 3) % 12) + 4;
}

/** Whether bar i is drawn in full colour; the first one always is. */
export function waveBarLit(i: number, bars: number, progress: number): boolean {
  return progress >= i / bars;
}

// ---- location bubble ----

export interface LocationReading {
  readonly label: string;
  readonly lat: number;
  readonly lng: number;
}

/**
 * What a location bubble shows: "address" (even an empty one), else "name", else "位置"; the
 * coordinates only as JSON numbers. A wrongly typed value stops the reading where it is.
 */
export function readLocationBubble(content: string): LocationReading {
  let label = '位置';
  let lat = 0;
  let lng = 0;
  let json: unknown;
  try {
    json = JSON.parse(content);
  } catch {
    return { label, lat, lng };
  }
  if (!isJsonMap(json)) return { label, lat, lng };
  if (json['address'] != null) label = jsonTextForm(json['address']);
  else if (json['name'] != null) label = jsonTextForm(json['name']);
  const number = (key: string): number | null => {
    const v = json[key];
    if (v == null) return 0;
    return typeof v === 'number' ? v : null;
  };
  const readLat = number('lat');
  if (readLat === null) return { label, lat, lng };
  lat = readLat;
  const readLng = number('lng');
  if (readLng === null) return { label, lat, lng };
  lng = readLng;
  return { label, lat, lng };
}
