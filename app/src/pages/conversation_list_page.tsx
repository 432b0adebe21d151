// The "消息" tab: the user's conversations, first from the local store, then from the server, then live
// from the conversation-list state. Events that may have changed the server's list ask it again,
// debounced; a failed request falls back to the local store with an offline strip.
import { MaterialCommunityIcons } from '../lib/icons';
import { type ConversationItem, ConversationKind } from '@kivora/core';
import { Component, type ReactElement, type ReactNode, useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  type ListRenderItemInfo,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiClient, ApiException } from '../core/api_client';
import { argb } from '../core/app_colors';
import { ChatManager } from '../core/chat_manager';
import { ServerFrame } from '../core/frame_types';
import { ConversationStateStore } from '../core/conversation_state_store';
import { type KivoraTheme, useAppTheme } from '../core/kivora_theme';
import { MsgStore } from '../core/msg_store';
import { Session, useSession } from '../core/session';
import { UiFeedback } from '../core/ui_feedback';
import { WsClient } from '../core/ws_client';
import type { Unsubscribe } from '../lib/events';
import { createLogger } from '../lib/log';
import { CONVERSATION_ROWS_READY, perfMark } from '../lib/perf_marks';
import { AnnouncementBanner } from '../widgets/announcement_banner';
import { EmptyState } from '../widgets/empty_state';
import { SystemAlertDialog } from '../widgets/system_alert_dialog';
import { _ConversationTile } from './conversation_tile';

const log = createLogger('conversation_list');

const REFRESH_DEBOUNCE_MS = 500;
const NETWORK_ERROR = '网络异常，请稍后重试';
const OFFLINE_GROUND = argb(0xfffff7e6);
const OFFLINE_INK = argb(0xffd46b08);
const DIVIDER = argb(0x14000000);
const SOON = '该功能即将上线';

export interface ConversationListPageProps {
  /** Called after a list from the server or from the list state was shown. */
  onChanged?: () => void;
}

interface StateProps extends ConversationListPageProps {
  theme: KivoraTheme;
  topInset: number;
  searchOn: boolean;
}

interface ListState {
  /** Raised by every rebuild; the fields of the class are the state. */
  version: number;
  refreshing: boolean;
}

/** Rows of system notices show only while organisation notices are switched on. */
function withoutHiddenTypes(rows: readonly ConversationItem[]): ConversationItem[] {
  return Session.instance.featureOn('notice.oa')
    ? [...rows]
    : rows.filter((c) => c.type !== ConversationKind.systemNotices);
}

/** A pinned row that ends the pinned block carries no divider. */
export function dividerAfter(rows: readonly ConversationItem[], index: number): boolean {
  const row = rows[index];
  if (!row?.isTop) return true;
  const next = rows[index + 1];
  return next !== undefined && next.isTop;
}

export class ConversationListPageState extends Component<StateProps, ListState> {
  state: ListState = { version: 0, refreshing: false };

  _convs: ConversationItem[] | null = null;
  _error: string | null = null;
  _offline = false;
  _wsConnected = true;

  private _mounted = false;
  private _storeSub: Unsubscribe | null = null;
  private _unknownSub: Unsubscribe | null = null;
  private _connSub: Unsubscribe | null = null;
  private _socialSub: Unsubscribe | null = null;
  private _readSub: Unsubscribe | null = null;
  private _refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private _loadGen = 0;
  private _loading = false;
  private _reloadPending = false;
  private _freshPending = false;

  /** Applies the changes to the state fields and redraws. */
  private _setState(change: () => void): void {
    change();
    if (this._mounted) this.setState((s) => ({ version: s.version + 1 }));
  }

  componentDidMount(): void {
    this._mounted = true;
    void this._loadCachedFirst();
    this._storeSub = ConversationStateStore.instance.stream.listen((rows) => {
      if (!this._mounted) return;
      const shown = withoutHiddenTypes(rows);
      // Rows that arrive replace an error view too: the list is what the user came for.
      this._setState(() => {
        this._convs = shown;
        this._offline = false;
        if (shown.length > 0) this._error = null;
      });
      this.props.onChanged?.();
    });
    this._unknownSub = ConversationStateStore.instance.unknownConversations.listen(() => {
      this._freshPending = true;
      this._scheduleRefresh();
    });
    this._connSub = WsClient.instance.connectionState.listen((connected) => {
      if (this._mounted) this._setState(() => (this._wsConnected = connected));
      if (connected) {
        this._freshPending = true;
        this._scheduleRefresh();
      }
    });
    this._socialSub = ChatManager.instance.socialEvents.listen((event) => {
      if (event.type === ServerFrame.friendAccepted || event.type === ServerFrame.groupNew) this._scheduleRefresh();
    });
    this._readSub = ChatManager.instance.readReports.listen(() => this._scheduleRefresh());
  }

  componentWillUnmount(): void {
    this._mounted = false;
    for (const off of [this._storeSub, this._unknownSub, this._connSub, this._socialSub, this._readSub]) off?.();
    this._storeSub = this._unknownSub = this._connSub = this._socialSub = this._readSub = null;
    if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
    this._refreshTimer = null;
  }

