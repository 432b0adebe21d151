// The new-device verification step: a picker of the methods the server has switched on, and the
// chosen method's view (a code by SMS or from the old device, a QR ticket, two friends' assistance).
import { useRoute } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, type TextStyle, View } from 'react-native';
import { Button, Checkbox } from 'react-native-paper';

import type { AssistFriend } from '@kivora/core';

import { useAppTheme } from '../../lib/theme/kivora_theme';
import { firstGrapheme } from '../../lib/graphemes';
import { MaterialIcons, type MaterialIconName } from '../../lib/icons';
import { useScreenState } from '../../lib/screen_state';
import { QrImage } from '../../widgets/qr_image';
import { TitleBar } from '../../widgets/title_bar';
import { AuthField, AuthSubmitButton, BackToLoginButton } from './auth_widgets';
import {
  type ChannelHost,
  _AssistChannelState,
  _DeviceVerifyPageState,
  _OldDeviceChannelState,
  _QrChannelState,
  _SmsChannelState,
  expiryClock,
  type VerifyMethod,
} from './device_verify_state';

/**
 * The key type leaves out '' (no method chosen), so a method added to VerifyMethod fails type
 * checking here until it has an icon.
 */
const icons: Record<Exclude<VerifyMethod, ''>, MaterialIconName> = {
  sms: 'sms',
  old_device: 'phonelink-ring',
  qr: 'qr-code-scanner',
  assist: 'group',
};

/**
 * One state object serves as the page's state and as the ChannelHost given to the chosen method's
 * view. Its method field picks the view. Mounting a view creates that method's own state, which
 * reports back through the host: setBusy, showToast, finishLogin and back.
 */
export function DeviceVerifyPage() {
  const routeKey = useRoute().key;
  const theme = useAppTheme();
  // The route key reaches openStepRoute in the state's constructor, which builds the move that
  // puts the next step in this page's place.
  const [snapshot, state] = useScreenState(() => new _DeviceVerifyPageState(routeKey));
  // This leaves the whole step: the sign-in is abandoned and the stack reset to the sign-in page.
  // It does nothing while a verification is busy, so both buttons that call it are disabled then.
  // The host's back() is a different move that only clears the method.
  const back = () => void state._backToLogin();

  let body: ReactNode;
  // A changed key makes React drop the old view and mount a new one with fresh state. choice rises
  // on each accepted choice and stays put on going back: the first SMS choice gives "sms-1", a
  // second one "sms-2".
  const key = `${snapshot.method}-${snapshot.choice}`;
  // SMS and the old device take the page's busy flag because their shared _verify sets it on the
  // host. The QR view has nothing to submit, and the assistance view keeps a busy flag of its own.
  if (snapshot.method === 'sms') body = <SmsChannel key={key} host={state} busy={snapshot.busy} />;
  else if (snapshot.method === 'old_device') body = <OldDeviceChannel key={key} host={state} busy={snapshot.busy} />;
  else if (snapshot.method === 'qr') body = <QrChannel key={key} host={state} />;
  else if (snapshot.method === 'assist')
    body = <AssistChannel key={key} host={state} friends={snapshot.friends ?? []} />;
  else {
    // The options are worked out anew on each render from the snapshot, so cards change as the
    // feature switches and the friends arrive. Until the friends are loaded they count as 0, which
    // keeps the assistance card disabled.
    body = (
      <View style={styles.column}>
        <MaterialIcons name="lock" size={48} color={theme.colors.primary} style={styles.center} />
        <Text
          textBreakStrategy="balanced"
          style={[theme.textTheme.bodyLarge, styles.centredText, balancedLines, { color: theme.palette.text }]}
        >
          检测到新设备登录，请选择一种方式完成安全验证
        </Text>
        {state.options.map((o) => {
          // A disabled card uses this one colour for its icon, title and chevron; an enabled card
          // gives each its own. The subtitle keeps its normal colour, since on a disabled card it
          // says why the method is closed.
          const color = o.enabled ? theme.palette.text : theme.colors.outline;
          // A closed method stays in the list instead of vanishing. choose() checks enabled again
          // against the current options, so the disabled prop is not the only guard.
          return (
            <Pressable
              key={o.method}
              onPress={() => state.choose(o.method)}
              disabled={!o.enabled}
              accessibilityRole="button"
              accessibilityLabel={o.title}
              accessibilityHint={o.subtitle}
              accessibilityState={{ disabled: !o.enabled }}
              style={[styles.option, { backgroundColor: theme.components.card.backgroundColor }]}
            >
              <MaterialIcons name={icons[o.method]} size={26} color={o.enabled ? theme.colors.primary : color} />
              <View style={styles.optionText}>
                <Text style={[theme.textTheme.titleMedium, { color }]}>{o.title}</Text>
                <Text style={[theme.textTheme.bodySmall, { color: theme.palette.textSub }]}>{o.subtitle}</Text>
              </View>
              <MaterialIcons name="chevron-right" size={22} color={o.enabled ? theme.palette.textHint : color} />
            </Pressable>
          );
        })}
        <Button mode="text" onPress={back} disabled={snapshot.busy} style={styles.center}>
          返回登录
        </Button>
      </View>
    );
  }

  // With "handled", a tap on a button while the keyboard is open reaches the button at once
  // instead of only closing the keyboard. The title bar sits outside the scroller, so the way out
  // stays in view.
  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]}>
      <TitleBar title="新设备验证" leading={<BackToLoginButton disabled={snapshot.busy} onPress={back} />} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        {body}
      </ScrollView>
    </View>
  );
}

