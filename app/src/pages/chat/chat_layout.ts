// Pure rules of the chat screen's layout: the title and typing line, the menu entries by kind, the
// risk banner, the offline bar, the failure banner, and who a message is from.
import { type ChatMessage, type ConversationItem, ConversationKind, MessageType } from '@kivora/core';

import type { CapabilityKey } from '../../core/capability_keys.g';
import { detectRiskInMessages, RiskCategory } from '../../core/risk_warning';
import type { NetworkKind } from '../../platform/connectivity';

export const LAYOUT_TEXTS = {
  someone: '对方',
  me: '我',
  typingOne: '正在输入...',
  typingMany: '人正在输入...',
  offlineNoNetwork: '网络连接中断，消息将在重连后发送',
  offlineReconnecting: '连接中…',
  failedBanner: ' 条消息失败或待确认（点击处理）',
  sysNoReply: '系统通知不支持回复',
  empty: '暂无消息，发一条试试',
  loadFailed: '消息加载失败',
  retry: '点击重试',
  endSession: '结束会话',
} as const;

export function peerNameOf(conversation: ConversationItem): string {
  return conversation.title !== '' ? conversation.title : LAYOUT_TEXTS.someone;
}

/** The line under the title while others type; null when nobody does. */
export function typingLine(names: readonly string[]): string | null {
  if (names.length === 0) return null;
  if (names.length === 1) return `${names[0]}${LAYOUT_TEXTS.typingOne}`;
  return `${names.length}${LAYOUT_TEXTS.typingMany}`;
}

export function senderNameOf(
  m: ChatMessage,
  myUid: number,
  myNickname: string,
  conversation: ConversationItem,
): string {
  if (m.senderId === myUid) return myNickname !== '' ? myNickname : LAYOUT_TEXTS.me;
  if (m.senderNickname !== '') return m.senderNickname;
  return peerNameOf(conversation);
}

export type MenuValue = 'files' | 'background' | 'info' | 'search' | 'clear';

export interface MenuEntry {
  readonly value: MenuValue;
  readonly label: string;
}

/** The title-bar menu of a kind; customer service has none (it shows "结束会话"). */
export function menuEntries(kind: number, featureOn: (key: CapabilityKey) => boolean): MenuEntry[] {
  if (kind === ConversationKind.customerService) return [];
  const out: MenuEntry[] = [];
  if (kind !== ConversationKind.systemNotices && featureOn('file.chat_files'))
    out.push({ value: 'files', label: '文件汇总' });
  if (kind !== ConversationKind.systemNotices && featureOn('chat.background'))
    out.push({ value: 'background', label: '聊天背景' });
  // The file helper's target is a user, not a group, so it has no group information to open.
  if (kind === ConversationKind.single) out.push({ value: 'info', label: '详细资料' });
  else if (kind === ConversationKind.group) out.push({ value: 'info', label: '群聊信息' });
  out.push({ value: 'search', label: '查找聊天记录' }, { value: 'clear', label: '清空聊天记录' });
  return out;
}

const RISK_SCAN = 20;

const riskLevels: Record<RiskCategory, number> = {
  [RiskCategory.transfer]: 3,
  [RiskCategory.scam]: 2,
  [RiskCategory.account]: 1,
};

const riskTexts: Record<RiskCategory, string> = {
  [RiskCategory.transfer]:
    '聊天中涉及转账、汇款等资金操作。凡是要求转账汇款的，请务必电话或视频核实对方身份，谨防诈骗。',
  [RiskCategory.account]: '聊天中涉及银行卡号、密码等敏感信息。请勿向他人透露支付密码与验证码，谨防诈骗。',
  [RiskCategory.scam]: '聊天中出现疑似诈骗话术。公检法机关不会通过电话办案，凡要求转账到"安全账户"的都是诈骗。',
};

export interface RiskBanner {
  readonly level: number;
  readonly text: string;
}

/** The banner over the last 20 messages, unless a banner of that level or higher was dismissed. */
export function riskBanner(messages: readonly ChatMessage[], dismissedLevel: number): RiskBanner | null {
  const texts = messages
    .slice(-RISK_SCAN)
    .filter((m) => m.type === MessageType.text && !m.revoked)
    .map((m) => m.content);
  const hit = detectRiskInMessages(texts);
  if (!hit) return null;
  const level = riskLevels[hit.category];
  return dismissedLevel < level ? { level, text: riskTexts[hit.category] } : null;
}

export function networkAvailable(kinds: readonly NetworkKind[]): boolean {
  return kinds.some((k) => k === 'mobile' || k === 'wifi' || k === 'ethernet');
}

export function offlineBarText(available: boolean): string {
  return available ? LAYOUT_TEXTS.offlineReconnecting : LAYOUT_TEXTS.offlineNoNetwork;
}

export function failedBannerText(count: number): string {
  return `${count}${LAYOUT_TEXTS.failedBanner}`;
}
