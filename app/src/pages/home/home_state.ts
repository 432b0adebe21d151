// `_HomePageState`: the home screen's controller. It drives the session's background work while
// the home screen is shown (the chat manager, the foreground sync tick, the resume probe, the client
// configuration, badges, notices, verification codes, social events and the notification tap) and
// publishes the tabs and badges as a snapshot; `HomePage` renders it.
import { type ConversationItem, ConversationKind, isJsonMap, type JsonMap, type OANotice } from '@kivora/core';

import { ApiClient } from '../../core/api_client';
import { type AppUpdateInfo, checkAppUpdate, installedBuildNumber } from '../../core/app_update';
import type { DeviceVerifyCodeEvent, SocialEvent } from '../../core/chat_events';
import { ChatManager } from '../../core/chat_manager';
import { findConversation } from '../../core/conversation_finder';
import { ConversationStateStore } from '../../core/conversation_state_store';
import { ServerFrame } from '../../core/frame_types';
import { Haptics } from '../../core/haptics';
import { MallConfig } from '../../core/mall_config';
import { ALERT_ASSET, PushService } from '../../core/push_service';
import { applyFeatures, keepProfileInSession } from '../../core/session';
import { VoiceCalls } from '../../core/voice_calls';
import { WsGuard } from '../../core/ws_guard';
import { withTimeLimitOr } from '../../lib/async';
import type { Unsubscribe } from '../../lib/events';
import { createLogger } from '../../lib/log';
import { ScreenState } from '../../lib/screen_state';
import { type AppLifecycleState, getAppLifecycle } from '../../platform/app_lifecycle';
import { getAudioAlert } from '../../platform/audio_alert';

const log = createLogger('home');

const MALL_REFRESH_MS = 30_000;
const CONFIG_RETRY_MS = 30_000;
const SYNC_BASE_S = 24;
const SYNC_JITTER_S = 12;
const PROBE_MS = 15_000;
const PROBE_RECONNECT_MS = 12_000;
const BANNER_MS = 4_000;
export const MALL_ID = 4;

/** Unread total of the badge: muted, hidden and file-helper rows never count. */
export function unreadTotal(rows: readonly ConversationItem[]): number {
  let total = 0;
  for (const row of rows)
    if (!row.isMute && !row.hidden && row.type !== ConversationKind.fileHelper) total += row.unread;
  return total;
}

/** The tab ids in bar order: the mall sits in the middle while its entry is shown. */
export function tabOrder(mallTabVisible: boolean): number[] {
  return mallTabVisible ? [0, 1, MALL_ID, 2, 3] : [0, 1, 2, 3];
}

/** What the home screen shows; a new object on every change. */
export interface HomeSnapshot {
  readonly tabId: number;
  readonly mall: MallConfig;
  readonly mallTabVisible: boolean;
  readonly mallOpened: boolean;
  readonly mallLoading: boolean;
  readonly friendReqCount: number;
  readonly totalUnread: number;
  readonly oaBanner: OANotice | null;
}

/** What the controller asks of the screen around it: dialogs, bars, navigation, the back gesture. */
export interface HomeEnv {
  showBar(text: string): void;
  toast(text: string): void;
  showNoticeDialog(notice: OANotice): Promise<'view' | undefined>;
  showVerifyCode(code: string, platform: string): Promise<void>;
  openConversation(item: ConversationItem): Promise<void>;
  /** Shows the update dialog of an offer; settles when it has closed. */
  promptUpdate(offer: AppUpdateInfo): Promise<void>;
  /** Calls the handler on a back key or gesture; true from it means handled. */
  onBack(handler: () => boolean): Unsubscribe;
}

interface HomeFields {
  _tabId: number;
  _mall: MallConfig;
  _mallTabVisible: boolean;
  _mallOpened: boolean;
  _mallLoading: boolean;
  _friendReqCount: number;
  _totalUnread: number;
  _oaBanner: OANotice | null;
}

const initialFields: HomeFields = {
  _tabId: 0,
  _mall: MallConfig.disabled,
  _mallTabVisible: true,
  _mallOpened: false,
  _mallLoading: false,
  _friendReqCount: 0,
  _totalUnread: 0,
  _oaBanner: null,
};

