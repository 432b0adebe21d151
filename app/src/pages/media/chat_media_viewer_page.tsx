// The full-screen viewer of a conversation's pictures and videos: a pager, zoom on pictures, videos
// played in place, the sender's name, the counter, and saving into the gallery.
import type { ChatMessage } from '@kivora/core';
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Animated, { useAnimatedStyle, withTiming } from 'react-native-reanimated';

import { ApiClient } from '../../core/api_client';
import { AppColors } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import type { MediaContent } from '../../core/media_content';
import { MessageBarDuration, showMessageBar } from '../../lib/feedback_host';
import { MaterialIcons } from '../../lib/icons';
import { popRoute } from '../../lib/navigation';
import { useScreenState } from '../../lib/screen_state';
import { Pager } from '../../platform/pager';
import type { VideoController } from '../../platform/video';
import { IDLE_VIDEO } from '../../platform/video';
import { VideoSurface } from '../../platform/video_surface';
import { RecoveringMediaImage } from '../../widgets/recovering_media_image';
import { BackButton, TitleBar } from '../../widgets/title_bar';
import { ZoomView } from '../../widgets/zoom_view';
import {
  ChatMediaViewerPageState,
  VIEWER_TEXTS,
  _formatVideoDuration,
  _senderName,
  type ViewerApi,
} from './chat_media_viewer_state';

export interface ChatMediaViewerPageProps {
  messages: readonly ChatMessage[];
  /** The page to open at. */
  index: number;
  api?: ViewerApi;
}

const WHITE = '#FFFFFF';

export const showStandardBar = (text: string) => void showMessageBar({ text, durationMs: MessageBarDuration.standard });

export function ChatMediaViewerPage({
  messages,
  index: startIndex,
  api = ApiClient.instance,
}: ChatMediaViewerPageProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  const [view, state] = useScreenState(() => new ChatMediaViewerPageState(messages, startIndex, api, showStandardBar));
  const onPageChanged = useCallback((i: number) => state.onPageChanged(i), [state]);
  const chromeStyle = useAnimatedStyle(() => ({ opacity: withTiming(view.chrome ? 1 : 0, { duration: 200 }) }));

  if (messages.length === 0) {
    return (
      <View style={[styles.fill, { backgroundColor: theme.pageBackground }]}>
        <TitleBar title={VIEWER_TEXTS.emptyTitle} leading={<BackButton />} />
        <View style={styles.centre}>
          <Text style={{ color: theme.palette.textSub }}>{VIEWER_TEXTS.empty}</Text>
        </View>
      </View>
    );
  }

  const current = messages[view.current];
  const renderPage = (index: number) => {
    // Only the pages next to the one shown hold a picture or a player.
    if (Math.abs(index - view.current) > 1) return <View style={styles.fill} />;
    const content = state.contentAt(index);
    return state.isVideo(index) ? (
      <VideoPage state={state} index={index} content={content} />
    ) : (
      <PicturePage
        state={state}
        index={index}
        content={content}
        url={content ? api.mediaFileUrl(content.mediaId) : ''}
        reloads={view.reloadCounts.get(index) ?? 0}
        pageWidth={width}
        pageHeight={height}
      />
    );
  };

  return (
    <View style={[styles.fill, { backgroundColor: AppColors.inkOf(theme) }]}>
      <Pager
        count={messages.length}
        initialPage={state._pageCtrl?.initialPage ?? view.current}
        pageWidth={width}
        renderPage={renderPage}
        onPageChanged={onPageChanged}
        extraData={view}
      />
      <Animated.View
        style={[styles.topBar, { paddingTop: insets.top }, chromeStyle]}
        pointerEvents={view.chrome ? 'box-none' : 'none'}
      >
        <IconButton
          icon={() => <MaterialIcons name="close" size={28} color={WHITE} />}
          accessibilityLabel={VIEWER_TEXTS.close}
          onPress={() => popRoute()}
        />
        <Text style={styles.sender} numberOfLines={1}>
          {current ? _senderName(current) : ''}
        </Text>
        <IconButton
          icon={() => <MaterialIcons name="file-download" size={24} color={WHITE} />}
          accessibilityLabel={VIEWER_TEXTS.save}
          disabled={view.saving}
          onPress={() => void state._saveCurrent()}
        />
      </Animated.View>
      <Animated.View style={[styles.counter, chromeStyle]} pointerEvents="none">
        <Text style={{ color: AppColors.textSubOf(theme), fontSize: 14 }}>
          {`${view.current + 1} / ${messages.length}`}
        </Text>
      </Animated.View>
    </View>
  );
}

/** The picture's contain-fitted box inside the page; the whole page when its size is unknown. */
function fittedBox(content: MediaContent | null, w: number, h: number): { width: number; height: number } {
  if (!content || content.width <= 0 || content.height <= 0) return { width: w, height: h };
  const k = Math.min(w / content.width, h / content.height);
  return { width: Math.round(content.width * k), height: Math.round(content.height * k) };
}

