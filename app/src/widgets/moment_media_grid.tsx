// The media of one moment post as square tiles: one large tile, a 2-column grid up to four items,
// 3 columns from five. Pictures and video covers come from the bounded authorised image cache.
import type { MediaBrief } from '@kivora/core';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { ApiClient } from '../core/api_client';
import { argb } from '../lib/theme/app_colors';
import { useAppTheme } from '../lib/theme/kivora_theme';
import { MaterialIcons } from '../lib/icons';
import { pushRoute } from '../lib/navigation';
import { RouteName } from '../lib/route_names';
import { PrivateMediaImage } from './private_media_image';

export const MEDIA_GAP = 6;
/** The card's inset on both sides. */
const INSET = 32;

/** How many tiles share a row. */
export function momentGridColumns(count: number): number {
  if (count <= 1) return 1;
  return count <= 4 ? 2 : 3;
}

/** A tile's side for a screen `width` wide and `count` media. */
export function momentTileSide(width: number, count: number): number {
  if (count === 1) return (width - INSET) * 0.6;
  const c = momentGridColumns(count);
  return (width - INSET - (c - 1) * MEDIA_GAP) / c;
}

export type MediaTileKind = 'image' | 'video' | 'file';

/** What a tile shows, by its type as sent ("IMAGE/PNG" is not a picture). */
export function mediaTileKind(mime: string): MediaTileKind {
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  return 'file';
}

function chunks<T>(list: readonly T[], size: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < list.length; i += size) rows.push(list.slice(i, i + size));
  return rows;
}

export function MomentMediaGrid({ media }: { media: readonly MediaBrief[] }) {
  const { width } = useWindowDimensions();
  if (media.length === 0) return null;
  const side = momentTileSide(width, media.length);
  return (
    <View style={styles.grid} testID="moment-media-grid">
      {chunks(media, momentGridColumns(media.length)).map((row, r) => (
        <View key={r} style={styles.row}>
          {row.map((m, i) => (
            <MediaThumb key={`${m.id}:${r}:${i}`} media={m} side={side} />
          ))}
        </View>
      ))}
    </View>
  );
}

const coverBox = argb(0xff1a1d24);

function MediaThumb({ media, side }: { media: MediaBrief; side: number }) {
  const theme = useAppTheme();
  const api = ApiClient.instance;
  const box = [styles.tile, { width: side, height: side }];
  switch (mediaTileKind(media.mime)) {
    case 'image':
      return (
        <View style={box}>
          <PrivateMediaImage
            url={api.mediaFileUrl(media.id)}
            style={StyleSheet.absoluteFill}
            accessibilityLabel="图片"
            placeholder={<ActivityIndicator size={20} color={theme.colors.primary} />}
            failure={<MaterialIcons name="broken-image" size={28} color={theme.palette.textSub} />}
          />
        </View>
      );
    case 'video':
      return (
        <Pressable
          style={box}
          accessibilityRole="button"
          accessibilityLabel="播放视频"
          onPress={() => pushRoute(RouteName.videoPlayer, { mediaId: media.id })}
        >
          <PrivateMediaImage
            url={api.mediaCoverUrl(media.id)}
            style={[StyleSheet.absoluteFill, { backgroundColor: coverBox }]}
            placeholder={null}
            failure={null}
          />
          <View style={[StyleSheet.absoluteFill, styles.middle]} pointerEvents="none">
            <MaterialIcons name="play-circle-outline" size={36} color="rgba(255,255,255,0.7)" />
          </View>
        </Pressable>
      );
    default:
      return (
        <View style={[box, styles.middle]} accessibilityRole="image" accessibilityLabel="文件">
          <MaterialIcons name="insert-drive-file" size={36} color={theme.palette.textSub} />
        </View>
      );
  }
}

const styles = StyleSheet.create({
  grid: { gap: MEDIA_GAP },
  row: { flexDirection: 'row', gap: MEDIA_GAP },
  tile: { borderRadius: 6, overflow: 'hidden', backgroundColor: 'rgba(0,0,0,0.12)' },
  middle: { alignItems: 'center', justifyContent: 'center' },
});

// Known by its given name too; the function itself starts with a capital, as hooks require.
export { MediaThumb as _MediaThumb };
