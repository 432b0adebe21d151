// The group announcement above the chat: its title, two lines of the text, and a sign that a tap
// shows the whole of it.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ChevronDownIcon, MegaphoneOutlineIcon } from '../kivora_icons/outline_icons';
import { collapseWhiteSpace } from './bar_text';

export interface GroupAnnouncementBarProps {
  text: string;
  onTap?: (() => void) | null;
}

export function announcementBarText(text: string): string {
  const shown = collapseWhiteSpace(text);
  return shown !== '' ? shown : '暂无公告内容';
}

const AMBER = '#92400E';

export function GroupAnnouncementBar({ text, onTap }: GroupAnnouncementBarProps) {
  const shown = announcementBarText(text);
  return (
    <Pressable
      onPress={onTap ?? undefined}
      style={styles.bar}
      accessibilityRole="button"
      accessibilityLabel={`群公告：${shown}`}
    >
      <View style={styles.tile}>
        <MegaphoneOutlineIcon size={16} color={AMBER} />
      </View>
      <View style={styles.column}>
        <Text style={styles.title}>群公告</Text>
        <Text style={styles.text} numberOfLines={2} ellipsizeMode="tail">
          {shown}
        </Text>
      </View>
      <ChevronDownIcon size={16} color={AMBER} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFBEB',
    borderBottomWidth: 0.5,
    borderBottomColor: '#FDE68A',
    paddingHorizontal: 12,
    paddingVertical: 6,
    gap: 8,
  },
  tile: { width: 24, height: 24, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
  column: { flex: 1 },
  title: { fontSize: 12, fontWeight: '600', color: AMBER },
  text: { fontSize: 13, color: AMBER },
});
