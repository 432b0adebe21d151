// Real-name verification: the state of the account's check and, while it is neither verified nor
// under review, the form for the legal name and the identity card number. The submission carries the
// step-up code when one was typed.
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import type { RealnameStatus } from '@kivora/core';

import { ApiClient } from '../../core/api_client';
import { argb } from '../../lib/theme/app_colors';
import { type KivoraTheme, useAppTheme } from '../../lib/theme/kivora_theme';
import { failureText, UiFeedback } from '../../core/ui_feedback';
import { BusyGate } from '../../lib/busy';
import { ScreenState, useScreenState } from '../../lib/screen_state';
import { LoadView, usePullToRefresh } from '../../widgets/load_view';
import { PageFrame } from '../../widgets/page_frame';
import { AuthField, AuthSubmitButton } from '../sign_in/auth_widgets';
import { StepUpCodeField } from './step_up_code_field';

/**
 * Eighteen characters: a six-digit prefix not starting with 0, a year from 1800 to 2099, month,
 * day, three digits and a last digit or X. Month and day are tested by range and not against each
 * other: 1301 fails as month 13, while the length of a given month is not considered.
 */
const ID_CARD = /^[1-9]\d{5}(18|19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/;

/**
 * Judges the trimmed text, the same form _submit sends, so "李 " counts as one character and gets
 * the second message.
 */
export function validateRealName(text: string): string | null {
  const name = text.trim();
  if (name === '') return '请输入真实姓名';
  return name.length < 2 ? '姓名至少 2 个字' : null;
}

/** The form of the citizen identity number; its check character is the server's to verify. */
export function validateIdCard(text: string): string | null {
  // An empty field gets the same message as a malformed one. A small x at the end is accepted and
  // is sent as typed.
  return ID_CARD.test(text.trim()) ? null : '请输入正确的身份证号';
}

/**
 * What the page shows for a status, as plain data, so that the choice can be made and checked
 * without drawing anything.
 */
export interface StatusView {
  heading: string;
  /** Empty when there is none. */
  description: string;
  icon: string;
  /**
   * A function, because the theme is known only inside the component that draws the icon.
   */
  color: (theme: KivoraTheme) => string;
  /** The "认证时间：" line, only under review. */
  timeLine: string;
  /** Whether the form to submit shows below the card. */
  formShown: boolean;
}

/**
 * Only 0 and the default case open the form; a verified account or one under review has nothing to
 * submit.
 */
export function statusView(status: RealnameStatus): StatusView {
  // Worked out ahead of the switch and empty unless the status is 2 with a time present, so the
  // other cases can pass it on as it is.
  const timeLine = status.status === 2 && status.verifiedAt !== '' ? `认证时间：${status.verifiedAt}` : '';
  switch (status.status) {
    case 0:
      return {
        heading: '未认证',
        description: '完成实名认证以使用完整功能',
        icon: 'account-off-outline',
        color: (t) => t.colors.outline,
        timeLine,
        formShown: true,
      };
    case 1:
      // Without a masked number the description is empty, and StatusCard then leaves that line
      // out.
      return {
        heading: '已认证',
        description: status.idCardMask !== '' ? `证件号 ${status.idCardMask}` : '',
        icon: 'shield-check',
        color: () => argb(0xff3b5bfd),
        timeLine,
        formShown: false,
      };
    case 2:
      return {
        heading: '审核中',
        description: '您提交的实名信息正在审核，请耐心等待',
        icon: 'timer-sand',
        color: () => argb(0xff00bfa5),
        timeLine,
        formShown: false,
      };
    // Every status other than 0, 1 and 2 is shown as rejected, with the form open. When no reason
    // came with it, the general request to correct and resubmit stands in.
    default:
      return {
        heading: '已驳回',
        description: status.rejectReason !== '' ? status.rejectReason : '请修改后重新提交',
        icon: 'close-circle-outline',
        color: (t) => t.colors.error,
        timeLine,
        formShown: true,
      };
  }
}

type RealnameField = 'name' | 'idCard' | 'code';

/**
 * The typed texts live here beside the loaded status, so a reload, which updates only status,
 * loading and error, leaves them untouched.
 */
interface RealnameSnapshot {
  readonly status: RealnameStatus | null;
  readonly error: string | null;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly name: string;
  readonly idCard: string;
  readonly code: string;
  readonly nameError: string | null;
  readonly idCardError: string | null;
}

/**
 * Loading and submitting are separate paths that meet in the snapshot: a submission that went
 * through starts a load, and the status it brings decides through statusView whether the form
 * stays. The view code keeps no state of its own and reports typing through edit.
 */
export class _RealnamePageState extends ScreenState<RealnameSnapshot> {
  /**
   * The gate's running flag is what stops a second submission; the snapshot's copy is there so
   * that the button can be drawn as busy.
   */
  private readonly _busy = new BusyGate((busy) => this.update({ busy }));

  constructor() {
    super({
      status: null,
      error: null,
      loading: true,
      busy: false,
      name: '',
      idCard: '',
      code: '',
      nameError: null,
      idCardError: null,
    });
  }

  protected override onStart(): void {
    void this._load();
  }

  /**
   * Typing clears that field's message at once, and the field is judged again only on the next
   * submit. The step-up code has no message of its own.
   */
  edit(field: RealnameField, text: string): void {
    if (field === 'name') this.update({ name: text, nameError: null });
    else if (field === 'idCard') this.update({ idCard: text, idCardError: null });
    else this.update({ code: text });
  }

  async _load(): Promise<void> {
    this.update({ loading: true, error: null });
    try {
      const status = await ApiClient.instance.realnameStatus();
      if (!this.mounted) return;
      // Loading ends in the same update that brings the status, so the page does not pass through
      // a state with neither.
      this.update({ status, loading: false });
    } catch (err) {
      if (this.mounted) this.update({ error: failureText(err), loading: false });
    }
  }

  async _submit(): Promise<void> {
    if (this._busy.running) return;
    // Taken once: the values that are validated are the ones sent, even if a field is edited while
    // the request runs.
    const s = this.getSnapshot();
    const nameError = validateRealName(s.name);
    const idCardError = validateIdCard(s.idCard);
    // Both results are stored before the return, so two wrong fields are marked together and a
    // corrected one loses its message.
    this.update({ nameError, idCardError });
    if (nameError !== null || idCardError !== null) return;
    await this._busy.run(async () => {
      try {
        // The code goes along as '' when none was typed; the form does not insist on it.
        const result = await ApiClient.instance.realnameSubmit(s.name.trim(), s.idCard.trim(), s.code.trim());
        if (!this.mounted) return;
        // Only 'pass' is announced as verified; any other answer is reported as waiting for
        // review.
        UiFeedback.toast(null, result === 'pass' ? '实名认证通过' : '已提交，等待审核');
        // Cleared only after a success. A failed submission keeps what was typed, so the user can
        // correct it and send again.
        this.update({ name: '', idCard: '', code: '' });
        // Not awaited, so the gate opens without waiting for the reload, which handles its own
        // errors.
        void this._load();
      } catch (err) {
        if (this.mounted) UiFeedback.failure(null, err);
      }
    });
  }
}

export function RealnamePage() {
  const [s, state] = useScreenState(() => new _RealnamePageState());
  const refresh = usePullToRefresh(() => state._load());
  // Null until the first status has arrived, which is why the page also counts as loading while
  // there is no view.
  const view = s.status ? statusView(s.status) : null;
  return (
    <PageFrame title="实名认证" testID="realname-page">
      <LoadView error={s.error} loading={s.loading || !view} onRetry={() => void state._load()}>
        {view ? (
          <ScrollView
            contentContainerStyle={styles.column}
            refreshControl={refresh}
            keyboardShouldPersistTaps="handled"
          >
            <StatusCard view={view} />
            {view.formShown ? <SubmitForm s={s} state={state} /> : null}
          </ScrollView>
        ) : null}
      </LoadView>
    </PageFrame>
  );
}

function StatusCard({ view }: { view: StatusView }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.card, { backgroundColor: theme.components.card.backgroundColor }]} testID="realname-status">
      <Icon source={view.icon} size={48} color={view.color(theme)} />
      <Text style={[theme.textTheme.titleLarge, styles.centered]}>{view.heading}</Text>
      {view.description !== '' ? (
        <Text style={[styles.small, { color: theme.colors.outline }]}>{view.description}</Text>
      ) : null}
      {view.timeLine !== '' ? (
        <Text style={[styles.small, { color: theme.colors.outline }]}>{view.timeLine}</Text>
      ) : null}
    </View>
  );
}

