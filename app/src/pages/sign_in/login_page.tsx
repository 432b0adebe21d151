// The sign-in screen: account or phone with a password, or phone with an SMS code; the take-over of
// an account busy on another device; and the hand-off of a successful answer to the next step.
import { useRoute } from '@react-navigation/native';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, TextInput } from 'react-native-paper';

import { AppColors, brandColor } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { showDialog } from '../../lib/feedback_host';
import { pushRoute } from '../../lib/navigation';
import type { LoginRouteParams } from '../../lib/route_names';
import { useScreenState } from '../../lib/screen_state';
import { DialogText, TitledDialog } from '../../lib/titled_dialog';
import { StartupPopupDialog } from '../../widgets/startup_popup_dialog';
import { AgreementConsentRow } from './agreement_consent';
import { AuthField, AuthSubmitButton, SmsCodeField, brandHeader } from './auth_widgets';
import { type LoginField, type LoginTab, _LoginPageState } from './login_state';

/**
 * A label's position is its tab number: the index is cast to `LoginTab`, and `_LoginPageState`
 * uses the same 0, 1 and 2 to pick the error map and the request. Reordering the labels alone
 * would therefore mismatch them: with 验证码 moved to the front, pressing it would open the account
 * form.
 */
const tabs = ['账号密码', '手机密码', '验证码'] as const;

/**
 * The value handed to `close` is the answer `_confirmPreempt` waits for. It goes on only for
 * exactly true, so the cancel button (false) and a dismissal (undefined) both end the take-over
 * without a request.
 */
const askPreempt = () => showDialog<boolean>(({ close }) => <PreemptDialog onClose={close} />);

export function LoginPage() {
  const theme = useAppTheme();
  // A route opened without parameters gives undefined here. The empty object then leaves `account`
  // and `phone` undefined, the case in which the state looks up the last sign-in name; a passed
  // phone starts the page on tab 1 instead.
  const params = (useRoute().params ?? {}) as LoginRouteParams;
  // The state asks its take-over question through this callback and so needs no JSX. `open` is
  // left out, which makes the state fall back to `openAfterSignIn`.
  const [s, state] = useScreenState(() => new _LoginPageState(params, { askPreempt }));
  const tab = s.tab;
  // The maps of all three tabs, not just the selected one, because the three forms are rendered
  // together and each reads its own index.
  const errors = s.errors;

  const edit = (field: LoginField) => (text: string) => state.set(field, text);
  // Enter need not say which form it came from, since `_onLogin` reads the tab from the snapshot.
  // It also returns at once while `busy` is set, so Enter during a running request sends no second
  // one.
  const submitOnEnter = { onSubmitEditing: () => void state._onLogin(), returnKeyType: 'go' } as const;

  // The text is separate for tabs 0 and 1, while `passwordHidden` is shared, so the eye on one tab
  // also switches the other. The message is passed in because the error maps call it `password` on
  // both tabs, not `password0` or `password1`.
  const _passwordField = (field: 'password0' | 'password1', error: string | null | undefined, id: string) => (
    <AuthField
      icon="lock"
      label="密码"
      value={s[field]}
      onChangeText={edit(field)}
      secureTextEntry={s.passwordHidden}
      autoCapitalize="none"
      autoCorrect={false}
      errorText={error}
      {...submitOnEnter}
      testID={id}
      right={
        <TextInput.Icon
          icon={s.passwordHidden ? 'eye-off' : 'eye'}
          onPress={() => state.togglePasswordHidden()}
          accessibilityLabel="显示/隐藏密码"
        />
      }
    />
  );

  // A number typed on tab 1 does not appear on tab 2, as `phone1` and `phone2` are separate
  // fields.
  const _phoneField = (field: 'phone1' | 'phone2', error: string | null | undefined, id: string) => (
    <AuthField
      icon="smartphone"
      label="手机号"
      keyboardType="phone-pad"
      value={s[field]}
      onChangeText={edit(field)}
      errorText={error}
      {...submitOnEnter}
      testID={id}
    />
  );

  const textSub = AppColors.textSubOf(theme);

  // With `handled`, a tap on a button works while the keyboard is open instead of only closing it.
  // The consent row lies outside the three forms, so one tick counts for every tab; `_onLogin`
  // tests it before the fields, so without it the user gets a toast and no field messages.
  return (
    <ScrollView
      style={{ backgroundColor: theme.pageBackground }}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
      testID="login-page"
    >
      <StartupPopupDialog />
      {brandHeader(theme)}
      <View style={[styles.tabBar, { borderBottomColor: theme.palette.line }]} accessibilityRole="tablist">
        {tabs.map((label, i) => (
          <Pressable
            key={label}
            onPress={() => state._onTabChanged(i as LoginTab)}
            style={styles.tab}
            accessibilityRole="tab"
            aria-selected={i === tab}
            testID={`login-tab-${i}`}
          >
            <Text style={[styles.tabLabel, { color: i === tab ? brandColor : textSub }]}>{label}</Text>
            <View style={[styles.indicator, { backgroundColor: i === tab ? brandColor : 'transparent' }]} />
          </Pressable>
        ))}
      </View>

      {/* All three forms stay mounted, so switching tabs keeps what was typed. */}
      <View style={[styles.form, tab !== 0 && styles.hidden]}>
        <AuthField
          icon="person"
          label="砚澜舍账号"
          placeholder="字母开头的 6-20 位账号"
          value={s.account}
          onChangeText={edit('account')}
          autoCapitalize="none"
          autoCorrect={false}
          errorText={errors[0].account}
          {...submitOnEnter}
          testID="login-account"
        />
        {_passwordField('password0', errors[0].password, 'login-password-0')}
      </View>
      <View style={[styles.form, tab !== 1 && styles.hidden]}>
        {_phoneField('phone1', errors[1].phone, 'login-phone-1')}
        {_passwordField('password1', errors[1].password, 'login-password-1')}
      </View>
      <View style={[styles.form, tab !== 2 && styles.hidden]}>
        {_phoneField('phone2', errors[2].phone, 'login-phone-2')}
        <SmsCodeField
          phone={s.phone2}
          code={s.code2}
          onCodeChange={edit('code2')}
          scene="login"
          errorText={errors[2].code}
          onSubmitEditing={submitOnEnter.onSubmitEditing}
        />
      </View>

      <AuthSubmitButton
        label="登 录"
        busy={s.busy}
        onPress={() => void state._onLogin()}
        style={styles.submit}
        testID="login-submit"
      />

      <AgreementConsentRow onChanged={(v) => state.setConsent(v)} />

      <View style={styles.links}>
        <Button mode="text" compact onPress={() => pushRoute('/forgot')} textColor={textSub}>
          忘记密码
        </Button>
        {s.registerOpen ? (
          <Button mode="text" compact onPress={() => pushRoute('/register')} textColor={brandColor}>
            注册账号
          </Button>
        ) : null}
      </View>
    </ScrollView>
  );
}