function snapshotOf(f: HomeFields): HomeSnapshot {
  return {
    tabId: f._tabId,
    mall: f._mall,
    mallTabVisible: f._mallTabVisible,
    mallOpened: f._mallOpened,
    mallLoading: f._mallLoading,
    friendReqCount: f._friendReqCount,
    totalUnread: f._totalUnread,
    oaBanner: f._oaBanner,
  };
}

export class _HomePageState extends ScreenState<HomeSnapshot> implements HomeFields {
  _tabId = 0;
  _prevTab = 0;
  _mall: MallConfig = MallConfig.disabled;
  _mallTabVisible = true;
  _mallOpened = false;
  _mallLoading = false;
  _friendReqCount = 0;
  _totalUnread = 0;
  _oaBanner: OANotice | null = null;

  private _mallTimer: ReturnType<typeof setInterval> | null = null;
  private _configGen = 0;
  private _mallRefresh: Promise<void> | null = null;
  private _tabGen = 0;
  private _oaSub: Unsubscribe | null = null;
  private _verifyCodeSub: Unsubscribe | null = null;
  private _socialSub: Unsubscribe | null = null;
  private _incomingSub: Unsubscribe | null = null;
  private _convSub: Unsubscribe | null = null;
  private _lifecycleSub: Unsubscribe | null = null;
  private _backSubs: (() => void)[] = [];
  private _oaBannerTimer: ReturnType<typeof setTimeout> | null = null;
  private _syncTimer: ReturnType<typeof setTimeout> | null = null;
  private _foreground = true;
  private _syncBusy = false;
  // A fresh tick asked for while one runs follows it instead of being dropped.
  private _freshTickPending = false;
  // Only the newest configuration load may arrange a retry, and only one retry waits at a time.
  private _featuresLoad = 0;
  private _featuresRetry: ReturnType<typeof setTimeout> | null = null;
  private readonly _probes = new Set<() => void>();
  // Muted rows last handed to the notification service, so rows that leave the visible list keep theirs.
  private _muted = new Map<number, ConversationItem>();
  private readonly _random: () => number = () => Math.random();
  private _openHandler: ((convId: number) => void) | null = null;

  /** What an update check asks of this screen: whether it is still shown, and the dialog. */
  private readonly _updateContext = ((screen: _HomePageState) => ({
    get mounted() {
      return screen.mounted;
    },
    prompt: (offer: AppUpdateInfo) => screen.env.promptUpdate(offer),
    say: (text: string) => screen.env.showBar(text),
  }))(this);

  constructor(private readonly env: HomeEnv) {
    super(snapshotOf(initialFields));
  }

  /** Applies the changes to the state fields and publishes them as a new snapshot. */
  private _setState(change: () => void): void {
    change();
    this.update(snapshotOf(this));
  }

  protected override onStart(): void {
    // 1. the mall refresh, only while the mall is shown in the foreground
    this._mallTimer = setInterval(() => {
      if (this._tabId === MALL_ID && this._foreground)
        this._refreshMallConfig().catch(log.failed('mall configuration refresh', 'info'));
    }, MALL_REFRESH_MS);
    // 2. the application lifecycle
    this._lifecycleSub = getAppLifecycle().listen(this._onLifecycle);
    this._installBackHandling();
    // 3–8
    void ChatManager.instance.start().catch(log.failed('starting messaging'));
    this._scheduleForegroundSyncTick();
    void this._foregroundSyncTick({ fresh: true });
    void this._loadFeatures();
    void this._loadOwnProfile();
    void this._loadFriendReqCount();
    void this._loadTotalUnread();
    // 9–12
    this._oaSub = ChatManager.instance.notices.listen((notice) => this._onOANotice(notice));
    this._verifyCodeSub = ChatManager.instance.verifyCodes.listen((event) => this._onDeviceVerifyCode(event));
    this._socialSub = ChatManager.instance.socialEvents.listen((event) => this._onSocialEvent(event));
    this._incomingSub = ChatManager.instance.incoming.listen((message) => {
      const push = PushService.instance;
      if (push.registerIncomingMessage(message))
        void push.notifyIncomingMessage(message).catch(log.failed('message notification'));
    });
    this._convSub = ConversationStateStore.instance.stream.listen((rows) => this._applyUnreadState(rows));
    // 13–14
    void WsGuard.instance.ensureNotificationPermission().catch(log.failed('notification permission'));
    this._openHandler = (convId) => {
      if (this.mounted) void this._openConvById(convId);
    };
    PushService.instance.onOpenConversation = this._openHandler;
  }

