// The sign-in step of an account without a phone: a mainland number and its SMS code.
import { useRoute } from '@react-navigation/native';

import { useScreenState } from '../../lib/screen_state';
import { AuthField, AuthStepFrame, AuthSubmitButton, BackToLoginButton, SmsCodeField } from '../sign_in/auth_widgets';
import { _BindPhonePageState } from '../sign_in/sign_in_step_states';

/**
 * Draws a phone and code form whose values, errors and busy flag all come from one state object.
 * Edits go to its setters and come back through the snapshot, while binding and returning to login
 * are calls on the same object, created with this route's key.
 */
export function BindPhonePage() {
  const routeKey = useRoute().key;
  const [s, state] = useScreenState(() => new _BindPhonePageState(routeKey));
  // Shared by the button and the keyboard's submit key on the phone field, so both take the same
  // path.
  const submit = () => void state._onBind();
  return (
    <AuthStepFrame
      title="绑定手机号"
      leading={<BackToLoginButton disabled={s.busy} onPress={() => void state._backToLogin()} />}
      icon="lock"
      intro="为保障账号安全，首次登录需要绑定手机号。"
    >
      <AuthField
        icon="smartphone"
        label="手机号"
        keyboardType="phone-pad"
        value={s.phone}
        onChangeText={(t) => state.setPhone(t)}
        errorText={s.errors.phone}
        onSubmitEditing={submit}
      />
      <SmsCodeField
        phone={s.phone}
        code={s.code}
        onCodeChange={(t) => state.setCode(t)}
        scene="bind"
        errorText={s.errors.code}
      />
      <AuthSubmitButton label="完成绑定" busy={s.busy} onPress={submit} />
    </AuthStepFrame>
  );
}
