// The chat screen of one conversation. Until the full screen lands this shows the conversation's
// title with a way back, so every road that opens a conversation already arrives somewhere.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ConversationItem } from '@kivora/core';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '../core/app_colors';
import { useAppTheme } from '../core/kivora_theme';
import { popRoute } from '../lib/navigation';

export interface ChatPageProps {
  item: ConversationItem;
}

export function conversationTitle(item: ConversationItem): string {
  return item.title !== '' ? item.title : `会话 ${item.convId}`;
}

export function ChatPage({ item }: ChatPageProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const bar = theme.components.appBar;
  return (
    <View style={[styles.page, { backgroundColor: AppColors.chatBgOf(theme) }]} testID="chat-page">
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
        <IconButton
          icon="chevron-left"
          iconColor={bar.foregroundColor}
          accessibilityLabel="返回"
          onPress={() => popRoute()}
        />
        <Text style={[bar.titleStyle, styles.title]} numberOfLines={1}>
          {conversationTitle(item)}
        </Text>
        <View style={styles.barSide} />
      </View>
      <View style={styles.body}>
        <MaterialCommunityIcons name="chat-processing-outline" size={40} color={AppColors.textHintOf(theme)} />
        <Text style={[theme.textTheme.bodySmall, styles.hint]}>聊天功能即将上线</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  title: { flex: 1, textAlign: 'center' },
  barSide: { width: 48 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  hint: { textAlign: 'center' },
});
