// The management section at the end of the person card when a group's owner or administrator opens
// it from that group: mute for 30 minutes or lift a mute, make or unmake an administrator, hand the
// group over, remove. The section reads the group's member list when it opens and after each action,
// so its buttons follow the person's current role and mute state (and the viewer's own role); until
// that list is in, it offers the viewer's role's buttons and the server decides.
import { type GroupMemberItem, GroupRole } from '@kivora/core';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { ApiClient, ApiException } from '../../core/api_client';
import { NETWORK_ERROR_TEXT } from '../../core/screen_feedback';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { Session } from '../../core/session';
import { UiFeedback } from '../../core/ui_feedback';
import { createLogger } from '../../lib/log';
import { ScreenState, useScreenState } from '../../lib/screen_state';

const log = createLogger('profile-group-admin');

/** What the section needs of the card: who and where, its busy flag (which it also sets) and whether it is still shown. */
export interface ProfileCardHost {
  readonly userId: number;
  /** The group the card was opened from; 0 for none. */
  readonly groupId: number;
  /** The signed-in user's role in that group: 1 owner, 2 administrator, 3 member, 0 none. */
  readonly myRole: number;
  readonly busy: boolean;
  readonly mounted: boolean;
  setBusy(busy: boolean): void;
}

/** The part of the card one management call touches. */
export type ProfileCardHandle = Pick<ProfileCardHost, 'busy' | 'mounted' | 'setBusy'>;

export interface AdminSectionUi {
  toast(text: string, error?: boolean): void;
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
}

export type AdminButton = 'mute30' | 'unmute' | 'makeAdmin' | 'unmakeAdmin' | 'transfer' | 'remove';

/** What the buttons follow of the person's record in the group. */
export type MemberStanding = Pick<GroupMemberItem, 'role' | 'muted'>;

/**
 * The buttons, in order, for the viewer's role; none outside a group or for a plain member. With the
 * person's record (`member`; null when they are no longer in the group) they follow its role and
 * mute state as the member actions of the management page do; without it (undefined, not read yet)
 * the role's full set.
 */
export function adminButtons(groupId: number, myRole: number, member?: MemberStanding | null): AdminButton[] {
  if (groupId <= 0) return [];
  const owner = myRole === GroupRole.owner;
  if (!owner && myRole !== GroupRole.admin) return [];
  if (member === undefined) return owner ? ['mute30', 'makeAdmin', 'transfer', 'remove'] : ['mute30', 'remove'];
  if (member === null) return [];
  const out: AdminButton[] = [];
  const plain = member.role === GroupRole.member;
  if (plain) out.push(member.muted ? 'unmute' : 'mute30');
  if (owner && plain) out.push('makeAdmin');
  if (owner && member.role === GroupRole.admin) out.push('unmakeAdmin');
  if (owner && member.role !== GroupRole.owner) out.push('transfer');
  if (owner ? plain || member.role === GroupRole.admin : plain) out.push('remove');
  return out;
}

/** One management call: nothing while the card is busy; the card is busy while it runs. True when it succeeded. */
export async function _adminAction(
  card: ProfileCardHandle,
  ui: AdminSectionUi,
  successText: string,
  call: () => Promise<unknown>,
): Promise<boolean> {
  if (card.busy) return false;
  card.setBusy(true);
  try {
    await call();
    if (card.mounted) ui.toast(successText);
    return true;
  } catch (error) {
    if (!card.mounted) return false;
    if (error instanceof ApiException) ui.toast(error.message);
    else ui.toast(NETWORK_ERROR_TEXT, true);
    return false;
  } finally {
    if (card.mounted) card.setBusy(false);
  }
}

