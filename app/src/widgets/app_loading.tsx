// The loading spinner: a brand-coloured ring of stroke 2.4, centred in the space it gets.
import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { brandColor } from '../lib/theme/app_colors';
import { NATIVE_DRIVER } from '../lib/native_driver';

/**
 * Runs one animated value from 0 to 1 every 900 ms, over and over from mount to unmount, and maps
 * it to the rotation of a bordered view. Only the top and right borders are coloured, which makes
 * the turning visible.
 */
export function AppLoading({ size = 28 }: { size?: number }) {
  // Held in state so that renders share one value; a new one each render would make the effect
  // restart the loop.
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 900, easing: Easing.linear, useNativeDriver: NATIVE_DRIVER }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  // 0 and 360 degrees look alike, so the jump back at each repeat does not show.
  const rotate = useMemo(() => turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }), [turn]);
  return (
    <View style={styles.center} accessibilityRole="progressbar" accessibilityLabel="加载中" testID="app-loading">
      <Animated.View
        style={{
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: 2.4,
          borderColor: 'transparent',
          borderTopColor: brandColor,
          borderRightColor: brandColor,
          transform: [{ rotate }],
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