  async _loadCachedFirst(): Promise<void> {
    try {
      const rows = await MsgStore.instance.loadConversations();
      if (rows.length > 0 && this._mounted) {
        perfMark(CONVERSATION_ROWS_READY);
        this._setState(() => {
          this._convs = rows;
          this._offline = true;
        });
      }
    } catch (error) {
      // The server load below decides what shows.
      log.warn('stored conversations not read', error);
    }
    void this._load();
  }

  _load = async (): Promise<void> => {
    if (this._loading) {
      this._reloadPending = true;
      return;
    }
    const g = ++this._loadGen;
    const uid = Session.instance.uid;
    this._loading = true;
    const fresh = this._freshPending;
    this._freshPending = false;
    try {
      const answer = withoutHiddenTypes(await ApiClient.instance.conversations({ withState: true, fresh }));
      if (this._mounted && this._loadGen === g && Session.instance.uid === uid) {
        const rows = await ConversationStateStore.instance.applySnapshot(answer, fresh);
        if (this._mounted && this._loadGen === g) {
          perfMark(CONVERSATION_ROWS_READY);
          this._setState(() => {
            this._convs = rows;
            this._error = null;
            this._offline = false;
          });
          if (this._mounted) this.props.onChanged?.();
        }
      }
    } catch (err) {
      await this._fallbackToCache(err instanceof ApiException ? err.message : null, g);
    } finally {
      this._loading = false;
      if (this._reloadPending && this._mounted) {
        this._reloadPending = false;
        this._scheduleRefresh();
      }
    }
  };

  async _fallbackToCache(message: string | null, g: number): Promise<void> {
    let rows: ConversationItem[];
    try {
      rows = await MsgStore.instance.loadConversations();
    } catch (error) {
      log.warn('stored conversations not read after a failed load', error);
      if (this._mounted && this._loadGen === g && this._convs === null) {
        this._setState(() => (this._error = message ?? NETWORK_ERROR));
      }
      return;
    }
    if (!this._mounted || this._loadGen !== g) return;
    if (rows.length > 0) {
      this._setState(() => {
        this._convs = rows;
        this._offline = true;
        this._error = null;
      });
    } else if (this._convs === null) {
      this._setState(() => (this._error = message ?? NETWORK_ERROR));
    }
  }

  _scheduleRefresh(): void {
    if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
    this._refreshTimer = setTimeout(() => {
      this._refreshTimer = null;
      if (this._loading) this._reloadPending = true;
      else void this._load();
    }, REFRESH_DEBOUNCE_MS);
  }

  // A pull shows its spinner until its load is done (at once when it joined a running load).
  private _pull = (): void => {
    this.setState({ refreshing: true });
    void this._load().finally(() => {
      if (this._mounted) this.setState({ refreshing: false });
    });
  };

  // ---- drawing ----

  private _renderRow = ({ item, index }: ListRenderItemInfo<ConversationItem>): ReactElement => {
    const rows = this._convs ?? [];
    return (
      <View>
        <_ConversationTile item={item} onChanged={this._load} />
        {dividerAfter(rows, index) ? <View style={styles.divider} testID="row-divider" /> : null}
      </View>
    );
  };

  private _body(): ReactNode {
    const { _error, _convs } = this;
    const { theme } = this.props;
    const refreshing = this.state.refreshing;
    if (_error !== null)
      return <_ErrorView message={_error} retry={this._pull} refreshing={refreshing} theme={theme} />;
    if (_convs === null) return <_ConvListSkeleton theme={theme} />;
    const refresh = <RefreshControl refreshing={refreshing} onRefresh={this._pull} colors={[theme.colors.primary]} />;
    if (_convs.length === 0) {
      return (
        <ScrollView contentContainerStyle={styles.fill} refreshControl={refresh}>
          <EmptyState icon="chat-outline" title="暂无会话" hint="去通讯录找好友聊聊吧" />
        </ScrollView>
      );
    }
    return (
      <FlatList
        data={_convs}
        keyExtractor={(c) => String(c.convId)}
        renderItem={this._renderRow}
        refreshing={refreshing}
        onRefresh={this._pull}
        progressViewOffset={0}
        testID="conversation-list"
      />
    );
  }

