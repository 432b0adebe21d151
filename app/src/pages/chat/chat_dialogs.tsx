// The chat screen's dialogs and sheets: the background swatches, the clear and end-session
// questions, the risk question, the batch retry, the whole announcement, the emoji sheet, the message
// menu and the read receipts.
import { MaterialCommunityIcons } from '../../lib/icons';
import { EmojiPickerSheet } from 'kivora_design_system';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { AppColors, argb, brandColor } from '../../core/app_colors';
import { useAppTheme } from '../../core/kivora_theme';
import { UiFeedback } from '../../core/ui_feedback';
import { showDialog, showSheet } from '../../lib/feedback_host';
import { TitledDialog } from '../../lib/titled_dialog';
import { AppLoading } from '../../widgets/app_loading';
import { UserAvatar } from '../ui_widgets';
import type { ChatDialogs } from './chat_page_base';
import { CHAT_BG_SWATCHES } from './chat_opening';
import { RECEIPT_TEXTS, _ReadReceiptsListState } from './chat_receipts';

type Choice = { value: number | null };

function BackgroundDialog({ current, close }: { current: number | null; close: (c?: Choice) => void }) {
  const theme = useAppTheme();
  const swatches: (number | null)[] = [null, ...CHAT_BG_SWATCHES];
  return (
    <TitledDialog title="选择聊天背景" onDismiss={() => close(undefined)} testID="chat-bg-dialog">
      <Dialog.Content>
        <View style={styles.swatches}>
          {swatches.map((value) => {
            const selected = value === current;
            return (
              <Pressable
                key={value ?? 'default'}
                onPress={() => close({ value })}
                accessibilityRole="button"
                accessibilityLabel={value === null ? '默认背景' : `背景 #${value.toString(16).slice(2).toUpperCase()}`}
                accessibilityState={{ selected }}
                style={[
                  styles.swatch,
                  {
                    backgroundColor: value === null ? theme.pageBackground : argb(value),
                    borderColor: selected ? brandColor : AppColors.textSubOf(theme),
                    borderWidth: selected ? 2 : 1,
                  },
                ]}
              >
                {value === null ? (
                  <MaterialCommunityIcons name="close" size={18} color={AppColors.textSubOf(theme)} />
                ) : null}
              </Pressable>
            );
          })}
        </View>
      </Dialog.Content>
    </TitledDialog>
  );
}

function QuestionDialog(props: {
  title: string;
  message: string;
  no: string;
  yes: string;
  danger?: boolean;
  close: (v?: boolean) => void;
}) {
  const theme = useAppTheme();
  return (
    <TitledDialog title={props.title} onDismiss={() => props.close(false)}>
      <Dialog.Content>
        <Text style={{ color: theme.palette.text, lineHeight: 21 }}>{props.message}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={() => props.close(false)}>
          {props.no}
        </Button>
        <Button
          mode="contained"
          buttonColor={props.danger ? theme.colors.error : brandColor}
          textColor={theme.components.filledButton.textColor}
          onPress={() => props.close(true)}
        >
          {props.yes}
        </Button>
      </Dialog.Actions>
    </TitledDialog>
  );
}

async function ask(title: string, message: string, no: string, yes: string, danger = false): Promise<boolean> {
  const answer = await showDialog<boolean>(({ close }) => (
    <QuestionDialog title={title} message={message} no={no} yes={yes} danger={danger} close={close} />
  ));
  return answer === true;
}

function AnnouncementDialog({ text, close }: { text: string; close: () => void }) {
  const theme = useAppTheme();
  return (
    <TitledDialog title="群公告" onDismiss={close} testID="announcement-dialog">
      <Dialog.ScrollArea style={styles.announcementArea}>
        <ScrollView contentContainerStyle={styles.announcementText}>
          <Text selectable style={{ color: theme.palette.text, lineHeight: 21 }}>
            {text}
          </Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button mode="text" onPress={close}>
          关闭
        </Button>
      </Dialog.Actions>
    </TitledDialog>
  );
}

