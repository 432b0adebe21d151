// Changing the login password: the old one and the new one twice. Once the server has taken it, the
// sign-out road ends on the sign-in page with the reason.
import { type Ref, useRef } from 'react';
import { Keyboard, ScrollView, StyleSheet, type TextInput as NativeTextInput } from 'react-native';
import { TextInput } from 'react-native-paper';

import { ApiClient } from '../../core/api_client';
import { signOutRoad } from '../../core/sign_out';
import { UiFeedback } from '../../core/ui_feedback';
import { BusyGate } from '../../lib/busy';
import { ScreenState, useScreenState } from '../../lib/screen_state';
import { PageFrame } from '../../widgets/page_frame';
import { AuthField, AuthSubmitButton } from '../sign_in/auth_widgets';

/**
 * Changes the login password from three typed fields and then signs the user out. The typed text,
 * the visibility flags and the busy flag share one snapshot, while the messages are not stored but
 * worked out from it by the three validators at each render. Submitting marks every field as
 * checked, stops if any message results, and otherwise sends the change and enters the sign-out
 * road, in that order, inside a busy gate.
 */
export const PASSWORD_MIN = 8;
/**
 * Both bounds are inclusive: lengths 8 and 72 pass _validateNew, 7 and 73 do not.
 */
export const PASSWORD_MAX = 72;
export const PASSWORD_CHANGED_TEXT = '密码已修改，请重新登录';

/**
 * The length bounds are left out on purpose of the check: an existing password outside them can
 * still be entered here.
 */
export function _validateOld(text: string): string | null {
  return text === '' ? '请输入原密码' : null;
}

/** Lengths count UTF-16 code units, blanks included: the password is sent as typed. */
export function _validateNew(text: string, old: string): string | null {
  // The first rule that fails decides the message, so the order matters. With the old password
  // abcdefgh, typing abc reports the length, and typing abcdefgh reports that it equals the old
  // one.
  if (text === '') return '请输入新密码';
  if (text.length < PASSWORD_MIN) return `密码长度不能少于 ${PASSWORD_MIN} 位`;
  if (text.length > PASSWORD_MAX) return `密码长度不能超过 ${PASSWORD_MAX} 位`;
  if (text === old) return '新密码不能与原密码相同';
  return null;
}

export function _validateConfirm(text: string, next: string): string | null {
  if (text === '') return '请再次输入新密码';
  // An exact comparison without trimming: a trailing blank in one of the two fields makes them
  // differ.
  return text === next ? null : '两次输入的密码不一致';
}

export type PasswordField = 'old' | 'next' | 'confirm';

interface PasswordSnapshot {
  readonly old: string;
  readonly next: string;
  readonly confirm: string;
  /** Fields whose message shows: edited ones, and all after a submission. */
  readonly checked: readonly PasswordField[];
  readonly hidden: Readonly<Record<PasswordField, boolean>>;
  readonly busy: boolean;
}

export class _SecurityPasswordChangePageState extends ScreenState<PasswordSnapshot> {
  /**
   * The gate reports when work starts and ends, and the snapshot carries that on to the submit
   * button.
   */
  private readonly _busy = new BusyGate((busy) => this.update({ busy }));

  constructor() {
    super({
      old: '',
      next: '',
      confirm: '',
      checked: [],
      hidden: { old: true, next: true, confirm: true },
      busy: false,
    });
  }

  edit(field: PasswordField, text: string): void {
    // A field joins checked at its first edit and is not added twice, so an untouched field stays
    // without a message until a submission.
    this.update((s) => ({ [field]: text, checked: s.checked.includes(field) ? s.checked : [...s.checked, field] }));
  }

  toggleHidden(field: PasswordField): void {
    this.update((s) => ({ hidden: { ...s.hidden, [field]: !s.hidden[field] } }));
  }

