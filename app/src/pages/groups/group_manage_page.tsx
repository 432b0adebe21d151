// The information and management screen of one group: its avatar, name and notice, the code, the
// settings switches and join rules for managers, the member grid with its search and actions, and
// leaving or disbanding.
import { type GroupMemberItem, GroupRole } from '@kivora/core';
import { useRoute } from '@react-navigation/native';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton, Switch } from 'react-native-paper';

import { useAppTheme } from '../../lib/theme/kivora_theme';
import { Session, useFeatures } from '../../core/session';
import { normalizeChatText } from '../../core/text_normalization';
import { UiFeedback } from '../../core/ui_feedback';
import { badgeText } from '../../lib/badge_text';
import { MaterialCommunityIcons } from '../../lib/icons';
import { popRoute, pushRouteForResult } from '../../lib/navigation';
import { type GroupParams, RouteName } from '../../lib/route_names';
import { useScreenState } from '../../lib/screen_state';
import { getAvatarPicker } from '../../platform/avatar_picker';
import { ListRow } from '../../widgets/list_row';
import { LoadView } from '../../widgets/load_view';
import { PageFrame } from '../../widgets/page_frame';
import { SearchField } from '../../widgets/search_field';
import { _GroupManagePageState, type GroupManageSnapshot, type GroupManageUi } from './group_manage_state';
import {
  showInviteSheet,
  showJoinVerifySheet,
  showMemberSheet,
  showMuteMinutesDialog,
  showNoticeDialog,
} from './group_manage_sheets';
import {
  filterMembers,
  groupManageVisibility,
  joinVerifyText,
  MEMBER_SEARCH_FROM,
  memberCountLine,
  SETTING_SWITCHES,
  type SwitchField,
} from './group_rules';
import { showTextEditorDialog, UserAvatar } from '../../widgets/ui_widgets';

/** The screen's surroundings: the app's dialogs, sheets, pickers and stack. */
export const groupManageUi: GroupManageUi = {
  // The flag is optional for callers: a toast with only a text is an ordinary one, and the state
  // class passes true for failures that are not an ApiException.
  toast: (text, error = false) => UiFeedback.toast(null, text, { error }),
  // The danger flag moves from a positional argument into the options object; leaving, disbanding
  // and removing a member set it, while transferring the group does not.
  confirm: (title, message, label, danger) => UiFeedback.confirm(null, title, message, label, { danger }),
  memberSheet: showMemberSheet,
  muteMinutesDialog: showMuteMinutesDialog,
  inviteSheet: showInviteSheet,
  // The text comes back as typed. Trimming is left to _editText in the state class, which also
  // treats undefined as cancelled and an empty string as a text to save.
  editText: (initial, max, multiline, title) => showTextEditorDialog(null, initial, max, multiline, title),
  showNotice: showNoticeDialog,
  joinVerifySheet: showJoinVerifySheet,
  // The picker is looked up at each call and not when this module loads. A failure to open the
  // gallery is not caught here; _changeAvatar turns it into a toast.
  pickSquareImage: (maxSide, title) => getAvatarPicker().pickSquare({ maxSide, title }),
  close: (result) => popRoute(result),
  openQr: async (groupId, role) => {
    await pushRouteForResult(RouteName.groupQr, { groupId, role });
  },
  // The promise has to last until the approval page closes, because the state class counts the
  // pending requests again right after it. Resolving early would leave the badge with the count
  // from before the answers.
  openJoinRequests: async (groupId) => {
    await pushRouteForResult(RouteName.groupJoinRequests, { groupId });
  },
  // Here the real group and the viewer's own role go with the user, unlike the card opened from
  // the join requests. The state class reloads the group and its members once this resolves, so
  // changes made on the card show in the grid.
  openProfile: async (userId, groupId, myRole) => {
    await pushRouteForResult(RouteName.userProfile, { userId, groupId, allowAddFriend: true, myRole });
  },
};

/**
 * Joins the route's group to its state object and holds the body back until there is something to
 * draw. The state does the loading, and each tap in the body goes back to one of its methods.
 */
