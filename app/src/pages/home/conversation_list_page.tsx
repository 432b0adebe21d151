// The "消息" tab: the title bar, the connection strips and the conversation rows, rendered from the
// snapshot of `ConversationListPageState` (conversation_list_state.ts), which holds the logic.
import { MaterialCommunityIcons } from '../../lib/icons';
import type { ConversationItem } from '@kivora/core';
import { memo, type ReactElement, useCallback, useEffect, useState } from 'react';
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
import { Button } from 'react-native-paper';

import { argb } from '../../lib/theme/app_colors';
import { type KivoraTheme, useAppTheme } from '../../lib/theme/kivora_theme';
import { useSession } from '../../core/session';
import { pushRoute } from '../../lib/navigation';
import { RouteName } from '../../lib/route_names';
import { AnnouncementBanner } from '../../widgets/announcement_banner';
import { EmptyState } from '../../widgets/empty_state';
import { SystemAlertDialog } from '../../widgets/system_alert_dialog';
import { TitleBar } from '../../widgets/title_bar';
import { AddMenuButton } from './add_menu';
import { _ConversationTile, type ConversationRowActions, TILE_HEIGHT } from './conversation_tile';
import { type ConversationListSnapshot, ConversationListPageState } from './conversation_list_state';
import { useScreenState } from '../../lib/screen_state';

/**
 * The warning colours are fixed, so the cached-rows strip looks the same in every theme. The bar
 * for the lost link takes its colours from the theme instead.
 */
const OFFLINE_GROUND = argb(0xfffff7e6);
const OFFLINE_INK = argb(0xffd46b08);
/**
 * Black at alpha 0x14, which is 20 of 255 or about 8 %, so the line tints whatever background the
 * row has.
 */
const DIVIDER = argb(0x14000000);

export { ConversationListPageState } from './conversation_list_state';

export interface ConversationListPageProps {
  /** Called after a list from the server or from the list state was shown. */
  onChanged?: () => void;
}

/** A pinned row that ends the pinned block carries no divider. */
export function dividerAfter(rows: readonly ConversationItem[], index: number): boolean {
  // For rows pinned, pinned, plain the answers are true, false, true: the line between the two
  // pinned rows stays and the one at the block's end goes.
  const row = rows[index];
  // An index outside the list also lands here and yields true, because the missing row is not
  // pinned.
  if (!row?.isTop) return true;
  const next = rows[index + 1];
  // A pinned row that is the last of the list has no next row and carries no divider either, while
  // an unpinned last row keeps its own.
  return next !== undefined && next.isTop;
}

// Rows are all one height (the divider lies over the bottom of its row), so the list places any row
// without measuring and can jump far without building what lies between.
function rowLayout(_: ArrayLike<ConversationItem> | null | undefined, index: number) {
  // Row 10 starts at 10 × 72 = 720. This holds only while each row is exactly TILE_HEIGHT high and
  // the list has no header or separators; otherwise scrolling lands beside the wanted row.
  return { length: TILE_HEIGHT, offset: TILE_HEIGHT * index, index };
}

/**
 * The key follows the conversation and not its position, so a row that moves up after a new
 * message keeps its own tile state, such as an open swipe.
 */
function rowKey(item: ConversationItem): string {
  return String(item.convId);
}

/**
 * The divider is drawn beside the tile, not inside it. When only a neighbour's pin changes, this
 * wrapper redraws the line and the memoised tile is left alone.
 */
const ConversationRow = memo(function ConversationRow({
  item,
  divider,
  onChanged,
  actions,
}: {
  item: ConversationItem;
  divider: boolean;
  onChanged: () => void;
  actions: ConversationRowActions;
}) {
  return (
    <View style={styles.row}>
      <_ConversationTile item={item} onChanged={onChanged} actions={actions} />
      {divider ? <View style={styles.divider} testID="row-divider" /> : null}
    </View>
  );
});

function ListBody({
  snapshot,
  state,
  theme,
}: {
  snapshot: ConversationListSnapshot;
  state: ConversationListPageState;
  theme: KivoraTheme;
}) {
  const { error, convs, refreshing } = snapshot;
  // A divider depends on the next row, so the callback is renewed with each new `convs`, which
  // also makes the list redraw its cells. `state._load` is a field holding one arrow function, so
  // passing it does not break the rows' memo. The hook stands before the early returns since hooks
  // must run on each render; hence the fallback for null.
  const renderRow = useCallback(
    ({ item, index }: ListRenderItemInfo<ConversationItem>): ReactElement => (
      <ConversationRow item={item} divider={dividerAfter(convs ?? [], index)} onChanged={state._load} actions={state} />
    ),
    [convs, state],
  );
  // The error is tested before the rows because both can be present: an empty list from the list
  // state sets `convs` to [] but leaves an earlier error standing. With the tests swapped, a
  // failed load would then read as "no conversations".
  if (error !== null) return <_ErrorView message={error} retry={state._pull} refreshing={refreshing} theme={theme} />;
  // Null means that no list has come yet, from the store, the server or the list state. An empty
  // array is a known answer and gets the empty view below.
  if (convs === null) return <_ConvListSkeleton theme={theme} />;
  const refresh = <RefreshControl refreshing={refreshing} onRefresh={state._pull} colors={[theme.colors.primary]} />;
  // The empty view sits in a scroll view so that pulling down still reloads when there is no row
  // to pull.
  if (convs.length === 0) {
    return (
      <ScrollView contentContainerStyle={styles.fill} refreshControl={refresh}>
        <EmptyState icon="chat-outline" title="暂无会话" hint="去通讯录找好友聊聊吧" />
      </ScrollView>
    );
  }
  // FlatList builds its own refresh control from `refreshing` and `onRefresh`, so the one made
  // above serves the empty view alone.
  return (
    <FlatList
      data={convs}
      keyExtractor={rowKey}
      renderItem={renderRow}
      getItemLayout={rowLayout}
      refreshing={refreshing}
      onRefresh={state._pull}
      progressViewOffset={0}
      testID="conversation-list"
    />
  );
}

