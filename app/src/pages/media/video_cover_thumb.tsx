// A video's square thumbnail: its cover on a dark ground with a play mark above it.
import { MaterialIcons } from '../../lib/icons';
import { StyleSheet, View } from 'react-native';

import { ApiClient } from '../../core/api_client';
import { argb } from '../../lib/theme/app_colors';
import { resolveVideoCoverUrl } from '../../core/media_cover';
import { RecoveringMediaImage } from '../../widgets/recovering_media_image';

/**
 * Both ids go to the cover lookup; side is used for width and height alike, which keeps the
 * thumbnail square.
 */
export interface VideoCoverThumbProps {
  videoMediaId: string;
  thumbMediaId: string;
  side: number;
  radius: number;
}

/**
 * Used for both the loading and the error slot, so in either case the dark square with its play
 * mark is what shows.
 */
const empty = () => null;

/**
 * The cover URL is worked out on each render from the two ids. Without one, no image is mounted
 * and the square keeps its size, so the surrounding layout does not shift.
 */
export function VideoCoverThumb({ videoMediaId, thumbMediaId, side, radius }: VideoCoverThumbProps) {
  const api = ApiClient.instance;
  const cover = resolveVideoCoverUrl(api.mediaCoverUrl, videoMediaId, thumbMediaId, api.mediaFileUrl);
  return (
    <View
      style={[styles.square, { width: side, height: side, borderRadius: radius }]}
      accessibilityRole="image"
      accessibilityLabel="视频"
    >
      {cover ? (
        <RecoveringMediaImage
          url={cover}
          width={side}
          height={side}
          fit="cover"
          placeholder={empty}
          error={empty}
          timeoutMs={25_000}
        />
      ) : null}
      <View style={styles.centre} pointerEvents="none">
        <MaterialIcons name="play-arrow" size={22} color="rgba(255,255,255,0.7)" />
      </View>
    </View>
  );
}

/**
 * The hidden overflow clips the cover to the rounded corners, and the absolute centre layer puts
 * the mark over the image without affecting its layout.
 */
const styles = StyleSheet.create({
  square: { backgroundColor: argb(0xff1b1b1b), overflow: 'hidden' },
  centre: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