function PicturePage(props: {
  state: ChatMediaViewerPageState;
  index: number;
  content: MediaContent | null;
  url: string;
  reloads: number;
  pageWidth: number;
  pageHeight: number;
}) {
  const { state, index, content, url, reloads } = props;
  const box = fittedBox(content, props.pageWidth, props.pageHeight);
  return (
    <View style={styles.centre}>
      <ZoomView
        controller={state._ctrlFor(index)}
        minScale={0.5}
        maxScale={5.0}
        onTap={() => state.toggleChrome()}
        onDoubleTap={() => state._onDoubleTap(index)}
        style={box}
        accessibilityLabel={`图片 ${index + 1}`}
      >
        <RecoveringMediaImage
          key={`${index}-${reloads}`}
          url={url}
          width={box.width}
          height={box.height}
          fit="contain"
          timeoutMs={25_000}
          placeholder={() => (
            <View style={styles.centre}>
              <ActivityIndicator color={WHITE} />
            </View>
          )}
          error={() => (
            <Pressable
              style={[styles.centre, styles.row]}
              accessibilityRole="button"
              accessibilityLabel={VIEWER_TEXTS.imageFailed}
              onPress={() => void state.reloadImage(index)}
            >
              <MaterialIcons name="refresh" size={20} color={WHITE} />
              <Text style={styles.white}>{VIEWER_TEXTS.imageFailed}</Text>
            </Pressable>
          )}
        />
      </ZoomView>
    </View>
  );
}

function VideoPage({
  state,
  index,
  content,
}: {
  state: ChatMediaViewerPageState;
  index: number;
  content: MediaContent | null;
}) {
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const ctrl = view.videos.get(index);
  let body;
  if (!content || view.failed.has(index)) {
    body = (
      <Pressable
        style={[styles.row, !content ? styles.disabled : null]}
        accessibilityRole="button"
        accessibilityLabel={VIEWER_TEXTS.videoFailed}
        accessibilityState={{ disabled: !content }}
        disabled={!content}
        onPress={() => void state.retryVideo(index)}
      >
        <MaterialIcons name="refresh" size={20} color={WHITE} />
        <Text style={styles.white}>{VIEWER_TEXTS.videoFailed}</Text>
      </Pressable>
    );
  } else if (ctrl) {
    body = <VideoPlayerView state={state} index={index} controller={ctrl} />;
  } else {
    body = (
      <View style={styles.centreColumn}>
        <ActivityIndicator color={WHITE} />
        {view.compatiblePending.has(index) ? (
          <Text style={[styles.white, styles.pending]}>{VIEWER_TEXTS.preparing}</Text>
        ) : null}
      </View>
    );
  }
  return (
    <Pressable style={styles.centre} onPress={() => state.toggleChrome()} accessible={false}>
      {body}
    </Pressable>
  );
}

function useVideoValue(controller: VideoController) {
  const subscribe = useCallback((fn: () => void) => controller.addListener(fn), [controller]);
  return useSyncExternalStore(subscribe, () => controller.value ?? IDLE_VIDEO);
}

function VideoPlayerView({
  state,
  index,
  controller,
}: {
  state: ChatMediaViewerPageState;
  index: number;
  controller: VideoController;
}) {
  const value = useVideoValue(controller);
  const ratio = value.aspectRatio > 0 ? value.aspectRatio : 16 / 9;
  const duration = value.durationMs;
  const played = duration > 0 ? Math.min(1, value.positionMs / duration) : 0;
  const buffered = duration > 0 ? Math.min(1, value.bufferedMs / duration) : 0;
  return (
    <View style={styles.fillWidth}>
      <View style={styles.centre}>
        <VideoSurface controller={controller} style={{ width: '100%', aspectRatio: ratio }} />
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
          <View style={styles.centre} pointerEvents="box-none">
            <IconButton
              icon={() => <MaterialIcons name={value.playing ? 'pause' : 'play-arrow'} size={48} color={WHITE} />}
              size={56}
              accessibilityLabel={VIEWER_TEXTS.playPause}
              onPress={() => void state.togglePlay(index)}
            />
          </View>
        </View>
      </View>
      <View style={styles.progressColumn}>
        <ProgressTrack
          played={played}
          buffered={buffered}
          onSeek={(f) => controller.seekTo(Math.round(f * duration))}
        />
        <Text style={styles.time}>
          {`${_formatVideoDuration(value.positionMs)} / ${_formatVideoDuration(duration)}`}
        </Text>
      </View>
    </View>
  );
}

/** The played, buffered and remaining parts of the video; a tap or drag seeks. */
function ProgressTrack({ played, buffered, onSeek }: { played: number; buffered: number; onSeek(f: number): void }) {
  const width = useRef(0);
  const seek = (x: number) => width.current > 0 && onSeek(Math.min(1, Math.max(0, x / width.current)));
  return (
    <View
      style={styles.track}
      onLayout={(e) => (width.current = e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={(e) => seek(e.nativeEvent.locationX)}
      onResponderMove={(e) => seek(e.nativeEvent.locationX)}
      accessibilityRole="adjustable"
      accessibilityLabel="播放进度"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(played * 100) }}
    >
      <View style={[styles.trackPart, { width: `${buffered * 100}%`, backgroundColor: 'rgba(255,255,255,0.54)' }]} />
      <View style={[styles.trackPart, { width: `${played * 100}%`, backgroundColor: WHITE }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  fillWidth: { flex: 1, alignSelf: 'stretch' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centreColumn: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  disabled: { opacity: 0.5 },
  white: { color: WHITE },
  pending: { margin: 16 },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.54)',
  },
  sender: { flex: 1, color: WHITE, fontSize: 16, textAlign: 'center' },
  counter: { position: 'absolute', left: 0, right: 0, bottom: 40, alignItems: 'center' },
  progressColumn: { position: 'absolute', left: 16, right: 16, bottom: 18, gap: 6 },
  track: { height: 5, borderRadius: 2.5, backgroundColor: 'rgba(255,255,255,0.24)', overflow: 'hidden' },
  trackPart: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  time: { alignSelf: 'flex-end', color: WHITE, fontSize: 12 },
});