  protected override onDispose(): void {
    for (const off of [
      this._lifecycleSub,
      this._oaSub,
      this._verifyCodeSub,
      this._socialSub,
      this._incomingSub,
      this._convSub,
    ]) {
      off?.();
    }
    this._lifecycleSub = this._oaSub = this._verifyCodeSub = this._socialSub = this._incomingSub = this._convSub = null;
    for (const off of this._backSubs.splice(0)) off();
    for (const cancel of [...this._probes]) cancel();
    for (const timer of [this._oaBannerTimer, this._syncTimer, this._featuresRetry]) {
      if (timer !== null) clearTimeout(timer);
    }
    this._oaBannerTimer = this._syncTimer = this._featuresRetry = null;
    if (this._mallTimer !== null) clearInterval(this._mallTimer);
    this._mallTimer = null;
    if (PushService.instance.onOpenConversation === this._openHandler) PushService.instance.onOpenConversation = null;
    // The chat manager keeps running: only signing out stops it.
  }

  // ---- back gesture on the mall tab ----

  private _installBackHandling(): void {
    this._backSubs.push(this.env.onBack(() => this._onBack()));
  }

  /** A back gesture or key: on the mall tab it returns to the tab before (true); otherwise not ours. */
  _onBack(): boolean {
    if (this._tabId !== MALL_ID) return false;
    this._returnFromMall();
    return true;
  }

  // ---- sync tick and unread ----

  async _foregroundSyncTick({ fresh = false }: { fresh?: boolean } = {}): Promise<void> {
    if (!this._foreground) return;
    if (this._syncBusy) {
      if (fresh) this._freshTickPending = true;
      return;
    }
    this._syncBusy = true;
    try {
      await ChatManager.instance.syncAll({ force: fresh });
      const rows = await ConversationStateStore.instance.current();
      if (!this.mounted) return;
      this._setTotalUnread(unreadTotal(rows));
      this._syncMuted(rows);
    } catch (error) {
      // The next tick tries again.
      log.info('foreground sync failed', error);
    } finally {
      this._syncBusy = false;
      if (this._freshTickPending && this.mounted) {
        this._freshTickPending = false;
        void this._foregroundSyncTick({ fresh: true });
      }
    }
  }

  _scheduleForegroundSyncTick(): void {
    if (this._syncTimer !== null) clearTimeout(this._syncTimer);
    const n = Math.floor(this._random() * (SYNC_JITTER_S + 1));
    this._syncTimer = setTimeout(
      () => {
        this._syncTimer = null;
        void this._foregroundSyncTick();
        this._scheduleForegroundSyncTick();
      },
      (SYNC_BASE_S + Math.min(n, SYNC_JITTER_S)) * 1000,
    );
  }

  _syncOfflineConversations(): Promise<void> {
    return ChatManager.instance.syncAll({ force: true }).catch(log.failed('catch-up after resume', 'info'));
  }

  _loadTotalUnread = async (): Promise<void> => {
    try {
      const rows = await ConversationStateStore.instance.current();
      if (!this.mounted) return;
      this._setTotalUnread(unreadTotal(rows));
      this._syncMuted(rows);
    } catch (error) {
      // The badge keeps its count.
      log.warn('unread total not read', error);
    }
  };

  _applyUnreadState(rows: readonly ConversationItem[]): void {
    if (!this.mounted) return;
    this._setTotalUnread(unreadTotal(rows));
    // The list holds the visible rows only: a muted conversation that was hidden stays muted.
    const visible = new Set(rows.map((r) => r.convId));
    const muted = new Map(rows.filter((r) => r.isMute).map((r) => [r.convId, r]));
    for (const [id, row] of this._muted) if (!visible.has(id)) muted.set(id, row);
    this._setMuted(muted);
  }

  private _syncMuted(rows: readonly ConversationItem[]): void {
    this._setMuted(new Map(rows.filter((r) => r.isMute).map((r) => [r.convId, r])));
  }

  private _setMuted(muted: Map<number, ConversationItem>): void {
    this._muted = muted;
    PushService.instance.syncMutedConvs([...muted.values()]);
  }

  private _setTotalUnread(total: number): void {
    if (total !== this._totalUnread) this._setState(() => (this._totalUnread = total));
  }

