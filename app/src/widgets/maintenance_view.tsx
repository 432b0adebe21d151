// What is shown while the server is in maintenance: the maintenance page, and the maintenance gate in
// place of the app. It has no way out of its own: the gate removes it when the server says the
// maintenance is over.
import { MaterialIcons } from '../lib/icons';
import { useEffect } from 'react';
import { BackHandler, StyleSheet, Text, View } from 'react-native';

import { AppColors, brandArgb, brandColor, withOpacity } from '../lib/theme/app_colors';
import { useAppTheme } from '../lib/theme/kivora_theme';

export const defaultMaintenanceTitle = '系统维护中';
export const defaultMaintenanceMessage = '系统正在维护升级，请稍后再试，感谢您的理解与支持。';

export interface MaintenanceViewProps {
  title: string;
  message: string;
}

export function MaintenanceView({ title, message }: MaintenanceViewProps) {
  const theme = useAppTheme();

  // The system back action must not close it (nor leave the app from under it).
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => sub.remove();
  }, []);

  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]} testID="maintenance-page">
      <View style={[styles.badge, { backgroundColor: withOpacity(brandArgb, 0.1) }]}>
        <MaterialIcons name="construction" size={44} color={brandColor} />
      </View>
      <Text style={[styles.title, { color: AppColors.inkOf(theme) }]}>{title || defaultMaintenanceTitle}</Text>
      <Text style={[styles.message, { color: AppColors.textSubOf(theme) }]}>
        {message || defaultMaintenanceMessage}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  badge: { width: 96, height: 96, borderRadius: 48, alignItems: 'center', justifyContent: 'center', marginBottom: 24 },
  title: { fontSize: 20, fontWeight: '700', textAlign: 'center', marginBottom: 12 },
  message: { fontSize: 15, lineHeight: 24, textAlign: 'center' },
});
