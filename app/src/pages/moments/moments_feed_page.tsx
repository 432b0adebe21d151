// The moments timeline: posts 20 at a time, each card with its author, time, text, media, likes,
// comments and visibility; the composer and a post's detail open from here.
import type { MomentPost } from '@kivora/core';
import { memo, useCallback, useEffect } from 'react';
import { LegendList } from '@legendapp/list/react-native';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, FAB, IconButton } from 'react-native-paper';

import { brandColor } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { ServerTime } from '../../core/server_time';
import { useFeatures } from '../../core/session';
import { screenFeedback } from '../../core/ui_feedback';
import { MaterialCommunityIcons, type CommunityIconName } from '../../lib/icons';
import { MessageBarClearance } from '../../lib/feedback_host';
import { pushRouteForResult } from '../../lib/navigation';
import { MOMENTS_PAGE_SHOWN, perfMark } from '../../lib/perf_marks';
import { RouteName } from '../../lib/route_names';
import { useScreenState } from '../../lib/screen_state';
import { MomentMediaGrid } from '../../widgets/moment_media_grid';
import { LoadView, usePullToRefresh } from '../../widgets/load_view';
import { BackButton, TitleBar } from '../../widgets/title_bar';
import {
  type FeedListMetrics,
  type MomentsFeedEnv,
  _MomentsFeedPageState,
  _fmtTime,
  authorName,
} from './moments_feed_state';
import { UserAvatar } from '../../widgets/ui_widgets';

/** How close to the end (in pixels) a scroll asks for the next page. */

export function visibilityIcon(visibility: number): { icon: CommunityIconName; label: string } {
  if (visibility === 1) return { icon: 'earth', label: '公开' };
  if (visibility === 2) return { icon: 'account-multiple', label: '好友可见' };
  return { icon: 'account', label: '部分好友可见' };
}

interface CardActions {
  onOpen: () => void;
  /** Absent when liking is switched off. */
  onLike?: () => void;
  /** Only on the user's own posts. */
  onDelete?: () => void;
}

function PostCard({ post, actions, liking }: { post: MomentPost; actions: CardActions; liking: boolean }) {
  const theme = useAppTheme();
  const sub = theme.palette.textSub;
  const name = authorName(post.author, post.userId);
  const vis = visibilityIcon(post.visibility);
  return (
    <Pressable
      onPress={actions.onOpen}
      style={({ pressed }) => [styles.card, pressed ? { backgroundColor: theme.palette.bgGray } : null]}
      accessibilityRole="button"
      accessibilityLabel={`${name}的动态`}
      testID={`moment-${post.id}`}
    >
      <View style={styles.header}>
        <UserAvatar
          name={post.author ? post.author.nickname || post.author.account : ''}
          avatarUrl={post.author?.avatarUrl ?? ''}
          radius={20}
        />
        <View style={styles.headerText}>
          <Text style={[styles.name, { color: theme.palette.ink }]} numberOfLines={1}>
            {name}
          </Text>
          <Text style={[styles.time, { color: sub }]}>{_fmtTime(post.createdAt, ServerTime.now())}</Text>
        </View>
        {actions.onDelete ? (
          <IconButton
            icon="delete-outline"
            size={20}
            iconColor={sub}
            accessibilityLabel="删除"
            onPress={actions.onDelete}
          />
        ) : null}
      </View>
      {post.content !== '' ? <Text style={[styles.content, { color: theme.palette.text }]}>{post.content}</Text> : null}
      {post.media.length > 0 ? (
        <View style={styles.media}>
          <MomentMediaGrid media={post.media} />
        </View>
      ) : null}
      <View style={styles.actions}>
        <Pressable
          onPress={actions.onLike}
          disabled={!actions.onLike || liking}
          style={styles.action}
          accessibilityRole="button"
          accessibilityLabel={post.liked ? '取消点赞' : '点赞'}
          accessibilityState={{ disabled: !actions.onLike || liking, selected: post.liked }}
        >
          <MaterialCommunityIcons
            name={post.liked ? 'heart' : 'heart-outline'}
            size={18}
            color={post.liked ? brandColor : sub}
          />
          <Text style={[styles.count, { color: sub }]}>{post.likeCount}</Text>
        </Pressable>
        <Pressable onPress={actions.onOpen} style={styles.action} accessibilityRole="button" accessibilityLabel="评论">
          <MaterialCommunityIcons name="comment-outline" size={18} color={sub} />
          <Text style={[styles.count, { color: sub }]}>{post.commentCount}</Text>
        </Pressable>
        <View style={styles.flex} />
        <View accessible accessibilityLabel={vis.label}>
          <MaterialCommunityIcons name={vis.icon} size={16} color={sub} />
        </View>
      </View>
    </Pressable>
  );
}

/** A card of the list: drawn again only when its own post, like state or switches change. */
const FeedRow = memo(function FeedRow({
  post,
  liking,
  canLike,
  own,
  state,
}: {
  post: MomentPost;
  liking: boolean;
  canLike: boolean;
  own: boolean;
  state: _MomentsFeedPageState;
}) {
  return (
    <PostCard
      post={post}
      liking={liking}
      actions={{
        onOpen: () => void state._openDetail(post),
        onLike: canLike ? () => void state._toggleLike(post) : undefined,
        onDelete: own ? () => void state._deletePost(post) : undefined,
      }}
    />
  );
});

function Separator() {
  const theme = useAppTheme();
  return (
    <View style={styles.separator}>
      <View style={[styles.separatorLine, { backgroundColor: theme.palette.line }]} />
    </View>
  );
}

