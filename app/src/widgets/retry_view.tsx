// A load that failed: the reason, centred, and a "重试" button that loads again.
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useAppTheme } from '../lib/theme/kivora_theme';

export function RetryView({
  message,
  onRetry,
  filled = false,
}: {
  message: string;
  onRetry: () => void;
  /** A filled button under a text in the secondary colour; a tonal one otherwise. */
  filled?: boolean;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.centre}>
      <Text style={[styles.text, { color: filled ? theme.palette.textSub : theme.palette.text }]}>{message}</Text>
      <Button
        mode={filled ? 'contained' : 'contained-tonal'}
        buttonColor={filled ? theme.components.filledButton.buttonColor : undefined}
        textColor={filled ? theme.components.filledButton.textColor : undefined}
        onPress={onRetry}
      >
        重试
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, paddingHorizontal: 32 },
  text: { fontSize: 14, textAlign: 'center' },
});
