// `_HomePageState`: the home screen's controller. It composes its parts (the tab bar with the mall
// entry, the two badges, the notices and events it shows) into one snapshot, starts the signed-in
// work (messaging, the sync tick, the lifecycle, the client configuration) with the screen and
// keeps the screen's operations as its own entry points; `HomePage` renders it.
import type { ConversationItem, JsonMap, OANotice } from '@kivora/core';

import type { AppUpdateInfo } from '../../core/app_update';
import type { DeviceVerifyCodeEvent, SocialEvent } from '../../core/chat_events';
import { type SignedInHost, SignedInServices } from '../../core/signed_in_services';
import type { Unsubscribe } from '../../lib/events';
import { ScreenState } from '../../lib/screen_state';
import { HomeAlerts, type HomeAlertsEnv, type HomeAlertsSlice } from './home_alerts';
import { HomeBadges, type HomeBadgesSlice } from './home_badges';
import type { HomePartContext } from './home_part';
import { HomeTabBar, type HomeTabsSlice } from './home_tab_bar';

export { unreadTotal } from './home_badges';
export { MALL_ID, tabOrder } from './home_tab_bar';

/** What the home screen shows; a new object on every change. */
export type HomeSnapshot = HomeTabsSlice & HomeBadgesSlice & HomeAlertsSlice;

/** What the controller asks of the screen around it: dialogs, bars, navigation, the back gesture. */
export interface HomeEnv extends HomeAlertsEnv {
  showBar(text: string): void;
  /** Shows the update dialog of an offer; settles when it has closed. */
  promptUpdate(offer: AppUpdateInfo): Promise<void>;
  /** Calls the handler on a back key or gesture; true from it means handled. */
  onBack(handler: () => boolean): Unsubscribe;
}

function compose(tabs: HomeTabBar, badges: HomeBadges, alerts: HomeAlerts): HomeSnapshot {
  return { ...tabs.slice(), ...badges.slice(), ...alerts.slice() };
}

export class _HomePageState extends ScreenState<HomeSnapshot> {
  private readonly _tabs: HomeTabBar;
  private readonly _badges: HomeBadges;
  private readonly _alerts: HomeAlerts;
  /** What the signed-in work asks of this screen while it is shown. */
  private readonly _host: SignedInHost;
  private _backSub: Unsubscribe | null = null;

  constructor(private readonly env: HomeEnv) {
    // The parts are built before the screen exists; they reach it only once it has started.
    let screen: _HomePageState | null = null;
    const part: HomePartContext = {
      get mounted() {
        return screen?.mounted ?? false;
      },
      changed: () => screen?._publish(),
    };
    const tabs = new HomeTabBar(part, {
      showBar: (text) => env.showBar(text),
      foreground: () => SignedInServices.instance.foreground,
      messagesSelected: () => void screen?._loadTotalUnread(),
    });
    const badges = new HomeBadges(part);
    const alerts = new HomeAlerts(part, env, () => void screen?._loadFriendReqCount());
    super(compose(tabs, badges, alerts));
    screen = this;
    this._tabs = tabs;
    this._badges = badges;
    this._alerts = alerts;
    this._host = {
      promptUpdate: (offer) => env.promptUpdate(offer),
      say: (text) => env.showBar(text),
      configLoading: () => tabs.configLoading(),
      synced: (rows) => badges.showStoredRows(rows),
    };
  }

  private _publish(): void {
    this.update(compose(this._tabs, this._badges, this._alerts));
  }

  protected override onStart(): void {
    this._tabs.start();
    this._backSub = this.env.onBack(() => this._onBack());
    SignedInServices.instance.start(this._host);
    void this._loadFriendReqCount();
    void this._loadTotalUnread();
    this._alerts.start();
    this._badges.start();
    this._alerts.installNotificationTap();
  }

  protected override onDispose(): void {
    this._backSub?.();
    this._backSub = null;
    this._tabs.end();
    this._badges.end();
    this._alerts.end();
    // Messaging keeps running: only signing out stops it.
    void SignedInServices.instance.stop({ host: this._host, keepMessaging: true });
  }

  // ---- back gesture on the mall tab ----

  /** A back gesture or key: on the mall tab it returns to the tab before (true); otherwise not ours. */
  _onBack(): boolean {
    return this._tabs.onBack();
  }

  // ---- the signed-in work this screen starts ----

  _foregroundSyncTick(options?: { fresh?: boolean }): Promise<void> {
    return SignedInServices.instance.foregroundSyncTick(options);
  }

  _scheduleForegroundSyncTick(): void {
    SignedInServices.instance.scheduleForegroundSyncTick();
  }

  _syncOfflineConversations(): Promise<void> {
    return SignedInServices.instance.syncOfflineConversations();
  }

  _probeConnectionOnResume(): void {
    SignedInServices.instance.probeConnectionOnResume();
  }

  _refreshAndReload(): Promise<void> {
    return SignedInServices.instance.refreshAndReload();
  }

  _loadFeatures(): Promise<void> {
    return SignedInServices.instance.loadFeatures();
  }

  // ---- badges ----

  _loadTotalUnread = (): Promise<void> => this._badges.loadTotalUnread();

  _applyUnreadState(rows: readonly ConversationItem[]): void {
    this._badges.applyUnreadState(rows);
  }

  _loadFriendReqCount(): Promise<void> {
    return this._badges.loadFriendReqCount();
  }

  // ---- tabs and the mall ----

  _applyMallConfig(config: JsonMap): void {
    this._tabs.applyMallConfig(config);
  }

  _refreshMallConfig = (): Promise<void> => this._tabs.refreshMallConfig();

  _readMallConfig(): Promise<void> {
    return this._tabs.readMallConfig();
  }

  _onBarTap(position: number): void {
    this._tabs.barTap(position);
  }

  _selectTab(id: number): Promise<void> {
    return this._tabs.selectTab(id);
  }

  _returnFromMall = (): void => this._tabs.returnFromMall();

  // ---- notices, codes, events, the notification tap ----

  _onOANotice(notice: OANotice): void {
    this._alerts.onOANotice(notice);
  }

  _showOATopBanner(notice: OANotice): void {
    this._alerts.showOATopBanner(notice);
  }

  _onBannerTap = (): void => this._alerts.onBannerTap();

  _showOAStrongDialog(notice: OANotice): Promise<void> {
    return this._alerts.showOAStrongDialog(notice);
  }

  _openSysConversation(): Promise<void> {
    return this._alerts.openSysConversation();
  }

  _onDeviceVerifyCode(event: DeviceVerifyCodeEvent): void {
    this._alerts.onDeviceVerifyCode(event);
  }

  _onSocialEvent(event: SocialEvent): void {
    this._alerts.onSocialEvent(event);
  }

  _openConvById(convId: number): Promise<void> {
    return this._alerts.openConvById(convId);
  }
}
