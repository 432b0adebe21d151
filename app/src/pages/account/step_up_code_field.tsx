// The step-up code of the protected requests (signing another device out, the real-name form,
// turning teen mode off): the current TOTP code, typed inline with the request. The client never
// decides whether one is needed; the server refuses a request that lacks it.
import { AuthField } from '../sign_in/auth_widgets';

export const STEP_UP_CODE_MAX = 6;

export function StepUpCodeField({
  label,
  value,
  onChangeText,
}: {
  label: '动态验证码（已启用时必填）' | '动态验证码（已绑定时必填）';
  value: string;
  onChangeText: (text: string) => void;
}) {
  return (
    <AuthField
      icon="shield"
      label={label}
      value={value}
      onChangeText={onChangeText}
      keyboardType="number-pad"
      maxLength={STEP_UP_CODE_MAX}
      autoComplete="one-time-code"
      textContentType="oneTimeCode"
    />
  );
}
