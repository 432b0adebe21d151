// A new password for a signed-out user who proves the bound phone with an SMS code of the scene
// "reset"; on success the sign-in page is on top again.
import { Text } from 'react-native';
import { TextInput } from 'react-native-paper';

import { useAppTheme } from '../../lib/theme/kivora_theme';
import { useScreenState } from '../../lib/screen_state';
import { BackButton } from '../../widgets/title_bar';
import { AuthField, AuthStepFrame, AuthSubmitButton, SmsCodeField } from './auth_widgets';
import { _ForgotPasswordPageState } from './sign_in_step_states';

/**
 * The page keeps no text of its own: a keystroke goes to `state.set`, and the field shows it once
 * the next snapshot `s` brings it back.
 */
export function ForgotPasswordPage() {
  const theme = useAppTheme();
  const [s, state] = useScreenState(() => new _ForgotPasswordPageState());
  // Shared by the button and by the keyboard's submit key on the confirmation field. Nothing here
  // waits for the result; the page learns of it through `s.busy` and `s.errors`.
  const submit = () => void state._onReset();
  const eye = (
    <TextInput.Icon
      icon={s.obscure ? 'eye-off' : 'eye'}
      onPress={() => state.toggleObscure()}
      accessibilityLabel="显示/隐藏密码"
    />
  );
  // Builds both password fields, each with its own text and message under its own name but with
  // one `s.obscure`, so the eye, which only the first field carries, hides or shows both. `extra`
  // is spread last and therefore overrides the props set before it.
  const password = (field: 'password' | 'confirm', label: string, extra: Partial<Parameters<typeof AuthField>[0]>) => (
    <AuthField
      icon="lock"
      label={label}
      value={s[field]}
      onChangeText={(t) => state.set(field, t)}
      secureTextEntry={s.obscure}
      autoCapitalize="none"
      autoCorrect={false}
      errorText={s.errors[field]}
      {...extra}
    />
  );
  return (
    <AuthStepFrame title="找回密码" leading={<BackButton />}>
      <Text style={[theme.textTheme.bodyMedium, { color: theme.colors.outline }]}>
        通过绑定手机号验证身份，验证通过后即可设置新密码。
      </Text>
      <AuthField
        icon="smartphone"
        label="手机号"
        keyboardType="phone-pad"
        value={s.phone}
        onChangeText={(t) => state.set('phone', t)}
        errorText={s.errors.phone}
      />
      <SmsCodeField
        phone={s.phone}
        code={s.code}
        onCodeChange={(t) => state.set('code', t)}
        scene="reset"
        errorText={s.errors.code}
      />
      {password('password', '新密码', { right: eye })}
      {password('confirm', '确认新密码', { onSubmitEditing: submit })}
      <AuthSubmitButton label="重置密码" busy={s.busy} onPress={submit} />
    </AuthStepFrame>
  );
}
