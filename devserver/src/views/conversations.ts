// The wire form of a user's conversation list.
import type { ConversationListRow } from '../store/conversations';
import { isoUtc } from './time';

const previews: Record<number, string> = {
  2: '[表情]',
  3: '[图片]',
  4: '[视频]',
  5: '[语音]',
  6: '[文件]',
  7: '[位置]',
  8: '[名片]',
  9: '[聊天记录]',
};

/** A notice that is a friend-assistance card: its payload holds the check code, which no preview shows. */
function isAssistCard(content: string): boolean {
  try {
    const json = JSON.parse(content) as unknown;
    return typeof json === 'object' && json !== null && (json as { kind?: unknown }).kind === 'device_verify_assist';
  } catch {
    return false;
  }
}

function previewOf(m: { type: number; content: string; revoked: number }): string {
  if (m.revoked === 1) return '[消息已撤回]';
  if (m.type === 10 && isAssistCard(m.content)) return '[好友辅助验证]';
  if (m.type === 1 || m.type === 10) return m.content;
  return previews[m.type] ?? '[消息]';
}

/** One entry of the list; a one-to-one conversation shows the peer (or, alone, the file helper). */
export function conversationJson(r: ConversationListRow, uid: number): Record<string, unknown> {
  const { peer, last } = r;
  const direct = r.type === 1;
  return {
    conv_id: r.id,
    conv_key: r.conv_key,
    type: r.type,
    target_id: direct ? (peer?.id ?? uid) : r.id,
    title: direct ? (peer ? peer.nickname || peer.account : '文件传输助手') : r.title,
    avatar_url: direct ? (peer?.avatar_url ?? '') : r.avatar_url,
    is_top: r.is_top === 1,
    is_mute: r.is_mute === 1,
    manual_unread: r.manual_unread === 1,
    mentioned: r.mentioned,
    draft: r.draft,
    hidden: r.hidden === 1,
    settings_rev: r.settings_rev,
    unread: r.unread,
    last_seq: r.last_seq,
    last_read_seq: r.last_read_seq,
    last_content: last ? previewOf(last) : '',
    last_sender_id: last?.sender_id ?? 0,
    last_at: last ? isoUtc(last.created_at) : '',
    last_at_ms: last?.created_at ?? 0,
  };
}
