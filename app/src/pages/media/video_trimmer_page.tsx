// The send preview of a picked video: the local file played, and "发送原视频" at any time.
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../../lib/theme/kivora_theme';
import { MessageBarClearance } from '../../lib/feedback_host';
import { MaterialIcons } from '../../lib/icons';
import { popRoute } from '../../lib/navigation';
import { useScreenState } from '../../lib/screen_state';
import { VideoSurface } from '../../platform/video_surface';
import { BackButton, TitleBar } from '../../widgets/title_bar';
import { _formatVideoDuration } from './chat_media_viewer_state';
import { shownAspectRatio, sliderBounds } from './video_player_state';
import { TRIMMER_TEXTS, _VideoTrimmerPageState } from './video_trimmer_state';
import Slider from '@react-native-community/slider';

/**
 * Shows a preview that is optional: the player, the spinner or the error text fills the middle,
 * while sending depends on none of them.
 */
export function VideoTrimmerPage({ path }: { path: string }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // The state closes the page through this callback, so its result travels back to the route that
  // opened the preview.
  const [view, state] = useScreenState(() => new _VideoTrimmerPageState(path, (result) => popRoute(result)));
  const text = { color: theme.palette.text };
  let body;
  // The controller is stored after it has initialised, so its presence means there is a picture to
  // draw. The reported ratio goes through shownAspectRatio, which supplies 16:9 when it is not
  // positive.
  if (view.controller) {
    body = (
      <VideoSurface
        controller={view.controller}
        style={{ width: '100%', aspectRatio: shownAspectRatio(view.value.aspectRatio) }}
      />
    );
  } else if (view.errorText === '') {
    // An empty error text with no controller means the preview is still being prepared. The
    // message tells the user that sending need not wait for it.
    body = (
      <>
        <ActivityIndicator color={theme.colors.primary} />
        <Text style={[text, styles.gap]}>{TRIMMER_TEXTS.loading}</Text>
      </>
    );
  } else {
    // Retry calls _init, which empties the error text first, so this branch gives way to the
    // spinner until the new attempt ends.
    body = (
      <>
        <Text style={[text, styles.centreText]}>{view.errorText}</Text>
        <Button mode="text" onPress={() => void state._init()}>
          {TRIMMER_TEXTS.retry}
        </Button>
      </>
    );
  }
  // Computed even before there is a controller, from the idle value. The result is used once the
  // controls appear, and a length of 0 still yields a valid range of 0 to 1.
  const bounds = sliderBounds(view.value);
  // Both send buttons, in the title bar and at the bottom, call the same method and neither is
  // ever disabled. The play controls are mounted just while a controller exists, so a failed
  // preview shows no dead slider. The bottom padding adds the screen inset: an inset of 34 gives
  // 46.
  return (
    <View style={[styles.fill, { backgroundColor: theme.pageBackground }]}>
      <TitleBar
        title={TRIMMER_TEXTS.title}
        leading={<BackButton />}
        trailing={
          <Button mode="text" onPress={() => state._send()}>
            {TRIMMER_TEXTS.send}
          </Button>
        }
      />
      <View style={styles.centre}>{body}</View>
      {view.controller ? (
        <View style={styles.controls}>
          <IconButton
            icon={() => (
              <MaterialIcons name={view.value.playing ? 'pause' : 'play-arrow'} size={28} color={theme.palette.text} />
            )}
            accessibilityLabel="播放/暂停"
            onPress={() => state.togglePlay()}
          />
          <Slider
            style={styles.slider}
            minimumValue={0}
            maximumValue={bounds.max}
            value={bounds.value}
            minimumTrackTintColor={theme.colors.primary}
            thumbTintColor={theme.colors.primary}
            onValueChange={(v) => state.seek(v)}
            accessibilityLabel="播放进度"
          />
          <Text style={[text, styles.time]}>{_formatVideoDuration(view.value.positionMs)}</Text>
        </View>
      ) : null}
      <MessageBarClearance style={[styles.bottom, { paddingBottom: 12 + insets.bottom }]}>
        <Button mode="contained" onPress={() => state._send()}>
          {TRIMMER_TEXTS.send}
        </Button>
      </MessageBarClearance>
    </View>
  );
}

/**
 * The centre area takes the free height, which holds the controls and the send button at the
 * bottom whichever body is shown.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  gap: { marginTop: 16 },
  centreText: { textAlign: 'center' },
  controls: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  slider: { flex: 1, height: 32 },
  time: { fontSize: 12 },
  bottom: { paddingHorizontal: 16, paddingTop: 12 },
});