/**
 * The child must be a single string, so callers build the full text first, as the SMS view does
 * with the phone mask.
 */
function Heading({ children }: { children: string }) {
  const theme = useAppTheme();
  return <Text style={[theme.textTheme.bodyLarge, styles.centredText, { color: theme.palette.text }]}>{children}</Text>;
}

/**
 * Clearing the method unmounts the current view, and the disposal of its state stops any countdown
 * or polling. The sign-in itself is kept, so another method can be tried.
 */
function BackToPicker({ host }: { host: ChannelHost }) {
  return (
    <Button mode="text" onPress={() => host.back()} style={styles.center}>
      返回选择其他方式
    </Button>
  );
}

/**
 * The keyboard's action key runs the same check as the submit button below the field. The
 * assistance view passes no errorText: its failures appear only as toasts.
 */
function CodeField(props: {
  label: string;
  value: string;
  onChange: (t: string) => void;
  onSubmit: () => void;
  errorText?: string | null;
}) {
  const { label, value, onChange, onSubmit, errorText } = props;
  // The text is held by the method's state, whose setCode cuts it to 6 characters as well. For SMS
  // and the old device, setCode also clears codeError, so a refusal disappears at the first edit.
  return (
    <AuthField
      icon="pin"
      label={label}
      value={value}
      errorText={errorText}
      onChangeText={onChange}
      keyboardType="number-pad"
      maxLength={6}
      returnKeyType="go"
      onSubmitEditing={onSubmit}
    />
  );
}

/**
 * The first code is requested by the state's onStart, without a press. The resend button calls the
 * same _sendCode, which returns early while a request or countdown is running.
 */
function SmsChannel({ host, busy }: { host: ChannelHost; busy: boolean }) {
  const [s, state] = useScreenState(() => new _SmsChannelState(host));
  // The countdown is tested first because a successful send sets it to 60 before sending is
  // cleared. A failed send leaves it at 0, so the button can be pressed again at once.
  const resend = s.countdown > 0 ? `${s.countdown}s 后重发` : s.sending ? '发送中…' : '重新发送';
  return (
    <View style={styles.column}>
      <Heading>{s.phoneMask !== '' ? `已向绑定手机 ${s.phoneMask} 发送验证码` : '正在发送验证码…'}</Heading>
      <CodeField
        label="短信验证码"
        value={s.code}
        errorText={s.codeError}
        onChange={(t) => state.setCode(t)}
        onSubmit={() => void state._verify()}
      />
      <Button
        mode="text"
        style={styles.end}
        disabled={s.countdown > 0 || s.sending}
        onPress={() => void state._sendCode()}
      >
        {resend}
      </Button>
      <AuthSubmitButton label="验证并登录" busy={busy} onPress={() => void state._verify()} />
      <BackToPicker host={host} />
    </View>
  );
}

