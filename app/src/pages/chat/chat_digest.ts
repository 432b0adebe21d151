// The one-line digest of a message, wherever the chat screen previews one (pinned bar, reply preview,
// quote block, merged-record previews).
import { CardContent, type ChatMessage } from '@kivora/core';

import { MediaContent } from '../../core/media_content';

const DIGEST_UNITS = 40;

const LABELS: Record<number, string> = { 3: '[图片]', 4: '[视频]', 5: '[语音]', 7: '[位置]', 9: '[聊天记录]' };

export function digestOf(m: ChatMessage): string {
  const label = LABELS[m.type];
  if (label) return label;
  if (m.type === 6) {
    const name = MediaContent.parse(m.content)?.name ?? '';
    return name !== '' ? `[文件] ${name}` : '[文件]';
  }
  if (m.type === 8) {
    const card = CardContent.parse(m.content);
    return card ? `[名片] ${card.nickname}` : '[名片]';
  }
  const line = m.content.replace(/\n/g, ' ');
  return line.length > DIGEST_UNITS ? `${line.slice(0, DIGEST_UNITS)}…` : line;
}
