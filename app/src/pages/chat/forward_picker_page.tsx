// The forward picker: the user's one-to-one chats and groups in two tabs, searched together, up to
// 200 ticked; the bottom button asks and closes the page with the ticked conversations.
import type { ConversationItem } from '@kivora/core';
import { FlatList, Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Checkbox } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { brandColor, colourWithOpacity } from '../../lib/theme/app_colors';
import { conversationTitle } from '../../core/conversation_state';
import { useFriendRemarks } from '../../core/friend_remarks';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { MaterialCommunityIcons } from '../../lib/icons';
import { popRoute } from '../../lib/navigation';
import { useScreenState } from '../../lib/screen_state';
import { MessageBarClearance, showMessageBar } from '../../lib/feedback_host';
import { LoadView } from '../../widgets/load_view';
import { SearchField } from '../../widgets/search_field';
import { BackButton, TitleBar } from '../../widgets/title_bar';
import { _ForwardPickerPageState, type ForwardPickerEnv, PICK_CAP, PICKER_TEXTS } from './forward_picker_state';
import { askQuestion, UserAvatar } from '../../widgets/ui_widgets';

/**
 * `count` and `merged` go to the picker state; `merged` also selects the label of the bottom
 * button. `env` can be left out, and the page then uses `defaultEnv`.
 */
export interface ForwardPickerPageProps {
  count: number;
  merged: boolean;
  env?: ForwardPickerEnv;
}

/**
 * The picker state gets its message bar, its question and its way out through this object, so a
 * caller that passes another `env` can run the page without real dialogs or navigation. The cancel
 * label is fixed here; the title, message and confirming label come from the state. `close` pops
 * the route with the picked conversations as its result.
 */
const defaultEnv: ForwardPickerEnv = {
  showBar: (text, durationMs) => void showMessageBar({ text, durationMs }),
  confirm: (title, message, yes) => askQuestion(title, message, '取消', yes),
  close: (picked) => popRoute(picked),
};

/**
 * One conversation with its tick. It holds no state of its own: `selected` comes down from the
 * list, and a tap on the row or on its checkbox goes up through the same `onToggle`. The inner
 * checkbox takes its own press, so one tap toggles once.
 */
function Row({
  item,
  group,
  selected,
  onToggle,
}: {
  item: ConversationItem;
  group: boolean;
  selected: boolean;
  onToggle: () => void;
}) {
  const theme = useAppTheme();
  // Called for its effect, not its value: `conversationTitle` is given no remark, so the row
  // relies on this hook to render again when remarks change.
  useFriendRemarks();
  // Serves as the visible text, the accessibility label and the avatar's name, so the three cannot
  // differ.
  const title = conversationTitle(item);
  return (
    <Pressable
      style={styles.row}
      onPress={onToggle}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      accessibilityLabel={title}
    >
      {group && item.avatarUrl === '' ? (
        <View style={[styles.groupMark, { backgroundColor: colourWithOpacity(brandColor, 0.12) }]}>
          <MaterialCommunityIcons name="account-group" size={22} color={brandColor} />
        </View>
      ) : (
        <UserAvatar name={title} avatarUrl={item.avatarUrl} radius={20} />
      )}
      <Text numberOfLines={1} style={[styles.title, { color: theme.palette.text }]}>
        {title}
      </Text>
      <Checkbox.Android status={selected ? 'checked' : 'unchecked'} onPress={onToggle} color={brandColor} />
    </Pressable>
  );
}

/**
 * Reads the snapshot straight from `state` and does not subscribe itself; it is up to date because
 * the page renders it again on each state change. Wrapping it in `memo` would leave it stale,
 * since the `state` object stays the same while its snapshot changes.
 */
function TabBody({ state, tab }: { state: _ForwardPickerPageState; tab: 0 | 1 }) {
  const theme = useAppTheme();
  const view = state.getSnapshot();
  // `list` is the whole tab and `shown` the part that matches the search. Null in either means not
  // loaded yet, which differs from an empty array.
  const list = tab === 0 ? view.singles : view.groups;
  const shown = state.shown(tab);
  const hint = { color: theme.palette.textSub, fontSize: 14 };
  const empty = (text: string) => (
    <View style={styles.center}>
      <Text style={hint}>{text}</Text>
    </View>
  );
  // The whole list is tested before the hits, so the text names the right reason: 0 groups says
  // there are none, while 12 groups with 0 hits says the search found none. With a null list both
  // length tests fail and only the loading view applies. The rows are passed as a function, so
  // they are built when LoadView asks for them.
  return (
    <LoadView
      loading={list === null || shown === null}
      empty={
        list?.length === 0
          ? empty(tab === 0 ? PICKER_TEXTS.noFriends : PICKER_TEXTS.noGroups)
          : shown?.length === 0
            ? empty(tab === 0 ? PICKER_TEXTS.noFriendHits : PICKER_TEXTS.noGroupHits)
            : undefined
      }
    >
      {() => <TabList state={state} tab={tab} shown={shown ?? []} />}
    </LoadView>
  );
}

