// Turning the account's TOTP protection on and off. Binding takes two steps: the server makes a
// secret, shown here as a QR code and as text for an authenticator, then a first code proves it.
// The secret lives in this screen's memory only.
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { jsonTextForm, type JsonMap } from '@kivora/core';

import { ApiClient } from '../../core/api_client';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { adoptRenewedTokens } from '../../core/renewed_tokens';
import { reportRefusal, UiFeedback } from '../../core/ui_feedback';
import { BusyGate } from '../../lib/busy';
import { createLogger } from '../../lib/log';
import { ScreenState, useScreenState } from '../../lib/screen_state';
import { LOAD_FAILED_TEXT, LoadView } from '../../widgets/load_view';
import { PageFrame } from '../../widgets/page_frame';
import { TotpKey } from '../../widgets/qr_image';
import { AuthField, AuthSubmitButton } from '../sign_in/auth_widgets';

/**
 * Shows whether TOTP is on and leads through binding or removing it. Two snapshot values decide
 * what the page offers: off without a secret gives the start button, off with a secret gives the
 * key and the code field, and on gives the code field. So setup has to precede toggle while the
 * protection is off, and toggle chooses between enabling and disabling by the last loaded status.
 * After either one the secret is wiped and the status is read again.
 */
const log = createLogger('totp_settings');

/**
 * Limits typing only; toggle sends a shorter code as it stands.
 */
export const TOTP_CODE_MAX = 6;

/**
 * An absent or null value becomes the empty string, which the page takes to mean that there is no
 * key to show.
 */
const textOf = (json: JsonMap, key: string) => {
  const v = json[key];
  return v === undefined || v === null ? '' : jsonTextForm(v);
};

interface TotpSnapshot {
  readonly enabled: boolean;
  readonly loading: boolean;
  /** The first status load failed: whether the protection is on is not known. */
  readonly loadFailed: boolean;
  /**
   * Held from a successful setup until toggle is accepted or the page goes away; load neither
   * reads nor changes it.
   */
  readonly secret: string;
  /**
   * Under the otpauth scheme this address contains the secret too, so both are always set and
   * cleared together.
   */
  readonly otpauthUri: string;
  readonly code: string;
  readonly busy: boolean;
}

export class _State extends ScreenState<TotpSnapshot> {
  /**
   * One gate serves setup and toggle, so both drive the same busy flag on the buttons.
   */
  private readonly _busy = new BusyGate((busy) => this.update({ busy }));
  /** A refusal shows its text, other failures only a log line. */
  private readonly _failed = (err: unknown): void => {
    if (this.mounted) reportRefusal(err, log);
  };

  constructor() {
    super({ enabled: false, loading: true, loadFailed: false, secret: '', otpauthUri: '', code: '', busy: false });
  }

  protected override onStart(): void {
    void this._firstLoad();
  }

  setCode(code: string): void {
    this.update({ code });
  }

  async _firstLoad(): Promise<void> {
    this.update({ loading: true, loadFailed: false });
    try {
      await this.load();
    } catch (err) {
      log.info('TOTP status not loaded', err);
      // enabled is still false at this point, and loadFailed is what keeps that from being read as
      // protection that is off.
      if (this.mounted) this.update({ loading: false, loadFailed: true });
    }
  }

  /** Reads whether the protection is on; a failure is passed on. */
  async load(): Promise<void> {
    const status = await ApiClient.instance.totpStatus();
    // Only the literal true counts as on. The code and the secret stay untouched, so clearing them
    // is up to the caller.
    if (this.mounted) this.update({ enabled: status.enabled === true, loading: false });
  }

  async setup(): Promise<void> {
    await this._busy.run(async () => {
      // This does not turn the protection on. It only puts the key into the snapshot, which
      // replaces the start button with the key and the code field.
      const answer = await ApiClient.instance.totpSetup();
      if (this.mounted) this.update({ secret: textOf(answer, 'secret'), otpauthUri: textOf(answer, 'otpauth_uri') });
    }, this._failed);
  }

  async toggle(): Promise<void> {
    await this._busy.run(async () => {
      const code = this.getSnapshot().code.trim();
      const api = ApiClient.instance;
      if (this.getSnapshot().enabled) {
        await api.totpDisable(code);
      } else {
        const answer = await api.totpEnable(code);
        // Enabling can renew the session's tokens, so they are adopted before the mounted check,
        // even if the page has closed meanwhile, and before load sends its request. A failure to
        // keep them is only logged, because the server has already accepted the code.
        await adoptRenewedTokens(answer).catch(log.failed('keeping the renewed tokens'));
      }
      if (!this.mounted) return;
      // A refused code throws before this line, so the key stays on screen and another code can be
      // tried without a new setup.
      this.update({ code: '', secret: '', otpauthUri: '' });
      await this.load();
      // The text follows the status just read, not the action asked for. If the reload fails, no
      // toast appears and the error goes to _failed.
      if (this.mounted) UiFeedback.toast(null, this.getSnapshot().enabled ? '已启用动态验证码' : '已关闭动态验证码');
    }, this._failed);
  }
}

export function TotpSettingsPage() {
  const theme = useAppTheme();
  const [s, state] = useScreenState(() => new _State());
  // The start button and the code field never show together: one needs enabled false and an empty
  // secret, the other is the exact opposite of that condition.
  const body = (
    <LoadView
      error={s.loadFailed ? LOAD_FAILED_TEXT : null}
      loading={s.loading}
      onRetry={() => void state._firstLoad()}
      tapToRetry
    >
      {() => (
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <View style={[styles.status, { backgroundColor: theme.components.card.backgroundColor }]}>
            <Icon
              source={s.enabled ? 'shield-check' : 'shield-outline'}
              size={32}
              color={s.enabled ? theme.colors.primary : theme.colors.outline}
            />
            <View style={styles.statusTexts}>
              <Text style={theme.textTheme.titleMedium}>{s.enabled ? '已启用' : '未启用'}</Text>
              <Text style={theme.textTheme.bodySmall}>登录和敏感操作会增加动态验证码保护</Text>
            </View>
          </View>
          {!s.enabled && s.secret === '' ? (
            <AuthSubmitButton label="开始绑定" busy={s.busy} onPress={() => void state.setup()} />
          ) : null}
          {s.otpauthUri !== '' ? (
            <View style={styles.key}>
              <TotpKey otpauthUri={s.otpauthUri} secret={s.secret} size={200} />
            </View>
          ) : null}
          {s.enabled || s.secret !== '' ? (
            <View style={styles.form}>
              <AuthField
                icon="pin"
                label="6 位动态验证码"
                value={s.code}
                onChangeText={(t) => state.setCode(t)}
                keyboardType="number-pad"
                maxLength={TOTP_CODE_MAX}
                autoComplete="one-time-code"
                textContentType="oneTimeCode"
                onSubmitEditing={() => void state.toggle()}
              />
              <AuthSubmitButton
                label={s.enabled ? '验证并关闭' : '验证并启用'}
                busy={s.busy}
                danger={s.enabled}
                onPress={() => void state.toggle()}
              />
            </View>
          ) : null}
        </ScrollView>
      )}
    </LoadView>
  );
  return (
    <PageFrame title="动态验证码" testID="totp-settings-page">
      {body}
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  column: { padding: 16, gap: 12 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16, borderRadius: 12 },
  statusTexts: { flex: 1, gap: 4 },
  key: { marginTop: 8 },
  form: { marginTop: 8, gap: 12 },
});
