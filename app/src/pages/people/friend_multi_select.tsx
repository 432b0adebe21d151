// Choosing several friends: one by one in a searchable list of check rows, or by contact tag with
// chips. The new group page and the group invitation both choose this way; the rules are in
// friend_selection.ts.
import type { FriendItem, TagItem } from '@kivora/core';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Checkbox, Chip } from 'react-native-paper';

import { useAppTheme } from '../../lib/theme/kivora_theme';
import { friendMatches } from './friend_selection';
import { UserAvatar } from '../../widgets/ui_widgets';

/** The chips of the contact tags, one per tag in the list's order. */
export function TagChips({
  tags,
  selected,
  label,
  disabled,
  onToggle,
}: {
  tags: readonly TagItem[];
  /**
   * Holds tag ids. The chips keep no state of their own, so a chip changes only when the parent
   * passes a new set.
   */
  selected: ReadonlySet<number>;
  label: (tag: TagItem) => string;
  /**
   * Asked once per tag on each render; when it is left out, every chip can be pressed.
   */
  disabled?: (tag: TagItem) => boolean;
  /**
   * `on` is the state the tag should get, not the one it has.
   */
  onToggle: (tag: TagItem, on: boolean) => void;
}) {
  return (
    <View style={styles.chips}>
      {tags.map((tag) => {
        // With tag 7 in `selected`, its chip is flat with a check mark and a press calls
        // `onToggle(tag, false)`; with 7 absent it is outlined and a press asks for `true`.
        const on = selected.has(tag.id);
        return (
          <Chip
            key={tag.id}
            selected={on}
            showSelectedCheck
            mode={on ? 'flat' : 'outlined'}
            disabled={disabled?.(tag) ?? false}
            onPress={() => onToggle(tag, !on)}
            accessibilityLabel={label(tag)}
            accessibilityState={{ selected: on }}
          >
            {label(tag)}
          </Chip>
        );
      })}
    </View>
  );
}

/**
 * The row and the box inside it carry the same handler. A tap on the box is taken by the box and
 * does not reach the row, so it needs `onToggle` itself, and one tap still toggles once.
 */
function FriendCheckRow({ friend, checked, onToggle }: { friend: FriendItem; checked: boolean; onToggle: () => void }) {
  const theme = useAppTheme();
  const name = friend.displayName;
  return (
    <Pressable
      onPress={onToggle}
      style={styles.row}
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      accessibilityLabel={name}
    >
      <UserAvatar name={name} avatarUrl={friend.avatarUrl} radius={20} />
      <View style={styles.texts}>
        <Text style={[styles.title, { color: theme.palette.ink }]} numberOfLines={1}>
          {name}
        </Text>
        <Text style={[styles.subtitle, { color: theme.palette.textSub }]} numberOfLines={1}>
          {`砚澜舍账号：${friend.account}`}
        </Text>
      </View>
      <Checkbox.Android status={checked ? 'checked' : 'unchecked'} onPress={onToggle} />
    </Pressable>
  );
}

/** The friends that pass the search as check rows; `emptyText` when none passes. */
export function FriendCheckList({
  friends,
  search,
  selected,
  onToggle,
  emptyText,
}: {
  friends: readonly FriendItem[];
  /** Trimmed and lower-cased. */
  search: string;
  /**
   * May hold ids that the search currently hides; filtering changes only what is drawn, so those
   * friends stay selected.
   */
  selected: ReadonlySet<number>;
  onToggle: (id: number, on: boolean) => void;
  emptyText?: string;
}) {
  const theme = useAppTheme();
  // `friendMatches` lower-cases the friend's fields but not the search, hence the rule on
  // `search`: "an" finds "Anna", while "AN" would find nobody by that name.
  const shown = friends.filter((f) => friendMatches(f, search));
  // `FlatList` skips rendering when its props are unchanged. Here `data` and `renderItem` are new
  // on each render, which is how rows pick up a changed `selected`; memoising both would need
  // `extraData`. Handled taps persist, so a row can be ticked while the search keyboard is open
  // without a first tap just to close it.
  return (
    <FlatList
      data={shown}
      keyExtractor={(f) => String(f.id)}
      keyboardShouldPersistTaps="handled"
      renderItem={({ item }) => (
        <FriendCheckRow
          friend={item}
          checked={selected.has(item.id)}
          onToggle={() => onToggle(item.id, !selected.has(item.id))}
        />
      )}
      ListEmptyComponent={
        emptyText ? <Text style={[styles.empty, { color: theme.palette.textSub }]}>{emptyText}</Text> : null
      }
      contentContainerStyle={shown.length === 0 ? styles.emptyBox : undefined}
    />
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 8 },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 16 },
  subtitle: { fontSize: 13 },
  empty: { textAlign: 'center', fontSize: 14 },
  emptyBox: { flexGrow: 1, justifyContent: 'center', paddingVertical: 32 },
});
