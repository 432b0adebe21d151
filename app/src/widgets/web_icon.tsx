// The icon of a web entry (a discovery item, a workbench app): the picture at its address through
// the disk cache, over a tinted square with the name's first character, which shows while the
// picture loads and in its place when there is none or it fails.
import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colourWithOpacity } from '../lib/theme/app_colors';
import { useAppTheme } from '../lib/theme/kivora_theme';
import { firstGrapheme } from '../lib/graphemes';

export function WebIcon({
  name,
  iconUrl,
  size,
  radius,
  letterSize,
}: {
  name: string;
  iconUrl: string;
  size: number;
  radius: number;
  letterSize: number;
}) {
  const theme = useAppTheme();
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const box = { width: size, height: size, borderRadius: radius };
  const fallback = (
    <View style={[styles.box, box, { backgroundColor: colourWithOpacity(theme.colors.primary, 0.1) }]}>
      <Text style={[styles.letter, { fontSize: letterSize, color: theme.colors.primary }]}>
        {firstGrapheme(name) || '?'}
      </Text>
    </View>
  );
  if (iconUrl === '' || failedUrl === iconUrl) return fallback;
  return (
    <View style={[styles.box, box]}>
      {fallback}
      <Image
        source={{ uri: iconUrl }}
        cachePolicy="disk"
        contentFit="cover"
        style={[StyleSheet.absoluteFill, { borderRadius: radius }]}
        onError={() => setFailedUrl(iconUrl)}
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  letter: { fontWeight: '600' },
});
