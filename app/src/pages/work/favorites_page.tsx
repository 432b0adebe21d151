// The saved messages ("收藏") and one favorite's detail, drawn by its message type.
import { MessageType, type FavoriteItem, type FavoriteItemFields } from '@kivora/core';
import { useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, Divider, IconButton } from 'react-native-paper';

import { ApiClient } from '../../core/api_client';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { UiFeedback } from '../../core/ui_feedback';
import { type CommunityIconName, MaterialCommunityIcons } from '../../lib/icons';
import { createLogger } from '../../lib/log';
import { popRoute, pushRoute, pushRouteForResult } from '../../lib/navigation';
import { RouteName } from '../../lib/route_names';
import { useScreenState } from '../../lib/screen_state';
import { getClipboard } from '../../platform/clipboard';
import { EmptyState } from '../../widgets/empty_state';
import { LoadView, usePullToRefresh } from '../../widgets/load_view';
import { PrivateMediaImage } from '../../widgets/private_media_image';
import { BackButton, TitleBar } from '../../widgets/title_bar';
import { _FavoritesPageState, _digest, detailFooter, favoriteSubtitle, snapInt, snapText } from './favorites_state';
import { fmtFileSize, UserAvatar } from '../../widgets/ui_widgets';
import { VideoCoverThumb } from '../media/video_cover_thumb';

/**
 * Draws the list of saved messages and the page of a single one, both choosing what to show by
 * message type. The list page reports scroll offsets and sizes to its state object, which decides
 * when another page is fetched. Pressing a row makes that state open the detail route and wait for
 * its result. The detail page deletes on the server first and then pops with true, and on that
 * value the state drops the row without a reload.
 */
const log = createLogger('favorites_page');

/**
 * For the light theme only; a dark theme takes its line colour from the palette.
 */
const rowDivider = 'rgba(0,0,0,0.08)';

/**
 * Passes a new object with just the four fields the detail reads; the snapshot inside it is still
 * the same object as in the list. The returned promise carries the detail's pop result, which
 * _openDetail compares strictly with true, so any other way of leaving must not yield true.
 */
const openFavorite = (item: FavoriteItem) =>
  pushRouteForResult(RouteName.favoriteDetail, {
    item: { id: item.id, msgType: item.msgType, snapshot: item.snapshot, createdAt: item.createdAt },
  });

/**
 * Used for list rows. DetailBody names its own microphone and file icons, so a changed icon for
 * those two types has to be changed there as well.
 */
export function favoriteIcon(msgType: number): CommunityIconName {
  switch (msgType) {
    case MessageType.image:
      return 'image-outline';
    case MessageType.video:
      return 'video-outline';
    case MessageType.voice:
      return 'microphone';
    case MessageType.file:
      return 'file-outline';
    case MessageType.location:
      return 'map-marker-outline';
    case MessageType.card:
      return 'card-account-details-outline';
    case MessageType.chatLog:
      return 'forum-outline';
    // Text lands here together with any type not listed above, so an unknown type still gets a row
    // icon.
    default:
      return 'text-box-outline';
  }
}

/**
 * The digest serves as both the visible title and the accessibility label, so a screen reader
 * hears the same shortened text that is drawn.
 */
function FavoriteRow({ item, onPress }: { item: FavoriteItem; onPress: () => void }) {
  const theme = useAppTheme();
  const digest = _digest(item);
  // Empty when neither the sender nor the saved time is known; the second line is then left out
  // rather than drawn blank.
  const subtitle = favoriteSubtitle(item);
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed ? { backgroundColor: theme.palette.bgGray } : null]}
      accessibilityRole="button"
      accessibilityLabel={digest}
    >
      <MaterialCommunityIcons name={favoriteIcon(item.msgType)} size={28} color={theme.colors.primary} />
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, { color: theme.palette.ink }]} numberOfLines={2}>
          {digest}
        </Text>
        {subtitle !== '' ? (
          <Text style={[styles.rowSub, { color: theme.colors.outline ?? theme.colors.onBackground }]}>{subtitle}</Text>
        ) : null}
      </View>
    </Pressable>
  );
}

