// One moment post with its full comment list and the comment bar.
import type { MomentComment } from '@kivora/core';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { ActivityIndicator, Divider, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { brandColor } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { useFeatures } from '../../core/session';
import { screenFeedback } from '../../core/ui_feedback';
import { MessageBarClearance } from '../../lib/feedback_host';
import { MaterialCommunityIcons } from '../../lib/icons';
import { popRoute } from '../../lib/navigation';
import { useScreenState } from '../../lib/screen_state';
import { MomentMediaGrid } from '../../widgets/moment_media_grid';
import { LoadView } from '../../widgets/load_view';
import { BackButton, TitleBar } from '../../widgets/title_bar';
import {
  type MomentDetailEnv,
  type MomentDetailView,
  _MomentDetailPageState,
  repliedName,
} from './moment_detail_state';
import { authorName } from './moments_feed_state';
import { UserAvatar } from '../../widgets/ui_widgets';

/**
 * Built once at module level, since it depends on no props. It joins the shared feedback functions
 * with a close that passes its result to popRoute, which keeps the state object free of navigation
 * code.
 */
const detailEnv: MomentDetailEnv = { ...screenFeedback, close: (result) => popRoute(result) };

/**
 * Name handed to the avatar: the nickname, or the account when the nickname is empty. So {
 * nickname: '', account: 'u17' } gives 'u17', and a missing author gives an empty string. The
 * visible name comes from authorName instead, which also receives the user id.
 */
const avatarName = (author: { nickname: string; account: string } | null) =>
  author ? author.nickname || author.account : '';

/**
 * Draws one comment and decides nothing about permissions: the reply word and the delete mark
 * exist when their callbacks are passed. A caller withholds an action by leaving its callback
 * undefined.
 */
function CommentTile({
  comment,
  replied,
  onReply,
  onDelete,
}: {
  comment: MomentComment;
  /**
   * Name of the person answered. When it is null the reply prefix is dropped and the comment's
   * text stands alone, even if replyTo points at a comment.
   */
  replied: string | null;
  /**
   * The page leaves this undefined while commenting is switched off.
   */
  onReply?: () => void;
  onDelete?: () => void;
}) {
  const theme = useAppTheme();
  const sub = theme.palette.textSub;
  // Used for the visible name and also in the reply button's label, so a screen reader says whom
  // the reply goes to.
  const name = authorName(comment.author, comment.userId);
  return (
    <View style={styles.comment} testID={`comment-${comment.id}`}>
      <UserAvatar name={avatarName(comment.author)} avatarUrl={comment.author?.avatarUrl ?? ''} radius={16} />
      <View style={styles.commentText}>
        <Text style={[styles.commentName, { color: theme.palette.ink }]}>{name}</Text>
        <Text style={[styles.commentBody, { color: theme.palette.text }]}>
          {comment.replyTo >= 1 && replied !== null ? (
            <>
              回复 <Text style={{ color: brandColor }}>@{replied}</Text>：{comment.content}
            </>
          ) : (
            comment.content
          )}
        </Text>
        <View style={styles.commentMeta}>
          <Text style={[styles.commentTime, { color: sub }]}>{comment.createdAt}</Text>
          {onReply ? (
            <Text
              style={[styles.replyWord, { color: brandColor }]}
              onPress={onReply}
              accessibilityRole="button"
              accessibilityLabel={`回复${name}`}
            >
              回复
            </Text>
          ) : null}
        </View>
      </View>
      {onDelete ? (
        <Pressable onPress={onDelete} style={styles.closeMark} accessibilityRole="button" accessibilityLabel="删除评论">
          <MaterialCommunityIcons name="close" size={16} color={sub} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The input is controlled: typed text goes to state.setText and comes back through the snapshot,
 * as do the reply hint and the sending flag. The bar holds nothing itself, so the state can clear
 * or keep the text after a send and the field follows.
 */
function CommentBar({ s, state }: { s: MomentDetailView; state: _MomentDetailPageState }) {
  const theme = useAppTheme();
  // The bottom inset is added to the bar's own padding of 8, so an inset of 34 gives 42 and the
  // input stays clear of the system's gesture area.
  const insets = useSafeAreaInsets();
  const dark = theme.dark;
  // The hint row shows when replyHint is not empty, whereas the placeholder and label follow
  // replyTo, so the state has to change the two together. Submitting from the keyboard and
  // pressing the button both call _send. The submit behaviour keeps the field focused, so the
  // keyboard stays open for another comment. During a send the spinner takes the button's place.
  return (
    <MessageBarClearance
      style={[
        styles.bar,
        { paddingBottom: 8 + insets.bottom, backgroundColor: theme.colors.surface, borderTopColor: theme.palette.line },
      ]}
    >
      {s.replyHint !== '' ? (
        <View style={styles.hintRow}>
          <Text style={[styles.hint, { color: brandColor }]} numberOfLines={1}>
            {s.replyHint}
          </Text>
          <Pressable onPress={() => state.cancelReply()} accessibilityRole="button" accessibilityLabel="取消回复">
            <MaterialCommunityIcons name="close" size={16} color={theme.palette.textSub} />
          </Pressable>
        </View>
      ) : null}
      <View style={styles.inputRow}>
        <TextInput
          value={s.text}
          onChangeText={(t) => state.setText(t)}
          placeholder={s.replyTo > 0 ? '回复评论…' : '说点什么…'}
          placeholderTextColor={theme.palette.textHint}
          accessibilityLabel={s.replyTo > 0 ? '回复评论' : '评论'}
          onSubmitEditing={() => void state._send()}
          submitBehavior="submit"
          returnKeyType="send"
          style={[
            styles.input,
            { color: theme.palette.text, backgroundColor: dark ? 'rgba(255,255,255,0.08)' : 'rgba(0,0,0,0.06)' },
          ]}
        />
        {s.sending ? (
          <View style={styles.sendSlot}>
            <ActivityIndicator size={18} color={brandColor} accessibilityLabel="发送中" />
          </View>
        ) : (
          <IconButton icon="send" iconColor={brandColor} accessibilityLabel="发送" onPress={() => void state._send()} />
        )}
      </View>
    </MessageBarClearance>
  );
}

/**
 * Connects the post's state object to the screen. Loading, liking, replying and deleting are calls
 * on that object, and the page redraws from the snapshot it publishes.
 */
export function MomentDetailPage({ postId }: { postId: number }) {
  const theme = useAppTheme();
  const session = useFeatures();
  // The post id and the feedback functions are given when the state is created; the page reads s
  // for drawing and uses state for actions.
  const [s, state] = useScreenState(() => new _MomentDetailPageState(postId, detailEnv));
  // One feature flag governs liking, replying and the comment bar. Deleting does not depend on it,
  // so users can still remove their own comments while commenting is switched off.
  const canComment = session.featureOn('moments.comment');
  const sub = theme.palette.textSub;
  const post = s.post;

  // Both parts must be there before the body is drawn. An empty comment array is truthy, so a post
  // without comments counts as loaded, whereas null comments mean they have not arrived. Joining
  // them in one object lets the body read both as non-null.
  const loaded = post && s.comments ? { post, comments: s.comments } : null;
  // The content is passed as a function so that it is not evaluated while loaded is still null.
  // Retry runs the same _load that fetches the post and its comments.
  const body = (
    <LoadView error={s.error} loading={loaded === null} onRetry={() => void state._load()}>
      {() => {
        // The assertion relies on LoadView calling this function just when loading is false, which
        // is exactly when loaded is set. The inner post hides the outer, nullable one. The heading
        // counts the comments in the list, while the like count comes from the post itself. Each
        // tile's replied name is looked up in the whole comment list.
        const { post, comments } = loaded!;
        return (
          <>
            <ScrollView style={styles.flex} contentContainerStyle={styles.scroll}>
              <View style={styles.header}>
                <UserAvatar name={avatarName(post.author)} avatarUrl={post.author?.avatarUrl ?? ''} radius={22} />
                <View style={styles.headerText}>
                  <Text style={[styles.name, { color: theme.palette.ink }]}>
                    {authorName(post.author, post.userId)}
                  </Text>
                  <Text style={[styles.time, { color: sub }]}>{post.createdAt}</Text>
                </View>
                <IconButton
                  icon={post.liked ? 'heart' : 'heart-outline'}
                  iconColor={post.liked ? brandColor : sub}
                  disabled={!canComment || s.liking}
                  accessibilityLabel={post.liked ? '取消点赞' : '点赞'}
                  onPress={() => void state._toggleLike()}
                  style={styles.heart}
                />
                <Text style={[styles.count, { color: sub }]}>{post.likeCount}</Text>
              </View>
              {post.content !== '' ? (
                <Text style={[styles.content, { color: theme.palette.text }]}>{post.content}</Text>
              ) : null}
              {post.media.length > 0 ? (
                <View style={styles.media}>
                  <MomentMediaGrid media={post.media} />
                </View>
              ) : null}
              <Divider style={styles.divider} />
              <Text style={[styles.heading, { color: theme.palette.ink }]}>{`评论 ${comments.length}`}</Text>
              {comments.length === 0 ? (
                <Text style={[styles.noComments, { color: sub }]}>还没有评论</Text>
              ) : (
                comments.map((c) => (
                  <CommentTile
                    key={c.id}
                    comment={c}
                    replied={repliedName(c, comments)}
                    onReply={canComment ? () => state.chooseReply(c) : undefined}
                    onDelete={state.isOwnUser(c.userId) ? () => void state._deleteComment(c) : undefined}
                  />
                ))
              )}
            </ScrollView>
            {canComment ? <CommentBar s={s} state={state} /> : null}
          </>
        );
      }}
    </LoadView>
  );

  // The title bar stays outside LoadView, so the back button works during loading and after an
  // error. Delete appears as soon as the post is known to be the user's own, even if the comments
  // are still missing.
  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]}>
      <TitleBar
        title="详情"
        leading={<BackButton />}
        trailing={
          post && state.isOwnUser(post.userId) ? (
            <IconButton
              icon="delete-outline"
              iconColor={theme.components.appBar.foregroundColor}
              accessibilityLabel="删除"
              accessibilityHint="删除动态"
              onPress={() => void state._deletePost()}
            />
          ) : null
        }
      />
      <View style={styles.page}>{body}</View>
    </View>
  );
}

/**
 * The scroll area takes the free height, which keeps the comment bar at the bottom instead of
 * scrolling away with the comments. Tiles align to the top, so the avatar stays beside the name
 * when a comment runs over several lines. The hairline width gives the bar the thinnest border the
 * screen can draw.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  flex: { flex: 1 },
  scroll: { padding: 16 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  headerText: { flex: 1, gap: 2 },
  name: { fontSize: 15, fontWeight: '600' },
  time: { fontSize: 12 },
  heart: { margin: 0 },
  count: { fontSize: 13 },
  content: { marginTop: 12, fontSize: 16, lineHeight: 24 },
  media: { marginTop: 12 },
  divider: { marginTop: 20, marginBottom: 8 },
  heading: { fontSize: 15, fontWeight: '600', marginBottom: 8 },
  noComments: { textAlign: 'center', paddingVertical: 24 },
  comment: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, paddingVertical: 6 },
  commentText: { flex: 1, gap: 2 },
  commentName: { fontSize: 13, fontWeight: '600' },
  commentBody: { fontSize: 14, lineHeight: 20 },
  commentMeta: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  commentTime: { fontSize: 11 },
  replyWord: { fontSize: 11 },
  closeMark: { padding: 4 },
  bar: { paddingHorizontal: 12, paddingTop: 4, borderTopWidth: StyleSheet.hairlineWidth },
  hintRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  hint: { flex: 1, fontSize: 12 },
  inputRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: { flex: 1, borderRadius: 12, paddingHorizontal: 16, paddingVertical: 8, fontSize: 15 },
  sendSlot: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});

// Known by its given name too; the function itself starts with a capital, as hooks require.
export { CommentTile as _CommentTile };
