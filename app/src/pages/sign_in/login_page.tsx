// The sign-in screen: account or phone with a password, or phone with an SMS code; the take-over of
// an account busy on another device; and the hand-off of a successful answer to the next step.
import { useRoute } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, TextInput } from 'react-native-paper';

import { isJsonMap, type JsonMap } from '@kivora/core';

import { ApiClient, ApiException } from '../../core/api_client';
import { AppColors, brandColor } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { resolveRegisterOpen } from '../../core/register_gate';
import { Session } from '../../core/session';
import { tlsFailureMessage } from '../../core/tls_trust';
import { UiFeedback } from '../../core/ui_feedback';
import { delay } from '../../lib/async';
import { errorText } from '../../lib/errors';
import { showDialog } from '../../lib/feedback_host';
import { pushRoute } from '../../lib/navigation';
import type { LoginRouteParams, NamedRoute } from '../../lib/route_names';
import { DialogText, TitledDialog } from '../../lib/titled_dialog';
import { HttpFailure } from '../../platform/http';
import { AgreementConsentRow } from './agreement_consent';
import {
  AuthField,
  codeRefusalText,
  AuthSubmitButton,
  SmsCodeField,
  brandHeader,
  validatePassword,
  validatePhone,
  validateSmsCode,
} from './auth_widgets';
import { openAfterSignIn, reportHandOffFailure, saveSignIn, tokensOf } from './sign_in_handoff';
import { lastSignInName, rememberSignInName } from '../../core/last_account';
import { StartupPopupDialog } from '../../widgets/startup_popup_dialog';

const tabs = ['账号密码', '手机密码', '验证码'] as const;

type FieldErrors = Record<string, string | null>;