/**
 * Each field shows the snapshot's text and sends changes back through edit, so clearing the
 * snapshot after a success empties the fields too.
 */
function SubmitForm({ s, state }: { s: RealnameSnapshot; state: _RealnamePageState }) {
  const theme = useAppTheme();
  return (
    <View style={styles.form}>
      <Text style={theme.textTheme.titleMedium}>填写实名信息</Text>
      <AuthField
        icon="badge"
        label="真实姓名"
        value={s.name}
        onChangeText={(t) => state.edit('name', t)}
        errorText={s.nameError}
      />
      <AuthField
        icon="credit-card"
        label="身份证号"
        value={s.idCard}
        onChangeText={(t) => state.edit('idCard', t)}
        keyboardType="visible-password"
        autoCapitalize="characters"
        autoCorrect={false}
        errorText={s.idCardError}
      />
      <StepUpCodeField label="动态验证码（已启用时必填）" value={s.code} onChangeText={(t) => state.edit('code', t)} />
      <Text style={[styles.small, styles.hint, { color: theme.colors.outline }]}>
        请确保填写信息与证件一致，认证通过后不可修改。
      </Text>
      <AuthSubmitButton label="提交认证" busy={s.busy} onPress={() => void state._submit()} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { padding: 16, gap: 24 },
  card: { borderRadius: 12, padding: 24, alignItems: 'center', gap: 8 },
  centered: { textAlign: 'center' },
  small: { fontSize: 13, textAlign: 'center' },
  hint: { textAlign: 'left', marginBottom: 8 },
  form: { gap: 4 },
});
