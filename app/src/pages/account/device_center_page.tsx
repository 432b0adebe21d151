// The device centre: every device the account is signed in on, the one in hand marked; any device can
// be named, any other one signed out (with the step-up code when the account has TOTP).
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Icon, IconButton, TextInput } from 'react-native-paper';

import type { DeviceItem } from '@kivora/core';

import { ApiClient } from '../../core/api_client';
import { argb } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { failureText, UiFeedback } from '../../core/ui_feedback';
import { showDialog } from '../../lib/feedback_host';
import { ScreenState, useScreenState } from '../../lib/screen_state';
import { TitledDialog } from '../../lib/titled_dialog';
import { showChoiceSheet } from '../../widgets/choice_sheet';
import { EmptyState } from '../../widgets/empty_state';
import { LoadView, usePullToRefresh } from '../../widgets/load_view';
import { PageFrame } from '../../widgets/page_frame';
import { StepUpCodeField } from './step_up_code_field';

/**
 * The page lists the devices from one snapshot, and its two actions follow the same path: ask
 * through a dialog, send the request, show a message and load the list again. The dialogs are
 * reached through a small interface given to the state, so the state itself contains no UI. Null
 * from a dialog means the user backed out, while an empty string is a real answer and is handled
 * by the action.
 */
export const DEVICE_NAME_MAX = 32;

/** The name a row shows: the user's own, else the platform's. */
export function deviceDisplayName(device: DeviceItem): string {
  return device.deviceName !== '' ? device.deviceName : device.platformLabel;
}

/** The icon of a platform, compared exactly. */
export function platformIcon(platform: string): string {
  // The match is case-sensitive: "android" gets its own icon, while "Android" falls through to the
  // generic one.
  switch (platform) {
    case 'android':
      return 'android';
    case 'ios':
      return 'cellphone';
    case 'web':
      return 'web';
    case 'desktop':
      return 'monitor';
    default:
      return 'devices';
  }
}

/** "最后登录 " and the time, then the address, joined by " · "; empty when both are. */
export function lastSeenLine(device: DeviceItem): string {
  // Collecting the parts first means the separator appears only when both are present; a device
  // with just a login time gets no trailing dot.
  const parts: string[] = [];
  if (device.lastLogin !== '') parts.push(`最后登录 ${device.lastLogin}`);
  if (device.lastIp !== '') parts.push(device.lastIp);
  return parts.join(' · ');
}

/** What the controller asks of the screen: the two dialogs. */
export interface DeviceCenterEnv {
  /** The typed step-up code (untrimmed) when "踢出" was pressed; null otherwise. */
  askKick(displayName: string): Promise<string | null>;
  /** The typed name (untrimmed) when "保存" was pressed; null otherwise. */
  askRename(current: string): Promise<string | null>;
}

/**
 * The list and the loading flag are separate, so a reload can run while the earlier devices stay
 * in the snapshot.
 */
interface DeviceCenterSnapshot {
  readonly devices: readonly DeviceItem[] | null;
  readonly error: string | null;
  readonly loading: boolean;
}

export class _DeviceCenterPageState extends ScreenState<DeviceCenterSnapshot> {
  /**
   * The default is a constant declared further down the module. That works because it is read when
   * a state is constructed, after the module has finished loading; constructing one at module
   * level above that constant would fail.
   */
  constructor(private readonly env: DeviceCenterEnv = dialogEnv) {
    super({ devices: null, error: null, loading: true });
  }

  protected override onStart(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    // Clears the old error before each request, so a retry starts in the loading state. The
    // devices are left alone and survive a failed reload.
    this.update({ loading: true, error: null });
    try {
      const devices = await ApiClient.instance.deviceList();
      if (!this.mounted) return;
      this.update({ devices, loading: false });
    } catch (err) {
      if (this.mounted) this.update({ error: failureText(err), loading: false });
    }
  }

