// The page that plays one private video: a tap toggles play and pause, the slider seeks, and the
// title bar's action saves the video into the album.
import Slider from '@react-native-community/slider';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MessageBarDuration, showMessageBar } from '../../lib/feedback_host';
import { MaterialIcons } from '../../lib/icons';
import { popRoute } from '../../lib/navigation';
import { useScreenState } from '../../lib/screen_state';
import { VideoSurface } from '../../platform/video_surface';
import { _formatVideoDuration } from './chat_media_viewer_state';
import { PLAYER_TEXTS, _VideoPlayerPageState, shownAspectRatio, sliderBounds } from './video_player_state';

/**
 * The page uses fixed dark colours instead of the app theme, so it looks the same in light and
 * dark mode.
 */
const BACKGROUND = '#0E1220';
// As the media viewer shows its notes; kept here so this page does not pull the viewer's animations in.
const showStandardBar = (text: string) => void showMessageBar({ text, durationMs: MessageBarDuration.standard });
const WHITE = '#FFFFFF';

/**
 * Chooses one of three bodies from the state's snapshot: a retry button, a spinner or the player.
 * The state object owns the controller, so this component just draws it and forwards taps and
 * slider changes.
 */
export function VideoPlayerPage({ mediaId }: { mediaId: string }) {
  const insets = useSafeAreaInsets();
  // The message callback is handed to the state here, which lets the save report its outcome
  // without the state importing any UI.
  const [view, state] = useScreenState(() => new _VideoPlayerPageState(mediaId, showStandardBar));
  let body;
  // The error is tested before the controller because a player that fails after opening leaves its
  // controller in the view. With the order swapped, the broken player would stay on screen and the
  // retry button would not appear. Retry calls _init without options, so it starts again from the
  // normal version.
  if (view.error) {
    body = (
      <View style={styles.centre}>
        <Button
          mode="text"
          textColor={WHITE}
          icon={({ size }) => <MaterialIcons name="refresh" size={size} color={WHITE} />}
          onPress={() => void state._init()}
        >
          {PLAYER_TEXTS.failed}
        </Button>
      </View>
    );
  } else if (!view.controller) {
    // No controller and no error means an attempt is still running. The compatible flag picks the
    // text, so the user learns when the wait is for a converted version.
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={WHITE} />
        <Text style={[styles.white, styles.gap]}>
          {view.compatible ? PLAYER_TEXTS.preparing : PLAYER_TEXTS.loading}
        </Text>
      </View>
    );
  } else {
    // Bounds are recomputed from the latest player value on each render, so the thumb follows
    // playback. Before the length is known the range is 0 to 1 with the thumb at 0, which keeps
    // the slider's maximum above its minimum.
    const bounds = sliderBounds(view.value);
    body = (
      <View style={styles.fill}>
        <Pressable
          style={styles.centre}
          onPress={() => state.togglePlay()}
          accessibilityRole="button"
          accessibilityLabel="播放/暂停"
        >
          <VideoSurface
            controller={view.controller}
            style={{ width: '100%', aspectRatio: shownAspectRatio(view.value.aspectRatio) }}
          />
          {!view.value.playing ? (
            <View style={styles.badge} pointerEvents="none">
              <MaterialIcons name="play-arrow" size={42} color={WHITE} />
            </View>
          ) : null}
        </Pressable>
        <View style={[styles.controls, { marginBottom: 12 + insets.bottom }]}>
          <Text style={styles.time}>{_formatVideoDuration(view.value.positionMs)}</Text>
          <Slider
            style={styles.slider}
            minimumValue={0}
            maximumValue={bounds.max}
            value={bounds.value}
            minimumTrackTintColor={WHITE}
            maximumTrackTintColor="rgba(255,255,255,0.24)"
            thumbTintColor={WHITE}
            onValueChange={(v) => state.seek(v)}
            accessibilityLabel="播放进度"
          />
          <Text style={styles.time}>{_formatVideoDuration(view.value.durationMs)}</Text>
        </View>
      </View>
    );
  }
  // The bar sits outside the body, so going back and saving are possible while the video loads and
  // after it fails. The save button is disabled as long as a save runs. This bar replaces a native
  // header, hence the top inset added as padding.
  return (
    <View style={[styles.fill, { backgroundColor: BACKGROUND }]}>
      <View style={[styles.bar, { paddingTop: insets.top }]} accessibilityRole="header">
        <IconButton icon="arrow-left" iconColor={WHITE} accessibilityLabel="返回" onPress={() => popRoute()} />
        <Text style={styles.title}>{PLAYER_TEXTS.title}</Text>
        <IconButton
          icon={() => <MaterialIcons name="file-download" size={24} color={WHITE} />}
          accessibilityLabel={PLAYER_TEXTS.save}
          accessibilityHint={PLAYER_TEXTS.saveToAlbum}
          disabled={view.saving}
          onPress={() => void state._saveVideo()}
        />
      </View>
      {body}
    </View>
  );
}

/**
 * The badge's radius is half its side, which makes it a circle. The slider takes the width left
 * between the two time texts.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  white: { color: WHITE },
  gap: { marginTop: 16 },
  bar: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, color: WHITE, fontSize: 18, textAlign: 'center' },
  badge: {
    position: 'absolute',
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: 'rgba(14,18,32,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  controls: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 16, gap: 8 },
  slider: { flex: 1, height: 32 },
  time: { color: '#646A73', fontSize: 12 },
});
