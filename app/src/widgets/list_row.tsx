// One row of a list: a leading piece, the title with an optional second line, an optional trailing
// piece and chevron. The directory, the search pages, the add menu and the discovery and mine tabs
// all draw their rows with it.
import { MaterialCommunityIcons } from '../lib/icons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../lib/theme/kivora_theme';

export const LIST_ROW_HEIGHT = 56;

export interface ListRowProps {
  leading?: ReactNode;
  title: string;
  subtitle?: string;
  /** Lines the subtitle may take before it is cut; one when absent. */
  subtitleLines?: number;
  /** At the end, before the chevron: a badge, a status text, a button. */
  trailing?: ReactNode;
  chevron?: boolean;
  /** Without it the row does not react to taps. */
  onPress?: () => void;
  /** The row's accessible name; the title when absent. */
  label?: string;
  /** The title's colour, for a destructive row; the ink colour when absent. */
  titleColor?: string;
  /** Shown dimmed and not reacting, though it has an action. */
  disabled?: boolean;
  /** A fixed height, so jumps can be computed without measuring rows; content height when absent. */
  height?: number;
  testID?: string;
}

export function ListRow({
  leading,
  title,
  subtitle,
  subtitleLines = 1,
  trailing,
  chevron,
  onPress,
  label,
  titleColor,
  disabled = false,

  height,
  testID,
}: ListRowProps) {
  const theme = useAppTheme();
  const frame = [styles.row, height !== undefined ? { height } : styles.padded];
  const content = (
    <>
      {leading}
      <View style={styles.texts}>
        <Text style={[styles.title, { color: titleColor ?? theme.palette.ink }]} numberOfLines={1}>
          {title}
        </Text>
        {subtitle ? (
          <Text style={[styles.subtitle, { color: theme.palette.textSub }]} numberOfLines={subtitleLines}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {trailing}
      {chevron ? <MaterialCommunityIcons name="chevron-right" size={20} color={theme.palette.textHint} /> : null}
    </>
  );
  // A row without an action is no disabled button: a button inside it (join, apply) stays usable.
  if (!onPress) {
    return (
      <View style={frame} accessibilityLabel={label ?? title} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      style={({ pressed }) => [
        ...frame,
        pressed ? { backgroundColor: theme.palette.bgGray } : null,
        disabled ? styles.disabled : null,
      ]}
      accessibilityRole="button"
      accessibilityState={disabled ? { disabled: true } : undefined}
      accessibilityLabel={label ?? title}
      testID={testID}
    >
      {content}
    </Pressable>
  );
}

/** The thin line between rows, indented past the leading piece. */
export function RowDivider({ indent = 56 }: { indent?: number }) {
  const theme = useAppTheme();
  return <View style={[styles.divider, { marginLeft: indent, backgroundColor: theme.palette.line }]} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16 },
  padded: { paddingVertical: 10, minHeight: LIST_ROW_HEIGHT },
  texts: { flex: 1, justifyContent: 'center', gap: 2 },
  title: { fontSize: 16 },
  subtitle: { fontSize: 13 },
  divider: { height: 0.5 },
  disabled: { opacity: 0.45 },
});
