// A screen that is not written yet: its title bar and a short note under an icon, on a given ground.
// Home tabs and the chat screen show one until their full screens land.
import { MaterialCommunityIcons } from '../lib/icons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../lib/theme/app_colors';
import { useAppTheme } from '../lib/theme/kivora_theme';
import { TitleBar } from '../widgets/title_bar';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface PlaceholderPageProps {
  title: string;
  /** Cut the title to this many lines. */
  titleLines?: number;
  icon: IconName;
  note: string;
  /** The page ground; the theme's page background when absent. */
  background?: string;
  /** Put, as it is, at the leading end of the title bar. */
  leading: ReactNode;
  /** Put at the trailing end of the title bar; an empty slot of the leading's width when absent. */
  trailing?: ReactNode;
  testID: string;
}

export function PlaceholderPage({
  title,
  titleLines,
  icon,
  note,
  background,
  leading,
  trailing,
  testID,
}: PlaceholderPageProps) {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: background ?? theme.pageBackground }]} testID={testID}>
      <TitleBar title={title} titleLines={titleLines} leading={leading} trailing={trailing} />
      <View style={styles.body}>
        <MaterialCommunityIcons name={icon} size={40} color={AppColors.textHintOf(theme)} />
        <Text style={[theme.textTheme.bodySmall, styles.hint]}>{note}</Text>
      </View>
    </View>
  );
}

export interface TabPlaceholderProps {
  title: string;
  icon: IconName;
  /** Put at the leading end of the title bar (a back button). */
  leading?: ReactNode;
}

export function TabPlaceholder({ title, icon, leading }: TabPlaceholderProps) {
  return (
    <PlaceholderPage
      title={title}
      icon={icon}
      note="该功能即将上线"
      leading={leading}
      testID={`tab-placeholder-${title}`}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  hint: { textAlign: 'center' },
});
