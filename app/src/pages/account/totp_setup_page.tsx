// The sign-in step of an account that must bind an authenticator: the server's key as a QR code and
// as text, and a first code to prove the binding.
import { useRoute } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../../lib/theme/kivora_theme';
import { useScreenState } from '../../lib/screen_state';
import { LoadView } from '../../widgets/load_view';
import { TotpKey } from '../../widgets/qr_image';
import { TitleBar } from '../../widgets/title_bar';
import { AuthField, AuthStepFrame, AuthSubmitButton, BackToLoginButton } from '../sign_in/auth_widgets';
import { _TotpSetupPageState } from '../sign_in/sign_in_step_states';

/**
 * Draws one of two views from the values in `s`: a loading page under the title bar, or a form
 * with the key and a code field. Typed text goes to the state object through `setCode`, and the
 * keyboard's submit and the button both run `_enable`.
 */
export function TotpSetupPage() {
  const routeKey = useRoute().key;
  const theme = useAppTheme();
  const [s, state] = useScreenState(() => new _TotpSetupPageState(routeKey));
  // Built ahead of the loading check because both views show it; it is disabled while `s.binding`
  // is set, so a bind in progress can't be left through this button.
  const back = <BackToLoginButton disabled={s.binding} onPress={() => void state._backToLogin()} />;
  // This early return must stay below the hooks: React needs the same hook calls on every render,
  // loading or not.
  if (s.loading) {
    return (
      <View style={[styles.page, { backgroundColor: theme.pageBackground }]}>
        <TitleBar title="绑定动态验证码" leading={back} />
        <LoadView loading />
      </View>
    );
  }
  return (
    <AuthStepFrame
      title="绑定动态验证码"
      leading={back}
      icon="shield"
      intro="该账号为拖号账号，登录前必须绑定动态验证码。请用验证器扫码或手动输入密钥，然后输入 6 位动态验证码完成绑定。"
    >
      {s.otpauthUri !== '' ? <TotpKey otpauthUri={s.otpauthUri} secret={s.secret} size={220} /> : null}
      <AuthField
        icon="pin"
        label="6 位动态验证码"
        value={s.code}
        onChangeText={(t) => state.setCode(t)}
        keyboardType="number-pad"
        maxLength={6}
        onSubmitEditing={() => void state._enable()}
      />
      <AuthSubmitButton label="验证并绑定" busy={s.binding} busyLabel="正在绑定" onPress={() => void state._enable()} />
    </AuthStepFrame>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