/**
 * Nothing is pushed until the user asks. The code field appears once devicePushCode answers above
 * 0; at 0 a toast suggests another method and the first button stays. pushed is not reset
 * afterwards, so a failed repeat push keeps the field and its text.
 */
function OldDeviceChannel({ host, busy }: { host: ChannelHost; busy: boolean }) {
  const [s, state] = useScreenState(() => new _OldDeviceChannelState(host));
  // Two flags are in play: s.pushing covers sending the code, busy covers checking it. A repeat
  // push therefore leaves the submit button usable.
  return (
    <View style={styles.column}>
      <Heading>
        {s.pushed
          ? '验证码已推送到你的原设备，请查看后在此输入（10 分钟内有效）'
          : '点按下方按钮，把 6 位验证码推送到你已登录的原设备上'}
      </Heading>
      {s.pushed ? (
        <>
          <CodeField
            label="原设备上的验证码"
            value={s.code}
            errorText={s.codeError}
            onChange={(t) => state.setCode(t)}
            onSubmit={() => void state._verify()}
          />
          <Button mode="text" style={styles.end} disabled={s.pushing} onPress={() => void state._push()}>
            重新推送
          </Button>
          <AuthSubmitButton label="验证并登录" busy={busy} onPress={() => void state._verify()} />
        </>
      ) : (
        <AuthSubmitButton
          label="发送验证码到原设备"
          busy={s.pushing}
          busyLabel="发送中…"
          onPress={() => void state._push()}
        />
      )}
      <BackToPicker host={host} />
    </View>
  );
}

/**
 * There is no submit button because the state polls the ticket every 2 seconds and finishes the
 * login itself once the old device has confirmed.
 */
function QrChannel({ host }: { host: ChannelHost }) {
  const theme = useAppTheme();
  const [s, state] = useScreenState(() => new _QrChannelState(host));
  const small = [theme.textTheme.bodySmall, styles.centredText, { color: theme.palette.textSub }];
  // expired is set either by the local countdown reaching 0 or by the server's answer. Refreshing
  // stops both timers, and the new ticket restarts them from 300 seconds, shown as 05:00.
  return (
    <View style={styles.column}>
      <Heading>请使用已登录的原设备打开「扫一扫」，扫描下方二维码确认</Heading>
      <View style={styles.center}>
        <QrImage value={s.qrContent} size={220} label="新设备验证二维码" />
      </View>
      {s.expired ? (
        <>
          <Text style={[theme.textTheme.bodyMedium, styles.centredText, { color: theme.colors.error }]}>
            二维码已过期
          </Text>
          <Button mode="contained-tonal" style={styles.center} onPress={() => void state._newTicket()}>
            刷新二维码
          </Button>
        </>
      ) : (
        <Text style={small}>{`二维码 ${expiryClock(s.secondsLeft)} 后过期`}</Text>
      )}
      <Text style={small}>原设备确认前请不要关闭本页</Text>
      <BackToPicker host={host} />
    </View>
  );
}

/**
 * The view has two stages, split by started, which turns true only when the request to the friends
 * succeeds. After a failed start the list stays with its selection intact.
 */