  async _kickDevice(device: DeviceItem): Promise<void> {
    const code = await this.env.askKick(deviceDisplayName(device));
    // Only null stops here. An empty code goes on to the request, since an account without the
    // second factor has none to type. The mounted check covers the page closing while the dialog
    // was open.
    if (code === null || !this.mounted) return;
    try {
      await ApiClient.instance.deviceKick(device.deviceId, device.platform, code.trim());
      if (!this.mounted) return;
      UiFeedback.toast(null, '已踢出');
      // Not awaited, because the removal is already done and the load reports its own failures
      // through the snapshot.
      void this._load();
    } catch (err) {
      if (this.mounted) UiFeedback.failure(null, err);
    }
  }

  async _renameDevice(device: DeviceItem): Promise<void> {
    // The field starts with the name the row shows, the platform's when the user gave none.
    const typed = await this.env.askRename(deviceDisplayName(device));
    if (typed === null || !this.mounted) return;
    // Trimmed before the check, so a name of three spaces is refused without a request, and " Pad
    // " is saved as "Pad". The dialog has already closed by then, so the user must open it again
    // after a refusal.
    const name = typed.trim();
    if (name === '') return UiFeedback.toast(null, '设备名称不能为空', { error: true });
    try {
      await ApiClient.instance.deviceRename(device.deviceId, name);
      if (!this.mounted) return;
      UiFeedback.toast(null, '已保存');
      void this._load();
    } catch (err) {
      if (this.mounted) UiFeedback.failure(null, err);
    }
  }
}

export function DeviceCenterPage() {
  const theme = useAppTheme();
  const [s, state] = useScreenState(() => new _DeviceCenterPageState());
  const refresh = usePullToRefresh(() => state._load());
  // A list not loaded yet counts as empty here, so the empty view is also handed over during the
  // first load, together with the loading flag and any error.
  const devices = s.devices ?? [];
  return (
    <PageFrame title="设备中心" testID="device-center-page">
      <LoadView
        error={s.error}
        loading={s.loading}
        onRetry={() => void state._load()}
        empty={
          devices.length === 0 ? (
            <ScrollView contentContainerStyle={styles.fillGrow} refreshControl={refresh}>
              <EmptyState icon="devices" title="暂无设备记录" />
            </ScrollView>
          ) : undefined
        }
      >
        <ScrollView refreshControl={refresh}>
          {devices.map((item, i) => (
            <View key={item.deviceId}>
              {i > 0 ? <View style={[styles.divider, { backgroundColor: theme.palette.line }]} /> : null}
              <DeviceTile
                device={item}
                onRename={() => void state._renameDevice(item)}
                onKick={() => void state._kickDevice(item)}
              />
            </View>
          ))}
        </ScrollView>
      </LoadView>
    </PageFrame>
  );
}

/**
 * One row, which knows nothing of requests: it turns the chosen menu entry into one of the two
 * callbacks.
 */
function DeviceTile({ device, onRename, onKick }: { device: DeviceItem; onRename: () => void; onKick: () => void }) {
  const theme = useAppTheme();
  const name = deviceDisplayName(device);
  const seen = lastSeenLine(device);
  const openActions = async () => {
    // The current device is offered renaming only; any other device also gets the sign-out entry,
    // marked as dangerous.
    const actions = [
      { label: '重命名', value: 'rename' as const },
      ...(device.isCurrent ? [] : [{ label: '踢出', value: 'kick' as const, danger: true }]),
    ];
    // If the sheet yields neither value, no callback runs.
    const chosen = await showChoiceSheet(`${name}的操作`, actions);
    if (chosen === 'rename') onRename();
    else if (chosen === 'kick') onKick();
  };
  // At most one tag appears, and the current-device tag takes precedence: a current device that is
  // unverified shows "本机", not "未验证".
  return (
    <View style={[styles.row, { backgroundColor: theme.colors.surface }]} accessibilityLabel={name}>
      <View style={[styles.badge, { backgroundColor: theme.colors.primaryContainer }]}>
        <Icon source={platformIcon(device.platform)} size={22} color={theme.colors.onPrimaryContainer} />
      </View>
      <View style={styles.texts}>
        <View style={styles.titleLine}>
          <Text style={[styles.name, { color: theme.palette.ink }]} numberOfLines={1}>
            {name}
          </Text>
          {device.isCurrent ? (
            <Text style={[styles.tag, styles.currentTag]}>本机</Text>
          ) : !device.verified ? (
            <Text
              style={[
                styles.tag,
                { color: theme.colors.onErrorContainer, backgroundColor: theme.colors.errorContainer },
              ]}
            >
              未验证
            </Text>
          ) : null}
        </View>
        {device.model !== '' ? (
          <Text style={[styles.model, { color: theme.colors.outline }]}>{device.model}</Text>
        ) : null}
        <Text style={[styles.seen, { color: theme.colors.outline }]}>{seen}</Text>
      </View>
      <IconButton
        icon="dots-vertical"
        accessibilityLabel={`${name}${device.isCurrent ? '（本机）' : ''}的操作`}
        onPress={() => void openActions()}
      />
    </View>
  );
}

