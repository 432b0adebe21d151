// Pieces shared by the sign-in, registration, password-reset and phone-binding screens: the SMS
// code field with its resend countdown, the field validators, the brand header and the user id of
// an access token.
import { MaterialIcons } from '../../lib/icons';
import { type ComponentProps, type ReactNode, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, HelperText, IconButton, TextInput } from 'react-native-paper';

import { ApiClient, ApiException } from '../../core/api_client';
import type { KivoraTheme } from '../../lib/theme/kivora_theme';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { UiFeedback } from '../../core/ui_feedback';
import { TitleBar } from '../../widgets/title_bar';

const logo = require('../../../assets/brand/logo_216.png') as number;

const PHONE = /^1[3-9]\d{9}$/;

/** Null when valid, else the message to show. */
export function validatePhone(text: string | null | undefined): string | null {
  return PHONE.test((text ?? '').trim()) ? null : '请输入正确的手机号';
}

/** Passwords are checked as typed: blanks count. */
export function validatePassword(text: string | null | undefined): string | null {
  return (text ?? '').length >= 8 ? null : '密码至少 8 位';
}

/** Null when the trimmed code has exactly 6 characters. */
export function validateSmsCode(text: string | null | undefined): string | null {
  return (text ?? '').trim().length === 6 ? null : '请输入 6 位验证码';
}

export { uidFromToken } from '../../core/token_claims';

/** The server's refusal of a code ("验证码错误或已过期" …), for the code field to show under it; else null. */
export function codeRefusalText(err: unknown): string | null {
  return err instanceof ApiException && err.message.includes('验证码') ? err.message : null;
}

// ---- fields ----

/** A field's height, and that of the code's send button beside it. */
const FIELD_HEIGHT = 56;

/** A text field in the application's input style: filled, no border until focused. */
export function AuthField(
  props: Omit<ComponentProps<typeof TextInput>, 'mode' | 'left'> & {
    icon: ComponentProps<typeof MaterialIcons>['name'];
    errorText?: string | null;
  },
) {
  const theme = useAppTheme();
  const { icon, errorText, style, onFocus, onBlur, ...rest } = props;
  const input = theme.components.input;
  const [focused, setFocused] = useState(false);
  // The label is the field's name for a screen reader too; a floating label alone names nothing.
  const name = rest.accessibilityLabel ?? (typeof rest.label === 'string' ? rest.label : rest.placeholder);
  // A filled box with the label floating inside it (an outlined field's label would sit across its
  // top edge), the border only while focused or in error.
  const border = focused ? input.focusedBorderColor : errorText ? theme.colors.error : 'transparent';
  return (
    <View>
      <View
        style={[
          styles.fieldBox,
          {
            backgroundColor: input.backgroundColor,
            borderRadius: input.borderRadius,
            borderWidth: input.focusedBorderWidth,
            borderColor: border,
          },
        ]}
      >
        <TextInput
          mode="flat"
          underlineColor="transparent"
          activeUnderlineColor="transparent"
          underlineStyle={styles.noUnderline}
          placeholderTextColor={input.hintColor}
          style={[styles.fieldInput, { height: FIELD_HEIGHT - 2 * input.focusedBorderWidth }, style]}
          left={
            // Decoration only: out of the Tab order and of the accessibility tree (the field has its name).
            <TextInput.Icon
              icon={({ size, color }) => <MaterialIcons name={icon} size={size} color={color} />}
              focusable={false}
              tabIndex={-1}
              accessible={false}
              importantForAccessibility="no-hide-descendants"
              aria-hidden
            />
          }
          error={!!errorText}
          onFocus={(e) => {
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          {...rest}
          accessibilityLabel={name}
        />
      </View>
      <HelperText type="error" visible={!!errorText} style={styles.helper}>
        {errorText ?? ''}
      </HelperText>
    </View>
  );
}

// ---- the SMS code field ----

const COUNTDOWN_S = 60;

export interface SmsCodeFieldProps {
  /** The phone field's text, read when the code is asked for. */
  phone: string;
  code: string;
  onCodeChange: (code: string) => void;
  /** What the code is for: "login", "register", "reset" or "bind". */
  scene: string;
  /** The form's validation message for the code, shown under the field. */
  errorText?: string | null;
  /** Enter (or the keyboard's action key) in the code field. */
  onSubmitEditing?: () => void;
}

/** A code field and, beside it, the button that sends the code and counts down to a resend. */
export function SmsCodeField({ phone, code, onCodeChange, scene, errorText, onSubmitEditing }: SmsCodeFieldProps) {
  const theme = useAppTheme();
  const [countdown, setCountdown] = useState(0);
  const [sending, setSending] = useState(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const shown = useRef(true);
  const left = useRef(0);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    };
  }, []);

  const _send = async () => {
    const target = phone.trim();
    const invalid = validatePhone(target);
    if (invalid) {
      UiFeedback.toast(null, invalid);
      return;
    }
    setSending(true);
    try {
      const devCode = await ApiClient.instance.sendSms(target, scene);
      if (!shown.current) return;
      if (devCode !== '') {
        onCodeChange(devCode);
        UiFeedback.toast(null, '验证码已发送（联调环境已自动填入）');
      } else {
        UiFeedback.toast(null, '验证码已发送，请查收短信');
      }
      left.current = COUNTDOWN_S;
      setCountdown(COUNTDOWN_S);
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = setInterval(() => {
        if (!shown.current) {
          if (timer.current !== null) clearInterval(timer.current);
          timer.current = null;
          return;
        }
        left.current -= 1;
        setCountdown(left.current);
        if (left.current <= 0 && timer.current !== null) {
          clearInterval(timer.current);
          timer.current = null;
        }
      }, 1000);
    } catch (err) {
      if (!shown.current) return;
      UiFeedback.failure(null, err);
    } finally {
      if (shown.current) setSending(false);
    }
  };

  const label = countdown > 0 ? `${countdown}s 后重发` : sending ? '发送中…' : '获取验证码';
  const outlined = theme.components.outlinedButton;
  return (
    <View style={styles.smsRow}>
      <View style={styles.smsField}>
        <AuthField
          icon="pin"
          label="短信验证码"
          value={code}
          onChangeText={(t) => onCodeChange(t.slice(0, 6))}
          keyboardType="number-pad"
          maxLength={6}
          errorText={errorText}
          onSubmitEditing={onSubmitEditing}
          returnKeyType={onSubmitEditing ? 'go' : undefined}
          testID={`sms-code-${scene}`}
        />
      </View>
      <Button
        mode="outlined"
        disabled={countdown > 0 || sending}
        onPress={() => void _send()}
        textColor={outlined.textColor}
        style={[outlined.style, styles.smsButton]}
        contentStyle={styles.smsButtonContent}
        labelStyle={[outlined.labelStyle, styles.smsButtonLabel]}
        testID={`sms-send-${scene}`}
      >
        {label}
      </Button>
    </View>
  );
}

