// The one component that shows a private media image: a placeholder while loading, one automatic
// repair of an expired token, a watchdog so no load hangs, and a tap-to-retry failure view.
import { Image, type ImageContentFit } from 'expo-image';
import { useEffect, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useScreenState } from '../lib/screen_state';
import { RETRY_LABEL, RecoveringMediaImageState, type RecoveringMediaImageDeps } from './recovering_media_image_state';

export { RETRY_LABEL, RecoveringMediaImageState } from './recovering_media_image_state';

export interface RecoveringMediaImageProps {
  url: string;
  width?: number;
  height?: number;
  fit?: ImageContentFit;
  placeholder: (url: string) => ReactNode;
  error: (url: string, failure: unknown) => ReactNode;
  /** Every use passes 25 s. */
  timeoutMs?: number;
  deps?: RecoveringMediaImageDeps;
}

export function RecoveringMediaImage({
  url,
  width,
  height,
  fit = 'cover',
  placeholder,
  error,
  timeoutMs = 25_000,
  deps,
}: RecoveringMediaImageProps) {
  const [view, state] = useScreenState(() => new RecoveringMediaImageState(url, timeoutMs, deps));
  // On mount the url equals the one the state was built with, so setUrl returns at once; a later
  // change starts a fresh load. The effect passes on the url alone, not timeoutMs or deps.
  useEffect(() => state.setUrl(url), [state, url]);
  const box = { width, height };

  // Null is the mark for "no failure". A failure takes over the whole box, picture included, until
  // a retry or a new url makes the state publish null again.
  if (view.failure !== null) {
    return (
      <Pressable
        style={[styles.box, box]}
        accessibilityRole="button"
        accessibilityLabel={RETRY_LABEL}
        onPress={() => void state.retry()}
      >
        {error(view.source, view.failure)}
      </Pressable>
    );
  }
  // The callbacks below carry the generation of this render, so the state can ignore an event from
  // a picture of an earlier load. It is part of the key as well: a retry that yields the same uri
  // moves from generation 3 to 4, say, and so mounts a new Image that reports its own load or
  // error.
  const generation = view.generation;
  return (
    <View style={[styles.box, box]}>
      {!view.loaded ? <View style={StyleSheet.absoluteFill}>{placeholder(view.source)}</View> : null}
      {view.uri ? (
        <Image
          key={`${generation}:${view.uri}`}
          source={{ uri: view.uri }}
          contentFit={fit}
          cachePolicy="none"
          style={StyleSheet.absoluteFill}
          onLoad={() => state.onFrame(generation)}
          onError={() => state.onImageError(generation, new Error('图片无法解码'))}
          accessibilityIgnoresInvertColors
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
});
