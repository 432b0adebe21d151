// The organisation part of the workbench: invitations waiting for the user's answer, the
// organisations the user created (with their management buttons) and those the user joined, each
// followed by its department tree. A department is drawn once, however the list names its parents.
import type { OrgDepartment, OrgInviteItem } from '@kivora/core';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import { AppColors } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { type DeptRow, DeptWalk } from '../../core/org_tree';
import { MaterialCommunityIcons, MaterialIcons } from '../../lib/icons';
import { DEPTH_INDENT, DeptBadge } from './org_contacts_page';
import { FilledButton } from '../../widgets/filled_button';
import { UserAvatar } from '../../widgets/ui_widgets';

/** The operations the sections start; the workbench's state carries them out. */
export interface OrgActions {
  _createOrg(): Promise<void>;
  _createDepartment(parent: OrgDepartment): Promise<void>;
  _inviteMember(dept: OrgDepartment): Promise<void>;
  _deleteDept(dept: OrgDepartment): Promise<void>;
  _handleInvite(invite: OrgInviteItem, accept: boolean): Promise<void>;
}

/** What the sections draw from the workbench's load. */
export interface OrgData {
  readonly myUid: number;
  readonly invites: readonly OrgInviteItem[];
  readonly departments: readonly OrgDepartment[];
  /** Invitations whose answer is being sent. */
  readonly inHand: ReadonlySet<number>;
}

/** A section title: the label style in the outline colour. */
export function SectionHeader({ title }: { title: string }) {
  const theme = useAppTheme();
  return (
    <Text
      style={[theme.textTheme.labelLarge, styles.header, { color: theme.colors.outline }]}
      accessibilityRole="header"
    >
      {title}
    </Text>
  );
}

/** A tile of the sections: where it sits and whether it carries the management buttons. */
export interface WorkbenchTile extends DeptRow {
  readonly manage: boolean;
}

export interface WorkbenchTree {
  readonly own: readonly WorkbenchTile[];
  readonly joined: readonly WorkbenchTile[];
}

/**
 * The two sections' tiles. A root (parent 0) is the user's own when its owner is the user; a tile
 * carries the management buttons only when the user created its department (what the server lets
 * change it), so an ordinary member of a joined organisation is offered none.
 * Departments under a parent that is not in the list are in no section.
 */
export function workbenchTree(departments: readonly OrgDepartment[], myUid: number): WorkbenchTree {
  const walk = new DeptWalk(departments);
  const own: WorkbenchTile[] = [];
  const joined: WorkbenchTile[] = [];
  for (const root of walk.childrenOf(0)) {
    if (!walk.take(root)) continue;
    const mine = root.ownerId === myUid;
    const into = mine ? own : joined;
    into.push({ dept: root, depth: 0, manage: mine });
    // The server lets only a department's creator change it: an ordinary member is offered nothing.
    for (const row of walk.subTree(root, 1)) into.push({ ...row, manage: row.dept.ownerId === myUid });
  }
  return { own, joined };
}

function InviteCard({ invite, busy, state }: { invite: OrgInviteItem; busy: boolean; state: OrgActions }) {
  const theme = useAppTheme();
  const inviter = invite.inviterNickname || invite.inviterAccount;
  return (
    <View
      style={[styles.card, { backgroundColor: theme.components.card.backgroundColor, borderColor: theme.palette.line }]}
      testID="org-invite"
    >
      <View style={styles.cardRow}>
        <UserAvatar name={inviter} avatarUrl={invite.inviterAvatarUrl} radius={20} />
        <View style={styles.fill}>
          <Text style={[styles.inviteText, { color: theme.palette.ink }]}>
            {`${inviter} 邀请你加入「${invite.orgName} · ${invite.deptName}」`}
          </Text>
          {invite.title !== '' ? (
            <Text style={[styles.small, { color: theme.colors.outline }]}>{`职务：${invite.title}`}</Text>
          ) : null}
        </View>
      </View>
      <View style={styles.cardActions}>
        <Button mode="outlined" compact disabled={busy} onPress={() => void state._handleInvite(invite, false)}>
          拒绝
        </Button>
        <FilledButton compact disabled={busy} onPress={() => void state._handleInvite(invite, true)}>
          同意加入
        </FilledButton>
      </View>
    </View>
  );
}