/** A tab's rows under the "all" switch, once the tab has something to show. */
function TabList({
  state,
  tab,
  shown,
}: {
  state: _ForwardPickerPageState;
  tab: 0 | 1;
  shown: readonly ConversationItem[];
}) {
  const theme = useAppTheme();
  const view = state.getSnapshot();
  // Worked out by the state for this tab's shown rows, so the switch can be on during a search
  // although other conversations are not ticked.
  const all = state.allShownSelected(tab);
  // Follows `query`, not the `searchText` that the field displays; the snapshot keeps them as two
  // values.
  const allLabel = view.query !== '' ? PICKER_TEXTS.allHits : PICKER_TEXTS.all;
  // The inline `renderItem` is a new function on each render, and that is what makes FlatList
  // redraw its rows when only the selection changed. A stable function would need `extraData`, or
  // ticks would lag behind. With "handled" taps, a row can be ticked by the first tap while the
  // keyboard is open; dragging the list closes it.
  return (
    <FlatList
      data={shown}
      keyExtractor={(c) => String(c.convId)}
      onScrollBeginDrag={() => Keyboard.dismiss()}
      keyboardShouldPersistTaps="handled"
      ListHeaderComponent={
        <>
          <Pressable
            style={styles.row}
            onPress={() => state.toggleAll(tab)}
            accessibilityRole="checkbox"
            accessibilityState={{ checked: all }}
            aria-checked={all}
            accessibilityLabel={allLabel}
          >
            <Text style={[styles.title, { color: theme.palette.text }]}>{allLabel}</Text>
            <Checkbox.Android
              status={all ? 'checked' : 'unchecked'}
              onPress={() => state.toggleAll(tab)}
              color={brandColor}
            />
          </Pressable>
          <View style={[styles.divider, { backgroundColor: theme.palette.line }]} />
        </>
      }
      renderItem={({ item }) => (
        <Row
          item={item}
          group={tab === 1}
          selected={view.selected.has(item.convId)}
          onToggle={() => state.toggle(item)}
        />
      )}
    />
  );
}

export function ForwardPickerPage({ count, merged, env = defaultEnv }: ForwardPickerPageProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const [view, state] = useScreenState(() => new _ForwardPickerPageState(count, merged, env));
  // The size of the one selection shared by both tabs, whatever the search shows: 2 chats and 1
  // group count as 3. At 0 the send button is disabled.
  const picked = view.selected.size;
  // The order of the two tab labels is a rule: index 0 must stay the one-to-one chats and 1 the
  // groups, because TabBody picks its list by that number. The bottom bar adds the device inset to
  // its own 8, so an inset of 34 gives 42 and keeps the button clear of the screen edge.
  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]}>
      <TitleBar title="选择会话" leading={<BackButton />} />
      <View
        style={[styles.tabs, { backgroundColor: theme.components.appBar.backgroundColor }]}
        accessibilityRole="tablist"
      >
        {(['好友', '群聊'] as const).map((label, i) => (
          <Pressable
            key={label}
            onPress={() => state.setTab(i as 0 | 1)}
            accessibilityRole="tab"
            accessibilityState={{ selected: view.tab === i }}
            aria-selected={view.tab === i}
            style={[styles.tab, view.tab === i && { borderBottomColor: brandColor }]}
          >
            <Text style={{ color: view.tab === i ? brandColor : theme.palette.textSub, fontWeight: '600' }}>
              {label}
            </Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.search}>
        <SearchField
          value={view.searchText}
          onChangeText={(t) => state.setSearch(t)}
          placeholder="搜索好友或群聊"
          onSubmit={() => Keyboard.dismiss()}
          action={
            view.searchText !== ''
              ? { icon: 'close-circle', label: '清空搜索', onPress: () => state.setSearch('') }
              : null
          }
        />
      </View>
      <View style={styles.body}>
        <TabBody state={state} tab={view.tab} />
      </View>
      {/* Bars (the forward's summary) sit above the send button, not over it. */}
      <MessageBarClearance
        style={[
          styles.bottom,
          {
            paddingBottom: insets.bottom + 8,
            borderTopColor: theme.palette.line,
            backgroundColor: theme.colors.surface,
          },
        ]}
      >
        <Text style={{ color: theme.palette.textSub }}>{`已选 ${picked}/${PICK_CAP} 个会话`}</Text>
        <Button mode="contained" disabled={picked === 0} onPress={() => void state.send()} buttonColor={brandColor}>
          {merged ? '合并转发' : '发送'}
        </Button>
      </MessageBarClearance>
    </View>
  );
}

/**
 * Some values depend on each other. `groupMark` is 40 wide to match an avatar of radius 20, so
 * titles line up in both tabs. Each tab has a transparent 2-pixel border, so selecting one only
 * colours it and nothing moves. `flex: 1` on `title` lets long names be cut off instead of pushing
 * the checkbox out.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  tabs: { flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 12, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  search: { paddingHorizontal: 12, paddingVertical: 8 },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 8 },
  title: { flex: 1, fontSize: 15 },
  groupMark: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  divider: { height: StyleSheet.hairlineWidth },
  bottom: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
});
