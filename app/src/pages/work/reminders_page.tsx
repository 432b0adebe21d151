// The pending message reminders ("消息提醒"); a tap on a row or its close mark cancels it.
import type { MessageReminder } from '@kivora/core';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, IconButton } from 'react-native-paper';

import { argb } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { ServerTime } from '../../core/server_time';
import { screenFeedback } from '../../core/ui_feedback';
import { MaterialCommunityIcons } from '../../lib/icons';
import { useScreenState } from '../../lib/screen_state';
import { LoadView, usePullToRefresh } from '../../widgets/load_view';
import { BackButton, TitleBar } from '../../widgets/title_bar';
import { type ReminderNames, _RemindersPageState, _fmtTime, reminderTitle } from './reminders_state';

/**
 * Draws the reminder list from the snapshot of _RemindersPageState and sends taps back to it. The
 * state loads the reminders first and their cached names afterwards, so a row can appear with
 * numbers and gain its title in a later update. A cancellation sets one busy flag for the whole
 * page, and the row leaves the list only after the server call succeeded.
 */
const strongColor = argb(0xffff8f1f);

interface RowProps {
  r: MessageReminder;
  /**
   * Undefined until the cache has been read, or when it knows nothing of this reminder;
   * reminderTitle then falls back to the conversation id and message number.
   */
  names: ReminderNames | undefined;
  /**
   * Shared by the page, not owned by one row: during a cancellation every row is disabled and
   * shows the spinner in place of its close button.
   */
  busy: boolean;
  onCancel: () => void;
}

function ReminderRow({ r, names, busy, onCancel }: RowProps) {
  const theme = useAppTheme();
  const title = reminderTitle(r, names);
  const hint = theme.palette.textHint;
  // Worked out at each drawing against server time, so "今天" and "明天" are as of the last render; no
  // timer here refreshes them.
  const time = _fmtTime(r.remindAt, ServerTime.now());
  return (
    <Pressable
      onPress={onCancel}
      disabled={busy}
      style={({ pressed }) => [styles.row, pressed ? { backgroundColor: theme.palette.bgGray } : null]}
      accessibilityRole="button"
      accessibilityLabel={`${title}，${time}`}
      accessibilityHint="点按取消提醒"
    >
      <MaterialCommunityIcons
        name={r.isStrong ? 'bell-ring' : 'alarm'}
        size={24}
        color={r.isStrong ? strongColor : theme.colors.primary}
      />
      <View style={styles.texts}>
        <Text style={[styles.title, { color: theme.palette.ink }]} numberOfLines={1}>
          {title}
        </Text>
        <Text style={[styles.subtitle, { color: theme.palette.textSub }]}>
          {r.isStrong ? `${time} · 强提醒` : time}
        </Text>
      </View>
      {busy ? (
        <View style={styles.trailing}>
          <ActivityIndicator size={18} color={theme.colors.primary} accessibilityLabel="正在取消" />
        </View>
      ) : (
        <IconButton icon="close" size={18} iconColor={hint} accessibilityLabel="取消提醒" onPress={onCancel} />
      )}
    </Pressable>
  );
}

export function RemindersPage() {
  const theme = useAppTheme();
  // The state gets its feedback object from here and uses it for the toasts about a cancellation.
  const [s, state] = useScreenState(() => new _RemindersPageState(screenFeedback));
  const pull = usePullToRefresh(() => state._load());
  // Null reminders mean nothing has loaded yet, while an empty array means a load found none; only
  // the latter supplies the empty view. That is why the length test uses optional chaining. The
  // list is passed as a function, so it is built only when LoadView calls it.
  const body = (
    <LoadView
      error={s.error}
      loading={s.reminders === null}
      onRetry={() => void state._load()}
      filledRetry
      empty={
        s.reminders?.length === 0 ? (
          <View style={styles.empty}>
            <MaterialCommunityIcons
              name="alarm-plus"
              size={56}
              color={theme.colors.outline ?? theme.palette.textHint}
            />
            <Text style={[styles.emptyTitle, { color: theme.palette.textSub }]}>暂无提醒</Text>
            <Text style={[styles.emptyHint, { color: theme.palette.textHint }]}>长按聊天消息可设置提醒</Text>
          </View>
        ) : undefined
      }
    >
      {() => (
        <FlatList
          data={s.reminders!}
          keyExtractor={(r) => String(r.id)}
          renderItem={({ item }) => (
            <ReminderRow
              r={item}
              names={s.known.get(item.id)}
              busy={s.busy}
              onCancel={() => void state._cancel(item)}
            />
          )}
          ItemSeparatorComponent={() => (
            <View style={[styles.divider, { backgroundColor: theme.dark ? theme.palette.line : 'rgba(0,0,0,0.08)' }]} />
          )}
          // Pulling works however short the list is.
          alwaysBounceVertical
          contentContainerStyle={styles.listContent}
          refreshControl={pull}
          testID="reminders-list"
        />
      )}
    </LoadView>
  );
  // The title bar is outside LoadView, so the back button stays available while loading, on an
  // error and with no reminders.
  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]}>
      <TitleBar title="消息提醒" leading={<BackButton />} />
      <View style={styles.page}>{body}</View>
    </View>
  );
}

/**
 * The divider's left margin equals the row's left padding, so the line starts under the icon. With
 * flexGrow the list content fills at least the height of the list.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  listContent: { flexGrow: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingLeft: 16, paddingVertical: 6, minHeight: 56 },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 14 },
  subtitle: { fontSize: 12 },
  trailing: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  divider: { height: 0.5, marginLeft: 16 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyTitle: { marginTop: 12, fontSize: 14 },
  emptyHint: { marginTop: 4, fontSize: 12 },
});