// ---- the submit button ----

/** The full-width, 48-high action of a sign-in form; a small spinner in place of the label while busy. */
export function AuthSubmitButton({
  label,
  busy,
  disabled,
  onPress,
  busyLabel,
  danger = false,
  style,
  testID,
}: {
  label: string;
  busy: boolean;
  disabled?: boolean;
  onPress: () => void;
  /** A text in place of the spinner while busy. */
  busyLabel?: string;
  /** A destructive action: the house red with the same white label. */
  danger?: boolean;
  style?: ComponentProps<typeof Button>['style'];
  testID?: string;
}) {
  const theme = useAppTheme();
  const filled = theme.components.filledButton;
  return (
    <Button
      mode="contained"
      disabled={busy || disabled === true}
      onPress={onPress}
      buttonColor={danger ? theme.colors.error : filled.buttonColor}
      textColor={filled.textColor}
      style={[filled.style, style]}
      contentStyle={styles.submitContent}
      labelStyle={filled.labelStyle}
      accessibilityLabel={label}
      testID={testID}
    >
      {busy
        ? (busyLabel ?? <ActivityIndicator size={20} color={filled.textColor} testID={`${testID ?? 'submit'}-busy`} />)
        : label}
    </Button>
  );
}

// ---- the frame of a sign-in step page ----

/**
 * A sign-in step's page: its title bar, then a centred scrolling column that starts with the step's
 * icon and its explanation.
 */
/** The top bar's way out of a sign-in step: gives the unfinished sign-in up, for the sign-in page. */
export function BackToLoginButton({ onPress, disabled = false }: { onPress: () => void; disabled?: boolean }) {
  const theme = useAppTheme();
  return (
    <IconButton
      icon="arrow-left"
      iconColor={theme.components.appBar.foregroundColor}
      accessibilityLabel="返回登录"
      disabled={disabled}
      onPress={onPress}
    />
  );
}

export function AuthStepFrame({
  title,
  leading,
  icon,
  intro,
  children,
}: {
  title: string;
  leading?: ReactNode;
  icon?: ComponentProps<typeof MaterialIcons>['name'];
  intro?: string;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <View style={[styles.stepPage, { backgroundColor: theme.pageBackground }]}>
      <TitleBar title={title} leading={leading} />
      <ScrollView contentContainerStyle={styles.stepScroll} keyboardShouldPersistTaps="handled">
        <View style={styles.stepColumn}>
          {icon ? <MaterialIcons name={icon} size={48} color={theme.colors.primary} style={styles.stepIcon} /> : null}
          {intro ? (
            <Text style={[theme.textTheme.bodyLarge, styles.stepIntro, { color: theme.palette.text }]}>{intro}</Text>
          ) : null}
          {children}
        </View>
      </ScrollView>
    </View>
  );
}

// ---- the brand header ----

export function brandHeader(context: KivoraTheme) {
  const sub = context.colors.outline ?? context.colors.onBackground;
  return (
    <View style={styles.brand}>
      <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
      <Text style={[context.textTheme.headlineMedium, styles.brandName]}>砚澜舍</Text>
      <Text style={[context.textTheme.bodySmall, { color: sub }]}>连接彼此，记录精彩</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  helper: { minHeight: 0, paddingVertical: 0 },
  smsRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  smsField: { flex: 1 },
  smsButton: { height: FIELD_HEIGHT, justifyContent: 'center' },
  smsButtonContent: { height: FIELD_HEIGHT - 2, minWidth: 104 },
  fieldBox: { overflow: 'hidden' },
  fieldInput: { backgroundColor: 'transparent' },
  noUnderline: { height: 0 },
  smsButtonLabel: { marginHorizontal: 8 },
  submitContent: { height: 48 },
  stepPage: { flex: 1 },
  stepScroll: { flexGrow: 1, padding: 24 },
  stepColumn: { gap: 14, width: '100%', maxWidth: 480, alignSelf: 'center' },
  stepIcon: { alignSelf: 'center' },
  stepIntro: { textAlign: 'center' },
  brand: { alignItems: 'center' },
  logo: { width: 72, height: 72, borderRadius: 16, marginBottom: 12 },
  brandName: { marginBottom: 4 },
});