/** One device's row. */
export const _DeviceTile = DeviceTile;

/**
 * Turns the undefined of a dismissed dialog into the null that the state tests for. The nullish
 * operator matters here: an empty string passes through unchanged, where a plain "or" would turn
 * an empty code into a cancellation.
 */
const dialogEnv: DeviceCenterEnv = {
  askKick: async (displayName) =>
    (await showDialog<string>(({ close }) => <KickDialog name={displayName} onClose={close} />)) ?? null,
  askRename: async (current) =>
    (await showDialog<string>(({ close }) => <RenameDialog current={current} onClose={close} />)) ?? null,
};

/**
 * Cancelling and dismissing both close with undefined; confirming closes with the code exactly as
 * typed, even when it is empty.
 */
function KickDialog({ name, onClose }: { name: string; onClose: (code?: string) => void }) {
  const theme = useAppTheme();
  const [code, setCode] = useState('');
  return (
    <TitledDialog title="踢出设备" onDismiss={() => onClose(undefined)} testID="kick-dialog">
      <Dialog.Content>
        <Text style={[styles.dialogText, { color: theme.palette.text }]}>
          {`确定要将「${name}」踢出登录吗？\n该设备将立即下线。`}
        </Text>
        <StepUpCodeField label="动态验证码（已启用时必填）" value={code} onChangeText={setCode} />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onClose(undefined)}>取消</Button>
        <Button
          mode="contained"
          buttonColor={theme.colors.error}
          textColor={theme.components.filledButton.textColor}
          onPress={() => onClose(code)}
        >
          踢出
        </Button>
      </Dialog.Actions>
    </TitledDialog>
  );
}

/**
 * Starts from the given name and limits input to 32 characters. The keyboard's submit key and the
 * save button close with the same value, and checking for a blank name is left to the state.
 */
function RenameDialog({ current, onClose }: { current: string; onClose: (name?: string) => void }) {
  const [name, setName] = useState(current);
  return (
    <TitledDialog title="重命名设备" onDismiss={() => onClose(undefined)} testID="rename-dialog">
      <Dialog.Content>
        <TextInput
          mode="outlined"
          dense
          autoFocus
          value={name}
          onChangeText={setName}
          maxLength={DEVICE_NAME_MAX}
          accessibilityLabel="设备名称"
          onSubmitEditing={() => onClose(name)}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onClose(undefined)}>取消</Button>
        <Button mode="contained" onPress={() => onClose(name)}>
          保存
        </Button>
      </Dialog.Actions>
    </TitledDialog>
  );
}

/**
 * The divider's left margin of 68 lines it up with the text: 16 of row padding, 40 of badge and 12
 * of gap.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  fillGrow: { flexGrow: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingLeft: 16, paddingRight: 4, paddingVertical: 12 },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { fontSize: 16, flexShrink: 1 },
  tag: { fontSize: 11, paddingHorizontal: 6, paddingVertical: 1, borderRadius: 4, overflow: 'hidden' },
  currentTag: { color: '#ffffff', backgroundColor: argb(0xff00bfa5) },
  model: { fontSize: 13 },
  seen: { fontSize: 12 },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 68 },
  dialogText: { fontSize: 15, lineHeight: 22, marginBottom: 16 },
});