/**
 * Each way out calls `onClose`, because `_confirmPreempt` stays suspended until the answer comes.
 * The sign-in that led here has already cleared `busy`, and it is set again only after a true
 * answer.
 */
function PreemptDialog({ onClose }: { onClose: (value?: boolean) => void }) {
  const theme = useAppTheme();
  const filled = theme.components.filledButton;
  return (
    <TitledDialog title="设备已被占用" onDismiss={() => onClose(undefined)} testID="preempt-dialog">
      <Dialog.Content>
        <DialogText style={[theme.textTheme.bodyLarge]}>
          该账号已在其他设备上登录。可下线旧设备并在此登录，旧设备上的聊天记录不会丢失。
        </DialogText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={() => onClose(false)} textColor={theme.palette.textSub}>
          取消
        </Button>
        <Button
          mode="contained"
          onPress={() => onClose(true)}
          buttonColor={filled.buttonColor}
          textColor={filled.textColor}
          style={filled.style}
          labelStyle={filled.labelStyle}
        >
          下线旧设备并登录
        </Button>
      </Dialog.Actions>
    </TitledDialog>
  );
}

/**
 * `hidden` takes a form out of the layout without unmounting it. `indicator` keeps its 2 units of
 * height on unselected tabs, where it is transparent, so labels do not move when the selection
 * changes. `flexGrow` with centring puts a short form in the middle of a tall screen and still
 * lets a longer one scroll.
 */
const styles = StyleSheet.create({
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 32, paddingVertical: 40, gap: 16 },
  tabBar: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth, marginTop: 12 },
  tab: { flex: 1, alignItems: 'center', paddingTop: 10 },
  tabLabel: { fontSize: 15, fontWeight: '500', paddingBottom: 8 },
  indicator: { height: 2, alignSelf: 'stretch', marginHorizontal: 20, borderRadius: 1 },
  form: { gap: 4 },
  hidden: { display: 'none' },
  submit: { marginTop: 4 },
  links: { flexDirection: 'row', justifyContent: 'space-between' },
});