/** The strip under the title while the realtime link is down. */
function _OfflineBar({ theme }: { theme: KivoraTheme }) {
  // Driven by `wsConnected`, which starts as true, so the bar stays away until the link first
  // reports that it is down. It is independent of the cached-rows strip, and both can show
  // together.
  return (
    <View style={[styles.offlineBar, { backgroundColor: theme.scheme.surfaceContainerHighest }]} testID="offline-bar">
      <Text style={[styles.offlineBarText, { color: theme.colors.outline }]}>网络连接中…</Text>
    </View>
  );
}

/**
 * Button and pull both run `retry`. The scroll view is there for the pull; a retry through `_pull`
 * turns the spinner on whichever way it was started.
 */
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
  // The lazy initial state keeps one animated value for the life of the component, so a re-render
  // does not restart the pulse.
  const [_ctrl] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const half = { duration: 900, easing: Easing.inOut(Easing.ease), useNativeDriver: false };
    // One pulse runs up and back down, 900 ms each way. It ends at 0, where the loop starts again,
    // so there is no jump between rounds.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(_ctrl, { toValue: 1, ...half }),
        Animated.timing(_ctrl, { toValue: 0, ...half }),
      ]),
    );
    loop.start();
    // An endless loop has to be stopped when the skeleton gives way to the list, or it would keep
    // running for a view that is gone.
    return () => loop.stop();
  }, [_ctrl]);
  const fill = theme.scheme.surfaceContainerHighest ?? theme.colors.surface;
  // The pulse never fades out fully: 0 gives 0.55, 0.5 gives 0.775 and 1 gives full opacity.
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
  const searchOn = session.featureOn('msg.search');
  const [snapshot, state] = useScreenState(() => new ConversationListPageState(onChanged));
  // The state is created with the callback of its first render. This effect hands over a later
  // one, so a parent that passes a new function needs no new state and no new load.
  useEffect(() => state.setOnChanged(onChanged), [state, onChanged]);
  return (
    <View style={[styles.fill, { backgroundColor: theme.pageBackground }]}>
      <TitleBar title="消息" trailing={<AddMenuButton context={state} />} />
      {snapshot.wsConnected ? null : <_OfflineBar theme={theme} />}
      <AnnouncementBanner />
      <SystemAlertDialog />
      {searchOn ? (
        <Pressable
          style={[styles.search, { backgroundColor: theme.palette.bgGray }]}
          onPress={() => pushRoute(RouteName.globalSearch)}
          accessibilityRole="search"
          accessibilityLabel="搜索会话、聊天记录、文件"
          testID="conversation-search"
        >
          <MaterialCommunityIcons name="magnify" size={20} color={theme.palette.textHint} />
          <Text style={[styles.searchHint, { color: theme.palette.textHint }]}>搜索会话、聊天记录、文件</Text>
        </Pressable>
      ) : null}
      {snapshot.offline ? (
        <View style={styles.offlineStrip} testID="offline-strip">
          <MaterialCommunityIcons name="cloud-off-outline" size={16} color={OFFLINE_INK} />
          <Text style={styles.offlineText}>离线模式 · 展示本地缓存</Text>
        </View>
      ) : null}
      <View style={styles.fill}>
        <ListBody snapshot={snapshot} state={state} theme={theme} />
      </View>
    </View>
  );
}

/**
 * Several numbers here depend on each other. The divider starts at 76, which is the tile's 16
 * padding, 48 avatar and 12 gap, so it lines up with the title. A skeleton row is 12 + 48 + 12 =
 * 72 high, the same as a real row, so nothing shifts when the list replaces it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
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
  row: { height: TILE_HEIGHT },
  divider: { position: 'absolute', left: 76, right: 0, bottom: 0, height: 0.5, backgroundColor: DIVIDER },
  errorView: { alignItems: 'center', paddingTop: 120, paddingHorizontal: 32 },
  errorText: { textAlign: 'center', fontSize: 14 },
  retry: { marginTop: 12 },
  skeletonRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 12 },
  skeletonAvatar: { width: 48, height: 48, borderRadius: 24 },
  skeletonBars: { flex: 1, gap: 8 },
  skeletonShort: { width: '40%', height: 14, borderRadius: 7 },
  skeletonLong: { height: 12, borderRadius: 6 },
});