export function FavoritesPage() {
  const theme = useAppTheme();
  // The state starts with no items and firstLoad set, so the first render is the loading view and
  // not the empty one. Navigation is handed in as openFavorite; the state only awaits its result.
  const [s, state] = useScreenState(() => new _FavoritesPageState(openFavorite));
  // A ref, because only onContentSizeChange reads it and a new height needs no render. There the
  // offset is passed as 0: content 500 high in a list 600 high gives a largest offset of -100, and
  // 0 is past -220, so the next page is asked for. Content 2000 high gives 1400, and 0 is short of
  // 1280, so nothing loads.
  const listHeight = useRef(0);
  // One control serves both the list and the empty view's ScrollView, so a user without favorites
  // can pull to refresh too. Each refresh starts again from cursor 0.
  const refresh = usePullToRefresh(() => state._refresh());
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    // The largest offset is the content height less the visible height: 2000 less 600 is 1400, so
    // the next page is due from 1280 on. The state ignores the call while a page is loading or
    // when none is left, so repeated scroll events do not pile up requests.
    state.scrolled(contentOffset.y, contentSize.height - layoutMeasurement.height);
  };
  // The empty view is built only when there are no items; otherwise undefined is passed and the
  // list is the content. The footer spinner follows hasMore and not loading, so it stays after a
  // failed page, which a later scroll asks for again.
  const body = (
    <LoadView
      loading={s.firstLoad}
      empty={
        s.items.length === 0 ? (
          <ScrollView refreshControl={refresh} contentContainerStyle={styles.emptyColumn}>
            <View style={styles.spacer} />
            <EmptyState icon="star-outline" title="暂无收藏" hint="长按聊天消息即可收藏" />
          </ScrollView>
        ) : undefined
      }
    >
      <FlatList
        data={s.items}
        keyExtractor={(item) => String(item.id)}
        renderItem={({ item }) => <FavoriteRow item={item} onPress={() => void state._openDetail(item)} />}
        ItemSeparatorComponent={() => (
          <View style={[styles.divider, { backgroundColor: theme.dark ? theme.palette.line : rowDivider }]} />
        )}
        ListFooterComponent={
          s.hasMore ? (
            <View style={styles.more}>
              <ActivityIndicator size={20} color={theme.colors.primary} accessibilityLabel="加载中" />
            </View>
          ) : null
        }
        onScroll={onScroll}
        // A first page too short to scroll still asks for the next one.
        onContentSizeChange={(_w, h) => state.scrolled(0, h - listHeight.current)}
        onLayout={(e) => (listHeight.current = e.nativeEvent.layout.height)}
        scrollEventThrottle={100}
        refreshControl={refresh}
        testID="favorites-list"
      />
    </LoadView>
  );
  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]}>
      <TitleBar title="收藏" leading={<BackButton />} />
      <View style={styles.page}>{body}</View>
    </View>
  );
}

/**
 * Snapshot values are read through snapText and snapInt, so a missing key arrives as empty text or
 * 0. The branches test for exactly those two values instead of for undefined.
 */
function DetailBody({ item }: { item: FavoriteItemFields }) {
  const theme = useAppTheme();
  const snap = item.snapshot;
  const outline = theme.colors.outline ?? theme.palette.textSub;
  // Only the image case uses this, but the hook must stay above the switch: React needs the same
  // hooks in the same order on each render. Null means the image has not reported its size yet.
  const [ratio, setRatio] = useState<number | null>(null);
  switch (item.msgType) {
    case MessageType.video:
    case MessageType.voice:
    case MessageType.file: {
      // Also stands in for a missing file name: a voice message without one is titled "语音消息".
      const label = item.msgType === MessageType.video ? '视频' : item.msgType === MessageType.voice ? '语音' : '文件';
      // A missing size reads as 0, and the size line is then left out instead of showing zero
      // bytes.
      const size = snapInt(snap, 'size');
      return (
        <View style={styles.mediaRow}>
          {item.msgType === MessageType.video ? (
            <VideoCoverThumb
              videoMediaId={snapText(snap, 'media_id')}
              thumbMediaId={snapText(snap, 'thumb_media_id')}
              side={48}
              radius={6}
            />
          ) : (
            <MaterialCommunityIcons
              name={item.msgType === MessageType.voice ? 'microphone' : 'file-outline'}
              size={40}
              color={theme.colors.primary}
            />
          )}
          <View style={styles.flex}>
            <Text style={[styles.mediaName, { color: theme.palette.ink }]} numberOfLines={2}>
              {snapText(snap, 'name') || `${label}消息`}
            </Text>
            {size > 0 ? <Text style={[styles.small, { color: outline }]}>{fmtFileSize(size)}</Text> : null}
          </View>
        </View>
      );
    }
    case MessageType.card: {
      // An id that is missing, or stored as text such as "12", reads as 0. The card is then still
      // drawn, but it is disabled, has no press handler and is not announced as a button.
      const userId = snapInt(snap, 'user_id');
      // May be empty; the account then takes its place as the card's name and accessibility label.
      const nickname = snapText(snap, 'nickname');
      const account = snapText(snap, 'account');
      return (
        <Pressable
          onPress={
            userId >= 1
              ? () => pushRoute(RouteName.userProfile, { userId, groupId: 0, allowAddFriend: true, myRole: 0 })
              : undefined
          }
          disabled={userId < 1}
          style={styles.card}
          accessibilityRole={userId >= 1 ? 'button' : undefined}
          accessibilityLabel={nickname || account}
        >
          <UserAvatar name={nickname} avatarUrl={snapText(snap, 'avatar_url')} radius={24} />
          <View style={styles.flex}>
            <Text style={[styles.cardName, { color: theme.palette.ink }]}>{nickname || account}</Text>
            <Text style={[styles.small, { color: outline }]}>{`砚澜舍账号：${account}`}</Text>
          </View>
        </Pressable>
      );
    }
    // Until onSize reports, the image holds a fixed height of 160. After that the height follows
    // from the width: 1200 by 800 gives a ratio of 1.5, so 300 wide is drawn 200 high. A height of
    // 0 is ignored, as dividing by it would give no usable ratio.
    case MessageType.image: {
      const mediaId = snapText(snap, 'media_id');
      // Without a media id there is no address to build, so the text label is shown instead.
      if (mediaId === '') return <Text style={{ color: theme.palette.text }}>[图片]</Text>;
      return (
        <PrivateMediaImage
          url={ApiClient.instance.mediaFileUrl(mediaId)}
          fit="contain"
          style={[styles.image, ratio === null ? styles.imageLoading : { aspectRatio: ratio }]}
          onSize={(w, h) => h > 0 && setRatio(w / h)}
          accessibilityLabel="图片"
          placeholder={<ActivityIndicator color={theme.colors.primary} />}
          failure={<Text style={{ color: theme.palette.textSub }}>[图片] 加载失败</Text>}
        />
      );
    }
    // Location and chat log messages come here as well as text and unknown types, although they
    // have icons of their own in the list. A snapshot without content draws an empty text.
    default:
      return (
        <Text style={[styles.plain, { color: theme.palette.text }]} selectable>
          {snapText(snap, 'content')}
        </Text>
      );
  }
}

