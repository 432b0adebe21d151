// Catch-up and history of a conversation, recall, the conversation list and its settings,
// reminders, favorites, location sharing and the customer-service session.

import {
  ChatMessage,
  ConversationItem,
  FavoriteItem,
  LocationShare,
  MessageReminder,
  type DateTime,
  type JsonMap,
} from '@kivora/core';

import { ApiClientBase, ApiException } from '../api_client_base';
import { ConversationStateStore } from '../conversation_state_store';
import { Session } from '../session';
import { Answer, jsonBody, pathSegment, queryOf, readTolerantPage, when } from './wire';

export interface SyncPage {
  readonly hasMore: boolean;
  readonly messages: ChatMessage[];
  /** Null when the server named no next cursor. */
  readonly nextAfterSeq: number | null;
}

export interface HistoryPage {
  readonly hasMore: boolean;
  readonly messages: ChatMessage[];
  readonly nextBeforeSeq: number;
}

export interface FavoritesPage {
  readonly items: FavoriteItem[];
  readonly nextCursor: number;
}

export interface ConvSettingsChanges {
  isTop?: boolean;
  isMute?: boolean;
  draft?: string;
  manualUnread?: boolean;
  hidden?: boolean;
}

const SYNC_FULL_PAGE = 100;
const HISTORY_PAGE = 50;
// Empty pages skipped in one history call before the caller gets the empty page and its cursor.
const HISTORY_MAX_REQUESTS = 20;
const FAVORITES_PAGE = 20;

// The demonstration share always sends this preset position, never the device's own.

export class MessagingEndpoints extends ApiClientBase {
  /** One page of a conversation's messages after a seq; an unreadable message is left out, not fatal. */
  async syncMessages(convId: number, afterSeq: number): Promise<SyncPage> {
    const a = new Answer(await this.get('/api/v1/messages/sync', queryOf({ conv_id: convId, after_seq: afterSeq })));
    const page = readTolerantPage(a, 'messages', ChatMessage.fromJson);
    const next = a.reader.raw('next_after_seq') === undefined ? null : a.int('next_after_seq');
    const hasMore = a.reader.raw('has_more') === undefined ? page.sent >= SYNC_FULL_PAGE : a.reader.flag('has_more');
    return { hasMore, messages: page.items, nextAfterSeq: next };
  }

  /**
   * Older messages before a seq (0 = the newest). Empty pages that promise more are skipped by
   * asking again with their cursor, up to a bound; a cursor that does not move back fails.
   */
  async historyMessages(convId: number, { beforeSeq = 0 }: { beforeSeq?: number } = {}): Promise<HistoryPage> {
    let sent = beforeSeq;
    for (let request = 1; ; request++) {
      const a = new Answer(
        await this.get('/api/v1/messages/history', queryOf({ conv_id: convId, before_seq: sent, limit: HISTORY_PAGE })),
      );
      const page = readTolerantPage(a, 'messages', ChatMessage.fromJson);
      const next = a.reader.raw('next_before_seq') !== undefined ? a.int('next_before_seq') : (page.firstSeq ?? sent);
      const hasMore = a.reader.raw('has_more') === undefined ? page.sent >= HISTORY_PAGE : a.reader.flag('has_more');
      if (hasMore && (next <= 0 || (sent > 0 && next >= sent))) {
        throw new ApiException(503, '历史消息游标未前进，请稍后重试', null);
      }
      if (page.items.length > 0 || !hasMore || request >= HISTORY_MAX_REQUESTS) {
        return { hasMore, messages: page.items, nextBeforeSeq: next };
      }
      sent = next;
    }
  }

  /** Everything up to the seq is read. */
  markConversationRead(convId: number, lastReadSeq: number): Promise<JsonMap> {
    return this.post('/api/v1/messages/read', { conv_id: convId, last_read_seq: lastReadSeq });
  }

  /** Who has read a message and who has not. */
  messageReads(convId: number, seq: number): Promise<JsonMap> {
    return this.get('/api/v1/messages/reads', queryOf({ conv_id: convId, seq }));
  }

  pinMessage(convId: number, msgId: string, seq: number): Promise<JsonMap> {
    return this.post('/api/v1/messages/pin', { conv_id: convId, msg_id: msgId, seq });
  }

  pinnedMessages(convId: number): Promise<JsonMap> {
    return this.get('/api/v1/messages/pinned', queryOf({ conv_id: convId }));
  }

  addReaction(msgId: string, emoji: string): Promise<JsonMap> {
    return this.post(`/api/v1/messages/${pathSegment(msgId)}/reaction`, { emoji });
  }

  removeReaction(msgId: string, emoji: string): Promise<JsonMap> {
    return this.delete(`/api/v1/messages/${pathSegment(msgId)}/reaction`, { emoji });
  }

  transcribeVoice(mediaId: string): Promise<JsonMap> {
    return this.post('/api/v1/voice/transcribe', { media_id: mediaId });
  }

  addCustomEmoji(mediaId: string, name: string): Promise<JsonMap> {
    return this.post('/api/v1/emoji/custom', { media_id: mediaId, name });
  }

