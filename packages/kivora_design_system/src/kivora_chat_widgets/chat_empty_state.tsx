// The placeholder of a conversation without messages.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

export type ChatEmptyIcon = ComponentProps<typeof MaterialCommunityIcons>['name'];

export function ChatEmptyState({ message, icon }: { message: string; icon: ChatEmptyIcon }) {
  return (
    <View style={styles.column}>
      <MaterialCommunityIcons name={icon} size={48} color="#E0E0E0" />
      <Text style={styles.message}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center', gap: 12 },
  message: { fontSize: 14, color: '#BDBDBD' },
});