  async _loadFriendReqCount(): Promise<void> {
    try {
      const requests = await ApiClient.instance.friendRequests();
      if (this.mounted) this._setState(() => (this._friendReqCount = requests.received.length));
    } catch (error) {
      // The badge keeps its count.
      log.info('friend request count not loaded', error);
    }
  }

  // ---- lifecycle and the resume probe ----

  private _onLifecycle = (state: AppLifecycleState): void => {
    const resumed = state === 'active';
    this._foreground = resumed;
    PushService.instance.inForeground = resumed;
    if (state === 'background') {
      ChatManager.instance.onAppPaused();
      void WsGuard.instance.startGuard().catch(log.failed('keep-alive guard', 'debug'));
    } else if (resumed) {
      ChatManager.instance.onAppResumed();
      this._probeConnectionOnResume();
      void this._refreshAndReload();
    }
  };

  _probeConnectionOnResume(): void {
    const manager = ChatManager.instance;
    let finished = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let off: Unsubscribe = () => {};
    const finish = () => {
      if (finished) return false;
      finished = true;
      if (timer !== null) clearTimeout(timer);
      off();
      this._probes.delete(cancel);
      return true;
    };
    const cancel = () => void finish();
    this._probes.add(cancel);
    off = manager.rawFrames.listen(() => void finish());
    timer = setTimeout(() => {
      if (!finish()) return;
      void (async () => {
        if (manager.connected) await withTimeLimitOr(manager.reconnectNow(), PROBE_RECONNECT_MS, undefined);
        await this._syncOfflineConversations();
      })();
    }, PROBE_MS);
    let sent = false;
    try {
      sent = manager.healthCheck();
    } catch (error) {
      log.info('resume probe ping failed', error);
      sent = false;
    }
    if (sent || finished) return;
    finish();
    void manager.reconnectNow().catch(log.failed('reconnect after a failed probe', 'info'));
    void this._syncOfflineConversations();
  }

  async _refreshAndReload(): Promise<void> {
    let refreshed = false;
    try {
      refreshed = await ApiClient.instance._refreshSession();
    } catch (error) {
      log.info('token refresh on resume failed', error);
      refreshed = false;
    }
    if (!refreshed || !this.mounted) return;
    await this._loadFeatures();
    await this._foregroundSyncTick({ fresh: true });
  }

  // ---- own profile ----

  /**
   * The user's own name and picture for the session: a merged record and a quote name their sender
   * with them, long before the "我的" tab is first built.
   */
  async _loadOwnProfile(): Promise<void> {
    try {
      const profile = await ApiClient.instance.myProfile();
      if (this.mounted) keepProfileInSession(profile);
    } catch (error) {
      // The session keeps the name it has; the "我的" tab reads the profile again when shown.
      log.info('own profile not loaded', error);
    }
  }

  // ---- client configuration ----

  async _loadFeatures(): Promise<void> {
    const g = ++this._configGen;
    const load = ++this._featuresLoad;
    if (this._featuresRetry !== null) clearTimeout(this._featuresRetry);
    this._featuresRetry = null;
    // Without a build number the configuration is asked for without one.
    const build = await installedBuildNumber();
    try {
      const config = await ApiClient.instance.clientConfig({ buildNo: build });
      applyFeatures(config);
      // The signalling opens only once the feature flags are known.
      void VoiceCalls.instance.connect();
      const update = config.update;
      if (isJsonMap(update) && this.mounted) {
        void checkAppUpdate(this._updateContext, { policy: update });
      }
      if (!this.mounted) return;
      if (this._configGen === g) this._applyMallConfig(config);
    } catch (error) {
      log.info('client configuration not loaded; retrying later', error);
      if (!this.mounted || load !== this._featuresLoad || this._featuresRetry !== null) return;
      this._featuresRetry = setTimeout(() => {
        this._featuresRetry = null;
        if (this.mounted) void this._loadFeatures();
      }, CONFIG_RETRY_MS);
    }
  }

  _applyMallConfig(config: JsonMap): void {
    const visible = MallConfig.tabVisible(config);
    const mall = MallConfig.fromClientConfig(config);
    this._setState(() => {
      this._mallTabVisible = visible;
      this._mall = mall;
      if (!visible && this._tabId === MALL_ID) this._tabId = this._prevTab;
    });
  }

  _refreshMallConfig = (): Promise<void> => {
    if (this._mallRefresh) return this._mallRefresh;
    const run = this._readMallConfig().finally(() => {
      if (this._mallRefresh === run) this._mallRefresh = null;
    });
    this._mallRefresh = run;
    return run;
  };