function DeptTile({ tile, state }: { tile: WorkbenchTile; state: OrgActions }) {
  const theme = useAppTheme();
  const { dept, depth, manage } = tile;
  const remove = depth === 0 ? '解散组织' : '删除部门';
  return (
    <View style={[styles.tile, { paddingLeft: 16 + depth * DEPTH_INDENT }]} testID={`dept-${dept.id}`}>
      <DeptBadge depth={depth} />
      <View style={styles.fill}>
        <Text style={[styles.title, { color: theme.palette.ink }]} numberOfLines={1}>
          {dept.name}
        </Text>
        <Text style={[styles.small, { color: AppColors.textSubOf(theme) }]}>{`${dept.memberCount} 名成员`}</Text>
      </View>
      {manage ? (
        <>
          <IconButton
            icon={({ size, color }) => <MaterialIcons name="person-add" size={size} color={color} />}
            accessibilityLabel={`邀请成员加入${dept.name}`}
            onPress={() => void state._inviteMember(dept)}
          />
          <IconButton
            icon={({ size, color }) => <MaterialIcons name="create-new-folder" size={size} color={color} />}
            accessibilityLabel={`在${dept.name}下新建子部门`}
            onPress={() => void state._createDepartment(dept)}
          />
          <IconButton
            icon={({ size, color }) => <MaterialIcons name="delete" size={size} color={color} />}
            iconColor={theme.colors.error}
            accessibilityLabel={`${remove}${dept.name}`}
            onPress={() => void state._deleteDept(dept)}
          />
        </>
      ) : null}
    </View>
  );
}

/** A department's tile: its badge, name and member count, and its buttons when it is managed. */
export const _deptTile = DeptTile;

export function OrgSections({ s, state }: { s: OrgData; state: OrgActions }) {
  const theme = useAppTheme();
  const tree = workbenchTree(s.departments, s.myUid);
  const sub = AppColors.textSubOf(theme);
  return (
    <View>
      {s.invites.length > 0 ? (
        <>
          <SectionHeader title={`待确认邀请（${s.invites.length}）`} />
          {s.invites.map((invite) => (
            <InviteCard key={invite.id} invite={invite} busy={s.inHand.has(invite.id)} state={state} />
          ))}
        </>
      ) : null}
      <SectionHeader title="我创建的" />
      {tree.own.length > 0 ? (
        tree.own.map((tile) => <DeptTile key={`o${tile.dept.id}`} tile={tile} state={state} />)
      ) : (
        <Pressable
          onPress={() => void state._createOrg()}
          style={({ pressed }) => [styles.create, pressed ? { backgroundColor: theme.palette.bgGray } : null]}
          accessibilityRole="button"
          accessibilityLabel="创建你的企业组织"
        >
          <MaterialIcons name="add-business" size={24} color={theme.colors.outline} />
          <View style={styles.fill}>
            <Text style={[styles.title, { color: theme.palette.ink }]}>创建你的企业组织</Text>
            <Text style={[styles.small, { color: sub }]}>创建后可建部门、邀请同事加入</Text>
          </View>
          <MaterialCommunityIcons name="chevron-right" size={20} color={theme.palette.textHint} />
        </Pressable>
      )}
      <SectionHeader title="我加入的" />
      {tree.joined.length > 0 ? (
        tree.joined.map((tile) => <DeptTile key={`j${tile.dept.id}`} tile={tile} state={state} />)
      ) : (
        <Text style={[styles.none, { color: sub }]}>还没有加入其他组织</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { marginHorizontal: 16, marginTop: 16, marginBottom: 4 },
  card: {
    marginHorizontal: 16,
    marginVertical: 4,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 12,
  },
  cardRow: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  inviteText: { fontSize: 15, lineHeight: 21 },
  small: { fontSize: 12, marginTop: 4 },
  cardActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 60, paddingRight: 8 },
  title: { fontSize: 16 },
  create: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 60, paddingHorizontal: 16 },
  none: { fontSize: 14, marginHorizontal: 16, marginVertical: 12 },
});