  /** Whether the server's compatible version of a video is ready ("status": "ready"). */
  mediaPlaybackStatus(mediaId: string): Promise<JsonMap> {
    return this.get(`/api/v1/media/${pathSegment(mediaId)}/playback`);
  }

  /** Contacts, groups and messages matching the words. */
  searchGlobal(q: string): Promise<JsonMap> {
    return this.get('/api/v1/search/global', { q });
  }

  recallMessage(convId: number, seq: number): Promise<JsonMap> {
    return this.post('/api/v1/messages/recall', { conv_id: convId, seq });
  }

  /** Fails rather than answering an empty list when the answer has no list, so chats never vanish. */
  async conversations({
    fresh = false,
    includeHidden = false,
    withState = false,
  }: { fresh?: boolean; includeHidden?: boolean; withState?: boolean } = {}): Promise<ConversationItem[]> {
    const query = queryOf({
      include_hidden: when(includeHidden, '1'),
      state: when(withState, '1'),
      fresh: when(fresh, '1'),
    });
    const answer = await this.get('/api/v1/conversations', Object.keys(query).length > 0 ? query : undefined);
    return new Answer(answer).requiredList('conversations', ConversationItem.fromJson, '会话列表响应格式错误');
  }

  /**
   * Stores the settings on the server, then applies what the server answered (falling back to the
   * values sent) to the local conversation list, unless another user signed in meanwhile.
   */
  async updateConvSettings(convId: number, changes: ConvSettingsChanges = {}): Promise<void> {
    const uid = Session.instance.uid;
    const answer = await this.put(
      '/api/v1/conversations/settings',
      jsonBody({
        conv_id: convId,
        is_top: changes.isTop,
        is_mute: changes.isMute,
        draft: changes.draft,
        manual_unread: changes.manualUnread,
        hidden: changes.hidden,
      }),
    );
    if (Session.instance.uid !== uid) return;
    const r = new Answer(answer).reader;
    const flag = (key: string, given: boolean | undefined) => (r.raw(key) === undefined ? given : r.flag(key));
    const setting = {
      draft: r.raw('draft') === undefined ? changes.draft : r.text('draft'),
      hidden: flag('hidden', changes.hidden),
      isMute: flag('is_mute', changes.isMute),
      isTop: flag('is_top', changes.isTop),
      manualUnread: flag('manual_unread', changes.manualUnread),
      settingsRev: r.raw('settings_rev') === undefined ? undefined : r.int('settings_rev'),
    };
    await ConversationStateStore.instance.applySetting(convId, setting);
  }

  setReminder(convId: number, seq: number, at: DateTime): Promise<JsonMap> {
    return this.post('/api/v1/messages/remind', {
      conv_id: convId,
      seq,
      remind_at: at.toUtcIsoString(),
      is_strong: false,
    });
  }

  async cancelReminder(reminderId: number): Promise<JsonMap> {
    return this.delete(`/api/v1/messages/remind?id=${pathSegment(reminderId)}`);
  }

  async listReminders(): Promise<MessageReminder[]> {
    return new Answer(await this.get('/api/v1/messages/reminds')).list('reminders', MessageReminder.fromJson);
  }

  /** The new favorite's id; conversation, seq and sender go along only when known (above 0). */
  async addFavorite(convId: number, fromUid: number, msgType: number, seq: number, snapshot: JsonMap): Promise<number> {
    const answer = await this.post(
      '/api/v1/favorites',
      jsonBody({
        msg_type: msgType,
        snapshot,
        conv_id: when(convId > 0, convId),
        seq_id: when(seq > 0, seq),
        from_uid: when(fromUid > 0, fromUid),
      }),
    );
    return new Answer(answer).int('id');
  }

  async favorites(cursor: number): Promise<FavoritesPage> {
    const a = new Answer(await this.get('/api/v1/favorites', queryOf({ cursor, limit: FAVORITES_PAGE })));
    return { items: a.list('items', FavoriteItem.fromJson), nextCursor: a.int('next_cursor') };
  }

  async deleteFavorite(favoriteId: number): Promise<JsonMap> {
    return this.delete(`/api/v1/favorites/${pathSegment(favoriteId)}`);
  }

  async getLocationShares(convId: number): Promise<LocationShare[]> {
    const answer = await this.get('/api/v1/location/shares', queryOf({ conv_id: convId }));
    return new Answer(answer).list('shares', LocationShare.fromJson);
  }

  /** Shares the device's position (never a preset) for a number of minutes. */
  shareLocation(convId: number, minutes: number, position: { lat: number; lng: number }): Promise<JsonMap> {
    return this.post('/api/v1/location/share', {
      conv_id: convId,
      lat: position.lat,
      lng: position.lng,
      address: '当前位置',
      poi_name: '当前位置',
      duration_min: minutes,
    });
  }

  stopLocationShare(convId: number): Promise<JsonMap> {
    return this.post('/api/v1/location/stop', { conv_id: convId });
  }

  /** Opens or resumes the customer-service session. */
  customerSession(): Promise<JsonMap> {
    return this.post('/api/v1/cs/session', {});
  }

  customerClose(): Promise<JsonMap> {
    return this.post('/api/v1/cs/close', {});
  }
}
