// Pure rules of the long-press menu: who may edit and recall, which cells a message offers and in
// which order, and where the menu goes on the screen.
import { type ChatMessage, ConversationKind, MessageType } from '@kivora/core';

import type { CapabilityKey } from '../../core/capability_keys.g';
import { withinMessageRecallWindow } from '../../core/message_policy';
import { ServerTime } from '../../core/server_time';
import type { CommunityIconName } from '../../lib/icon_names';

/** The reaction keys, in display order: what a reaction request carries and a message's reactions are keyed by. */
export const REACTION_KEYS = ['like', 'love', 'laugh', 'wow', 'sad', 'angry'] as const;
export type ReactionKey = (typeof REACTION_KEYS)[number];

export const REACTION_NAMES: Record<string, string> = {
  like: '赞',
  love: '爱心',
  laugh: '大笑',
  wow: '惊讶',
  sad: '难过',
  angry: '生气',
};

export type MenuCellId =
  | 'react'
  | 'copy'
  | 'forward'
  | 'favorite'
  | 'quote'
  | 'edit'
  | 'save'
  | 'transcribe'
  | 'pin'
  | 'readReceipts'
  | 'addEmoji'
  | 'remind'
  | 'multiSelect'
  | 'recall'
  | 'delete';

export interface MenuCellLook {
  readonly label: string;
  readonly icon: CommunityIconName;
  readonly danger: boolean;
}

/** Every cell in grid order; "删除" is always last. */
export const MENU_CELLS: Readonly<Record<MenuCellId, MenuCellLook>> = {
  react: { label: '表情', icon: 'emoticon-plus-outline', danger: false },
  copy: { label: '复制', icon: 'content-copy', danger: false },
  forward: { label: '转发', icon: 'share-outline', danger: false },
  favorite: { label: '收藏', icon: 'star-outline', danger: false },
  quote: { label: '引用', icon: 'format-quote-close', danger: false },
  edit: { label: '编辑', icon: 'pencil-outline', danger: false },
  save: { label: '保存', icon: 'download', danger: false },
  transcribe: { label: '转文字', icon: 'text-box-outline', danger: false },
  pin: { label: '置顶', icon: 'pin-outline', danger: false },
  readReceipts: { label: '已读', icon: 'check-all', danger: false },
  addEmoji: { label: '添加表情', icon: 'emoticon-outline', danger: false },
  remind: { label: '提醒', icon: 'alarm-plus', danger: false },
  multiSelect: { label: '多选', icon: 'checkbox-multiple-marked-outline', danger: false },
  recall: { label: '撤回', icon: 'undo-variant', danger: true },
  delete: { label: '删除', icon: 'delete-outline', danger: true },
};

export interface MenuContext {
  /** The conversation's kind. */
  readonly kind: number;
  readonly myUid: number;
  readonly featureOn: (key: CapabilityKey) => boolean;
  /** A member's role in the loaded member list; 3 when absent. */
  readonly memberRole: (uid: number) => number;
  /** Whether the user may see who read a group message. */
  readonly canSeeReadDetail: boolean;
}

const EDIT_MINUTES = 2;
const MINUTE_MICROS = 60_000_000;

/** Own text or emoji with a seq, less than two whole minutes old by the server's clock. */
export function canEdit(m: ChatMessage, ctx: MenuContext): boolean {
  if (m.senderId !== ctx.myUid) return false;
  if (m.type !== MessageType.text && m.type !== MessageType.emoji) return false;
  if (m.seq < 1 || !ctx.featureOn('msg.edit')) return false;
  const elapsed = Math.trunc((ServerTime.now().epochMicros - m.createdAt.epochMicros) / MINUTE_MICROS);
  return elapsed < EDIT_MINUTES;
}

function recallable(m: ChatMessage): boolean {
  return m.seq > 0 && !m.revoked && m.type !== MessageType.systemNotice;
}

/** A group owner recalls anyone's message; an administrator anyone's but the owner's. */
export function canGroupManagerRecall(m: ChatMessage, ctx: MenuContext): boolean {
  if (ctx.kind !== ConversationKind.group || !recallable(m)) return false;
  const role = ctx.memberRole(ctx.myUid);
  if (role === 1) return true;
  if (role === 2) return ctx.memberRole(m.senderId) !== 1;
  return false;
}