  render(): ReactNode {
    const { theme, topInset, searchOn } = this.props;
    const bar = theme.components.appBar;
    return (
      <View style={[styles.fill, { backgroundColor: theme.pageBackground }]}>
        <View
          style={[
            styles.titleBar,
            {
              paddingTop: topInset,
              backgroundColor: bar.backgroundColor,
              borderBottomColor: bar.borderBottomColor,
              borderBottomWidth: bar.borderBottomWidth,
            },
          ]}
        >
          <View style={styles.barSide} />
          <Text style={[bar.titleStyle, styles.title]}>消息</Text>
          <IconButton
            icon="plus-circle-outline"
            iconColor={bar.foregroundColor}
            accessibilityLabel="添加"
            onPress={() => UiFeedback.toast(theme, SOON)}
          />
        </View>
        {this._wsConnected ? null : <_OfflineBar theme={theme} />}
        <AnnouncementBanner />
        <SystemAlertDialog />
        {searchOn ? (
          <Pressable
            style={[styles.search, { backgroundColor: theme.palette.bgGray }]}
            onPress={() => UiFeedback.toast(theme, SOON)}
            accessibilityRole="search"
            accessibilityLabel="搜索会话、聊天记录、文件"
            testID="conversation-search"
          >
            <MaterialCommunityIcons name="magnify" size={20} color={theme.palette.textHint} />
            <Text style={[styles.searchHint, { color: theme.palette.textHint }]}>搜索会话、聊天记录、文件</Text>
          </Pressable>
        ) : null}
        {this._offline ? (
          <View style={styles.offlineStrip} testID="offline-strip">
            <MaterialCommunityIcons name="cloud-off-outline" size={16} color={OFFLINE_INK} />
            <Text style={styles.offlineText}>离线模式 · 展示本地缓存</Text>
          </View>
        ) : null}
        <View style={styles.fill}>{this._body()}</View>
      </View>
    );
  }
}

/** The strip under the title while the realtime link is down. */
function _OfflineBar({ theme }: { theme: KivoraTheme }) {
  return (
    <View style={[styles.offlineBar, { backgroundColor: theme.scheme.surfaceContainerHighest }]} testID="offline-bar">
      <Text style={[styles.offlineBarText, { color: theme.colors.outline }]}>网络连接中…</Text>
    </View>
  );
}

export function _ErrorView({
  message,
  retry,
  refreshing,
  theme,
}: {
  message: string;
  retry: () => void;
  refreshing: boolean;
  theme: KivoraTheme;
}) {
  return (
    <ScrollView
      contentContainerStyle={styles.errorView}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={retry} />}
      testID="conversation-error"
    >
      <Text style={[styles.errorText, { color: theme.palette.text }]}>{message}</Text>
      <Button mode="contained-tonal" onPress={retry} style={styles.retry}>
        重试
      </Button>
    </ScrollView>
  );
}

function ConvListSkeleton({ theme }: { theme: KivoraTheme }) {
  const [_ctrl] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const half = { duration: 900, easing: Easing.inOut(Easing.ease), useNativeDriver: false };
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(_ctrl, { toValue: 1, ...half }),
        Animated.timing(_ctrl, { toValue: 0, ...half }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [_ctrl]);
  const fill = theme.scheme.surfaceContainerHighest ?? theme.colors.surface;
  const opacity = _ctrl.interpolate({ inputRange: [0, 1], outputRange: [0.55, 1] });
  return (
    <Animated.View style={{ opacity }} testID="conversation-skeleton" pointerEvents="none">
      {Array.from({ length: 8 }, (_, i) => (
        <View key={i} style={styles.skeletonRow}>
          <View style={[styles.skeletonAvatar, { backgroundColor: fill }]} />
          <View style={styles.skeletonBars}>
            <View style={[styles.skeletonShort, { backgroundColor: fill }]} />
            <View style={[styles.skeletonLong, { backgroundColor: fill }]} />
          </View>
        </View>
      ))}
    </Animated.View>
  );
}

/** Eight placeholder rows that pulse while the first list is on its way. */
export const _ConvListSkeleton = ConvListSkeleton;

/** The "消息" tab page. */
export function ConversationListPage({ onChanged }: ConversationListPageProps) {
  const theme = useAppTheme();
  const session = useSession();
  const insets = useSafeAreaInsets();
  return (
    <ConversationListPageState
      onChanged={onChanged}
      theme={theme}
      topInset={insets.top}
      searchOn={session.featureOn('msg.search')}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  titleBar: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  barSide: { width: 48 },
  title: { flex: 1, textAlign: 'center' },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginVertical: 8,
    paddingHorizontal: 12,
    height: 36,
    borderRadius: 8,
  },
  searchHint: { fontSize: 14 },
  offlineStrip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 16,
    paddingVertical: 6,
    backgroundColor: OFFLINE_GROUND,
  },
  offlineText: { color: OFFLINE_INK, fontSize: 12 },
  offlineBar: { height: 28, alignItems: 'center', justifyContent: 'center' },
  offlineBarText: { fontSize: 12 },
  divider: { height: 0.5, marginLeft: 76, backgroundColor: DIVIDER },
  errorView: { alignItems: 'center', paddingTop: 120, paddingHorizontal: 32 },
  errorText: { textAlign: 'center', fontSize: 14 },
  retry: { marginTop: 12 },
  skeletonRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 12 },
  skeletonAvatar: { width: 48, height: 48, borderRadius: 24 },
  skeletonBars: { flex: 1, gap: 8 },
  skeletonShort: { width: '40%', height: 14, borderRadius: 7 },
  skeletonLong: { height: 12, borderRadius: 6 },
});