export function GroupManagePage() {
  const { groupId } = useRoute().params as GroupParams;
  const [snap, state] = useScreenState(() => new _GroupManagePageState(groupId, groupManageUi));
  // Both parts must be present before the body is drawn, since it reads them without null checks.
  // _load writes them in one update, so they arrive together, and a later reload does not set them
  // back to null.
  return (
    <PageFrame title="群聊信息" testID="group-manage-page">
      <LoadView
        error={snap.error}
        loading={snap.detail === null || snap.members === null}
        onRetry={() => void state._load()}
      >
        {() => <GroupManageBody snap={snap} state={state} />}
      </LoadView>
    </PageFrame>
  );
}

/**
 * Draws the whole screen from one snapshot. Which rows appear is decided in a single place by
 * groupManageVisibility, and the rows below only test its flags, so a change of role or feature
 * switch should be made there and not in the markup.
 */
function GroupManageBody({ snap, state }: { snap: GroupManageSnapshot; state: _GroupManagePageState }) {
  const theme = useAppTheme();
  // The rows follow the feature switches as they load.
  useFeatures();
  // The assertions rely on GroupManagePage, which reports loading while either value is null.
  // Using this body outside that LoadView would break them.
  const detail = snap.detail!;
  const members = snap.members!;
  // Feature switches are read afresh on each render, which is why the useFeatures call above
  // matters: without it a switch that loads late would not redraw the rows.
  const shows = groupManageVisibility(detail, (key) => Session.instance.featureOn(key));
  // Only the grid uses the filtered list. The heading counts members, so searching does not change
  // the number there, and the search field's own threshold also looks at the full list.
  const shown = filterMembers(members, snap.search);
  // This normalized text is for the row alone; the editor opened by a manager starts from the
  // stored notice. An empty notice reads "未设置" here, while the dialog for other members has its
  // own wording.
  const notice = detail.notice !== '' ? normalizeChatText(detail.notice) : '未设置';
  // The name row's flag also decides whether the avatar can be tapped and which subtitle the QR
  // row gets, so these three change together. The camera mark has a flag of its own.
  const manager = shows.nameRow;
  // The value comes from detail, which _toggleSwitch changes before the server answers. The switch
  // therefore moves at once, and it moves back when the state restores the old value after a
  // failure.
  const switchRow = (field: SwitchField) => (
    <SwitchRow
      key={field}
      title={SETTING_SWITCHES[field].title}
      subtitle={SETTING_SWITCHES[field].subtitle}
      value={detail[field]}
      onChange={(v) => void state._toggleSwitch(field, v)}
    />
  );
  // With keyboardShouldPersistTaps set to "handled", a tap on a member while the search keyboard
  // is open reaches the cell instead of just closing the keyboard. The approval row's label gives
  // the exact pending count, since the badge shows what badgeText makes of it. The disband button
  // sits inside the leave block, so it needs both flags.
  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.header}>
        <Pressable
          onPress={manager ? () => void state._changeAvatar() : undefined}
          disabled={!manager}
          accessibilityRole={manager ? 'button' : 'image'}
          accessibilityLabel={manager ? '更换群头像' : '群头像'}
        >
          <UserAvatar name={detail.name} avatarUrl={detail.avatarUrl} radius={40} />
          {shows.cameraMark ? (
            <View style={[styles.cameraMark, { backgroundColor: theme.colors.primary }]}>
              <MaterialCommunityIcons name="camera" size={14} color={theme.colors.onPrimary} />
            </View>
          ) : null}
        </Pressable>
        <Text style={[theme.textTheme.titleLarge, styles.name]} numberOfLines={2}>
          {detail.name}
        </Text>
        <Text style={[theme.textTheme.bodySmall, styles.countLine]}>{memberCountLine(detail)}</Text>
      </View>
      <Divider />
      {shows.nameRow ? (
        <ListRow title="群名称" subtitle={detail.name} chevron onPress={() => void state._editName()} />
      ) : null}
      <ListRow title="群公告" subtitle={notice} subtitleLines={2} chevron onPress={() => void state._openNotice()} />
      {shows.qrRow ? (
        <ListRow
          title="群二维码"
          subtitle={manager ? '扫码入群，可分享或刷新' : '扫码入群，可分享给好友'}
          chevron
          onPress={() => void state.openQr()}
        />
      ) : null}
      {shows.muteAllSwitch ? switchRow('muteAll') : null}
      {shows.joinRequestsRow ? (
        <ListRow
          title="入群审批"
          subtitle="处理新成员的入群申请"
          label={snap.pendingCount > 0 ? `入群审批，${snap.pendingCount} 条待处理` : '入群审批'}
          trailing={
            snap.pendingCount > 0 ? (
              <View style={[styles.badge, { backgroundColor: theme.colors.error }]}>
                <Text style={styles.badgeText}>{badgeText(snap.pendingCount)}</Text>
              </View>
            ) : null
          }
          chevron
          onPress={() => void state.openJoinRequests()}
        />
      ) : null}
      {shows.joinVerifyRow ? (
        <ListRow
          title="入群验证方式"
          subtitle={joinVerifyText(detail.joinVerify)}
          chevron
          onPress={() => void state._pickJoinVerify()}
        />
      ) : null}
      {shows.historySwitch ? switchRow('historyVisible') : null}
      {shows.addFriendSwitch ? switchRow('allowAddFriend') : null}
      {shows.viewProfileSwitch ? switchRow('allowViewProfile') : null}
      <Divider />
      <View style={styles.sectionHeader}>
        <Text style={[styles.sectionTitle, { color: theme.palette.ink }]}>{`群成员（${members.length}）`}</Text>
        <IconButton icon="account-plus-outline" accessibilityLabel="邀请好友" onPress={() => void state._invite()} />
      </View>
      {members.length >= MEMBER_SEARCH_FROM ? (
        <View style={styles.search}>
          <SearchField value={snap.search} onChangeText={(t) => state.setSearch(t)} placeholder="搜索群成员" />
        </View>
      ) : null}
      {shown.length === 0 ? (
        <Text style={[styles.noMatch, { color: theme.palette.textSub }]}>无匹配成员</Text>
      ) : (
        <View style={styles.grid}>
          {shown.map((m) => (
            <MemberCell
              key={m.id}
              member={m}
              onPress={() => void state.openMember(m)}
              onLongPress={() => void state._memberActions(m)}
            />
          ))}
        </View>
      )}
      {shows.leaveButton ? (
        <View style={styles.buttons}>
          <Button
            mode="outlined"
            textColor={theme.colors.error}
            style={{ borderColor: theme.colors.error }}
            onPress={() => void state._leaveGroup()}
          >
            退出群聊
          </Button>
          {shows.disbandButton ? (
            <Button mode="contained" buttonColor={theme.colors.error} onPress={() => void state._disbandGroup()}>
              解散群聊
            </Button>
          ) : null}
        </View>
      ) : null}
    </ScrollView>
  );
}

