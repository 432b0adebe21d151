// The tinted rounded square at the start of a settings, profile or discovery row.
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { brandArgb, brandColor, withOpacity } from '../lib/theme/app_colors';
import type { IconSource } from './empty_state';

export function EntryIcon({ icon, size = 22 }: { icon: IconSource; size?: number }) {
  return (
    <View style={styles.box} testID="entry-icon">
      <Icon source={icon} size={size} color={brandColor} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: 40,
    height: 40,
    borderRadius: 8,
    backgroundColor: withOpacity(brandArgb, 0.08),
    alignItems: 'center',
    justifyContent: 'center',
  },
});
