// The sign-in step of an account with TOTP on: the authenticator's current code.
import { useRoute } from '@react-navigation/native';

import { useScreenState } from '../../lib/screen_state';
import { AuthField, AuthStepFrame, AuthSubmitButton, BackToLoginButton } from './auth_widgets';
import { _State } from './sign_in_step_states';

/**
 * Draws the snapshot and passes every action to _State. The keyboard's submit key and the button
 * both call go(), which itself ignores short codes and repeated calls, so neither needs a check
 * here.
 */
export function TotpVerifyPage() {
  // Identifies this page in the navigator, so that a further step can replace exactly this route.
  const routeKey = useRoute().key;
  const [s, state] = useScreenState(() => new _State(routeKey));
  return (
    <AuthStepFrame
      title="安全验证"
      leading={<BackToLoginButton disabled={s.busy} onPress={() => void state._backToLogin()} />}
      icon="shield"
      intro="请输入验证器中的 6 位动态验证码"
    >
      <AuthField
        icon="pin"
        label="动态验证码"
        value={s.code}
        onChangeText={(t) => state.setCode(t)}
        keyboardType="number-pad"
        maxLength={6}
        onSubmitEditing={() => void state.go()}
      />
      <AuthSubmitButton label="确认" busy={s.busy} busyLabel="正在验证" onPress={() => void state.go()} />
    </AuthStepFrame>
  );
}
