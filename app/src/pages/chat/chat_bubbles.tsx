// The voice and location bubbles of the message list, and the pulsing placeholder shown while the
// first window loads.
import { useEffect, useState } from 'react';
import {
  Animated,
  type GestureResponderEvent,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { ApiClient } from '../../core/api_client';
import { brandColor, colourWithOpacity } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { markerPageUrl } from '../../core/map_marker';
import type { MediaContent } from '../../core/media_content';
import { useSession } from '../../core/session';
import { useVoicePlayer, VoicePlayerManager } from '../../core/voice_player';
import { MaterialCommunityIcons } from '../../lib/icons';
import { createLogger } from '../../lib/log';
import { fmtDuration } from '../../lib/duration_text';
import { getUrlLauncher } from '../../platform/url_launcher';
import { readLocationBubble, voiceLayout, voiceProgress, waveBarHeight, waveBarLit } from './chat_content_rules';

/**
 * Its failed(...) supplies the catch handlers below, so a failed tap is logged and leaves no
 * unhandled rejection.
 */
const log = createLogger('chat');

const UNPLAYED = '#FF4D4F';

/**
 * The bubble holds no state of its own: what is playing comes from the shared player, and whether
 * the message was played comes from the parent.
 */
export interface VoiceBubbleProps {
  media: MediaContent;
  color: string;
  /** The message's client message id: the key the shared player knows it by. */
  playerKey: string;
  isMine: boolean;
  played: boolean;
  /**
   * Called on every tap, also one that pauses, so the receiver must accept repeated calls for the
   * same message.
   */
  onPlayed: () => void;
  onLongPress?: (e: GestureResponderEvent) => void;
}

/**
 * A bar's height depends on its index alone, and progress changes only its colour: lit bars are
 * solid, the others 30% opaque. It is hidden from screen readers because the bubble around it
 * carries the spoken label.
 */
function VoiceWaveform({ progress, color, bars }: { progress: number; color: string; bars: number }) {
  return (
    <View style={styles.wave} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      {Array.from({ length: bars }, (_, i) => (
        <View
          key={i}
          style={[
            styles.bar,
            {
              height: waveBarHeight(i),
              backgroundColor: waveBarLit(i, bars, progress) ? color : colourWithOpacity(color, 0.3),
            },
          ]}
        />
      ))}
    </View>
  );
}

/**
 * Draws one message's view of a player shared by all voice bubbles. A tap goes to that player
 * under playerKey, and the bubble learns from the player's current id whether it is the active
 * one.
 */
function VoiceBubble({ media, color, playerKey, isMine, played, onPlayed, onLongPress }: VoiceBubbleProps) {
  const player = VoicePlayerManager.instance;
  const voice = useVoicePlayer();
  const session = useSession();
  // Width and bar count both come from the message's stated duration, so the bubble has its size
  // before any audio is loaded.
  const { width, bars } = voiceLayout(media.duration);
  const current = voice.currentId === playerKey;
  const progress = voiceProgress(current, voice.position, voice.duration);
  // Both parts are needed: the player may be playing while another message is the current one.
  const playing = current && voice.playing;
  const length = fmtDuration(media.duration);
  const tap = () => {
    // onPlayed below does not wait for this promise, so the message is reported as played even if
    // the playback then fails.
    player
      .toggle(playerKey, ApiClient.instance.mediaFileUrl(media.mediaId))
      .catch(log.failed('toggling a voice message'));
    onPlayed();
  };
  // The dot appears only on messages from others, red until played and in the brand colour
  // afterwards.
  const showDot = !isMine && session.featureOn('voice.played_status');
  return (
    <Pressable
      onPress={tap}
      onLongPress={onLongPress}
      delayLongPress={450}
      accessibilityRole="button"
      accessibilityLabel={`语音${length !== '' ? ` ${length}` : ''}`}
      accessibilityHint={playing ? '点按暂停' : '点按播放'}
      style={[styles.voice, { width }]}
    >
      <View style={styles.voiceLine}>
        <MaterialCommunityIcons
          name={playing ? 'pause-circle-outline' : 'play-circle-outline'}
          size={26}
          color={color}
        />
        <View style={styles.gap6} />
        {session.featureOn('voice.waveform') ? (
          <View style={styles.waveSlot}>
            <VoiceWaveform progress={progress} color={color} bars={bars} />
          </View>
        ) : (
          <View style={styles.waveSlot} />
        )}
        <Text style={[styles.length, { color }]}>{length}</Text>
        {showDot ? (
          <View
            style={[styles.dot, { backgroundColor: played ? brandColor : UNPLAYED }]}
            accessibilityLabel={played ? '已播放' : '未播放'}
          />
        ) : null}
      </View>
      {current ? (
        <View style={[styles.track, { backgroundColor: colourWithOpacity(color, 0.2) }]} accessibilityLabel="播放进度">
          <View style={[styles.fill, { width: `${progress * 100}%`, backgroundColor: color }]} />
        </View>
      ) : null}
    </Pressable>
  );
}

export interface LocationBubbleProps {
  content: string;
  color: string;
  onLongPress?: (e: GestureResponderEvent) => void;
}

function LocationBubble({ content, color, onLongPress }: LocationBubbleProps) {
  // The stored content is parsed on each render, and the label found there serves as caption,
  // spoken text and map title alike.
  const { label, lat, lng } = readLocationBubble(content);
  const open = () => {
    getUrlLauncher()
      .open(markerPageUrl(lng, lat, label))
      .catch(log.failed('opening the map'));
  };
  return (
    <Pressable
      onPress={open}
      onLongPress={onLongPress}
      delayLongPress={450}
      accessibilityRole="link"
      accessibilityLabel={`位置：${label}`}
      style={styles.location}
    >
      <View style={[styles.tile, { backgroundColor: colourWithOpacity(color, 0.1) }]}>
        <MaterialCommunityIcons name="map-outline" size={40} color={colourWithOpacity(color, 0.5)} />
      </View>
      <Text numberOfLines={2} style={[styles.locationLabel, { color }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/** Side and width of each placeholder row: (own side, share of the screen width). */
export const SKELETON_ROWS: readonly (readonly [boolean, number])[] = [
  [false, 0.46],
  [false, 0.62],
  [true, 0.38],
  [false, 0.54],
  [true, 0.66],
  [true, 0.3],
];

function MsgListSkeleton() {
  const theme = useAppTheme();
  const { width: screenWidth } = useWindowDimensions();
  // Created once through the state initialiser. A new value on each render would cut the running
  // animation off from what is drawn.
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // One cycle rises for 900 ms and falls for 900 ms. The opacity follows from 0.55 to 1, so a
    // pulse of 0.5 shows as 0.775 and the rows never vanish.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: 900, useNativeDriver: false }),
        Animated.timing(pulse, { toValue: 0, duration: 900, useNativeDriver: false }),
      ]),
    );
    loop.start();
    // Without the stop the endless loop would go on after the placeholder has given way to the
    // messages.
    return () => loop.stop();
  }, [pulse]);
  const color = theme.colors.surfaceVariant ?? theme.colors.surface;
  // A row's bar is its share of the window width: 0.46 of 390 is about 179. Own rows sit at the
  // end without an avatar, the others start with one.
  return (
    <Animated.View
      style={[styles.skeleton, { opacity: pulse.interpolate({ inputRange: [0, 1], outputRange: [0.55, 1] }) }]}
      accessibilityLabel="正在加载消息"
    >
      {SKELETON_ROWS.map(([mine, fraction], i) => (
        <View key={i} style={[styles.skeletonRow, mine ? styles.rowEnd : null]} testID="skeleton-row">
          {!mine ? <View style={[styles.skeletonAvatar, { backgroundColor: color }]} testID="skeleton-avatar" /> : null}
          <View style={[styles.skeletonBar, { width: screenWidth * fraction, backgroundColor: color }]} />
        </View>
      ))}
    </Animated.View>
  );
}

