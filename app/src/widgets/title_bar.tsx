// The title bar of a home tab or a plain page: the title centred between an optional leading and
// trailing slot, in the theme's app-bar colours, under the status bar.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../lib/theme/kivora_theme';
import { popRoute } from '../lib/navigation';

export interface TitleBarProps {
  title: string;
  /** Cut the title to this many lines. */
  titleLines?: number;
  /** At the start (a back button); an empty slot of the same width when absent. */
  leading?: ReactNode;
  /** At the end (actions); an empty slot of the same width when absent. */
  trailing?: ReactNode;
  /** In place of the title (a search field). */
  children?: ReactNode;
}

export function TitleBar({ title, titleLines, leading, trailing, children }: TitleBarProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const bar = theme.components.appBar;
  return (
    <View
      style={[
        styles.bar,
        {
          paddingTop: insets.top,
          backgroundColor: bar.backgroundColor,
          borderBottomColor: bar.borderBottomColor,
          borderBottomWidth: bar.borderBottomWidth,
        },
      ]}
      accessibilityRole="header"
    >
      <View style={[styles.side, children === undefined ? styles.balanced : null]}>{leading}</View>
      {children !== undefined ? (
        <View style={styles.title}>{children}</View>
      ) : (
        <Text style={[bar.titleStyle, styles.title]} numberOfLines={titleLines ?? 1}>
          {title}
        </Text>
      )}
      <View style={[styles.side, styles.end, children === undefined ? styles.balanced : null]}>{trailing}</View>
    </View>
  );
}

/** The back arrow of a pushed page: closes it (or runs the given action). */
export function BackButton({ onPress, label = '返回' }: { onPress?: () => void; label?: string }) {
  const theme = useAppTheme();
  return (
    <IconButton
      icon="arrow-left"
      iconColor={theme.components.appBar.foregroundColor}
      accessibilityLabel={label}
      onPress={onPress ?? (() => popRoute())}
    />
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  side: { flexDirection: 'row', alignItems: 'center' },
  // Equal sides keep a title centred; a field in its place takes the room.
  balanced: { minWidth: 48 },
  end: { justifyContent: 'flex-end' },
  title: { flex: 1, textAlign: 'center' },
});