/**
 * A hairline in the theme's line colour; it is a component of its own because the colour needs the
 * theme hook.
 */
function Divider() {
  const theme = useAppTheme();
  return <View style={[styles.divider, { backgroundColor: theme.palette.line }]} />;
}

/**
 * Keeps no state: the shown position is props.value, so nothing moves until the owner passes a new
 * one. onChange receives the wanted value and not a toggle signal.
 */
function SwitchRow(props: { title: string; subtitle: string; value: boolean; onChange: (v: boolean) => void }) {
  const theme = useAppTheme();
  // A tap on the row sends the opposite of the current value, and the Switch sends its own new
  // value, so both ways mean the same to onChange. The row carries the switch role and the checked
  // state; the inner Switch is marked unimportant so that Android screen readers do not stop on
  // the setting twice.
  return (
    <Pressable
      onPress={() => props.onChange(!props.value)}
      style={styles.switchRow}
      accessibilityRole="switch"
      accessibilityState={{ checked: props.value }}
      accessibilityLabel={props.title}
    >
      <View style={styles.switchTexts}>
        <Text style={[styles.rowTitle, { color: theme.palette.ink }]}>{props.title}</Text>
        <Text style={[styles.rowSubtitle, { color: theme.palette.textSub }]}>{props.subtitle}</Text>
      </View>
      <Switch value={props.value} onValueChange={props.onChange} importantForAccessibility="no" />
    </Pressable>
  );
}

