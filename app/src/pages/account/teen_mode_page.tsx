// Teen mode: a daily time limit and a nightly rest period behind a guard password. The server keeps
// and enforces it; this screen shows it, turns it on, changes it and turns it off (with the step-up
// code when the account has TOTP).
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import { JsonReader, jsonTextForm, type JsonMap } from '@kivora/core';

import { ApiClient } from '../../core/api_client';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { reportRefusal } from '../../core/ui_feedback';
import { BusyGate } from '../../lib/busy';
import { createLogger } from '../../lib/log';
import { ScreenState, useScreenState } from '../../lib/screen_state';
import { LOAD_FAILED_TEXT, LoadView } from '../../widgets/load_view';
import { PageFrame } from '../../widgets/page_frame';
import { AuthField, AuthSubmitButton } from '../sign_in/auth_widgets';
import { StepUpCodeField } from './step_up_code_field';

/**
 * Shows the teen mode status and sends the changes to it. One snapshot holds the server's status
 * and the user's unsaved edits in the same fields, so a load overwrites an edited limit or rest
 * time. Saving and turning off both run in a busy gate, clear the guard password once the server
 * has accepted, and then read the status back instead of assuming it. A failed first load
 * withholds the form, while a failure in a later change leaves it in place.
 */
const log = createLogger('teen_mode');

/**
 * Minutes. If the server reports a limit that is not listed, say 45, no chip is checked, yet 45 is
 * still shown in the status line and sent back on saving until another is chosen.
 */
export const DAILY_LIMIT_CHOICES = [40, 60, 90, 120, 180] as const;
/**
 * Has to be one of the choices above, or a form with default values would open with no chip
 * checked.
 */
export const DEFAULT_DAILY_LIMIT = 40;
/**
 * The start is later than the end because the rest runs over midnight: 22:00 to 06:00 is eight
 * hours.
 */
export const DEFAULT_REST = { start: '22:00', end: '06:00' } as const;

export interface TeenStatus {
  readonly enabled: boolean;
  readonly dailyLimit: number;
  readonly usedToday: number;
  /**
   * Stays text from the answer through the form to the request; no step here parses it, and the
   * same holds for restEnd.
   */
  readonly restStart: string;
  readonly restEnd: string;
}

const textOr = (json: JsonMap, key: string, fallback: string) => {
  const v = json[key];
  // Only absent and null take the fallback. An empty string counts as a value and is passed on.
  return v === undefined || v === null ? fallback : jsonTextForm(v);
};

/** The status answer, each absent key at its default; a number of the wrong type fails. */
export function readTeenStatus(json: JsonMap): TeenStatus {
  const r = new JsonReader(json);
  // An empty answer reads as off, 40 minutes, 0 used and a rest from 22:00 to 06:00. enabled needs
  // the literal true, so 1 or "true" reads as off.
  return {
    enabled: json.enabled === true,
    dailyLimit: r.int('daily_limit_min', DEFAULT_DAILY_LIMIT),
    usedToday: r.int('used_today_min', 0),
    restStart: textOr(json, 'curfew_start', DEFAULT_REST.start),
    restEnd: textOr(json, 'curfew_end', DEFAULT_REST.end),
  };
}

/** The status row's second line. */
export function teenSubtitle(s: TeenStatus): string {
  // With 25 minutes used of 60 the line begins 今日已用 25 / 60 分钟. While the mode is off it gives a
  // general hint, so that default values do not look like limits in force.
  return s.enabled
    ? `今日已用 ${s.usedToday} / ${s.dailyLimit} 分钟，休息时段 ${s.restStart} - ${s.restEnd}`
    : '设置每日时长和休息时段';
}

/**
 * Extending the status lets load spread a freshly read one straight into the snapshot.
 */
interface TeenSnapshot extends TeenStatus {
  readonly loading: boolean;
  /** The first status load failed: nothing is known, so no form shows. */
  readonly loadFailed: boolean;
  readonly busy: boolean;
  /**
   * Not part of TeenStatus, so a load never clears it; save and disable have to do that
   * themselves.
   */
  readonly guardPassword: string;
  /**
   * Sent by disable only; saving leaves it as typed.
   */
  readonly code: string;
}

export class _TeenModeState extends ScreenState<TeenSnapshot> {
  private readonly _busy = new BusyGate((busy) => this.update({ busy }));
  /** A refusal shows its text, other failures only a log line. */
  private readonly _failed = (err: unknown): void => {
    // An arrow field, because the gate receives it as a bare callback and it still needs this.
    // Once the page has closed, the failure is dropped without text or log line.
    if (this.mounted) reportRefusal(err, log);
  };

  constructor() {
    // loading stays true until a status has been read, so these defaults are not presented as the
    // account's settings.
    super({
      enabled: false,
      dailyLimit: DEFAULT_DAILY_LIMIT,
      usedToday: 0,
      restStart: DEFAULT_REST.start,
      restEnd: DEFAULT_REST.end,
      loading: true,
      loadFailed: false,
      busy: false,
      guardPassword: '',
      code: '',
    });
  }

  protected override onStart(): void {
    void this._firstLoad();
  }

  /**
   * The type admits only what the user edits. Whether the mode is on and how much time is used
   * cannot be set from the form; they come from load.
   */
  set(change: Partial<Pick<TeenSnapshot, 'guardPassword' | 'code' | 'dailyLimit' | 'restStart' | 'restEnd'>>): void {
    this.update(change);
  }

