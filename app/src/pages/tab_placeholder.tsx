// A home tab whose screen is not written yet: its title bar and a short note, on the page ground.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '../core/app_colors';
import { useAppTheme } from '../core/kivora_theme';

export interface TabPlaceholderProps {
  title: string;
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  /** Put at the leading end of the title bar (a back button). */
  leading?: ReactNode;
}

export function TabPlaceholder({ title, icon, leading }: TabPlaceholderProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const bar = theme.components.appBar;
  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]} testID={`tab-placeholder-${title}`}>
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
      >
        <View style={styles.side}>{leading}</View>
        <Text style={[bar.titleStyle, styles.title]}>{title}</Text>
        <View style={styles.side} />
      </View>
      <View style={styles.body}>
        <MaterialCommunityIcons name={icon} size={40} color={AppColors.textHintOf(theme)} />
        <Text style={[theme.textTheme.bodySmall, styles.hint]}>该功能即将上线</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  side: { width: 48 },
  title: { flex: 1, textAlign: 'center' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  hint: { textAlign: 'center' },
});
