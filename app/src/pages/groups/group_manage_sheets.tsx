// The sheets and dialogs the group management page opens: the member actions, the custom mute
// duration, the invitation, the read-only notice and the join verification choice.
import type { FriendItem, GroupMemberItem, TagItem } from '@kivora/core';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { Button, Dialog, RadioButton } from 'react-native-paper';

import { useAppTheme } from '../../lib/theme/kivora_theme';
import { showDialog, showSheet } from '../../lib/feedback_host';
import { MaterialCommunityIcons } from '../../lib/icons';
import { DialogText, TitledDialog } from '../../lib/titled_dialog';
import { SearchField } from '../../widgets/search_field';
import { FriendCheckList, TagChips } from '../people/friend_multi_select';
import { FRIEND_SEARCH_HINT, FriendSelection } from '../people/friend_selection';
import { JOIN_VERIFY_MODES, MEMBER_ACTION_LABELS, MEMBER_NOTE, type MemberAction, roleText } from './group_rules';
import { UserAvatar } from '../../widgets/ui_widgets';

// ---- member actions ----

export function showMemberSheet(
  member: GroupMemberItem,
  actions: readonly MemberAction[],
): Promise<MemberAction | undefined> {
  // close is handed over as onPick, so the tapped entry both shuts the sheet and becomes the
  // promise's value. The action itself runs afterwards in _memberActions, which does nothing on
  // undefined.
  return showSheet<MemberAction>(({ close }) => <MemberSheet member={member} actions={actions} onPick={close} />);
}

function MemberSheet({
  member,
  actions,
  onPick,
}: {
  member: GroupMemberItem;
  /**
   * Already decided by the caller for this viewer and this member; the sheet checks no roles and
   * keeps the given order. An empty list shows MEMBER_NOTE in place of the entries.
   */
  actions: readonly MemberAction[];
  onPick: (a: MemberAction) => void;
}) {
  const theme = useAppTheme();
  return (
    <View role="group" aria-label="成员操作">
      <View style={styles.sheetHeader}>
        <UserAvatar name={member.displayName} avatarUrl={member.avatarUrl} radius={18} />
        <Text style={[styles.sheetName, { color: theme.palette.ink }]} numberOfLines={1}>
          {member.displayName}
        </Text>
        <Text style={{ color: theme.palette.textSub }}>{roleText(member.role)}</Text>
      </View>
      <View style={[styles.line, { backgroundColor: theme.palette.line }]} />
      {actions.length === 0 ? (
        <Text style={[styles.note, { color: theme.palette.textSub }]}>{MEMBER_NOTE}</Text>
      ) : (
        actions.map((action) => {
          // Removing is the one entry drawn in the error colour, icon and text alike. The others
          // use the ink colour for the text and the softer textSub for the icon.
          const danger = action === 'remove';
          const color = danger ? theme.colors.error : theme.palette.ink;
          return (
            <Pressable
              key={action}
              onPress={() => onPick(action)}
              style={styles.entry}
              accessibilityRole="button"
              accessibilityLabel={MEMBER_ACTION_LABELS[action]}
            >
              <MaterialCommunityIcons
                name={ENTRY_ICONS[action]}
                size={22}
                color={danger ? color : theme.palette.textSub}
              />
              <Text style={[styles.entryText, { color }]}>{MEMBER_ACTION_LABELS[action]}</Text>
            </Pressable>
          );
        })
      )}
    </View>
  );
}

/**
 * Looked up by the action's name, so a new MemberAction needs an entry here as well. The as const
 * keeps the icon names as literal types instead of plain strings.
 */
const ENTRY_ICONS = {
  unmute: 'microphone-outline',
  mute30: 'microphone-off',
  mute60: 'microphone-off',
  muteCustom: 'timer-outline',
  makeAdmin: 'shield-account-outline',
  unmakeAdmin: 'shield-off-outline',
  transfer: 'crown-outline',
  remove: 'account-remove-outline',
} as const;

// ---- custom mute ----

/** The typed text when "禁言" is pressed; undefined for "取消", back or an outside tap. */
export function showMuteMinutesDialog(member: GroupMemberItem): Promise<string | undefined> {
  // Only the display name goes into the dialog. The member stays with the caller, which needs its
  // id for the mute call.
  return showDialog<string>(({ close }) => <MuteMinutesDialog name={member.displayName} onClose={close} />);
}

