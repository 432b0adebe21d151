// The home screen a signed-in user lives in: the bottom tabs (every tab page kept alive), and the one
// place that drives the session's background work: the chat manager, the foreground sync tick, the
// resume probe, the client configuration, the badges, notices, verification codes, social events and
// the notification tap.
import { MaterialCommunityIcons } from '../lib/icons';
import { NavigationContext, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { type ConversationItem, ConversationKind, isJsonMap, type JsonMap, OANotice } from '@kivora/core';
import { Component, type ComponentProps, type ReactNode, useContext } from 'react';
import { ActivityIndicator, BackHandler, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiClient } from '../core/api_client';
import { argb, brandColor, white, withOpacity } from '../core/app_colors';
import type { DeviceVerifyCodeEvent, SocialEvent } from '../core/chat_events';
import { ChatManager } from '../core/chat_manager';
import { ConversationStateStore } from '../core/conversation_state_store';
import { ServerFrame } from '../core/frame_types';
import { Haptics } from '../core/haptics';
import { type KivoraTheme, useAppTheme } from '../core/kivora_theme';
import { MallConfig } from '../core/mall_config';
import { ALERT_ASSET, PushService } from '../core/push_service';
import { featuresFromConfig, Session } from '../core/session';
import { UiFeedback } from '../core/ui_feedback';
import { VoiceCalls } from '../core/voice_calls';
import { WsGuard } from '../core/ws_guard';
import { withTimeLimitOr } from '../lib/async';
import { badgeText } from '../lib/badge_text';
import type { Unsubscribe } from '../lib/events';
import { createLogger } from '../lib/log';
import { MessageBarDuration, showDialog, showMessageBar } from '../lib/feedback_host';
import { findConversation, openConversation } from '../lib/open_conversation';
import { TitledDialog } from '../lib/titled_dialog';
import { type AppLifecycleState, getAppLifecycle } from '../platform/app_lifecycle';
import { getAudioAlert } from '../platform/audio_alert';
import { getPackageInfo } from '../platform/package_info';
import { ContactsPage } from './contacts_page';
import { ConversationListPage } from './conversation_list_page';
import { MallPage } from './mall_page';
import { TabPlaceholder } from './tab_placeholder';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const log = createLogger('home');

const MALL_REFRESH_MS = 30_000;
const CONFIG_RETRY_MS = 30_000;
const SYNC_BASE_S = 24;
const SYNC_JITTER_S = 12;
const PROBE_MS = 15_000;
const PROBE_RECONNECT_MS = 12_000;
const BANNER_MS = 4_000;
const MALL_ID = 4;
const MALL_ORANGE = 0xffeb7d35;
const MALL_NAVY = argb(0xff10364a);

/** Unread total of the badge: muted, hidden and file-helper rows never count. */
export function unreadTotal(rows: readonly ConversationItem[]): number {
  let total = 0;
  for (const row of rows)
    if (!row.isMute && !row.hidden && row.type !== ConversationKind.fileHelper) total += row.unread;
  return total;
}

interface _TabItem {
  id: number;
  label: string;
  icon: IconName;
  selectedIcon: IconName;
}

const tabItems: Record<number, _TabItem> = {
  0: { id: 0, label: '消息', icon: 'chat-outline', selectedIcon: 'chat' },
  1: { id: 1, label: '通讯录', icon: 'card-account-details-outline', selectedIcon: 'card-account-details' },
  2: { id: 2, label: '发现', icon: 'compass-outline', selectedIcon: 'compass' },
  3: { id: 3, label: '我的', icon: 'account-outline', selectedIcon: 'account' },
  4: { id: 4, label: '商城', icon: 'storefront', selectedIcon: 'storefront' },
};

interface HomeProps {
  theme: KivoraTheme;
  topInset: number;
  bottomInset: number;
  navigation: NavigationProp<ParamListBase> | null;
}

interface HomeState {
  /** Raised by every rebuild; the fields below are the state. */
  version: number;
}

export class _HomePageState extends Component<HomeProps, HomeState> {
  state: HomeState = { version: 0 };

  _tabId = 0;
  _prevTab = 0;
  _mall: MallConfig = MallConfig.disabled;
  _mallTabVisible = true;
  _mallOpened = false;
  _mallLoading = false;
  _friendReqCount = 0;
  _totalUnread = 0;
  _oaBanner: OANotice | null = null;

  private _mounted = false;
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

  /** Applies the changes to the state fields and redraws. */
  private _setState(change: () => void): void {
    change();
    if (this._mounted) this.setState((s) => ({ version: s.version + 1 }));
  }

  componentDidMount(): void {
    this._mounted = true;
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
      if (this._mounted) void this._openConvById(convId);
    };
    PushService.instance.onOpenConversation = this._openHandler;
  }

  componentWillUnmount(): void {
    this._mounted = false;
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
    if (Platform.OS === 'android') {
      const hardware = BackHandler.addEventListener('hardwareBackPress', () => {
        if (this._tabId !== MALL_ID) return false;
        this._returnFromMall();
        return true;
      });
      this._backSubs.push(() => hardware.remove());
    }
    const navigation = this.props.navigation;
    if (navigation) {
      const off = navigation.addListener('beforeRemove', (e) => {
        if (this._tabId !== MALL_ID) return;
        const kind = e.data.action.type;
        if (kind !== 'GO_BACK' && kind !== 'POP') return;
        e.preventDefault();
        this._returnFromMall();
      });
      this._backSubs.push(off);
    }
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
      if (!this._mounted) return;
      this._setTotalUnread(unreadTotal(rows));
      this._syncMuted(rows);
    } catch (error) {
      // The next tick tries again.
      log.info('foreground sync failed', error);
    } finally {
      this._syncBusy = false;
      if (this._freshTickPending && this._mounted) {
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
      if (!this._mounted) return;
      this._setTotalUnread(unreadTotal(rows));
      this._syncMuted(rows);
    } catch (error) {
      // The badge keeps its count.
      log.warn('unread total not read', error);
    }
  };

  _applyUnreadState(rows: readonly ConversationItem[]): void {
    if (!this._mounted) return;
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
      if (this._mounted) this._setState(() => (this._friendReqCount = requests.received.length));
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
    if (!refreshed || !this._mounted) return;
    await this._loadFeatures();
    await this._foregroundSyncTick({ fresh: true });
  }

  // ---- client configuration ----

  private async _buildNumber(): Promise<number> {
    try {
      const text = (await getPackageInfo().buildNumber()).trim();
      return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
    } catch (error) {
      // Without a build number the configuration is asked for without one.
      log.debug('build number unknown', error);
      return 0;
    }
  }

  async _loadFeatures(): Promise<void> {
    const g = ++this._configGen;
    const load = ++this._featuresLoad;
    if (this._featuresRetry !== null) clearTimeout(this._featuresRetry);
    this._featuresRetry = null;
    const build = await this._buildNumber();
    try {
      const config = await ApiClient.instance.clientConfig({ buildNo: build });
      const features = config.features;
      if (features !== undefined && features !== null && !isJsonMap(features)) {
        throw new TypeError('features is not a map');
      }
      Session.instance.features = featuresFromConfig(features);
      // The signalling opens only once the feature flags are known.
      void VoiceCalls.instance.connect();
      if (!this._mounted) return;
      if (this._configGen === g) this._applyMallConfig(config);
    } catch (error) {
      log.info('client configuration not loaded; retrying later', error);
      if (!this._mounted || load !== this._featuresLoad || this._featuresRetry !== null) return;
      this._featuresRetry = setTimeout(() => {
        this._featuresRetry = null;
        if (this._mounted) void this._loadFeatures();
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
    if (this._mounted && this._configGen === g) this._applyMallConfig(config);
  }

  // ---- tabs ----

  private _order(): number[] {
    return this._mallTabVisible ? [0, 1, MALL_ID, 2, 3] : [0, 1, 2, 3];
  }

  private _onBarTap(position: number): void {
    Haptics.selection();
    const id = this._order()[position];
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
    const current = () => this._mounted && this._tabGen === g;
    try {
      await this._refreshMallConfig();
      if (!current()) return;
      if (this._mall.enabled) {
        this._setState(() => {
          this._mallOpened = true;
          this._tabId = MALL_ID;
        });
      } else {
        showMessageBar({
          text: this._mallTabVisible ? '商城链接暂不可用，请稍后重试' : '商城入口暂未开放',
          durationMs: MessageBarDuration.standard,
        });
      }
    } catch (error) {
      log.info('mall configuration not loaded', error);
      if (current()) showMessageBar({ text: '商城配置加载失败，请稍后重试', durationMs: MessageBarDuration.standard });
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
    if (!this._mounted) return;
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

  private _onBannerTap = (): void => {
    if (this._oaBannerTimer !== null) clearTimeout(this._oaBannerTimer);
    this._oaBannerTimer = null;
    this._setState(() => (this._oaBanner = null));
    void this._openSysConversation();
  };

  async _showOAStrongDialog(notice: OANotice): Promise<void> {
    const theme = this.props.theme;
    const title = notice.title !== '' ? notice.title : '系统通知';
    const choice = await showDialog<'view'>(({ close }) => (
      <TitledDialog title={title} theme={theme} onDismiss={() => close()} testID="notice-dialog">
        <Dialog.Content>
          <Text style={[styles.dialogBody, { color: theme.palette.text }]}>{notice.content}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close('view')}>查看</Button>
          <Button mode="contained" onPress={() => close()}>
            知道了
          </Button>
        </Dialog.Actions>
      </TitledDialog>
    ));
    if (choice === 'view') await this._openSysConversation();
  }

  async _openSysConversation(): Promise<void> {
    try {
      const item = await findConversation((c) => c.type === ConversationKind.systemNotices);
      if (item && this._mounted) await openConversation(item);
    } catch (error) {
      // Nothing opens.
      log.info('the system notices conversation did not open', error);
    }
  }

  _onDeviceVerifyCode({ code, platform }: DeviceVerifyCodeEvent): void {
    if (code.length !== 6 || !this._mounted) return;
    const theme = this.props.theme;
    void showDialog<void>(({ close }) => (
      <TitledDialog title="新设备登录验证" theme={theme} onDismiss={() => close()} testID="verify-code-dialog">
        <Dialog.Content>
          <Text style={[styles.dialogBody, { color: theme.palette.text }]}>
            {`你的账号正在新设备（${platform}）上登录，请将以下验证码转告本人在新设备上输入：`}
          </Text>
          <Text style={[styles.code, { color: theme.colors.primary }]} testID="verify-code">
            {code}
          </Text>
          <Text style={[styles.codeHint, { color: theme.palette.textSub }]}>
            验证码 10 分钟内有效。如非本人操作，请忽略并尽快修改密码。
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="contained" onPress={() => close()}>
            知道了
          </Button>
        </Dialog.Actions>
      </TitledDialog>
    ));
  }

  // ---- social events and the notification tap ----

  _onSocialEvent(event: SocialEvent): void {
    if (!this._mounted) return;
    const type = event.type;
    if (type === ServerFrame.friendRequest) {
      void playAlertSound();
      Haptics.medium();
    } else if (type === ServerFrame.friendAccepted) {
      UiFeedback.toast(this.props.theme, '对方已同意你的好友申请，可以开始聊天了');
    }
    if (type === ServerFrame.friendRequest || type === ServerFrame.friendAccepted || type === ServerFrame.groupNew)
      void this._loadFriendReqCount();
  }

  async _openConvById(convId: number): Promise<void> {
    try {
      const item = await findConversation((c) => c.convId === convId);
      if (!item || !this._mounted) return;
      if (!ChatManager.instance.connected)
        void ChatManager.instance.reconnectNow().catch(log.failed('reconnect before opening a chat', 'info'));
      await openConversation(item);
    } catch (error) {
      // The tap opens nothing.
      log.info('the tapped conversation did not open', error);
    }
  }

  // ---- drawing ----

  private _tabIcon(item: _TabItem, selected: boolean): ReactNode {
    const { theme } = this.props;
    if (item.id === MALL_ID) {
      if (!selected && this._mallLoading) {
        return <ActivityIndicator size={22} color={brandColor} testID="mall-loading" />;
      }
      return <_MallTabIcon selected={selected} />;
    }
    const color = selected ? brandColor : theme.palette.textSub;
    const count = item.id === 0 ? this._totalUnread : item.id === 1 ? this._friendReqCount : 0;
    return (
      <View>
        <MaterialCommunityIcons name={selected ? item.selectedIcon : item.icon} size={26} color={color} />
        {!selected && count > 0 ? (
          <View style={[styles.badge, { backgroundColor: theme.colors.error }]} testID={`tab-badge-${item.id}`}>
            <Text style={styles.badgeText}>{badgeText(count)}</Text>
          </View>
        ) : null}
      </View>
    );
  }

  private _pages(): ReactNode[] {
    const { _mall, _mallOpened, _mallTabVisible } = this;
    const pages: ReactNode[] = [
      <ConversationListPage key="conversations" onChanged={this._loadTotalUnread} />,
      <ContactsPage key="contacts" />,
      <_DiscoveryTab key="discovery" />,
      <_MineTab key="mine" />,
    ];
    if (_mallTabVisible) {
      pages.push(
        _mallOpened && _mall.enabled ? (
          <MallPage key={_mall.url} url={_mall.url} onBack={this._returnFromMall} onRetry={this._refreshMallConfig} />
        ) : (
          <View key="mall-empty" />
        ),
      );
    }
    return pages;
  }

  private _banner(): ReactNode {
    const notice = this._oaBanner;
    if (!notice) return null;
    const { theme, topInset } = this.props;
    return (
      <View pointerEvents="box-none" style={[styles.bannerHost, { top: topInset + 8 }]}>
        <Pressable
          onPress={this._onBannerTap}
          style={[styles.banner, { backgroundColor: theme.colors.primaryContainer ?? theme.colors.primary }]}
          testID="notice-banner"
        >
          <MaterialCommunityIcons name="bullhorn-outline" size={22} color={theme.colors.primary} />
          <View style={styles.bannerText}>
            <Text style={[styles.bannerTitle, { color: theme.colors.onPrimaryContainer }]} numberOfLines={1}>
              {notice.title !== '' ? notice.title : '系统通知'}
            </Text>
            <Text style={[styles.bannerBody, { color: theme.colors.onPrimaryContainer }]} numberOfLines={2}>
              {notice.content}
            </Text>
          </View>
        </Pressable>
      </View>
    );
  }

  render(): ReactNode {
    const { theme, bottomInset } = this.props;
    const order = this._order();
    const pages = this._pages();
    if (this._tabId >= pages.length) this._tabId = 0;
    const tabId = this._tabId;
    return (
      <View style={[styles.fill, { backgroundColor: theme.pageBackground }]} testID="home-page">
        <View style={styles.fill}>
          {pages.map((page, index) => (
            <View key={index} style={[styles.fill, index === tabId ? null : styles.hidden]}>
              {page}
            </View>
          ))}
        </View>
        <View
          style={[
            styles.bar,
            { paddingBottom: bottomInset, backgroundColor: theme.palette.card, borderTopColor: theme.palette.line },
          ]}
          accessibilityRole="tablist"
        >
          {order.map((id, position) => {
            const item = tabItems[id]!;
            const selected = id === tabId;
            return (
              <Pressable
                key={id}
                style={styles.barItem}
                onPress={() => this._onBarTap(position)}
                accessibilityRole="tab"
                accessibilityState={{ selected }}
                accessibilityLabel={item.label}
                testID={`tab-${id}`}
              >
                {this._tabIcon(item, selected)}
                <Text style={[styles.barLabel, { color: selected ? brandColor : theme.palette.textSub }]}>
                  {item.label}
                </Text>
              </Pressable>
            );
          })}
        </View>
        {this._banner()}
      </View>
    );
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

export function _MallTabIcon({ selected }: { selected: boolean }) {
  return (
    <View
      style={[styles.mallIcon, { backgroundColor: selected ? MALL_NAVY : argb(MALL_ORANGE) }]}
      testID={selected ? 'mall-icon-selected' : 'mall-icon'}
    >
      <MaterialCommunityIcons name="storefront" size={27} color={white} />
    </View>
  );
}

export function _DiscoveryTab() {
  return <TabPlaceholder title="发现" icon="compass-outline" />;
}

export function _MineTab() {
  return <TabPlaceholder title="我的" icon="account-outline" />;
}

export function HomePage() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // Absent outside a navigator (the screen then has no back gesture to refuse).
  const navigation = (useContext(NavigationContext) as NavigationProp<ParamListBase> | undefined) ?? null;
  return <_HomePageState theme={theme} topInset={insets.top} bottomInset={insets.bottom} navigation={navigation} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  bar: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth },
  barItem: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingTop: 6,
    paddingBottom: 4,
    minHeight: 56,
  },
  barLabel: { fontSize: 11, marginTop: 2 },
  badge: {
    position: 'absolute',
    top: -4,
    left: 16,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: white, fontSize: 10, fontWeight: '700' },
  mallIcon: {
    width: 42,
    height: 42,
    borderRadius: 21,
    borderWidth: 2,
    borderColor: white,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: -14,
    shadowColor: withOpacity(MALL_ORANGE, 1),
    shadowOpacity: 0.28,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  bannerHost: { position: 'absolute', left: 12, right: 12 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 12,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  bannerText: { flex: 1, gap: 2 },
  bannerTitle: { fontSize: 15, fontWeight: '600' },
  bannerBody: { fontSize: 14 },
  dialogBody: { fontSize: 15, lineHeight: 22 },
  code: { fontSize: 32, fontWeight: '700', letterSpacing: 8, textAlign: 'center', marginVertical: 16 },
  codeHint: { fontSize: 12, lineHeight: 18 },
});
