// What the home screen shows of the realtime events: organisation notices (a top banner for 4 s or
// a dialog), new-device verification codes, the friend and group events' sound and bar, and the
// conversation a tapped notification names.
import { type ConversationItem, ConversationKind, type OANotice } from '@kivora/core';

import { ApiClient } from '../../core/api_client';
import type { DeviceVerifyCodeEvent, SocialEvent } from '../../core/chat_events';
import { ChatManager } from '../../core/chat_manager';
import { findConversation } from '../../core/conversation_finder';
import { ServerFrame } from '../../core/frame_types';
import { Haptics } from '../../core/haptics';
import { ALERT_ASSET, PushService } from '../../core/push_service';
import type { Unsubscribe } from '../../lib/events';
import { createLogger } from '../../lib/log';
import { getAudioAlert } from '../../platform/audio_alert';
import type { HomePartContext } from './home_part';

const log = createLogger('home');

const BANNER_MS = 4_000;

/** The alerts' part of the home snapshot. */
export interface HomeAlertsSlice {
  readonly oaBanner: OANotice | null;
}

/** What the alerts ask of the screen around them. */
export interface HomeAlertsEnv {
  toast(text: string): void;
  showNoticeDialog(notice: OANotice): Promise<'view' | undefined>;
  showVerifyCode(code: string, platform: string): Promise<void>;
  openConversation(item: ConversationItem): Promise<void>;
}

export class HomeAlerts {
  private _oaBanner: OANotice | null = null;
  private _oaBannerTimer: ReturnType<typeof setTimeout> | null = null;
  private _subs: Unsubscribe[] = [];
  private _openHandler: ((convId: number) => void) | null = null;

  constructor(
    private readonly ctx: HomePartContext,
    private readonly env: HomeAlertsEnv,
    /** A friend or group event may have changed the received requests. */
    private readonly recountFriendRequests: () => void,
  ) {}

  slice(): HomeAlertsSlice {
    return { oaBanner: this._oaBanner };
  }

  start(): void {
    const manager = ChatManager.instance;
    this._subs.push(
      manager.notices.listen((notice) => this.onOANotice(notice)),
      manager.verifyCodes.listen((event) => this.onDeviceVerifyCode(event)),
      manager.socialEvents.listen((event) => this.onSocialEvent(event)),
    );
  }

  /** Installs the notification tap, after everything else has started. */
  installNotificationTap(): void {
    this._openHandler = (convId) => {
      if (this.ctx.mounted) void this.openConvById(convId);
    };
    PushService.instance.onOpenConversation = this._openHandler;
  }

  end(): void {
    for (const off of this._subs.splice(0)) off();
    if (this._oaBannerTimer !== null) clearTimeout(this._oaBannerTimer);
    this._oaBannerTimer = null;
    if (PushService.instance.onOpenConversation === this._openHandler) PushService.instance.onOpenConversation = null;
    this._openHandler = null;
  }

  // ---- notices ----

  onOANotice(notice: OANotice): void {
    ApiClient.instance.noticeRead(notice.id).catch(log.failed('marking a notice read', 'info'));
    if (!this.ctx.mounted) return;
    if (notice.strong) void this.showOAStrongDialog(notice);
    else this.showOATopBanner(notice);
  }

  showOATopBanner(notice: OANotice): void {
    if (this._oaBannerTimer !== null) clearTimeout(this._oaBannerTimer);
    this._oaBannerTimer = setTimeout(() => {
      this._oaBannerTimer = null;
      this._setBanner(null);
    }, BANNER_MS);
    this._setBanner(notice);
  }

  onBannerTap(): void {
    if (this._oaBannerTimer !== null) clearTimeout(this._oaBannerTimer);
    this._oaBannerTimer = null;
    this._setBanner(null);
    void this.openSysConversation();
  }

  async showOAStrongDialog(notice: OANotice): Promise<void> {
    const choice = await this.env.showNoticeDialog(notice);
    if (choice === 'view') await this.openSysConversation();
  }

  async openSysConversation(): Promise<void> {
    try {
      const item = await findConversation((c) => c.type === ConversationKind.systemNotices);
      if (item && this.ctx.mounted) await this.env.openConversation(item);
    } catch (error) {
      // Nothing opens.
      log.info('the system notices conversation did not open', error);
    }
  }

  onDeviceVerifyCode({ code, platform }: DeviceVerifyCodeEvent): void {
    if (code.length !== 6 || !this.ctx.mounted) return;
    void this.env.showVerifyCode(code, platform);
  }

  // ---- social events and the notification tap ----

  onSocialEvent(event: SocialEvent): void {
    if (!this.ctx.mounted) return;
    const type = event.type;
    if (type === ServerFrame.friendRequest) {
      void playAlertSound();
      Haptics.medium();
    } else if (type === ServerFrame.friendAccepted) {
      this.env.toast('对方已同意你的好友申请，可以开始聊天了');
    }
    if (type === ServerFrame.friendRequest || type === ServerFrame.friendAccepted || type === ServerFrame.groupNew)
      this.recountFriendRequests();
  }

  async openConvById(convId: number): Promise<void> {
    try {
      const item = await findConversation((c) => c.convId === convId);
      if (!item || !this.ctx.mounted) return;
      if (!ChatManager.instance.connected)
        void ChatManager.instance.reconnectNow().catch(log.failed('reconnect before opening a chat', 'info'));
      await this.env.openConversation(item);
    } catch (error) {
      // The tap opens nothing.
      log.info('the tapped conversation did not open', error);
    }
  }

  private _setBanner(notice: OANotice | null): void {
    this._oaBanner = notice;
    this.ctx.changed();
  }
}

async function playAlertSound(): Promise<void> {
  try {
    const player = getAudioAlert();
    await player.stop();
    await player.play(ALERT_ASSET);
  } catch (error) {
    // No sound, no harm.
    log.debug('alert sound', error);
  }
}
