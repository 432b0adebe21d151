// A private media image loaded once through the bounded authorised cache (keyed by the address
// without its token): a placeholder while it loads, the failure view when it cannot be had. Unlike
// RecoveringMediaImage it repairs no token and offers no retry, so a tap passes to what is around it.
import { Image, type ImageContentFit } from 'expo-image';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { AuthorizedMediaImageProvider } from '../core/authorized_media_image_provider';

export interface PrivateMediaImageProps {
  url: string;
  style?: StyleProp<ViewStyle>;
  fit?: ImageContentFit;
  placeholder: ReactNode;
  failure: ReactNode;
  /** The picture's own size, once it has shown. */
  onSize?: (width: number, height: number) => void;
  accessibilityLabel?: string;
}

type Shown = { url: string; uri: string | null; failed: boolean };

export function PrivateMediaImage({
  url,
  style,
  fit = 'cover',
  placeholder,
  failure,
  onSize,
  accessibilityLabel,
}: PrivateMediaImageProps) {
  const [shown, setShown] = useState<Shown>({ url, uri: null, failed: false });
  useEffect(() => {
    const source = new AuthorizedMediaImageProvider(url);
    let live = true;
    source.resolve().then(
      (uri) => live && setShown({ url, uri, failed: false }),
      // Shown as the failure view; the next mount loads afresh.
      () => live && setShown({ url, uri: null, failed: true }),
    );
    return () => {
      live = false;
      source.evict();
    };
  }, [url]);
  const current = shown.url === url ? shown : { url, uri: null, failed: false };
  return (
    <View style={[styles.box, style]} accessibilityRole="image" accessibilityLabel={accessibilityLabel}>
      {current.failed ? (
        <View style={styles.fill} testID="private-media-failed">
          {failure}
        </View>
      ) : current.uri ? (
        <Image
          source={{ uri: current.uri }}
          contentFit={fit}
          cachePolicy="none"
          style={StyleSheet.absoluteFill}
          onLoad={(e) => onSize?.(e.source.width, e.source.height)}
          onError={() => setShown({ url, uri: null, failed: true })}
          accessibilityIgnoresInvertColors
        />
      ) : (
        <View style={styles.fill}>{placeholder}</View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
});