  /** The first load, and its retry: a failure shows the retry line instead of a guessed form. */
  async _firstLoad(): Promise<void> {
    // Both flags change together, so a retry takes the failure line away while it waits.
    this.update({ loading: true, loadFailed: false });
    try {
      await this.load();
    } catch (err) {
      log.info('teen mode status not loaded', err);
      // load clears loading only on success, so the failure path has to do it here.
      if (this.mounted) this.update({ loading: false, loadFailed: true });
    }
  }

  /** Reads the status into the screen; a failure is passed on. */
  async load(): Promise<void> {
    // The answer is read completely before the update, so a bad number leaves the old values.
    // loading is not raised here, which keeps the form on screen when save or disable reloads.
    const status = readTeenStatus(await ApiClient.instance.teenStatus());
    if (this.mounted) this.update({ ...status, loading: false });
  }

  async save(): Promise<void> {
    await this._busy.run(async () => {
      // Read once at the start, so edits made during the request do not alter what is sent.
      const s = this.getSnapshot();
      const api = ApiClient.instance;
      // The two calls take the same arguments and differ only in whether the mode is already on.
      // bind is needed because a method taken off its object loses this.
      const send = s.enabled ? api.teenConfig.bind(api) : api.teenEnable.bind(api);
      await send(s.guardPassword, s.dailyLimit, s.restStart, s.restEnd);
      if (!this.mounted) return;
      // Reached only after the server has accepted. A refusal throws one step earlier and leaves
      // the password in its field for another try.
      this.update({ guardPassword: '' });
      // If this reload fails, the error goes to _failed like a refused save, although the change
      // itself has already been accepted.
      await this.load();
    }, this._failed);
  }

  async disable(): Promise<void> {
    await this._busy.run(async () => {
      const s = this.getSnapshot();
      // The code is trimmed, but the password goes out as typed, since a blank may belong to it.
      // An account without TOTP can leave the code empty.
      await ApiClient.instance.teenDisable(s.guardPassword, s.code.trim());
      if (!this.mounted) return;
      this.update({ guardPassword: '', code: '' });
      await this.load();
    }, this._failed);
  }
}

export function TeenModePage() {
  const theme = useAppTheme();
  const [s, state] = useScreenState(() => new _TeenModeState());
  // The form is passed as a function, so its elements are built only when LoadView calls it.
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
            <Icon source="human-child" size={32} color={theme.colors.primary} />
            <View style={styles.statusTexts}>
              <Text style={theme.textTheme.titleMedium}>{s.enabled ? '青少年模式已开启' : '开启青少年模式'}</Text>
              <Text style={theme.textTheme.bodySmall}>{teenSubtitle(s)}</Text>
            </View>
          </View>
          <AuthField
            icon="lock"
            label="守护密码"
            value={s.guardPassword}
            onChangeText={(t) => state.set({ guardPassword: t })}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
          />
          <Text style={[theme.textTheme.bodyMedium, styles.caption]}>每日使用时长</Text>
          <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="每日使用时长">
            {DAILY_LIMIT_CHOICES.map((minutes) => (
              <LimitChoice
                key={minutes}
                label={`${minutes} 分钟`}
                checked={s.dailyLimit === minutes}
                onPress={() => state.set({ dailyLimit: minutes })}
              />
            ))}
          </View>
          <View style={styles.pair}>
            <View style={styles.half}>
              <AuthField
                icon="nights-stay"
                label="休息开始"
                value={s.restStart}
                onChangeText={(t) => state.set({ restStart: t })}
              />
            </View>
            <View style={styles.half}>
              <AuthField
                icon="wb-sunny"
                label="休息结束"
                value={s.restEnd}
                onChangeText={(t) => state.set({ restEnd: t })}
              />
            </View>
          </View>
          <AuthSubmitButton
            label={s.enabled ? '保存设置' : '开启模式'}
            busy={s.busy}
            onPress={() => void state.save()}
          />
          {s.enabled ? (
            <View style={styles.off}>
              <StepUpCodeField
                label="动态验证码（已绑定时必填）"
                value={s.code}
                onChangeText={(t) => state.set({ code: t })}
              />
              <Button
                mode="outlined"
                disabled={s.busy}
                onPress={() => void state.disable()}
                textColor={theme.colors.error}
                style={[styles.offButton, { borderColor: theme.colors.error }]}
                contentStyle={styles.buttonContent}
              >
                关闭青少年模式
              </Button>
            </View>
          ) : null}
        </ScrollView>
      )}
    </LoadView>
  );
  return (
    <PageFrame title="青少年模式" testID="teen-mode-page">
      {body}
    </PageFrame>
  );
}

/**
 * One choice of the daily limit, drawn as a chip. The library's chip puts its role and state on
 * different elements, so a screen reader would not hear which one is chosen; this one carries both.
 */
function LimitChoice({ label, checked, onPress }: { label: string; checked: boolean; onPress: () => void }) {
  const theme = useAppTheme();
  // Both looks keep the same border width, and the checked one colours its border like its fill,
  // so choosing a chip does not shift its neighbours.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      aria-checked={checked}
      style={({ pressed }) => [
        styles.choice,
        checked
          ? { backgroundColor: theme.colors.secondaryContainer, borderColor: theme.colors.secondaryContainer }
          : { borderColor: theme.colors.outline },
        pressed ? styles.pressed : null,
      ]}
    >
      <Text
        style={[
          theme.textTheme.labelLarge,
          { color: checked ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant },
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { padding: 16, gap: 8 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16, borderRadius: 12, marginBottom: 8 },
  statusTexts: { flex: 1, gap: 4 },
  caption: { marginTop: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 8 },
  choice: { height: 32, paddingHorizontal: 16, borderRadius: 8, borderWidth: 1, justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  buttonContent: { height: 48 },
  off: { marginTop: 24, gap: 8 },
  offButton: { borderRadius: 8 },
});
