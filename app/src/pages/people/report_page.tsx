// Reporting someone to the server with a free-text reason; closes once the report is in.
import { useRoute } from '@react-navigation/native';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { ApiClient } from '../../core/api_client';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { reportRefusal, UiFeedback } from '../../core/ui_feedback';
import { createLogger } from '../../lib/log';
import { popRoute } from '../../lib/navigation';
import type { ReportParams } from '../../lib/route_names';
import { BusyGate } from '../../lib/busy';
import { ScreenState, useScreenState } from '../../lib/screen_state';
import { PageFrame } from '../../widgets/page_frame';
import { AuthSubmitButton } from '../sign_in/auth_widgets';

const log = createLogger('report');

/**
 * Bounds the reason twice: the input stops typing at this length, and setReason cuts whatever
 * reaches it.
 */
export const REASON_MAX = 512;

const REASON_MISSING = '请填写举报原因';

interface ReportSnapshot {
  readonly reason: string;
  readonly submitting: boolean;
  /** What the reason field lacks, shown under it until the reason changes. */
  readonly reasonError: string | null;
}

/**
 * The form behind ReportPage: the input feeds setReason, the button calls _send, and the page
 * draws from the snapshot.
 */
export class _ReportPageState extends ScreenState<ReportSnapshot> {
  private readonly _busy = new BusyGate((submitting) => this.update({ submitting }));

  /**
   * close is what happens after a successful report; a caller may pass its own in place of leaving
   * the route.
   */
  constructor(
    private readonly target: ReportParams,
    private readonly close: () => void = () => popRoute(),
  ) {
    super({ reason: '', submitting: false, reasonError: null });
  }

  /**
   * Keeps the first 512 UTF-16 units, so 600 become 512, and clears the field's error on each
   * edit. Blanks at the ends stay until _send trims them.
   */
  setReason(reason: string): void {
    this.update({ reason: reason.slice(0, REASON_MAX), reasonError: null });
  }

  async _send(): Promise<void> {
    const reason = this.getSnapshot().reason.trim();
    // A reason of blanks alone trims to '' and ends here, before any request.
    if (reason === '') {
      this.update({ reasonError: REASON_MISSING });
      UiFeedback.toast(null, REASON_MISSING);
      return;
    }
    await this._busy.run(async () => {
      try {
        await ApiClient.instance.submitReport(this.target.targetType, this.target.targetId, reason);
        // The page may be gone by the time the server answers; without this check close would
        // still run for it.
        if (!this.mounted) return;
        UiFeedback.toast(null, '举报已提交，我们会尽快处理');
        this.close();
      } catch (err) {
        // A refusal leaves the page open with the typed reason in the snapshot, so it can be sent
        // again.
        if (this.mounted) reportRefusal(err, log);
      }
    });
  }
}

export function ReportPage() {
  const theme = useAppTheme();
  // The cast checks nothing at run time: whoever opens this route must supply targetType, targetId
  // and targetName.
  const params = useRoute().params as ReportParams;
  const [s, state] = useScreenState(() => new _ReportPageState(params));
  return (
    <PageFrame title="举报" testID="report-page">
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text style={[theme.textTheme.bodyLarge]}>{`举报对象：${params.targetName}`}</Text>
        <TextInput
          mode="outlined"
          label="举报原因"
          placeholder="请说明具体情况"
          accessibilityLabel="举报原因"
          value={s.reason}
          onChangeText={(t) => state.setReason(t)}
          maxLength={REASON_MAX}
          multiline
          numberOfLines={6}
          style={styles.reason}
          error={s.reasonError !== null}
        />
        {s.reasonError !== null ? (
          <HelperText type="error" visible testID="report-reason-error" style={styles.helper}>
            {s.reasonError}
          </HelperText>
        ) : null}
        <AuthSubmitButton
          label="提交举报"
          busy={s.submitting}
          busyLabel="正在提交"
          onPress={() => void state._send()}
        />
      </ScrollView>
    </PageFrame>
  );
}

/**
 * The helper's margin of -12 takes back most of the column's gap of 16, which leaves the error
 * text 4 below the input.
 */
const styles = StyleSheet.create({
  column: { padding: 24, gap: 16 },
  reason: { maxHeight: 160 },
  helper: { marginTop: -12, paddingHorizontal: 4 },
});