/** Runs one button; the hand-over and the removal ask first. True when the server carried it out. */
export async function runAdminButton(
  button: AdminButton,
  card: ProfileCardHandle,
  ui: AdminSectionUi,
  groupId: number,
  userId: number,
): Promise<boolean> {
  const api = ApiClient.instance;
  const confirmed = async (
    title: string,
    message: string,
    label: string,
    text: string,
    call: () => Promise<unknown>,
  ) => {
    if (card.busy) return false;
    if ((await ui.confirm(title, message, label)) && card.mounted) return _adminAction(card, ui, text, call);
    return false;
  };
  switch (button) {
    case 'mute30':
      return _adminAction(card, ui, '已禁言 30 分钟', () => api.muteGroupMember(groupId, userId, 30));
    case 'unmute':
      return _adminAction(card, ui, '已解除禁言', () => api.muteGroupMember(groupId, userId, 0));
    case 'makeAdmin':
      return _adminAction(card, ui, '已设为管理员', () => api.setGroupRole(groupId, userId, GroupRole.admin));
    case 'unmakeAdmin':
      return _adminAction(card, ui, '已取消管理员', () => api.setGroupRole(groupId, userId, GroupRole.member));
    case 'transfer':
      return confirmed('转让群主', '确定把群主转让给该成员吗？你将成为普通成员。', '转让', '已转让群主', () =>
        api.transferGroup(groupId, userId),
      );
    case 'remove':
      return confirmed('移出群聊', '确定把该成员移出群聊吗？', '移出', '已移出群聊', () =>
        api.kickGroupMember(groupId, userId),
      );
  }
}

const sectionUi: AdminSectionUi = {
  toast: (text, error = false) => UiFeedback.toast(null, text, { error }),
  confirm: (title, message, label) => UiFeedback.confirm(null, title, message, label),
};

const ICONS: Record<AdminButton, string | undefined> = {
  mute30: 'microphone-off',
  unmute: 'microphone',
  makeAdmin: undefined,
  unmakeAdmin: undefined,
  transfer: undefined,
  remove: undefined,
};

const LABELS: Record<AdminButton, string> = {
  mute30: '禁言 30 分钟',
  unmute: '解除禁言',
  makeAdmin: '设为管理员',
  unmakeAdmin: '取消管理员',
  transfer: '转让群主',
  remove: '移出群聊',
};

interface StandingSnapshot {
  /** The viewer's role in the group, as last read. */
  readonly myRole: number;
  /** The person's record: undefined until read, null when they are not in the group. */
  readonly member: GroupMemberItem | null | undefined;
}

/** The section's own reading of the group: the viewer's and the person's current records. */
export class _ProfileGroupAdminState extends ScreenState<StandingSnapshot> {
  private _reads = 0;

  constructor(private readonly host: ProfileCardHost) {
    super({ myRole: host.myRole, member: undefined });
  }

  protected override onStart(): void {
    if (adminButtons(this.host.groupId, this.host.myRole).length > 0) void this._read();
  }

  get buttons(): AdminButton[] {
    const { myRole, member } = this.getSnapshot();
    return adminButtons(this.host.groupId, myRole, member);
  }

  async _read(): Promise<void> {
    const read = ++this._reads;
    try {
      const members = await ApiClient.instance.groupMembers(this.host.groupId);
      if (!this.mounted || read !== this._reads) return;
      const me = members.find((m) => m.id === Session.instance.uid);
      this.update((s) => ({
        member: members.find((m) => m.id === this.host.userId) ?? null,
        myRole: me ? me.role : s.myRole,
      }));
    } catch (error) {
      // The buttons stay as they were; the server still decides each press.
      log.info('group members not read for the person card', error);
    }
  }

  /** Runs a button through the card as it is now (its busy flag), then reads the records again. */
  async run(button: AdminButton, card: ProfileCardHandle, ui: AdminSectionUi): Promise<void> {
    const done = await runAdminButton(button, card, ui, this.host.groupId, this.host.userId);
    if (done && this.mounted) await this._read();
  }
}

/** The section itself; nothing when the viewer does not run the group. */
export function ProfileGroupAdminSection({ host }: { host: ProfileCardHost }) {
  const [standing, state] = useScreenState(() => new _ProfileGroupAdminState(host));
  const myRole = standing.myRole;
  const theme = useAppTheme();
  const buttons = state.buttons;
  if (buttons.length === 0) return null;
  return (
    <View style={styles.section} testID="profile-group-admin">
      <Text style={[styles.heading, { color: theme.colors.outline }]}>
        {myRole === GroupRole.owner ? '群主管理' : '管理员操作'}
      </Text>
      {buttons.map((button) => {
        const remove = button === 'remove';
        return (
          <Button
            key={button}
            mode={remove ? 'contained' : 'outlined'}
            icon={ICONS[button]}
            buttonColor={remove ? theme.colors.error : undefined}
            disabled={host.busy}
            onPress={() => void state.run(button, host, sectionUi)}
          >
            {LABELS[button]}
          </Button>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { paddingHorizontal: 16, paddingVertical: 12, gap: 10 },
  heading: { fontSize: 13, fontWeight: '600' },
});
