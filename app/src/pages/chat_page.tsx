// The chat screen of one conversation. Until the full screen lands this shows the conversation's
// title with a way back, so every road that opens a conversation already arrives somewhere.
import type { ConversationItem } from '@kivora/core';
import { IconButton } from 'react-native-paper';

import { AppColors } from '../core/app_colors';
import { conversationTitle } from '../core/conversation_state';
import { useAppTheme } from '../core/kivora_theme';
import { popRoute } from '../lib/navigation';
import { useVoiceCallEntry } from '../widgets/voice_call_layer';
import { PlaceholderPage } from './tab_placeholder';

export interface ChatPageProps {
  item: ConversationItem;
}

export { conversationTitle } from '../core/conversation_state';

export function ChatPage({ item }: ChatPageProps) {
  const theme = useAppTheme();
  const call = useVoiceCallEntry(item);
  return (
    <PlaceholderPage
      title={conversationTitle(item)}
      titleLines={1}
      icon="chat-processing-outline"
      note="聊天功能即将上线"
      background={AppColors.chatBgOf(theme)}
      leading={
        <IconButton
          icon="chevron-left"
          iconColor={theme.components.appBar.foregroundColor}
          accessibilityLabel="返回"
          onPress={() => popRoute()}
        />
      }
      trailing={
        call ? (
          <IconButton
            icon="phone-outline"
            iconColor={theme.components.appBar.foregroundColor}
            accessibilityLabel="语音通话"
            onPress={call}
          />
        ) : undefined
      }
      testID="chat-page"
    />
  );
}
