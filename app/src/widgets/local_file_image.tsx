// A picked file on the device, shown as a square thumbnail; a broken-image mark when it cannot be read.
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../lib/theme/kivora_theme';
import { MaterialIcons } from '../lib/icons';
import { getAppFiles } from '../platform/files';

/**
 * Asks the platform's file layer for a displayable address of the path, then draws it in a square
 * box. The same box stays grey until the address arrives, so the layout does not shift. A failed
 * lookup and a failed decode both end in the mark.
 */
export function LocalFileImage({ path, side, radius }: { path: string; side: number; radius: number }) {
  const theme = useAppTheme();
  const [uri, setUri] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    getAppFiles()
      .displayUri(path)
      .then((u) => live && setUri(u))
      .catch(() => live && setFailed(true));
    // After a path change or unmount, a late answer for the old path is dropped instead of
    // replacing the new one.
    return () => {
      live = false;
    };
  }, [path]);
  const box = { width: side, height: side, borderRadius: radius };
  if (failed || !uri) {
    return (
      <View style={[box, styles.centre, { backgroundColor: theme.palette.bgGray }]}>
        {failed ? <MaterialIcons name="broken-image" size={28} color={theme.palette.textSub} /> : null}
      </View>
    );
  }
  // The source size is twice the box: side 40 gives 80 by 80.
  return (
    <Image
      source={{ uri, width: side * 2, height: side * 2 }}
      contentFit="cover"
      style={box}
      onError={() => setFailed(true)}
      accessibilityIgnoresInvertColors
    />
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
});
