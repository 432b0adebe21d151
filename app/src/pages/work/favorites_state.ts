// Favorites: the saved messages, 20 a page by cursor, each with a one-line digest by message type;
// the detail removes a favorite and closes with true, and the list drops it without reloading.
import { DateTime, type FavoriteItem, type JsonMap, MessageType, textFormOrEmpty } from '@kivora/core';

import { ApiClient } from '../../core/api_client';
import { Generation } from '../../lib/async';
import { plainFileName } from '../../lib/file_names';
import { splitGraphemes } from '../../lib/graphemes';
import { createLogger } from '../../lib/log';
import { ScreenState } from '../../lib/screen_state';

const log = createLogger('favorites');

/** Within this many pixels of the end the next page is asked for. */
export const LOAD_AHEAD_PX = 120;
const DIGEST_UNITS = 40;

/** A snapshot key as text: numbers and flags in their text form, missing or null as the empty text. */
export function snapText(snapshot: Readonly<JsonMap>, key: string): string {
  return textFormOrEmpty(snapshot[key]);
}

/** A snapshot key as a whole number; 0 when it is missing or not a number. */
export function snapInt(snapshot: Readonly<JsonMap>, key: string): number {
  const value = snapshot[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** At most `units` UTF-16 units, cut between characters (never inside an emoji), "…" when cut. */
function cutText(text: string, units: number): string {
  if (text.length <= units) return text;
  let out = '';
  for (const g of splitGraphemes(text)) {
    if (out.length + g.length > units) break;
    out += g;
  }
  return `${out}…`;
}

/** The item's title in the list. */
export function _digest(item: Pick<FavoriteItem, 'msgType' | 'snapshot'>): string {
  const s = item.snapshot;
  switch (item.msgType) {
    case MessageType.image:
      return '[图片]';
    case MessageType.video:
      return '[视频]';
    case MessageType.voice:
      return '[语音]';
    case MessageType.file: {
      const name = plainFileName(snapText(s, 'name'));
      return name ? `[文件] ${name}` : '[文件]';
    }
    case MessageType.location:
      return '[位置]';
    case MessageType.card:
      return `[名片] ${snapText(s, 'nickname')}`;
    case MessageType.chatLog:
      return '[聊天记录]';
    default:
      return cutText(snapText(s, 'content').replace(/\r\n|\n|\r/g, ' '), DIGEST_UNITS);
  }
}

/** The sender's nickname when "sender" is an object. */
export function _senderName(snapshot: Readonly<JsonMap>): string {
  const sender = snapshot.sender;
  if (typeof sender !== 'object' || sender === null || Array.isArray(sender)) return '';
  return textFormOrEmpty((sender as JsonMap).nickname);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** When it was saved, in local time to the minute; an unreadable time by its first 16 characters. */
export function savedAtText(createdAt: string): string {
  const at = DateTime.parseIso(createdAt)?.toLocal();
  if (at) return `${at.year}-${pad(at.month)}-${pad(at.day)} ${pad(at.hour)}:${pad(at.minute)}`;
  return createdAt.length >= 16 ? createdAt.slice(0, 16) : '';
}

/** The list row's second line: sender and time, each only when known. */
export function favoriteSubtitle(item: Pick<FavoriteItem, 'snapshot' | 'createdAt'>): string {
  return [_senderName(item.snapshot), savedAtText(item.createdAt)].filter((t) => t !== '').join(' · ');
}

/** The detail's time: "sent_at" to the second. */
export function _fmtTime(sentAt: string): string {
  return sentAt.length >= 19 ? sentAt.slice(0, 19) : sentAt;
}

/** The detail's footer: who sent it, where, and when. */
export function detailFooter(snapshot: Readonly<JsonMap>): string {
  const sender = _senderName(snapshot);
  const sentAt = snapText(snapshot, 'sent_at');
  return [sender ? `来自 ${sender}` : '', snapText(snapshot, 'conv_name'), sentAt ? _fmtTime(sentAt) : '']
    .filter((t) => t !== '')
    .join(' · ');
}

export interface FavoritesView {
  readonly items: readonly FavoriteItem[];
  readonly loading: boolean;
  readonly hasMore: boolean;
  /** Set until the first load has ended, well or not. */
  readonly firstLoad: boolean;
}

/** Opens a favorite's detail; settles with true when it was deleted there. */
export type OpenFavorite = (item: FavoriteItem) => Promise<unknown>;

export class _FavoritesPageState extends ScreenState<FavoritesView> {
  private _cursor = 0;
  // A refresh starts over: a page asked for before it never lands in the new list.
  private readonly _gen = new Generation();

  constructor(private readonly _open: OpenFavorite) {
    super({ items: [], loading: false, hasMore: true, firstLoad: true });
  }

  protected override onStart(): void {
    void this._loadMore();
  }

  async _loadMore(): Promise<void> {
    if (this.getSnapshot().loading) return;
    await this._fetch(this._gen.value);
  }

  private async _fetch(gen: number): Promise<void> {
    this.update({ loading: true });
    try {
      const page = await ApiClient.instance.favorites(this._cursor);
      if (!this.mounted || !this._gen.isCurrent(gen)) return;
      this._cursor = page.nextCursor;
      this.update((s) => ({ items: [...s.items, ...page.items], hasMore: page.nextCursor >= 1 }));
    } catch (err) {
      // Silent by design: the same page is asked for again on the next scroll.
      log.debug('favorites page failed', err);
    }
    if (this.mounted && this._gen.isCurrent(gen)) this.update({ firstLoad: false, loading: false });
  }

  /** Scrolled to `offset` of `maxOffset`; near the end the next page loads. */
  scrolled(offset: number, maxOffset: number): void {
    const s = this.getSnapshot();
    if (offset >= maxOffset - LOAD_AHEAD_PX && !s.loading && s.hasMore) void this._loadMore();
  }

  async _refresh(): Promise<void> {
    const gen = this._gen.next();
    this._cursor = 0;
    this.update({ items: [], hasMore: true });
    await this._fetch(gen);
  }

  async _openDetail(item: FavoriteItem): Promise<void> {
    const deleted = await this._open(item);
    if (deleted === true && this.mounted) this.update((s) => ({ items: s.items.filter((i) => i.id !== item.id) }));
  }
}