export function LoginPage() {
  const theme = useAppTheme();
  const route = useRoute();
  // A registration whose sign-in failed comes back here with its account or phone filled in.
  const fill = (route.params ?? {}) as LoginRouteParams;
  const [tab, setTab] = useState(fill.phone ? 1 : 0);
  const [account, setAccount] = useState(fill.account ?? '');
  const [password0, setPassword0] = useState('');
  const [phone1, setPhone1] = useState(fill.phone ?? '');
  const [password1, setPassword1] = useState('');
  const [phone2, setPhone2] = useState('');
  const [code2, setCode2] = useState('');
  const [errors, setErrors] = useState<FieldErrors[]>([{}, {}, {}]);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [consent, setConsent] = useState(false);
  const [registerOpen, setRegisterOpen] = useState(false);
  const shown = useRef(true);
  const nothingPassed = useRef(fill.account === undefined && fill.phone === undefined);
  const busyRef = useRef(false);

  const setBusyFlag = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  useEffect(() => {
    shown.current = true;
    void _loadRegisterFlag();
    // The name last signed in with, on its tab, when nothing was passed in and nothing typed yet.
    if (nothingPassed.current) {
      void lastSignInName().then((kept) => {
        if (!shown.current || kept === null) return;
        if ('account' in kept) setAccount((typed) => (typed === '' ? kept.account : typed));
        else {
          setPhone1((typed) => (typed === '' ? kept.phone : typed));
          setTab(1);
        }
      });
    }
    return () => {
      shown.current = false;
    };
    // Once, when the page is created.
  }, []);

  async function _loadRegisterFlag(): Promise<void> {
    const waits = [0, 400, 800];
    for (const wait of waits) {
      if (wait > 0) await delay(wait);
      if (!shown.current) return;
      try {
        const config = await ApiClient.instance.clientConfig();
        const features = config.features ?? {};
        if (!isJsonMap(features)) throw new Error('features is not an object');
        if (!shown.current) return;
        setRegisterOpen(resolveRegisterOpen(features, false));
        return;
      } catch {
        if (!shown.current) return;
        // While the switches cannot be read, registration stays reachable.
        setRegisterOpen(true);
      }
    }
  }

  /** The hand-off: the token to the client, the session saved, then the next step in this page's place. */
  async function _completeLogin(answer: JsonMap, accountText: string, saveAccount: boolean): Promise<void> {
    const route = await saveSignIn(tokensOf(answer), saveAccount ? accountText : '');
    // Offered again after a sign-out: the account from its tab, else the phone it was signed in with.
    await rememberSignInName(saveAccount ? { account: accountText } : { phone: tab === 2 ? phone2 : phone1 });
    if (!shown.current) return;
    replaceThisPage(route);
  }

  // Also when another screen (the reader) lies above this page; a step opens above the sign-in page.
  const replaceThisPage = (name: NamedRoute) => openAfterSignIn(name);

  function validateTab(index: number): boolean {
    const next: FieldErrors =
      index === 0
        ? { account: account.trim() === '' ? '请输入砚澜舍账号' : null, password: validatePassword(password0) }
        : index === 1
          ? { phone: validatePhone(phone1), password: validatePassword(password1) }
          : { phone: validatePhone(phone2), code: validateSmsCode(code2) };
    setErrors((all) => all.map((e, i) => (i === index ? next : e)));
    return Object.values(next).every((v) => v === null);
  }

  /** A field's change handler: keeps the text and drops the field's message, which spoke of the old text. */
  const edit = (index: number, field: string, set: (text: string) => void) => (text: string) => {
    set(text);
    setErrors((all) => (all[index]![field] ? all.map((e, i) => (i === index ? { ...e, [field]: null } : e)) : all));
  };
  const submitOnEnter = { onSubmitEditing: () => void _onLogin(), returnKeyType: 'go' } as const;

  async function _onLogin(): Promise<void> {
    if (busyRef.current) return;
    if (!consent) {
      UiFeedback.toast(null, '请先阅读并勾选同意《隐私政策》和《用户协议》');
      return;
    }
    const shownTab = tab;
    if (!validateTab(shownTab)) return;
    setBusyFlag(true);
    const deviceId = Session.instance.deviceId;
    try {
      const api = ApiClient.instance;
      const answer =
        shownTab === 2
          ? await api.loginSms(phone2.trim(), code2.trim(), deviceId)
          : await api.loginPassword(
              shownTab === 0 ? account.trim() : phone1.trim(),
              shownTab === 0 ? password0 : password1,
              deviceId,
            );
      await _completeLogin(answer, account.trim(), shownTab === 0);
    } catch (err) {
      if (!shown.current) return;
      if (err instanceof ApiException && err.body?.code === 'device_occupied' && shownTab !== 2) {
        setBusyFlag(false);
        if (shownTab === 0) await _confirmPreempt(account.trim(), password0, true);
        else await _confirmPreempt(phone1.trim(), password1, false);
        return;
      }
      reportLoginFailure(err);
      // A refused code shows under the code field too, until it is edited.
      const refusal = shownTab === 2 ? codeRefusalText(err) : null;
      if (refusal !== null) setErrors((all) => all.map((e, i) => (i === 2 ? { ...e, code: refusal } : e)));
    } finally {
      if (shown.current && busyRef.current) setBusyFlag(false);
    }
  }

  /** What a sign-in and a take-over report alike: the hand-off, the server's refusal, a time-out; false for others. */
  function reportSharedFailure(err: unknown): boolean {
    if (reportHandOffFailure(err, replaceThisPage)) return true;
    if (err instanceof ApiException) UiFeedback.toast(null, err.message, { read: true });
    else if (err instanceof HttpFailure && err.kind === 'timeout') {
      UiFeedback.toast(null, '连接服务端超时，请检查网络后重试', { error: true });
    } else return false;
    return true;
  }

  function reportLoginFailure(err: unknown): void {
    if (reportSharedFailure(err)) return;
    if (err instanceof HttpFailure && err.kind === 'socket') {
      UiFeedback.toast(null, `网络连接失败，请稍后重试（${err.code ?? ''}）`, { error: true });
    } else if (err instanceof HttpFailure && err.kind === 'tls') {
      UiFeedback.toast(null, tlsFailureMessage(err), { error: true });
    } else UiFeedback.toast(null, `登录失败：${errorText(err)}`, { error: true });
  }

  function reportPreemptFailure(err: unknown): void {
    if (!reportSharedFailure(err)) UiFeedback.toast(null, `操作失败：${errorText(err)}`, { error: true });
  }

  async function _confirmPreempt(accountText: string, password: string, saveAccount: boolean): Promise<void> {
    const confirmed = await showDialog<boolean>(({ close }) => <PreemptDialog onClose={close} />);
    if (confirmed !== true || !shown.current) return;
    setBusyFlag(true);
    try {
      const answer = await ApiClient.instance.preemptLogin(accountText, password, Session.instance.deviceId);
      if (!shown.current) return;
      if (answer.preempted !== true && tokensOf(answer).accessToken === '') {
        UiFeedback.toast(null, '当前没有需要下线的设备，请直接登录');
        return;
      }
      await _completeLogin(answer, accountText, saveAccount);
    } catch (err) {
      if (!shown.current) return;
      reportPreemptFailure(err);
    } finally {
      if (shown.current) setBusyFlag(false);
    }
  }

  const _passwordField = (
    value: string,
    onChange: (t: string) => void,
    error: string | null | undefined,
    id: string,
  ) => (
    <AuthField
      icon="lock"
      label="密码"
      value={value}
      onChangeText={onChange}
      secureTextEntry={passwordHidden}
      autoCapitalize="none"
      autoCorrect={false}
      errorText={error}
      {...submitOnEnter}
      testID={id}
      right={
        <TextInput.Icon
          icon={passwordHidden ? 'eye-off' : 'eye'}
          onPress={() => setPasswordHidden((h) => !h)}
          accessibilityLabel="显示/隐藏密码"
        />
      }
    />
  );

  const _phoneField = (value: string, onChange: (t: string) => void, error: string | null | undefined, id: string) => (
    <AuthField
      icon="smartphone"
      label="手机号"
      keyboardType="phone-pad"
      value={value}
      onChangeText={onChange}
      errorText={error}
      {...submitOnEnter}
      testID={id}
    />
  );

  const textSub = AppColors.textSubOf(theme);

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
            onPress={() => i !== tab && setTab(i)}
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
          value={account}
          onChangeText={edit(0, 'account', setAccount)}
          autoCapitalize="none"
          autoCorrect={false}
          errorText={errors[0]!.account}
          {...submitOnEnter}
          testID="login-account"
        />
        {_passwordField(password0, edit(0, 'password', setPassword0), errors[0]!.password, 'login-password-0')}
      </View>
      <View style={[styles.form, tab !== 1 && styles.hidden]}>
        {_phoneField(phone1, edit(1, 'phone', setPhone1), errors[1]!.phone, 'login-phone-1')}
        {_passwordField(password1, edit(1, 'password', setPassword1), errors[1]!.password, 'login-password-1')}
      </View>
      <View style={[styles.form, tab !== 2 && styles.hidden]}>
        {_phoneField(phone2, edit(2, 'phone', setPhone2), errors[2]!.phone, 'login-phone-2')}
        <SmsCodeField
          phone={phone2}
          code={code2}
          onCodeChange={edit(2, 'code', setCode2)}
          scene="login"
          errorText={errors[2]!.code}
          onSubmitEditing={submitOnEnter.onSubmitEditing}
        />
      </View>

      <AuthSubmitButton
        label="登 录"
        busy={busy}
        onPress={() => void _onLogin()}
        style={styles.submit}
        testID="login-submit"
      />

      <AgreementConsentRow onChanged={setConsent} />

      <View style={styles.links}>
        <Button mode="text" compact onPress={() => pushRoute('/forgot')} textColor={textSub}>
          忘记密码
        </Button>
        {registerOpen ? (
          <Button mode="text" compact onPress={() => pushRoute('/register')} textColor={brandColor}>
            注册账号
          </Button>
        ) : null}
      </View>
    </ScrollView>
  );
}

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
