// The profile's flows that change what identifies the account: the account-id change (once in 90
// days, which the server enforces), the phone rebind by SMS code and the owner's password (or TOTP
// code), and the one-time binding of an enterprise invite code. The dialogs draw; the profile's state sends.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, HelperText, TextInput } from 'react-native-paper';

import { DateTime, type MyProfile } from '@kivora/core';

import { useAppTheme } from '../../lib/theme/kivora_theme';
import { ServerTime } from '../../core/server_time';
import { showDialog } from '../../lib/feedback_host';
import { TitledDialog } from '../../lib/titled_dialog';

export const _accountRe = /^[A-Za-z][A-Za-z0-9_]{5,19}$/;
export const ACCOUNT_CHANGE_INTERVAL_S = 7_776_000;
const EVERY_90_DAYS = '90 天可修改一次';

/**
 * The value of the account-change row: when the next change is allowed, by the server-corrected
 * clock and as a date in the user's zone, while that moment is still ahead.
 */
export function _accountHint(profile: Pick<MyProfile, 'accountChangedAt'>, now: DateTime = ServerTime.now()): string {
  const text = profile.accountChangedAt.trim();
  if (text === '') return EVERY_90_DAYS;
  // A text without a zone is a local time; one with a zone is a moment. Either way the date shown
  // is the user's own.
  const changed = DateTime.parseIso(text.replace(/ /g, 'T'));
  if (changed === null) return EVERY_90_DAYS;
  const next = DateTime.fromEpochMicros(changed.epochMicros + ACCOUNT_CHANGE_INTERVAL_S * 1_000_000);
  if (now.epochMicros >= next.epochMicros) return EVERY_90_DAYS;
  return `${next.year} 年 ${next.month} 月 ${next.day} 日后可修改`;
}

/** The field's message while typing: nothing for an empty or a valid id. */
export function accountFieldError(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' || _accountRe.test(trimmed) ? null : '格式不正确';
}

export function accountConfirmText(account: string): string {
  return (
    `修改后：\n· 新砚澜舍账号「${account}」立即生效（登录/搜索/二维码均用新号）` +
    '\n· 旧砚澜舍账号立即释放，可能被他人注册\n· 旧砚澜舍账号的个人二维码立即失效'
  );
}

/** The rebind dialog's validator: the number that is sent, trimmed, must have 11 characters. */
export function validateRebindPhone(text: string): string | null {
  return text.trim().length === 11 ? null : '请输入11位手机号';
}

export function inviteInfoText(code: string, enterprise: string): string {
  const name = enterprise !== '' ? `（${enterprise}）` : '';
  return `已绑定：${code}${name}\n\n企业邀请码一经绑定不可自行更换，如需变更请联系管理员。`;
}

// ---- dialogs ----

/** The trimmed new account when "下一步" accepted it; undefined when cancelled. */
export function askNewAccount(current: string): Promise<string | undefined> {
  return showDialog<string>(({ close }) => <AccountDialog current={current} onClose={close} />);
}

function AccountDialog({ current, onClose }: { current: string; onClose: (account?: string) => void }) {
  const theme = useAppTheme();
  const [text, setText] = useState(current);
  const [error, setError] = useState<string | null>(null);
  const next = () => {
    const trimmed = text.trim();
    if (_accountRe.test(trimmed)) onClose(trimmed);
    else setError('格式不正确');
  };
  return (
    <TitledDialog title="修改砚澜舍账号" onDismiss={() => onClose(undefined)} testID="account-dialog">
      <Dialog.Content>
        <TextInput
          mode="outlined"
          autoFocus
          value={text}
          onChangeText={(t) => {
            setText(t);
            setError(accountFieldError(t));
          }}
          placeholder="字母开头，6-20 位字母/数字/下划线"
          accessibilityLabel="新砚澜舍账号"
          maxLength={20}
          autoCapitalize="none"
          autoCorrect={false}
          error={error !== null}
          onSubmitEditing={next}
        />
        <HelperText type="error" visible={error !== null}>
          {error ?? ''}
        </HelperText>
        <Text style={[theme.textTheme.bodySmall]}>砚澜舍账号用于登录与好友搜索，90 天仅可修改一次。</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onClose(undefined)}>取消</Button>
        <Button onPress={next}>下一步</Button>
      </Dialog.Actions>
    </TitledDialog>
  );
}

export interface PhoneRebindActions {
  /** Asks for a code; the dialog's button waits while it runs. */
  sendCode(phone: string): Promise<void>;
  /** Binds with the owner's proof (the password, or the TOTP code when `totp`); true closes the dialog. */
  bind(phone: string, code: string, proof: string): Promise<boolean>;
  /** The account has TOTP on: the proof is its current code instead of the password. */
  readonly totp: boolean;
}

