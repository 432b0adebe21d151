// What the media summary lists, tab by tab, and its time and size texts.
import { ChatMessage, MessageType, jsonTextForm, tryParseJsonMap, type DateTime, type JsonValue } from '@kivora/core';

export const SUMMARY_TABS = [
  { label: '图片', type: MessageType.image, empty: '暂无图片', icon: 'image' },
  { label: '视频', type: MessageType.video, empty: '暂无视频', icon: 'videocam' },
  { label: '文件', type: MessageType.file, empty: '暂无文件', icon: 'insert-drive-file' },
  { label: '语音', type: MessageType.voice, empty: '暂无语音', icon: 'mic' },
  { label: '位置', type: MessageType.location, empty: '暂无位置', icon: 'location-off' },
] as const;

/** The messages of one tab, in the given order, recalled ones left out. */
export function messagesOfType(messages: readonly ChatMessage[], type: number): ChatMessage[] {
  return messages.filter((m) => m.type === type && !m.revoked);
}

export function _fmtTime(time: DateTime): string {
  const t = time.toLocal();
  const pad = (v: number) => String(v).padStart(2, '0');
  return `${t.month}/${t.day} ${pad(t.hour)}:${pad(t.minute)}`;
}

export function _fmtSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** The line of a location message: its address as it is, else its name, else "位置". */
export function locationTitle(content: string): string {
  const json = tryParseJsonMap(content);
  if (!json) return '位置';
  const text = (v: JsonValue | undefined) => (v === undefined || v === null ? null : jsonTextForm(v));
  return text(json.address) ?? text(json.name) ?? '位置';
}