export function canRecall(m: ChatMessage, ctx: MenuContext): boolean {
  if (!recallable(m) || !ctx.featureOn('msg.recall') || !withinMessageRecallWindow(m.createdAt)) return false;
  return m.senderId === ctx.myUid || canGroupManagerRecall(m, ctx);
}

/** The cells a message offers, in grid order. */
export function menuCells(m: ChatMessage, ctx: MenuContext): MenuCellId[] {
  const on = ctx.featureOn;
  const notSingle = ctx.kind !== ConversationKind.single;
  const media = m.type === MessageType.image || m.type === MessageType.video || m.type === MessageType.file;
  const offered: [MenuCellId, boolean][] = [
    ['react', on('msg.reaction')],
    ['copy', m.type === MessageType.text || m.type === MessageType.card],
    ['forward', on('msg.forward')],
    ['favorite', on('favorite')],
    ['quote', m.id !== '' && on('msg.reply')],
    ['edit', canEdit(m, ctx)],
    ['save', media],
    ['transcribe', m.type === MessageType.voice && on('msg.voice_to_text')],
    ['pin', notSingle && m.seq >= 1 && on('msg.pin')],
    ['readReceipts', notSingle && m.seq > 0 && on('msg.readreceipt') && ctx.canSeeReadDetail],
    ['addEmoji', m.type === MessageType.image && on('msg.custom_emoji')],
    ['remind', m.seq > 0 && on('msg.remind')],
    ['multiSelect', on('msg.multi_select')],
    ['recall', canRecall(m, ctx)],
    ['delete', true],
  ];
  return offered.filter(([, yes]) => yes).map(([id]) => id);
}

export interface MenuScreen {
  /** Screen width and height. */
  readonly width: number;
  readonly height: number;
  /** Top and bottom system insets. */
  readonly top: number;
  readonly bottom: number;
}

export interface MenuPlacement {
  readonly columns: number;
  readonly rows: number;
  readonly width: number;
  /** The height reserved for the box and its arrow. */
  readonly height: number;
  readonly x: number;
  readonly y: number;
  /** The menu opens below the anchor; its arrow is above the box and points up. */
  readonly below: boolean;
  /** The left edge of the 14 px arrow. */
  readonly arrowLeft: number;
}

export const CELL_WIDTH = 58;
export const CELL_HEIGHT = 56;
export const FACES_HEIGHT = 46;
export const GRID_MARGIN = 8;
export const ARROW_WIDTH = 14;
export const ARROW_HEIGHT = 8;
const MENU_MIN_WIDTH = 284;
const EDGE = 8;

/** Where a menu of `cells` cells goes for a press at (ax, ay). */
export function menuPlacement(cells: number, ax: number, ay: number, screen: MenuScreen): MenuPlacement {
  const columns = cells > 4 ? 4 : cells;
  const rows = Math.ceil(cells / columns);
  const width = Math.max(MENU_MIN_WIDTH, columns * CELL_WIDTH + 20);
  const height = rows * CELL_HEIGHT + FACES_HEIGHT + 2 * GRID_MARGIN + ARROW_HEIGHT;
  let x = ax - width / 2;
  if (x < EDGE) x = EDGE;
  if (x + width > screen.width - EDGE) x = screen.width - width - EDGE;
  const roomAbove = ay - screen.top;
  const roomBelow = screen.height - ay - screen.bottom;
  const below = height + 16 > roomAbove && roomBelow > roomAbove;
  let y = below ? ay + EDGE : ay - height;
  if (y < screen.top + EDGE) y = screen.top + EDGE;
  if (y + height > screen.height - screen.bottom - EDGE) y = screen.height - screen.bottom - height - EDGE;
  const arrowLeft = Math.min(Math.max(ax - ARROW_WIDTH / 2, x + 12), x + width - 26);
  return { columns, rows, width, height, x, y, below, arrowLeft };
}