const feedEnv: MomentsFeedEnv = {
  ...screenFeedback,
  openDetail: (postId) => pushRouteForResult(RouteName.momentDetail, { postId }),
  openPublish: () => pushRouteForResult(RouteName.momentPublish),
};

// A card with a line of text and no pictures; the list measures each card once it is drawn.
const ESTIMATED_POST_PX = 160;
const ESTIMATED_LIST_SIZE = { width: 390, height: 760 };

function listMetrics(e: NativeSyntheticEvent<NativeScrollEvent>): FeedListMetrics {
  const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
  return { offset: contentOffset.y, contentLength: contentSize.height, viewportLength: layoutMeasurement.height };
}

export function MomentsFeedPage({ userId }: { userId: number }) {
  const theme = useAppTheme();
  const session = useFeatures();
  const [s, state] = useScreenState(() => new _MomentsFeedPageState(userId, feedEnv));
  const canPublish = session.featureOn('moments.post');
  const canLike = state.canLike;
  const publish = () => void state._openPublish();
  const sub = theme.palette.textSub;
  const liking = s.liking;
  const renderItem = useCallback(
    ({ item }: { item: MomentPost }) => (
      <FeedRow post={item} liking={liking.has(item.id)} canLike={canLike} own={state.isOwn(item)} state={state} />
    ),
    [liking, canLike, state],
  );
  const pull = usePullToRefresh(() => state._refresh());
  const count = s.posts.length;
  useEffect(() => {
    if (count === 0 || typeof requestAnimationFrame !== 'function') return;
    const frame = requestAnimationFrame(() => perfMark(MOMENTS_PAGE_SHOWN));
    return () => cancelAnimationFrame(frame);
  }, [count]);

  // A load with posts on screen keeps them (its spinner is the list's footer): only a feed still
  // empty shows the failure, or the invitation to a first post.
  const body = (
    <LoadView
      error={s.posts.length === 0 ? s.error : null}
      loading={false}
      onRetry={() => void state._refresh()}
      empty={
        s.posts.length === 0 && !s.loading ? (
          <ScrollView refreshControl={pull} contentContainerStyle={styles.emptyColumn}>
            <View style={styles.spacer} />
            <Text style={[styles.emptyText, { color: sub }]}>还没有动态，发一条试试</Text>
          </ScrollView>
        ) : undefined
      }
    >
      {/* Legend List, not FlatList: FlatList draws the rows of a new page only in an idle moment of the
          browser, and grows its content only by rows it has measured, so a person waiting at the end
          of a busy page saw the old rows and an end that no longer moved. */}
      <LegendList
        data={s.posts}
        keyExtractor={(p) => String(p.id)}
        renderItem={renderItem}
        estimatedItemSize={ESTIMATED_POST_PX}
        // Rows from the first render on, before the list has measured itself: a phone's screen.
        estimatedListSize={ESTIMATED_LIST_SIZE}
        recycleItems={false}
        ItemSeparatorComponent={Separator}
        ListFooterComponent={
          <View style={styles.footer}>
            {s.loading ? (
              <ActivityIndicator size={24} color={theme.colors.primary} accessibilityLabel="加载中" />
            ) : (
              <Text style={{ color: sub }}>{s.hasMore ? '上拉加载更多' : '没有更多了'}</Text>
            )}
          </View>
        }
        onEndReached={() => state.footerReached()}
        onEndReachedThreshold={0.5}
        onScroll={(e) => state.scrolled(listMetrics(e))}
        onContentSizeChange={(_, height) => state.resized({ contentLength: height })}
        onLayout={(e) => state.resized({ viewportLength: e.nativeEvent.layout.height })}
        scrollEventThrottle={100}
        refreshControl={pull}
        testID="moments-feed"
      />
    </LoadView>
  );

  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]}>
      <TitleBar
        title="朋友圈"
        leading={<BackButton />}
        trailing={
          canPublish ? (
            <IconButton
              icon="camera-outline"
              iconColor={theme.components.appBar.foregroundColor}
              accessibilityLabel="发布"
              accessibilityHint="拍照/选图发布"
              onPress={publish}
            />
          ) : null
        }
      />
      <View style={styles.page}>{body}</View>
      {canPublish ? (
        // Message bars sit above the round button, not over it.
        <MessageBarClearance style={styles.fabStrip} pointerEvents="box-none">
          <FAB icon="pencil" accessibilityLabel="发布" onPress={publish} />
        </MessageBarClearance>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  flex: { flex: 1 },
  card: { paddingHorizontal: 16, paddingVertical: 10 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  headerText: { flex: 1, gap: 2 },
  name: { fontSize: 15, fontWeight: '600' },
  time: { fontSize: 12 },
  content: { marginTop: 8, fontSize: 15, lineHeight: 22 },
  media: { marginTop: 8 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 6 },
  action: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 4, paddingRight: 4 },
  count: { fontSize: 13 },
  separator: { height: 12, justifyContent: 'center' },
  separatorLine: { height: StyleSheet.hairlineWidth },
  footer: { paddingVertical: 16, alignItems: 'center' },
  emptyColumn: { flexGrow: 1, alignItems: 'center' },
  spacer: { height: 160 },
  emptyText: { fontSize: 14 },
  fabStrip: { position: 'absolute', right: 0, bottom: 0, paddingRight: 16, paddingBottom: 24 },
});

// Known by its given name too; the function itself starts with a capital, as hooks require.
export { PostCard as _PostCard };