function MenuSheet({ cells, close }: { cells: readonly { label: string; onTap: () => void }[]; close: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={styles.menu}>
      {cells.map((cell) => (
        <Pressable
          key={cell.label}
          accessibilityRole="button"
          style={styles.menuRow}
          onPress={() => {
            close();
            cell.onTap();
          }}
        >
          <MaterialCommunityIcons name="check-all" size={20} color={theme.palette.text} />
          <Text style={[styles.menuLabel, { color: theme.palette.text }]}>{cell.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

function ReceiptsList({ convId, seq, showRead }: { convId: number; seq: number; showRead: boolean }) {
  const theme = useAppTheme();
  const [list] = useState(() => new _ReadReceiptsListState(convId, seq, showRead));
  useEffect(() => {
    list.start();
    return () => list.dispose();
  }, [list]);
  const snap = useSyncExternalStore(list.subscribe, list.getSnapshot, list.getSnapshot);
  if (snap.loading) return <AppLoading />;
  const hint = { color: AppColors.textSubOf(theme), fontSize: 14 };
  if (snap.failed) {
    return (
      <Pressable style={styles.center} onPress={() => list.retry()} accessibilityRole="button">
        <Text style={hint}>{RECEIPT_TEXTS.failed}</Text>
      </Pressable>
    );
  }
  if (snap.entries.length === 0) {
    return (
      <View style={styles.center}>
        <Text style={hint}>{showRead ? RECEIPT_TEXTS.noReaders : RECEIPT_TEXTS.noUnread}</Text>
      </View>
    );
  }
  return (
    <ScrollView contentContainerStyle={styles.receiptList}>
      {snap.entries.map((entry, i) => (
        <View key={i} style={styles.receiptRow}>
          <UserAvatar name={entry.name} avatarUrl={entry.avatarUrl} radius={20} />
          <Text style={{ fontSize: 14, color: theme.palette.text }}>{entry.name}</Text>
        </View>
      ))}
    </ScrollView>
  );
}

function ReceiptsSheet({ convId, seq }: { convId: number; seq: number }) {
  const theme = useAppTheme();
  const [tab, setTab] = useState(0);
  const tabs = [RECEIPT_TEXTS.read, RECEIPT_TEXTS.unread];
  return (
    <View style={styles.receipts} testID="read-receipts-sheet">
      <View style={styles.tabs} accessibilityRole="tablist">
        {tabs.map((label, i) => (
          <Pressable
            key={label}
            onPress={() => setTab(i)}
            accessibilityRole="tab"
            accessibilityState={{ selected: tab === i }}
            style={[styles.tab, tab === i && { borderBottomColor: brandColor }]}
          >
            <Text style={{ color: tab === i ? brandColor : theme.palette.textSub, fontWeight: '600' }}>{label}</Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.tabPage}>
        <ReceiptsList key={tab} convId={convId} seq={seq} showRead={tab === 0} />
      </View>
    </View>
  );
}

/** The dialogs of the chat screen, drawn through the app's feedback host. */
export const chatDialogs: ChatDialogs = {
  async pickChatBg(current) {
    const choice = await showDialog<Choice>(({ close }) => <BackgroundDialog current={current} close={close} />);
    return choice === undefined ? undefined : choice.value;
  },
  confirmClearHistory: () =>
    UiFeedback.confirm(null, '清空聊天记录', '将删除本会话在本机的全部聊天记录，且不可恢复。确定清空？', '清空'),
  confirmCloseCustomerService: () =>
    ask('结束客服会话', '结束后，本次客服聊天记录将从本机清空。', '取消', '结束会话', true),
  confirmRisk: () =>
    ask(
      '风险提醒',
      '你的消息中涉及转账、汇款等资金操作。请务必核实对方身份，谨防网络诈骗。仍要发送吗？',
      '再想想',
      '仍要发送',
    ),
  confirmRetry: (count) =>
    ask(
      '重试这些消息',
      `将依次重试这 ${count} 条消息。待确认的消息可能已送达，重试会沿用原消息编号避免重复。遇到失败将停止，不会在以后自动发送。`,
      '取消',
      '开始重试',
    ),
  showAnnouncement(text) {
    void showDialog<void>(({ close }) => <AnnouncementDialog text={text} close={() => close()} />);
  },
  playClick() {
    // React Native reaches no system click sound on either host; the light haptic is the feedback.
  },
  async pickEmoji() {
    return showSheet<string>(({ close }) => <EmojiPickerSheet onSelected={(emoji) => close(emoji)} />);
  },
  showMessageMenu(cells) {
    void showSheet<void>(({ close }) => <MenuSheet cells={cells} close={() => close()} />);
  },
  showReadReceipts(convId, seq) {
    void showSheet<void>(() => <ReceiptsSheet convId={convId} seq={seq} />);
  },
};

const styles = StyleSheet.create({
  swatches: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 12 },
  swatch: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  announcementArea: { maxHeight: 420, borderTopWidth: 0, borderBottomWidth: 0 },
  announcementText: { paddingVertical: 8 },
  menu: { paddingVertical: 8 },
  menuRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 20, height: 48 },
  menuLabel: { fontSize: 15 },
  receipts: { height: 400 },
  tabs: { flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 12, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabPage: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  receiptList: { padding: 8 },
  receiptRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
});