/**
 * The location bubble, its tile and its label share the width of 200 and should change together.
 * The wave slot stretches even when it is empty, so the length keeps its place with the waveform
 * switched off. The track clips its fill, which gives the fill rounded ends.
 */
const styles = StyleSheet.create({
  voice: { paddingVertical: 2 },
  voiceLine: { flexDirection: 'row', alignItems: 'center' },
  gap6: { width: 6 },
  waveSlot: { flex: 1, marginRight: 6 },
  wave: { height: 20, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  bar: { width: 2, borderRadius: 1 },
  length: { fontSize: 12 },
  dot: { width: 8, height: 8, borderRadius: 4, marginLeft: 4 },
  track: { height: 3, marginTop: 4, borderRadius: 1.5, overflow: 'hidden' },
  fill: { height: 3 },
  location: { width: 200 },
  tile: { width: 200, height: 100, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  locationLabel: { marginTop: 4, fontSize: 14, width: 200 },
  skeleton: { padding: 12, overflow: 'hidden' },
  skeletonRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginVertical: 7 },
  rowEnd: { justifyContent: 'flex-end' },
  skeletonAvatar: { width: 36, height: 36, borderRadius: 18 },
  skeletonBar: { height: 34, borderRadius: 12, maxWidth: '100%' },
});

/**
 * The four components leave the module only under these underscored names.
 */
export const _VoiceWaveform = VoiceWaveform;
export const _VoiceBubble = VoiceBubble;
export const _LocationBubble = LocationBubble;
export const _MsgListSkeleton = MsgListSkeleton;
