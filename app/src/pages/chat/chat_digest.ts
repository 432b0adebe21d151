// The one-line digest of a message, wherever the chat screen previews one (pinned bar, reply preview,
// quote block, merged-record previews).
import { CardContent, type ChatMessage, MessageType } from '@kivora/core';

import { MediaContent } from '../../core/media_content';

const DIGEST_UNITS = 40;

const LABELS: Record<number, string> = {
  [MessageType.image]: '[图片]',
  [MessageType.video]: '[视频]',
  [MessageType.voice]: '[语音]',
  [MessageType.location]: '[位置]',
  [MessageType.chatLog]: '[聊天记录]',
};

export function digestOf(m: ChatMessage): string {
  const label = LABELS[m.type];
  if (label) return label;
  if (m.type === MessageType.file) {
    const name = MediaContent.parse(m.content)?.name ?? '';
    return name !== '' ? `[文件] ${name}` : '[文件]';
  }
  if (m.type === MessageType.card) {
    const card = CardContent.parse(m.content);
    return card ? `[名片] ${card.nickname}` : '[名片]';
  }
  const line = m.content.replace(/\n/g, ' ');
  return line.length > DIGEST_UNITS ? `${line.slice(0, DIGEST_UNITS)}…` : line;
}
