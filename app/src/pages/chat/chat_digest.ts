// The one-line digest of a message, wherever the chat screen previews one (pinned bar, reply preview,
// quote block, merged-record previews), and the conversation list's last message. The
// friend-assistance card is named, never shown: its payload carries the check code.
import { CardContent, type ChatMessage, DeviceVerifyAssistCard, MessageType } from '@kivora/core';

import { MediaContent } from '../../core/media_content';

const DIGEST_UNITS = 40;

const LABELS: Record<number, string> = {
  [MessageType.image]: '[图片]',
  [MessageType.video]: '[视频]',
  [MessageType.voice]: '[语音]',
  [MessageType.location]: '[位置]',
  [MessageType.chatLog]: '[聊天记录]',
};

/** What stands for the friend-assistance card in every one-line preview. */
export const ASSIST_CARD_DIGEST = '[好友辅助验证]';

/**
 * The conversation list's last message as shown: the server's preview text, except an
 * assistance card's payload, which only its own card in the chat shows.
 */
export function previewOfLastContent(text: string): string {
  return DeviceVerifyAssistCard.parse(text) ? ASSIST_CARD_DIGEST : text;
}

export function digestOf(m: ChatMessage): string {
  if (m.type === MessageType.systemNotice && DeviceVerifyAssistCard.parse(m.content)) return ASSIST_CARD_DIGEST;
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
