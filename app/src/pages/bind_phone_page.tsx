// The sign-in step of an account without a phone: a mainland number and its SMS code.
import { useRoute } from '@react-navigation/native';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../core/kivora_theme';
import { MaterialIcons } from '../lib/icons';
import { useScreenState } from '../lib/screen_state';
import { TitleBar } from '../widgets/title_bar';
import { AuthField, AuthSubmitButton, SmsCodeField } from './auth_widgets';
import { _BindPhonePageState } from './sign_in_step_states';

/**
 * Shows a phone field and an SMS code field whose text lives in the state object: each edit goes
 * out through a setter and comes back through `s`. The code field also gets the current phone
 * text, and error texts appear under the field they belong to.
 */
export function BindPhonePage() {
  const routeKey = useRoute().key;
  const theme = useAppTheme();
  const [s, state] = useScreenState(() => new _BindPhonePageState(routeKey));
  // Shared by the phone field's keyboard submit and the button; nothing here waits for the
  // promise.
  const submit = () => void state._onBind();
  // With `handled`, a tap on a button inside the scroll view works while the keyboard is open,
  // instead of only closing it.
  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]}>
      <TitleBar title="绑定手机号" />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <MaterialIcons name="lock" size={48} color={theme.colors.primary} style={styles.center} />
          <Text style={[theme.textTheme.bodyLarge, styles.centred, { color: theme.palette.text }]}>
            为保障账号安全，首次登录需要绑定手机号。
          </Text>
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
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The column fills narrow screens and stops at 480: a 400-wide page leaves 352 inside the padding,
 * while an 800-wide page centres a 480 column.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, padding: 24 },
  column: { gap: 12, width: '100%', maxWidth: 480, alignSelf: 'center' },
  center: { alignSelf: 'center' },
  centred: { textAlign: 'center' },
});
