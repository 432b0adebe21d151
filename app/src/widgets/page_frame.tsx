// A pushed page: the title bar with the way back, over the page's body on the page ground.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../lib/theme/kivora_theme';
import { BackButton, TitleBar } from './title_bar';

export function PageFrame({
  title,
  trailing,
  testID,
  children,
}: {
  title: string;
  /** At the end of the title bar (an action). */
  trailing?: ReactNode;
  testID?: string;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]} testID={testID}>
      <TitleBar title={title} leading={<BackButton />} trailing={trailing} />
      <View style={styles.page}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
