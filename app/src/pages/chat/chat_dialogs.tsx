// The chat screen's dialogs and sheets: the background swatches, the clear and end-session
// questions, the risk question, the batch retry, the whole announcement, the emoji sheet, the message
// menu and the read receipts.
import { MaterialCommunityIcons } from '../../lib/icons';
import { DateTime } from '@kivora/core';
import { EmojiPickerSheet } from 'kivora_design_system';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { AppColors, argb, brandColor } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { UiFeedback } from '../../core/ui_feedback';
import { openDialog, showDialog, showSheet } from '../../lib/feedback_host';
import { TitledDialog } from '../../lib/titled_dialog';
import { AppLoading } from '../../widgets/app_loading';
import { askQuestion, UserAvatar } from '../../widgets/ui_widgets';
import { remindChoices } from './chat_actions';
import { _BubbleMenuOverlay } from './chat_menu_view';
import type { ChatDialogs } from './chat_page_base';
import { CHAT_BG_SWATCHES } from './chat_opening';
import { RECEIPT_TEXTS, _ReadReceiptsListState } from './chat_receipts';
import { AppDialog } from '../../lib/app_dialog';

/**
 * Draws the chat screen's dialogs and sheets and hands each answer back to the caller. The methods
 * of chatDialogs open a component through the feedback host and pass it a close function; the
 * value given to close is what the caller awaits, and undefined means nothing was chosen. Plain
 * questions skip the components and go to shared confirm helpers, while the busy dialog and the
 * message menu return a handle so that the caller can take them down. Choice wraps the picked
 * background because null is itself an answer, the default background, and must stay distinct from
 * a dismissal.
 */
type Choice = { value: number | null };

/**
 * Null leads the swatch list and stands for the default background, drawn in the page colour with
 * a cross. The other values are numbers holding alpha, red, green and blue; the spoken label drops
 * the two alpha digits, so 0xFFE8F5E9 is read as #E8F5E9. That cut needs an alpha of at least
 * 0x10, or the hex text would be shorter and lose colour digits.
 */
