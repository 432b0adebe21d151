// The merged chat-record viewer's state: the record and its nesting level, the voice clips its
// rows play through the one voice player (stopped when the page leaves), and the moves out of a row.
import type { ChatLogContent, ChatLogItem } from '@kivora/core';

import { ApiClient } from '../../core/api_client';
import { markerPageUrl } from '../../core/map_marker';
import type { MediaContent } from '../../core/media_content';
import { VoicePlayerManager } from '../../core/voice_player';
import { showMessageBar } from '../../lib/feedback_host';
import { createLogger } from '../../lib/log';
import { pushRoute } from '../../lib/navigation';
import { RouteName } from '../../lib/route_names';
import { ScreenState } from '../../lib/screen_state';
import { getUrlLauncher } from '../../platform/url_launcher';
import { type ForwardLocation, galleryItems, galleryMessages, LOG_TEXTS } from './chat_log_detail_rows';

const log = createLogger('chat-log');

// Voice rows are numbered across pages, so a nested page's clip never shares an id with its parent's.
let voiceRows = 0;

export interface ChatLogDetailSnapshot {
  record: ChatLogContent;
  level: number;
}

export class _ChatLogDetailPageState extends ScreenState<ChatLogDetailSnapshot> {
  private readonly _voiceIds = new Map<ChatLogItem, string>();

  constructor(record: ChatLogContent, level: number) {
    super({ record, level });
  }

  protected override onDispose(): void {
    // Playback stops with its row.
    const player = VoicePlayerManager.instance;
    for (const id of this._voiceIds.values()) {
      if (player.currentId === id) player.reset().catch(log.failed('stopping a forwarded voice clip'));
    }
  }

  /** The player id of one voice row: "forward-voice-" and a number of its own. */
  voiceIdOf(item: ChatLogItem): string {
    let id = this._voiceIds.get(item);
    if (id === undefined) {
      id = `forward-voice-${++voiceRows}`;
      this._voiceIds.set(item, id);
    }
    return id;
  }

  /** The gallery of the record's pictures and videos, at the tapped one (the same item, not an equal one). */
  openGallery(item: ChatLogItem): void {
    const gallery = galleryItems(this.getSnapshot().record);
    const at = gallery.indexOf(item);
    if (at < 0) return;
    pushRoute(RouteName.chatMediaViewer, { messages: galleryMessages(gallery).map((m) => m.toJson()), index: at });
  }

  async toggleVoice(item: ChatLogItem, media: MediaContent): Promise<void> {
    const player = VoicePlayerManager.instance;
    try {
      await player.toggle(this.voiceIdOf(item), ApiClient.instance.mediaFileUrl(media.mediaId));
    } catch (err) {
      log.failed('playing a forwarded voice clip')(err);
    }
    // A clip that could not be played leaves the player with nothing loaded.
    if (this.mounted && player.currentId === '') showMessageBar({ text: LOG_TEXTS.voiceUnavailable, durationMs: 4000 });
  }

  async openLocation(place: ForwardLocation): Promise<void> {
    try {
      await getUrlLauncher().open(markerPageUrl(place.lng!, place.lat!, place.label));
    } catch (err) {
      log.info('the map was not opened', err);
      if (this.mounted) showMessageBar({ text: LOG_TEXTS.mapUnavailable, durationMs: 4000 });
    }
  }
}
