// The placeholder of a conversation without messages: the given icon at 48 px in light grey over the
// message.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** Draws the icon at the size and colour the placeholder asks for. */
export type ChatEmptyIcon = (size: number, color: string) => ReactNode;

const ICON_GREY = '#E0E0E0';

export function ChatEmptyState({ message, icon }: { message: string; icon: ChatEmptyIcon }) {
  return (
    <View style={styles.column}>
      {icon(48, ICON_GREY)}
      <Text style={styles.message}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center', gap: 12 },
  message: { fontSize: 14, color: '#BDBDBD' },
});
