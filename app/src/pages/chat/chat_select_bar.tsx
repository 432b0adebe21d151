// Selection mode's bars: the forward bar in place of the composer, with its two buttons.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../lib/theme/kivora_theme';
import { type CommunityIconName, MaterialCommunityIcons } from '../../lib/icons';

export interface ForwardBarButtonProps {
  icon: CommunityIconName;
  label: string;
  /**
   * False blocks the tap, greys the icon and label, and is announced to screen readers as
   * disabled.
   */
  enabled: boolean;
  onTap: () => void;
}

/**
 * Draws an icon above its label as one pressable; the label doubles as the accessibility name.
 */
function ForwardBarButton({ icon, label, enabled, onTap }: ForwardBarButtonProps) {
  const theme = useAppTheme();
  // Shared by icon and label, so both change together when `enabled` flips.
  const color = enabled ? theme.colors.primary : theme.colors.outline;
  return (
    <Pressable
      onPress={enabled ? onTap : undefined}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      style={styles.button}
    >
      <MaterialCommunityIcons name={icon} size={26} color={color} />
      <Text style={[styles.label, { color }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The same component under a second name for importers; `ForwardBar` uses the local one.
 */
export const _ForwardBarButton = ForwardBarButton;

/**
 * Keeps no state of its own: the caller decides when forwarding is possible and does the work in
 * the two callbacks.
 */
export function ForwardBar({
  enabled,
  onOneByOne,
  onMerged,
}: {
  /**
   * Applies to both buttons at once; one cannot be enabled without the other.
   */
  enabled: boolean;
  onOneByOne: () => void;
  onMerged: () => void;
}) {
  const theme = useAppTheme();
  return (
    <View style={[styles.bar, { borderTopColor: theme.palette.line, backgroundColor: theme.colors.surface }]}>
      <ForwardBarButton icon="share-outline" label="逐条转发" enabled={enabled} onTap={onOneByOne} />
      <ForwardBarButton icon="chevron-double-right" label="合并转发" enabled={enabled} onTap={onMerged} />
    </View>
  );
}

/**
 * `hairlineWidth` is the thinnest line the platform draws, so the top border's width depends on
 * the screen's pixel density.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    borderTopWidth: StyleSheet.hairlineWidth,
    paddingVertical: 8,
  },
  button: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 4, gap: 2 },
  label: { fontSize: 14 },
});