function FavoriteDetailPage({ item }: { item: FavoriteItemFields }) {
  const theme = useAppTheme();
  const bar = theme.components.appBar.foregroundColor;
  const copy = async () => {
    try {
      // Copies the whole stored content, line breaks included, not the shortened single-line
      // digest of the list.
      await getClipboard().setText(snapText(item.snapshot, 'content'));
      UiFeedback.toast(null, '已复制');
    } catch (err) {
      // The error goes to the log only; the user sees a fixed text.
      log.warn('copy failed', err);
      UiFeedback.toast(null, '复制失败，请稍后重试');
    }
  };
  // The order matters: confirm, delete on the server, then pop with true. Popping earlier would
  // make the list drop a favorite whose deletion may still fail.
  const remove = async () => {
    if (!(await UiFeedback.confirm(null, '删除这条收藏', '删除后不可恢复。', '删除'))) return;
    try {
      await ApiClient.instance.deleteFavorite(item.id);
      popRoute(true);
    } catch {
      // Whatever failed, the favorite stays and the page stays open.
      UiFeedback.toast(null, '删除失败，请稍后重试');
    }
  };
  // Its time is the snapshot's sent_at, when the message was sent, while the list row shows when
  // it was saved; the two can differ for one favorite.
  const footer = detailFooter(item.snapshot);
  // The copy button is offered for text messages only; the delete button is there for every type.
  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]}>
      <TitleBar
        title="收藏详情"
        leading={<BackButton />}
        trailing={
          <>
            {item.msgType === MessageType.text ? (
              <IconButton
                icon="content-copy"
                iconColor={bar}
                accessibilityLabel="复制文字"
                onPress={() => void copy()}
              />
            ) : null}
            <IconButton icon="delete-outline" iconColor={bar} accessibilityLabel="删除" onPress={() => void remove()} />
          </>
        }
      />
      <ScrollView contentContainerStyle={styles.detail}>
        <DetailBody item={item} />
        <Divider style={styles.detailDivider} />
        <Text style={[styles.small, { color: theme.colors.outline ?? theme.palette.textSub }]}>{footer}</Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  flex: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16, paddingVertical: 12 },
  rowText: { flex: 1, gap: 4 },
  rowTitle: { fontSize: 15, lineHeight: 21 },
  rowSub: { fontSize: 12 },
  divider: { height: 0.5 },
  more: { padding: 16, alignItems: 'center' },
  emptyColumn: { flexGrow: 1 },
  spacer: { height: 160 },
  detail: { padding: 16 },
  detailDivider: { marginTop: 16, marginBottom: 8 },
  mediaRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  mediaName: { fontSize: 15 },
  small: { fontSize: 12 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 4, borderRadius: 8 },
  cardName: { fontSize: 15, fontWeight: '600' },
  image: { width: '100%', borderRadius: 8 },
  imageLoading: { height: 160 },
  plain: { fontSize: 16, lineHeight: 24 },
});

// Known by its given name too; the function itself starts with a capital, as hooks require.
export { FavoriteDetailPage, FavoriteDetailPage as _FavoriteDetailPage };
