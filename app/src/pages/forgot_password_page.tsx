// A new password for a signed-out user who proves the bound phone with an SMS code of the scene
// "reset"; on success the sign-in page is on top again.
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { useAppTheme } from '../core/kivora_theme';
import { useScreenState } from '../lib/screen_state';
import { BackButton, TitleBar } from '../widgets/title_bar';
import { AuthField, AuthSubmitButton, SmsCodeField } from './auth_widgets';
import { _ForgotPasswordPageState } from './sign_in_step_states';

export function ForgotPasswordPage() {
  const theme = useAppTheme();
  const [s, state] = useScreenState(() => new _ForgotPasswordPageState());
  const submit = () => void state._onReset();
  const eye = (
    <TextInput.Icon
      icon={s.obscure ? 'eye-off' : 'eye'}
      onPress={() => state.toggleObscure()}
      accessibilityLabel="显示/隐藏密码"
    />
  );
  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]}>
      <TitleBar title="找回密码" leading={<BackButton />} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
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
          <AuthField
            icon="lock"
            label="新密码"
            value={s.password}
            onChangeText={(t) => state.set('password', t)}
            secureTextEntry={s.obscure}
            autoCapitalize="none"
            autoCorrect={false}
            errorText={s.errors.password}
            right={eye}
          />
          <AuthField
            icon="lock"
            label="确认新密码"
            value={s.confirm}
            onChangeText={(t) => state.set('confirm', t)}
            secureTextEntry={s.obscure}
            autoCapitalize="none"
            autoCorrect={false}
            errorText={s.errors.confirm}
            onSubmitEditing={submit}
          />
          <AuthSubmitButton label="重置密码" busy={s.busy} onPress={submit} />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, padding: 24 },
  column: { gap: 12, width: '100%', maxWidth: 480, alignSelf: 'center' },
});