  async _readMallConfig(): Promise<void> {
    const g = ++this._configGen;
    const config = await ApiClient.instance.clientConfig();
    if (this.mounted && this._configGen === g) this._applyMallConfig(config);
  }

  // ---- tabs ----

  _onBarTap(position: number): void {
    Haptics.selection();
    const id = tabOrder(this._mallTabVisible)[position];
    if (id !== undefined) void this._selectTab(id);
  }

  async _selectTab(id: number): Promise<void> {
    if (id === MALL_ID && this._mallLoading) return;
    const g = ++this._tabGen;
    if (id !== MALL_ID) {
      this._setState(() => {
        this._tabId = id;
        this._prevTab = id;
        this._mallLoading = false;
      });
      if (id === 0) void this._loadTotalUnread();
      return;
    }
    this._setState(() => (this._mallLoading = true));
    const current = () => this.mounted && this._tabGen === g;
    try {
      await this._refreshMallConfig();
      if (!current()) return;
      if (this._mall.enabled) {
        this._setState(() => {
          this._mallOpened = true;
          this._tabId = MALL_ID;
        });
      } else {
        this.env.showBar(this._mallTabVisible ? '商城链接暂不可用，请稍后重试' : '商城入口暂未开放');
      }
    } catch (error) {
      log.info('mall configuration not loaded', error);
      if (current()) this.env.showBar('商城配置加载失败，请稍后重试');
    } finally {
      if (current()) this._setState(() => (this._mallLoading = false));
    }
  }

  _returnFromMall = (): void => {
    this._setState(() => (this._tabId = this._prevTab));
  };

  // ---- notices ----

  _onOANotice(notice: OANotice): void {
    ApiClient.instance.noticeRead(notice.id).catch(log.failed('marking a notice read', 'info'));
    if (!this.mounted) return;
    if (notice.strong) void this._showOAStrongDialog(notice);
    else this._showOATopBanner(notice);
  }

  _showOATopBanner(notice: OANotice): void {
    if (this._oaBannerTimer !== null) clearTimeout(this._oaBannerTimer);
    this._oaBannerTimer = setTimeout(() => {
      this._oaBannerTimer = null;
      this._setState(() => (this._oaBanner = null));
    }, BANNER_MS);
    this._setState(() => (this._oaBanner = notice));
  }

  _onBannerTap = (): void => {
    if (this._oaBannerTimer !== null) clearTimeout(this._oaBannerTimer);
    this._oaBannerTimer = null;
    this._setState(() => (this._oaBanner = null));
    void this._openSysConversation();
  };

  async _showOAStrongDialog(notice: OANotice): Promise<void> {
    const choice = await this.env.showNoticeDialog(notice);
    if (choice === 'view') await this._openSysConversation();
  }

  async _openSysConversation(): Promise<void> {
    try {
      const item = await findConversation((c) => c.type === ConversationKind.systemNotices);
      if (item && this.mounted) await this.env.openConversation(item);
    } catch (error) {
      // Nothing opens.
      log.info('the system notices conversation did not open', error);
    }
  }

  _onDeviceVerifyCode({ code, platform }: DeviceVerifyCodeEvent): void {
    if (code.length !== 6 || !this.mounted) return;
    void this.env.showVerifyCode(code, platform);
  }

  // ---- social events and the notification tap ----

  _onSocialEvent(event: SocialEvent): void {
    if (!this.mounted) return;
    const type = event.type;
    if (type === ServerFrame.friendRequest) {
      void playAlertSound();
      Haptics.medium();
    } else if (type === ServerFrame.friendAccepted) {
      this.env.toast('对方已同意你的好友申请，可以开始聊天了');
    }
    if (type === ServerFrame.friendRequest || type === ServerFrame.friendAccepted || type === ServerFrame.groupNew)
      void this._loadFriendReqCount();
  }

  async _openConvById(convId: number): Promise<void> {
    try {
      const item = await findConversation((c) => c.convId === convId);
      if (!item || !this.mounted) return;
      if (!ChatManager.instance.connected)
        void ChatManager.instance.reconnectNow().catch(log.failed('reconnect before opening a chat', 'info'));
      await this.env.openConversation(item);
    } catch (error) {
      // The tap opens nothing.
      log.info('the tapped conversation did not open', error);
    }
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
