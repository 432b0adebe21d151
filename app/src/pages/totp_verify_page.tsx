// The sign-in step of an account with TOTP on: the authenticator's current code.
import { useRoute } from '@react-navigation/native';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../core/kivora_theme';
import { MaterialIcons } from '../lib/icons';
import { appNavigatorKey } from '../lib/navigation';
import { useScreenState } from '../lib/screen_state';
import { BackButton, TitleBar } from '../widgets/title_bar';
import { AuthField, AuthSubmitButton } from './auth_widgets';
import { _State } from './sign_in_step_states';

/**
 * Draws the code form and leaves the checking to a _State built with this route's key. Typed text
 * goes to setCode and comes back as the field's value from the snapshot, while the keyboard's
 * submit and the button both run go(). While the snapshot says busy, the button is given its busy
 * label.
 */
export function TotpVerifyPage() {
  const routeKey = useRoute().key;
  const theme = useAppTheme();
  const [s, state] = useScreenState(() => new _State(routeKey));
  // isReady() is asked first because the container can answer canGoBack() only once it is mounted.
  // With nothing to go back to, the title bar gets no back button.
  const below = appNavigatorKey.isReady() && appNavigatorKey.canGoBack();
  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]}>
      <TitleBar title="安全验证" leading={below ? <BackButton /> : undefined} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <MaterialIcons name="shield" size={48} color={theme.colors.primary} style={styles.center} />
          <Text style={[theme.textTheme.bodyLarge, styles.centred, { color: theme.palette.text }]}>
            请输入验证器中的 6 位动态验证码
          </Text>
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
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The column fills the width inside the 24 padding up to 480: a 400 wide window gives it 352, a
 * 1000 wide one 480, centred.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, padding: 24 },
  column: { gap: 16, width: '100%', maxWidth: 480, alignSelf: 'center' },
  center: { alignSelf: 'center' },
  centred: { textAlign: 'center' },
});