/** Settles when the dialog has closed, after a bind or a cancel. */
export async function showPhoneRebind(actions: PhoneRebindActions): Promise<void> {
  await showDialog<void>(({ close }) => <PhoneRebindDialog actions={actions} onClose={() => close()} />);
}

function PhoneRebindDialog({ actions, onClose }: { actions: PhoneRebindActions; onClose: () => void }) {
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [proof, setProof] = useState('');
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [binding, setBinding] = useState(false);
  const sendCode = async () => {
    if (sending || phone.trim().length !== 11) return;
    setSending(true);
    try {
      await actions.sendCode(phone.trim());
    } finally {
      setSending(false);
    }
  };
  const bind = async () => {
    if (binding) return;
    const error = validateRebindPhone(phone);
    setPhoneError(error);
    if (error !== null) return;
    setBinding(true);
    try {
      if (await actions.bind(phone.trim(), code.trim(), actions.totp ? proof.trim() : proof)) onClose();
    } finally {
      setBinding(false);
    }
  };
  return (
    <TitledDialog title="换绑手机号" onDismiss={onClose} testID="phone-rebind-dialog">
      <Dialog.Content>
        <TextInput
          mode="outlined"
          label="新手机号"
          accessibilityLabel="新手机号"
          keyboardType="phone-pad"
          maxLength={11}
          value={phone}
          onChangeText={(t) => {
            setPhone(t);
            if (phoneError !== null) setPhoneError(validateRebindPhone(t));
          }}
          error={phoneError !== null}
        />
        <HelperText type="error" visible={phoneError !== null}>
          {phoneError ?? ''}
        </HelperText>
        <View style={styles.codeRow}>
          <TextInput
            mode="outlined"
            label="验证码"
            accessibilityLabel="验证码"
            keyboardType="number-pad"
            maxLength={6}
            value={code}
            onChangeText={setCode}
            style={styles.codeField}
          />
          <Button mode="outlined" disabled={sending} onPress={() => void sendCode()} style={styles.codeButton}>
            获取验证码
          </Button>
        </View>
        {actions.totp ? (
          <TextInput
            mode="outlined"
            label="动态验证码"
            accessibilityLabel="动态验证码"
            keyboardType="number-pad"
            maxLength={6}
            value={proof}
            onChangeText={setProof}
            style={styles.proofField}
          />
        ) : (
          <TextInput
            mode="outlined"
            label="登录密码"
            accessibilityLabel="登录密码"
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            value={proof}
            onChangeText={setProof}
            style={styles.proofField}
          />
        )}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onClose}>取消</Button>
        <Button disabled={binding} onPress={() => void bind()}>
          确认换绑
        </Button>
      </Dialog.Actions>
    </TitledDialog>
  );
}

/** The bound code's information; nothing can be changed there. */
export async function showInviteInfo(code: string, enterprise: string): Promise<void> {
  await showDialog<void>(({ close }) => (
    <TitledDialog title="企业邀请码" onDismiss={() => close()} testID="invite-info-dialog">
      <Dialog.Content>
        <Text style={styles.info}>{inviteInfoText(code, enterprise)}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()}>知道了</Button>
      </Dialog.Actions>
    </TitledDialog>
  ));
}

/** Settles when the dialog has closed; `bind` answers false to keep it open. */
export async function showInviteBind(bind: (typed: string) => Promise<boolean>): Promise<void> {
  await showDialog<void>(({ close }) => <InviteBindDialog bind={bind} onClose={() => close()} />);
}

function InviteBindDialog({ bind, onClose }: { bind: (typed: string) => Promise<boolean>; onClose: () => void }) {
  const theme = useAppTheme();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    if (busy) return;
    setBusy(true);
    try {
      if (await bind(code)) onClose();
    } finally {
      setBusy(false);
    }
  };
  return (
    <TitledDialog title="绑定企业邀请码" onDismiss={onClose} testID="invite-bind-dialog">
      <Dialog.Content>
        <Text style={[styles.note, { color: theme.palette.text }]}>
          填写渠道/企业给你的邀请码。绑定后本账号归属该企业，只能绑定一次，绑定后不可自行更换。
        </Text>
        <TextInput
          mode="outlined"
          dense
          autoFocus
          label="企业邀请码"
          accessibilityLabel="企业邀请码"
          autoCapitalize="characters"
          maxLength={32}
          value={code}
          onChangeText={setCode}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onClose}>取消</Button>
        <Button disabled={busy} onPress={() => void confirm()}>
          确认绑定
        </Button>
      </Dialog.Actions>
    </TitledDialog>
  );
}

const styles = StyleSheet.create({
  codeRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  codeField: { flex: 1 },
  codeButton: { height: 40, justifyContent: 'center' },
  proofField: { marginTop: 12 },
  info: { fontSize: 15, lineHeight: 22 },
  note: { fontSize: 13, lineHeight: 19, marginBottom: 12 },
});