  /** The message under each field, as far as it shows. */
  errors(s: PasswordSnapshot = this.getSnapshot()): Record<PasswordField, string | null> {
    // All three are computed first and then masked, because they depend on each other: editing the
    // new password can bring up the mismatch message under a confirmation that matched a moment
    // ago.
    const all = {
      old: _validateOld(s.old),
      next: _validateNew(s.next, s.old),
      confirm: _validateConfirm(s.confirm, s.next),
    };
    return {
      old: s.checked.includes('old') ? all.old : null,
      next: s.checked.includes('next') ? all.next : null,
      confirm: s.checked.includes('confirm') ? all.confirm : null,
    };
  }

  async _submit(): Promise<void> {
    // The button and the keyboard's done key both lead here; while a change is running, the second
    // call ends before it validates or sends.
    if (this._busy.running) return;
    // This has to come before the snapshot is read. errors returns null for unchecked fields, so
    // an untouched empty field would otherwise pass and be sent.
    this.update({ checked: ['old', 'next', 'confirm'] });
    // The same snapshot is validated and sent, so typing during the request cannot change what
    // goes out.
    const s = this.getSnapshot();
    if (Object.values(this.errors(s)).some((e) => e !== null)) return;
    await this._busy.run(async () => {
      try {
        await ApiClient.instance.changePassword(s.old, s.next);
        // From here the road finishes on its own, whatever happens to this screen.
        await signOutRoad(PASSWORD_CHANGED_TEXT);
      } catch (err) {
        // A rejection from either await lands here; its text is shown only while the page is still
        // open.
        if (this.mounted) UiFeedback.failure(null, err);
      }
    });
  }
}

const fieldLabels: Record<PasswordField, { label: string; icon: 'lock' | 'key' }> = {
  old: { label: '原密码', icon: 'lock' },
  next: { label: '新密码', icon: 'key' },
  confirm: { label: '确认新密码', icon: 'key' },
};

export function SecurityPasswordChangePage() {
  const [s, state] = useScreenState(() => new _SecurityPasswordChangePageState());
  const errors = state.errors(s);
  const nextRef = useRef<NativeTextInput>(null);
  const confirmRef = useRef<NativeTextInput>(null);
  const submit = () => {
    Keyboard.dismiss();
    void state._submit();
  };
  const shared = { s, state, errors };
  return (
    <PageFrame title="修改密码" testID="password-change-page">
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <PasswordInput {...shared} name="old" onSubmit={() => nextRef.current?.focus()} />
        <PasswordInput {...shared} name="next" inputRef={nextRef} onSubmit={() => confirmRef.current?.focus()} />
        <PasswordInput {...shared} name="confirm" inputRef={confirmRef} onSubmit={submit} last />
        <AuthSubmitButton label="确认修改" busy={s.busy} onPress={submit} style={styles.submit} />
      </ScrollView>
    </PageFrame>
  );
}

/**
 * The first two fields use the submit behaviour that keeps focus, since their return key moves on
 * to the next field. The last one blurs and submits the form.
 */
function PasswordInput({
  s,
  state,
  errors,
  name,
  inputRef,
  onSubmit,
  last = false,
}: {
  s: PasswordSnapshot;
  state: _SecurityPasswordChangePageState;
  errors: Record<PasswordField, string | null>;
  name: PasswordField;
  /**
   * Left out for the old password, because no other field moves the focus there.
   */
  inputRef?: Ref<NativeTextInput>;
  onSubmit: () => void;
  last?: boolean;
}) {
  return (
    <AuthField
      ref={inputRef as never}
      icon={fieldLabels[name].icon}
      label={fieldLabels[name].label}
      value={s[name]}
      onChangeText={(t) => state.edit(name, t)}
      secureTextEntry={s.hidden[name]}
      autoCapitalize="none"
      autoCorrect={false}
      errorText={errors[name]}
      returnKeyType={last ? 'done' : 'next'}
      submitBehavior={last ? 'blurAndSubmit' : 'submit'}
      onSubmitEditing={onSubmit}
      right={
        <TextInput.Icon
          icon={s.hidden[name] ? 'eye-off' : 'eye'}
          onPress={() => state.toggleHidden(name)}
          accessibilityLabel="显示/隐藏密码"
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  column: { padding: 24, gap: 4 },
  submit: { marginTop: 16 },
});