/** A role's badge: its text in its colour inside a thin outline of the same colour. */
export function RoleBadge({ text, color }: { text: string; color: string }) {
  return (
    <View style={[styles.roleBadge, { borderColor: color }]}>
      <Text style={[styles.roleBadgeText, { color }]}>{text}</Text>
    </View>
  );
}

function MemberCell({
  member,
  onPress,
  onLongPress,
}: {
  /**
   * A muted member gets the small mark on the avatar and "（已禁言）" in the spoken label, so the state
   * is not told by the picture alone.
   */
  member: GroupMemberItem;
  onPress: () => void;
  onLongPress: () => void;
}) {
  const theme = useAppTheme();
  const name = member.displayName;
  // Only the owner and admins get a badge; for other roles it is null and the name has the whole
  // line. The secondary colour stands in when the theme has no tertiary one.
  const badge =
    member.role === GroupRole.owner ? (
      <RoleBadge text="群主" color={theme.colors.primary} />
    ) : member.role === GroupRole.admin ? (
      <RoleBadge text="管理员" color={theme.colors.tertiary ?? theme.colors.secondary} />
    ) : null;
  // A tap opens the person card and a long press asks for the member actions. The cell does not
  // check the viewer's role: _memberActions does, and answers with a toast when the viewer is not
  // a manager.
  return (
    <Pressable
      style={styles.cell}
      onPress={onPress}
      onLongPress={onLongPress}
      accessibilityRole="button"
      accessibilityLabel={member.muted ? `${name}（已禁言）` : name}
      accessibilityHint="长按管理成员"
    >
      <View>
        <UserAvatar name={name} avatarUrl={member.avatarUrl} radius={24} />
        {member.muted ? (
          <View style={[styles.mutedMark, { backgroundColor: theme.colors.error }]}>
            <MaterialCommunityIcons name="minus-circle" size={11} color="#FFFFFF" />
          </View>
        ) : null}
      </View>
      <View style={styles.cellLine}>
        {badge}
        <Text style={[styles.cellName, { color: theme.palette.text }]} numberOfLines={1}>
          {name}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * A cell is 20% of the grid's inner width, so five fit in a row and seven members make rows of
 * five and two. Horizontal margins on the cell would add to that width and push the fifth one
 * down; its padding does not. cellName may shrink inside cellLine, so a long name is cut and the
 * role badge beside it keeps its size.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 32 },
  header: { alignItems: 'center', paddingTop: 24, paddingBottom: 16, paddingHorizontal: 24 },
  cameraMark: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { marginTop: 12, textAlign: 'center' },
  countLine: { marginTop: 4 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 8 },
  badge: { minWidth: 20, height: 20, borderRadius: 10, paddingHorizontal: 6, justifyContent: 'center' },
  badgeText: { color: '#FFFFFF', fontSize: 12, textAlign: 'center' },
  switchRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 12 },
  switchTexts: { flex: 1, gap: 2 },
  rowTitle: { fontSize: 16 },
  rowSubtitle: { fontSize: 13 },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingLeft: 16 },
  sectionTitle: { fontSize: 15, fontWeight: '600' },
  search: { paddingHorizontal: 16, paddingBottom: 8 },
  noMatch: { textAlign: 'center', paddingVertical: 24 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 8 },
  cell: { width: '20%', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 2, gap: 4 },
  mutedMark: {
    position: 'absolute',
    right: -4,
    top: -4,
    width: 16,
    height: 16,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cellLine: { flexDirection: 'row', alignItems: 'center', gap: 2, maxWidth: '100%' },
  cellName: { fontSize: 12, flexShrink: 1 },
  roleBadge: { borderWidth: 0.5, borderRadius: 3, paddingHorizontal: 2 },
  roleBadgeText: { fontSize: 9 },
  buttons: { paddingHorizontal: 16, paddingTop: 24, gap: 12 },
});