/**
 * Returns the text without checking it: the dialog closes on "禁言" whatever was typed. _customMute
 * then parses it and, when it is not usable, shows the range text and sends nothing.
 */
function MuteMinutesDialog({ name, onClose }: { name: string; onClose: (text?: string) => void }) {
  const theme = useAppTheme();
  // Held as text so that the field can be empty or half typed while editing. Pressing "禁言" without
  // typing hands back "60".
  const [text, setText] = useState('60');
  return (
    <TitledDialog title={`自定义禁言时长 · ${name}`} onDismiss={() => onClose(undefined)} testID="mute-dialog">
      <Dialog.Content>
        <View style={styles.minutesRow}>
          <TextInput
            autoFocus
            value={text}
            onChangeText={setText}
            keyboardType="number-pad"
            accessibilityLabel="禁言时长（分钟）"
            style={[
              styles.minutesInput,
              { color: theme.palette.text, borderColor: theme.palette.line, backgroundColor: theme.palette.bgGray },
            ]}
          />
          <Text style={{ color: theme.palette.text }}>分钟</Text>
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onClose(undefined)}>取消</Button>
        <Button mode="contained" onPress={() => onClose(text)}>
          禁言
        </Button>
      </Dialog.Actions>
    </TitledDialog>
  );
}

// ---- invitation ----

/** The chosen friend ids when "邀请" is pressed. */
export function showInviteSheet(
  candidates: readonly FriendItem[],
  tags: readonly TagItem[],
): Promise<number[] | undefined> {
  // The sheet only collects ids; the invitation is sent by _invite after it closes. An empty tags
  // list is a normal case, as when the tag feature is off or the tags did not load, and just
  // leaves out the chips.
  return showSheet<number[]>(({ close }) => <InviteSheet candidates={candidates} tags={tags} onInvite={close} />);
}

function InviteSheet({
  candidates,
  tags,
  onInvite,
}: {
  /**
   * Must be the same list for the chips and the check list: a tag is applied to these friends, so
   * the selection stays within what can be invited. _invite does not open the sheet when there are
   * none.
   */
  candidates: readonly FriendItem[];
  tags: readonly TagItem[];
  onInvite: (ids: number[]) => void;
}) {
  const theme = useAppTheme();
  // Read through the hook so that the sheet follows a rotation or resize. It takes 60% of the
  // window height, for example 480 of 800, and a fixed height keeps it from jumping as the search
  // shortens the list.
  const { height } = useWindowDimensions();
  // Holds the ticked friends and the chosen tags together, as one tap on a tag changes both. The
  // toggles use the functional form of the setter, so quick taps build on the latest selection and
  // not on the one from the last render.
  const [selection, setSelection] = useState(FriendSelection.empty);
  // Kept as typed for the field; only the value given to the list is trimmed and lowercased, so "
  // Li " searches for "li". Searching does not touch the selection, so friends ticked earlier stay
  // ticked while the filter hides them.
  const [search, setSearch] = useState('');
  // Counts all ticked friends, including those hidden by the search. At 0 the button is disabled,
  // so the sheet does not answer with an empty list.
  const count = selection.friendIds.size;
  return (
    <View style={{ height: height * 0.6 }} testID="invite-sheet">
      <View style={styles.inviteHeader}>
        <Text style={[styles.inviteTitle, { color: theme.palette.ink }]} numberOfLines={1}>
          {`邀请好友入群（已选 ${count} 人）`}
        </Text>
        <Button mode="contained" disabled={count === 0} onPress={() => onInvite([...selection.friendIds])}>
          邀请
        </Button>
      </View>
      {tags.length > 0 ? (
        <View style={styles.padded}>
          <TagChips
            tags={tags}
            selected={selection.tagIds}
            label={(t) => t.name}
            onToggle={(tag, on) => setSelection((s) => s.toggleTagWithMembers(tag, candidates, on))}
          />
        </View>
      ) : null}
      <View style={styles.padded}>
        <SearchField value={search} onChangeText={(t) => setSearch(t)} placeholder={FRIEND_SEARCH_HINT} />
      </View>
      <View style={[styles.line, { backgroundColor: theme.palette.line }]} />
      <FriendCheckList
        friends={candidates}
        search={search.trim().toLowerCase()}
        selected={selection.friendIds}
        onToggle={(id, on) => setSelection((s) => s.toggleFriend(id, on))}
      />
    </View>
  );
}

