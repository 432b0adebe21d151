// The management section at the end of the person card when a group's owner or administrator opens
// it from that group: mute for 30 minutes, make an administrator, hand the group over, remove. The
// card does not know the person's role, so the server decides and its refusal is shown as it comes.
import { GroupRole } from '@kivora/core';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { ApiClient, ApiException } from '../core/api_client';
import { NETWORK_ERROR_TEXT } from '../core/screen_feedback';
import { useAppTheme } from '../core/kivora_theme';
import { UiFeedback } from '../core/ui_feedback';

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

export type AdminButton = 'mute30' | 'makeAdmin' | 'transfer' | 'remove';

/** The buttons, in order, for the viewer's role; none outside a group or for a plain member. */
export function adminButtons(groupId: number, myRole: number): AdminButton[] {
  if (groupId <= 0) return [];
  if (myRole === GroupRole.owner) return ['mute30', 'makeAdmin', 'transfer', 'remove'];
  if (myRole === GroupRole.admin) return ['mute30', 'remove'];
  return [];
}

/** One management call: nothing while the card is busy; the card is busy while it runs. */
export async function _adminAction(
  card: ProfileCardHandle,
  ui: AdminSectionUi,
  successText: string,
  call: () => Promise<unknown>,
): Promise<void> {
  if (card.busy) return;
  card.setBusy(true);
  try {
    await call();
    if (card.mounted) ui.toast(successText);
  } catch (error) {
    if (!card.mounted) return;
    if (error instanceof ApiException) ui.toast(error.message);
    else ui.toast(NETWORK_ERROR_TEXT, true);
  } finally {
    if (card.mounted) card.setBusy(false);
  }
}

/** Runs one button; the hand-over and the removal ask first. */
export async function runAdminButton(
  button: AdminButton,
  card: ProfileCardHandle,
  ui: AdminSectionUi,
  groupId: number,
  userId: number,
): Promise<void> {
  const api = ApiClient.instance;
  const confirmed = async (
    title: string,
    message: string,
    label: string,
    text: string,
    call: () => Promise<unknown>,
  ) => {
    if (card.busy) return;
    if ((await ui.confirm(title, message, label)) && card.mounted) await _adminAction(card, ui, text, call);
  };
  switch (button) {
    case 'mute30':
      return _adminAction(card, ui, '已禁言 30 分钟', () => api.muteGroupMember(groupId, userId, 30));
    case 'makeAdmin':
      return _adminAction(card, ui, '已设为管理员', () => api.setGroupRole(groupId, userId, GroupRole.admin));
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
  makeAdmin: undefined,
  transfer: undefined,
  remove: undefined,
};

const LABELS: Record<AdminButton, string> = {
  mute30: '禁言 30 分钟',
  makeAdmin: '设为管理员',
  transfer: '转让群主',
  remove: '移出群聊',
};

/** The section itself; nothing when the viewer does not run the group. */
export function ProfileGroupAdminSection({ host }: { host: ProfileCardHost }) {
  const { groupId, myRole, userId } = host;
  const theme = useAppTheme();
  const buttons = adminButtons(groupId, myRole);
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
            onPress={() => void runAdminButton(button, host, sectionUi, groupId, userId)}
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
