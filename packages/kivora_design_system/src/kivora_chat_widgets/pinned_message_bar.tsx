// The pinned message above the chat: the sender, a full-width colon and the digest, two lines at most.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PinOutlineIcon } from '../kivora_icons/outline_icons';
import { collapseWhiteSpace } from './bar_text';

export interface PinnedMessageBarProps {
  text: string;
  sender: string;
  onTap?: (() => void) | null;
}

export function pinnedBarText(text: string): string {
  const shown = collapseWhiteSpace(text);
  return shown !== '' ? shown : '置顶消息';
}

export function PinnedMessageBar({ text, sender, onTap }: PinnedMessageBarProps) {
  const shown = pinnedBarText(text);
  const named = sender.trim() !== '';
  return (
    <Pressable
      onPress={onTap ?? undefined}
      style={styles.bar}
      accessibilityRole="button"
      accessibilityLabel={`置顶消息：${named ? `${sender}：` : ''}${shown}`}
    >
      <View style={styles.tile}>
        <PinOutlineIcon size={16} color="#1E40AF" />
      </View>
      <Text style={styles.text} numberOfLines={2} ellipsizeMode="tail">
        {named ? <Text style={styles.sender}>{`${sender}：`}</Text> : null}
        {shown}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#F0F4FF',
    borderBottomWidth: 0.5,
    borderBottomColor: '#D6E2FF',
    paddingHorizontal: 12,
    paddingVertical: 6,
    gap: 8,
  },
  tile: { width: 24, height: 24, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, fontSize: 12, color: '#1E40AF' },
  sender: { fontWeight: '600' },
});