function BackgroundDialog({ current, close }: { current: number | null; close: (c?: Choice) => void }) {
  const theme = useAppTheme();
  const swatches: (number | null)[] = [null, ...CHAT_BG_SWATCHES];
  return (
    <TitledDialog title="选择聊天背景" onDismiss={() => close(undefined)} testID="chat-bg-dialog">
      <Dialog.Content>
        <View style={styles.swatches}>
          {swatches.map((value) => {
            // Null equals null, so the default swatch is marked when no background is set. A
            // current colour that is not among the swatches marks none.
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

/**
 * Arguments run title, body, declining label, accepting label, and an optional flag. Swapping the
 * two labels would still compile and turn the answer round.
 */
const ask = askQuestion;

/**
 * The text scrolls inside an area of limited height, so a long announcement cannot push the close
 * button off the screen.
 */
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

/**
 * Shows one side of the receipts, readers or non-readers, from a list object that it owns from
 * mount to unmount.
 */
function ReceiptsList({ convId, seq, showRead }: { convId: number; seq: number; showRead: boolean }) {
  const theme = useAppTheme();
  // The initialiser runs once per mount, so later changes to convId, seq or showRead would not
  // reach the list. The parent has to remount this component to show something else.
  const [list] = useState(() => new _ReadReceiptsListState(convId, seq, showRead));
  // Starting belongs in the effect, not in render, so that each start is paired with a dispose
  // when the sheet closes or the tab changes.
  useEffect(() => {
    list.start();
    return () => list.dispose();
  }, [list]);
  // Both functions are passed bare and must work without their object as receiver. React compares
  // snapshots by identity, so getSnapshot has to return the same object until something changes,
  // otherwise rendering would loop.
  const snap = useSyncExternalStore(list.subscribe, list.getSnapshot, list.getSnapshot);
  // Loading is tested first, then failure, then emptiness. In another order, a list still on its
  // way or one that failed could be shown as having no readers.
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

/**
 * Only the selected tab's list is mounted. The key on ReceiptsList changes with the tab, which
 * disposes the old list object and builds a new one; without it the first tab's list would stay
 * under the second tab.
 */
function ReceiptsSheet({ convId, seq }: { convId: number; seq: number }) {
  const theme = useAppTheme();
  const [tab, setTab] = useState(0);
  // The order matters: index 0 is the read side, and showRead is derived from tab === 0 below.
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
            aria-selected={tab === i}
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
  // Resolves to undefined when dismissed, null for the default background, or the colour number.
  // Callers must test for undefined specifically, since a check for a missing value would also
  // swallow the default.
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
  // This only asks. The text promises a run in order that reuses message numbers and stops at the
  // first failure, so the caller's retry and this wording must change together.
  confirmRetry: (count) =>
    ask(
      '重试这些消息',
      `将依次重试这 ${count} 条消息。待确认的消息可能已送达，重试会沿用原消息编号避免重复。遇到失败将停止，不会在以后自动发送。`,
      '取消',
      '开始重试',
    ),
  // Returns at once without waiting for the dialog. The wrapper around close also keeps the
  // button's press event from being passed on as a result.
  showAnnouncement(text) {
    void showDialog<void>(({ close }) => <AnnouncementDialog text={text} close={() => close()} />);
  },
  playClick() {
    // React Native reaches no system click sound on either host; the light haptic is the feedback.
  },
  // The first emoji picked closes the sheet, so one opening gives at most one emoji.
  async pickEmoji() {
    return showSheet<string>(({ close }) => <EmojiPickerSheet onSelected={(emoji) => close(emoji)} />);
  },
  // Uses openDialog rather than showDialog because the caller needs the handle immediately, to
  // remove the menu itself. The closed promise follows the handle's own, with its value dropped.
  showMessageMenu(anchor, message, build) {
    const handle = openDialog<void>(({ close }) => (
      <_BubbleMenuOverlay anchor={anchor} message={message} build={build} onDismiss={() => close()} />
    ));
    return { remove: () => handle.close(), closed: handle.closed.then(() => undefined) };
  },
  showReadReceipts(convId, seq) {
    void showSheet<void>(() => <ReceiptsSheet convId={convId} seq={seq} />);
  },
  confirmRecallMember: () =>
    ask('撤回成员消息', '确定撤回该成员的消息？所有群成员都将看到消息已撤回。', '取消', '撤回', true),
  // Resolves to the trimmed new text, or undefined when cancelled.
  async editText(current) {
    return showDialog<string>(({ close }) => <EditDialog current={current} close={close} />);
  },
  confirmDelete: () => UiFeedback.confirm(null, '删除这条消息', '仅删除本机记录，不影响对方。', '删除'),
  async chooseRemindTime() {
    return showDialog<DateTime>(({ close }) => <RemindDialog close={close} />);
  },
  // The user cannot dismiss this dialog and it has no button, so the caller must call close on
  // every path, including when the work fails.
  showBusy() {
    const handle = openDialog<void>(() => <BusyDialog />, { dismissable: false });
    return { close: () => handle.close() };
  },
  showTranscript(text) {
    void showDialog<void>(({ close }) => (
      <TitledDialog title="转文字结果" onDismiss={() => close()}>
        <Dialog.Content>
          <Text selectable style={styles.dialogText}>
            {text}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close()}>知道了</Button>
        </Dialog.Actions>
      </TitledDialog>
    ));
  },
  // The three values go into the sentence as given, so the caller formats the time beforehand.
  confirmAssist: (name, platform, time) =>
    ask(
      '确认协助验证',
      `${name}于 ${time} 在新设备（${platform}）上申请登录。请确认是本人在操作，再协助其通过验证。`,
      '取消',
      '确认协助',
    ),
  // The count appears only in the accepting button: 2 gives "重试未完成 (2)". The body is entirely the
  // caller's.
  askForwardRetry: (message, count) => ask('部分消息尚未完成', message, '稍后处理', `重试未完成 (${count})`),
};

/**
 * The field starts from current once, on mount; from then on the typed text lives here until it is
 * sent or dropped.
 */
function EditDialog({ current, close }: { current: string; close: (text?: string) => void }) {
  const theme = useAppTheme();
  const [text, setText] = useState(current);
  return (
    <TitledDialog title="编辑消息" onDismiss={() => close(undefined)} testID="edit-dialog">
      <Dialog.Content>
        <TextInput
          value={text}
          onChangeText={setText}
          multiline
          numberOfLines={5}
          autoFocus
          placeholder="编辑后重新发送"
          placeholderTextColor={theme.palette.textHint}
          accessibilityLabel="编辑消息"
          style={[styles.editField, { color: theme.palette.text, borderColor: theme.palette.line }]}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(undefined)}>取消</Button>
        <Button
          onPress={() => {
            // Outer blanks and line breaks are cut, so "  hi " is sent as "hi". Blank text does
            // nothing and leaves the dialog open. Unchanged text is still returned, and it is for
            // the caller to compare it.
            const trimmed = text.trim();
            if (trimmed !== '') close(trimmed);
          }}
        >
          发送
        </Button>
      </Dialog.Actions>
    </TitledDialog>
  );
}

/**
 * The spoken label names speech-to-text, so using this dialog for other work would call for
 * another label.
 */
function BusyDialog() {
  return (
    <AppDialog visible dismissable={false} style={styles.busy}>
      <Dialog.Content style={styles.busyContent}>
        <ActivityIndicator size="large" color={brandColor} accessibilityLabel="正在转文字" />
      </Dialog.Content>
    </AppDialog>
  );
}

/**
 * Sunday comes first because rows index with weekday % 7: a weekday of 7 gives 0, 周日, and 1 gives
 * 周一.
 */
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const pad2 = (v: number) => String(v).padStart(2, '0');

/**
 * Only the time step carries a date, so the type rules out reaching it without one.
 */
type RemindStep = { step: 'choices' } | { step: 'date' } | { step: 'time'; date: DateTime };

/** "提醒我": three presets and a custom date (today to 30 days ahead, tomorrow first) and time (08:00 first). */
function RemindDialog({ close }: { close: (at?: DateTime) => void }) {
  const theme = useAppTheme();
  // Fixed when the dialog opens, so the presets and the day list do not shift between renders, for
  // instance over midnight while it is open.
  const [now] = useState(() => DateTime.now());
  const [step, setStep] = useState<RemindStep>({ step: 'choices' });
  // An index into dates, not a day of the month: 0 is today and 1 tomorrow. Like hour and minute
  // it sits outside the step, so going back and forth keeps what was picked.
  const [day, setDay] = useState(1);
  const [hour, setHour] = useState(8);
  const [minute, setMinute] = useState(0);
  const today = now.toLocal();
  // Indexes 0 to 30 give 31 days. The sum may pass the month's end and relies on DateTime.local to
  // carry it over: from 30 April, i = 3 asks for day 33, meaning 3 May.
  const dates = Array.from({ length: 31 }, (_, i) => DateTime.local(today.year, today.month, today.day + i));
  // The label doubles as the React key, so labels within one list must differ. The dates do, as 31
  // days in a row never repeat a month and day.
  const row = (label: string, onPress: () => void, selected = false) => (
    <Pressable
      key={label}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      style={[styles.choice, selected && { backgroundColor: theme.palette.bgGray }]}
    >
      <Text style={{ color: selected ? brandColor : theme.palette.text, fontSize: 15 }}>{label}</Text>
    </Pressable>
  );
  // Tapping a row only marks it; 下一步 moves on. Dismissing leads back to the choices instead of
  // closing the dialog. The lookup dates[day] always finds an entry, since day starts at 1 and is
  // set only from this list's indexes.
  if (step.step === 'date') {
    return (
      <TitledDialog title="选择日期" onDismiss={() => setStep({ step: 'choices' })}>
        <Dialog.ScrollArea style={styles.pickerArea}>
          <ScrollView>
            {dates.map((d, i) => row(`${d.month}月${d.day}日 ${WEEKDAYS[d.weekday % 7]}`, () => setDay(i), i === day))}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={() => setStep({ step: 'choices' })}>取消</Button>
          <Button onPress={() => setStep({ step: 'time', date: dates[day]! })}>下一步</Button>
        </Dialog.Actions>
      </TitledDialog>
    );
  }
  if (step.step === 'time') {
    // max is the highest value allowed, and both buttons wrap round. Minus adds max instead of
    // subtracting 1, which keeps the remainder from going negative: for hours, 0 gives 23 % 24 =
    // 23 and 8 gives 31 % 24 = 7. Minutes passing 59 return to 0 without touching the hour.
    const stepper = (label: string, value: number, set: (v: number) => void, max: number) => (
      <View style={styles.stepper}>
        <Button onPress={() => set((value + max) % (max + 1))} accessibilityLabel={`${label}减一`}>
          −
        </Button>
        <Text style={[styles.stepValue, { color: theme.palette.text }]} accessibilityLabel={`${label} ${value}`}>
          {pad2(value)}
        </Text>
        <Button onPress={() => set((value + 1) % (max + 1))} accessibilityLabel={`${label}加一`}>
          +
        </Button>
      </View>
    );
    // Confirming joins the carried date with the two steppers into one local time. Cancelling
    // returns to the choices, not to the date list.
    return (
      <TitledDialog title="选择时间" onDismiss={() => setStep({ step: 'choices' })}>
        <Dialog.Content style={styles.timeRow}>
          {stepper('小时', hour, setHour, 23)}
          <Text style={[styles.stepValue, { color: theme.palette.text }]}>:</Text>
          {stepper('分钟', minute, setMinute, 59)}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => setStep({ step: 'choices' })}>取消</Button>
          <Button onPress={() => close(DateTime.local(step.date.year, step.date.month, step.date.day, hour, minute))}>
            确定
          </Button>
        </Dialog.Actions>
      </TitledDialog>
    );
  }
  // A preset closes the dialog with its time straight away; the custom row only changes the step.
  // This is the one step where dismissing ends the dialog without a result.
  return (
    <TitledDialog title="提醒我" onDismiss={() => close(undefined)} testID="remind-dialog">
      <Dialog.Content>
        {remindChoices(now).map((c) => row(c.label, () => close(c.at)))}
        {row('自定义时间…', () => setStep({ step: 'date' }))}
      </Dialog.Content>
    </TitledDialog>
  );
}

/**
 * The fixed height of receipts gives the flex: 1 page and its centred hints space to fill. Each
 * tab keeps a transparent 2-pixel bottom border, so colouring it on selection does not move the
 * label.
 */
const styles = StyleSheet.create({
  swatches: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 12 },
  swatch: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  announcementArea: { maxHeight: 420, borderTopWidth: 0, borderBottomWidth: 0 },
  announcementText: { paddingVertical: 8 },
  dialogText: { fontSize: 15, lineHeight: 22 },
  editField: { borderWidth: 1, borderRadius: 8, padding: 8, minHeight: 44, maxHeight: 120, fontSize: 15 },
  busy: { alignSelf: 'center', width: 120 },
  busyContent: { alignItems: 'center', paddingVertical: 24 },
  choice: { height: 48, justifyContent: 'center', paddingHorizontal: 8, borderRadius: 8 },
  pickerArea: { maxHeight: 360 },
  timeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  stepper: { alignItems: 'center' },
  stepValue: { fontSize: 28, fontVariant: ['tabular-nums'] },
  receipts: { height: 400 },
  tabs: { flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 12, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabPage: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  receiptList: { padding: 8 },
  receiptRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
});
