// Deleting the account for good: the consequences, the current password, an explicit tick and one
// more confirmation; then the sign-out road.
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Checkbox, Icon, TextInput } from 'react-native-paper';

import { ApiClient } from '../../core/api_client';
import { argb } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { signOutRoad } from '../../core/sign_out';
import { UiFeedback } from '../../core/ui_feedback';
import { BusyGate } from '../../lib/busy';
import { ScreenState, useScreenState } from '../../lib/screen_state';
import { PageFrame } from '../../widgets/page_frame';
import { AuthField, AuthSubmitButton } from '../sign_in/auth_widgets';

/**
 * Draws the account deletion form and carries the request from the press to the sign-out. The page
 * shows the snapshot of an _AccountCancellationPageState and sends each input back to it. A submit
 * passes the tick, then the password, then the confirmation dialog, and only then reaches the
 * server; the sign-out follows a successful answer. A BusyGate covers the run from the dialog on
 * and mirrors itself into the snapshot, which locks the tick and marks the button busy.
 */
export const CANCELLED_TEXT = '账号已注销';
/**
 * A fixed colour outside the palette, so the warning icon looks the same in both brightnesses.
 */
const RED = argb(0xffe5484d);

/**
 * The page uses each line as its React key, so no two may be equal.
 */
export const cancellationNotes = [
  '• 账号注销后无法恢复，也无法继续登录。',
  '• 个人资料将被匿名化，登录设备与安全凭据将被清除。',
  '• 好友关系、收藏、朋友圈等账号数据将被清除。',
  '• 依法需要留存的安全与审计记录，将在法定期限内保存。',
] as const;

/**
 * The question is injected, so the state class can run without the real dialog.
 */
export interface CancellationEnv {
  /** The last confirmation; true only for "确认注销". */
  confirm(): Promise<boolean>;
}

const defaultEnv: CancellationEnv = {
  confirm: () =>
    UiFeedback.confirm(null, '确认永久注销账号？', '注销后账号无法恢复，所有设备将立即退出登录。', '确认注销', {
      cancelLabel: '暂不注销',
    }),
};

interface CancellationSnapshot {
  readonly password: string;
  readonly acknowledged: boolean;
  readonly hidden: boolean;
  /**
   * Written only through the gate's callback; the methods ask the gate itself, and the page reads
   * this copy.
   */
  readonly busy: boolean;
}

export class _AccountCancellationPageState extends ScreenState<CancellationSnapshot> {
  /**
   * Field initialisers run after super(), so update is available by the time the gate calls back.
   */
  private readonly _busy = new BusyGate((busy) => this.update({ busy }));

  constructor(private readonly env: CancellationEnv = defaultEnv) {
    super({ password: '', acknowledged: false, hidden: true, busy: false });
  }

  /**
   * Not locked during a run, but harmless to it: _cancelAccount has already taken its own copy of
   * the password.
   */
  setPassword(password: string): void {
    this.update({ password });
  }

  /**
   * Ignored during a run, so the tick cannot be withdrawn on screen while the deletion it allowed
   * is under way.
   */
  setAcknowledged(acknowledged: boolean): void {
    if (!this._busy.running) this.update({ acknowledged });
  }

  toggleHidden(): void {
    // The function form flips the value held now, not the one of the last render.
    this.update((s) => ({ hidden: !s.hidden }));
  }

  /**
   * The tick is checked before the password, so with both missing only the message about the
   * consequences appears. Both checks come before the gate and leave the form usable at once.
   */
  async _cancelAccount(): Promise<void> {
    if (this._busy.running) return;
    const { acknowledged, password } = this.getSnapshot();
    if (!acknowledged) return UiFeedback.toast(null, '请先确认已了解账号注销后果');
    // Trimming serves this test only: three spaces are refused, while a password with a space at
    // its end is sent as typed.
    if (password.trim() === '') return UiFeedback.toast(null, '请输入当前登录密码');
    // Guarded from the question on, so a second press cannot ask twice.
    await this._busy.run(async () => {
      try {
        // Declining, or leaving the page while the question is open, ends here before anything
        // reaches the server.
        if (!(await this.env.confirm()) || !this.mounted) return;
        // Must succeed before the sign-out: if it throws, the next line is skipped and the user
        // stays signed in with the form intact.
        await ApiClient.instance.cancelAccount(password);
        await signOutRoad(CANCELLED_TEXT, undefined, { forgetAccount: true });
      } catch (err) {
        // The request may outlast the page; a failure is then not reported.
        if (this.mounted) {
          UiFeedback.failure(null, err, { networkText: '注销失败，请检查网络后重试', networkError: false });
        }
      }
    });
  }
}

export function AccountCancellationPage() {
  const theme = useAppTheme();
  const [s, state] = useScreenState(() => new _AccountCancellationPageState());
  // With keyboardShouldPersistTaps set to "handled", a tap on the eye, the tick or the button
  // works at once while the keyboard is open, where the default would spend the first tap on
  // closing it.
  return (
    <PageFrame title="注销账号" testID="account-cancellation-page">
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={styles.head}>
          <Icon source="alert" size={56} color={RED} />
          <Text style={[theme.textTheme.titleLarge, styles.heading]}>注销前请了解</Text>
        </View>
        <View style={[styles.card, { backgroundColor: theme.components.card.backgroundColor }]}>
          {cancellationNotes.map((line) => (
            <Text key={line} style={[styles.note, { color: theme.palette.text }]}>
              {line}
            </Text>
          ))}
        </View>
        <AuthField
          icon="lock"
          label="当前登录密码"
          placeholder="用于确认是本人操作"
          value={s.password}
          onChangeText={(t) => state.setPassword(t)}
          secureTextEntry={s.hidden}
          autoComplete="current-password"
          textContentType="password"
          autoCapitalize="none"
          autoCorrect={false}
          right={
            <TextInput.Icon
              icon={s.hidden ? 'eye-off' : 'eye'}
              onPress={() => state.toggleHidden()}
              accessibilityLabel="显示/隐藏密码"
            />
          }
        />
        <Checkbox.Item
          label="我已阅读并了解上述注销后果"
          status={s.acknowledged ? 'checked' : 'unchecked'}
          onPress={() => state.setAcknowledged(!s.acknowledged)}
          disabled={s.busy}
          position="leading"
          mode="android"
          labelStyle={[styles.checkLabel, { color: theme.palette.text }]}
          style={styles.check}
        />
        <AuthSubmitButton label="永久注销账号" busy={s.busy} danger onPress={() => void state._cancelAccount()} />
      </ScrollView>
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  column: { padding: 24, gap: 16 },
  head: { alignItems: 'center', gap: 8 },
  heading: { textAlign: 'center' },
  card: { borderRadius: 12, padding: 16, gap: 10 },
  note: { fontSize: 14, lineHeight: 21 },
  check: { paddingHorizontal: 0 },
  checkLabel: { fontSize: 14, textAlign: 'left' },
});