// ---- notice ----

export async function showNoticeDialog(text: string): Promise<void> {
  // Resolves once the dialog has closed, with no value. The arrow around close drops any argument
  // a button or dismiss handler might pass.
  await showDialog<void>(({ close }) => <NoticeDialog text={text} onClose={() => close()} />);
}

function NoticeDialog({ text, onClose }: { text: string; onClose: () => void }) {
  const theme = useAppTheme();
  // Only the text scrolls: the area stops growing at 360, so a long notice leaves the title and
  // the "关闭" button in place.
  return (
    <TitledDialog title="群公告" onDismiss={onClose} testID="notice-dialog">
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.noticeBody}>
          <DialogText style={{ color: theme.palette.text }}>{text}</DialogText>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={onClose}>关闭</Button>
      </Dialog.Actions>
    </TitledDialog>
  );
}

// ---- join verification ----

export function showJoinVerifySheet(current: number): Promise<number | undefined> {
  // Gives the tapped mode's value, or undefined when the sheet is closed without a choice. 0 would
  // be a valid number here, so callers compare with undefined and do not test for truthiness.
  return showSheet<number>(({ close }) => <JoinVerifySheet current={current} onPick={close} />);
}

/**
 * A tap is the whole choice, as there is no confirm button. The mark on the current mode comes
 * from the prop and does not move, because the sheet closes with the picked value.
 */
function JoinVerifySheet({ current, onPick }: { current: number; onPick: (v: number) => void }) {
  const theme = useAppTheme();
  // RadioButton.Group works with strings, so the number is turned into one for it and back again:
  // 1 becomes "1" and returns as 1. A tap on the round button goes through the group, and a tap
  // elsewhere on the row through the Pressable; both end in onPick with a number. Tapping the
  // current mode also answers with its value, which the state class sends like any other.
  return (
    <View testID="join-verify-sheet">
      <Text style={[styles.sheetTitle, { color: theme.palette.ink }]}>入群验证方式</Text>
      <View style={[styles.line, { backgroundColor: theme.palette.line }]} />
      <RadioButton.Group value={String(current)} onValueChange={(v) => onPick(Number(v))}>
        {JOIN_VERIFY_MODES.map((mode) => (
          <Pressable
            key={mode.value}
            onPress={() => onPick(mode.value)}
            style={styles.radioRow}
            accessibilityRole="radio"
            accessibilityState={{ checked: current === mode.value }}
            aria-checked={current === mode.value}
            accessibilityLabel={mode.title}
          >
            <RadioButton.Android value={String(mode.value)} />
            <View style={styles.radioTexts}>
              <Text style={[styles.entryText, { color: theme.palette.ink }]}>{mode.title}</Text>
              <Text style={{ color: theme.palette.textSub, fontSize: 13 }}>{mode.subtitle}</Text>
            </View>
          </Pressable>
        ))}
      </RadioButton.Group>
    </View>
  );
}

/**
 * sheetName takes the free width, which keeps the role text at the right edge and cuts a long
 * name. scrollArea sets its border widths to 0 to remove the lines Paper draws above and below a
 * dialog's scroll area.
 */
const styles = StyleSheet.create({
  sheetHeader: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 20, paddingVertical: 12 },
  sheetName: { flex: 1, fontSize: 16, fontWeight: '700' },
  sheetTitle: { fontSize: 16, fontWeight: '700', paddingHorizontal: 20, paddingVertical: 14 },
  line: { height: StyleSheet.hairlineWidth },
  note: { textAlign: 'center', paddingVertical: 28, fontSize: 14 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 20, paddingVertical: 14 },
  entryText: { fontSize: 16 },
  minutesRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  minutesInput: { flex: 1, height: 44, borderWidth: 1, borderRadius: 8, paddingHorizontal: 12, fontSize: 16 },
  inviteHeader: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 8 },
  inviteTitle: { flex: 1, fontSize: 16, fontWeight: '600' },
  padded: { paddingHorizontal: 16, paddingBottom: 8 },
  scrollArea: { borderTopWidth: 0, borderBottomWidth: 0, maxHeight: 360 },
  noticeBody: { paddingVertical: 4 },
  radioRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 10 },
  radioTexts: { flex: 1, gap: 2 },
});