function AssistChannel({ host, friends }: { host: ChannelHost; friends: readonly AssistFriend[] }) {
  const theme = useAppTheme();
  const [s, state] = useScreenState(() => new _AssistChannelState(host));
  // This early return must stay below the hooks, which have to run in the same order in both
  // stages.
  if (!s.started) {
    return (
      <View style={styles.column}>
        <Heading>选择 2 位好友协助确认（他们将收到辅助验证卡片）</Heading>
        {friends.map((f) => {
          const name = f.displayName;
          // selected holds at most two uids. With [7, 9] chosen, pressing 12 changes nothing;
          // pressing 7 leaves [9], and 12 then gives [9, 12].
          const checked = s.selected.includes(f.uid);
          // The whole row is the control and carries the accessibility state; the Checkbox inside
          // has no handler and only shows the status.
          return (
            <Pressable
              key={f.uid}
              onPress={() => state.toggle(f.uid)}
              accessibilityRole="checkbox"
              accessibilityLabel={name}
              accessibilityState={{ checked }}
              style={[styles.friend, { backgroundColor: theme.components.card.backgroundColor }]}
            >
              <View style={[styles.badge, { backgroundColor: theme.colors.primaryContainer }]}>
                <Text style={{ color: theme.colors.onPrimaryContainer }}>
                  {name.trim() === '' ? '鸿' : firstGrapheme(name.trim())}
                </Text>
              </View>
              <View style={styles.optionText}>
                <Text style={[theme.textTheme.bodyLarge, { color: theme.palette.text }]}>{name}</Text>
                <Text style={[theme.textTheme.bodySmall, { color: theme.palette.textSub }]}>
                  {`砚澜舍账号：${f.account}`}
                </Text>
              </View>
              <Checkbox status={checked ? 'checked' : 'unchecked'} />
            </Pressable>
          );
        })}
        <AuthSubmitButton
          label={`发起好友辅助验证（已选 ${s.selected.length}/2）`}
          busy={s.busy}
          busyLabel="发起中…"
          onPress={() => void state._start()}
        />
        <BackToPicker host={host} />
      </View>
    );
  }
  // Two paths lead on from here: polling every 3 seconds picks up friends who confirm themselves,
  // and a typed code is checked directly. A code that is accepted but does not complete the
  // request updates the count, say from 0/2 to 1/2, and empties the field for the next one.
  return (
    <View style={styles.column}>
      <MaterialIcons name="group" size={44} color={theme.colors.primary} style={styles.center} />
      <Text style={[theme.textTheme.titleMedium, styles.centredText, { color: theme.palette.text }]}>
        {`等待好友确认（${s.confirmed}/${s.required}）`}
      </Text>
      <Text style={[theme.textTheme.bodySmall, styles.centredText, { color: theme.palette.textSub }]}>
        {`好友可在其系统通知会话中点按确认；也可以请好友把卡片里的 6 位核验码告诉你后在下方输入。${s.expiryText} 后过期。`}
      </Text>
      <CodeField
        label="好友告知的核验码"
        value={s.code}
        onChange={(t) => state.setCode(t)}
        onSubmit={() => void state._verifyCode()}
      />
      <AuthSubmitButton label="提交核验码" busy={s.busy} onPress={() => void state._verifyCode()} />
      <BackToPicker host={host} />
    </View>
  );
}

// A centred heading broken into lines of even length, so no character is left alone on the last one
// (browsers break CJK text anywhere; Android balances with the text break strategy).
const balancedLines = Platform.OS === 'web' ? ({ textWrap: 'balance' } as unknown as TextStyle) : null;

/**
 * The column fills narrow screens and stops at 480: a 360-wide page less 24 padding on each side
 * gives 312, while an 800-wide one gives a centred 480. The badge's radius is half its size, which
 * makes it a circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, padding: 24 },
  column: { gap: 14, width: '100%', maxWidth: 480, alignSelf: 'center' },
  center: { alignSelf: 'center' },
  end: { alignSelf: 'flex-end' },
  centredText: { textAlign: 'center' },
  option: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16, borderRadius: 12 },
  optionText: { flex: 1, gap: 2 },
  friend: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 12,
  },
  badge: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
});
