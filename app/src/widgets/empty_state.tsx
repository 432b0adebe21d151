// The empty-list view: a tinted circle with the icon, the title and an optional hint.
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { brandArgb, brandColor, withOpacity } from '../lib/theme/app_colors';
import { useAppTheme } from '../lib/theme/kivora_theme';

/**
 * Draws a centred message for a list without rows, filling the space its parent gives. The icon
 * type is taken from the Icon component's own source prop, so whatever that accepts can be passed
 * here, and other widgets can share the type.
 */
export type IconSource = ComponentProps<typeof Icon>['source'];

/**
 * A missing hint and an empty one are treated alike: no text element, so no 8-point gap under the
 * title either.
 */
export function EmptyState({ icon, title, hint }: { icon: IconSource; title: string; hint?: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.root} testID="empty-state">
      <View style={styles.circle}>
        <Icon source={icon} size={32} color={brandColor} />
      </View>
      <Text style={[styles.title, { color: theme.palette.ink }]}>{title}</Text>
      {hint ? <Text style={[styles.hint, { color: theme.palette.textSub }]}>{hint}</Text> : null}
    </View>
  );
}

/**
 * The circle's radius is half its side (36 of 72); change both together.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 40 },
  circle: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: withOpacity(brandArgb, 0.06),
    borderWidth: 1.5,
    borderColor: withOpacity(brandArgb, 0.25),
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { marginTop: 16, fontSize: 16, fontWeight: '600', textAlign: 'center' },
  hint: { marginTop: 8, fontSize: 13, lineHeight: 19.5, textAlign: 'center' },
});
