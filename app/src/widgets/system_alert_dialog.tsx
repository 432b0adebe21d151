// An invisible host beside the announcement banner: the pending system alerts, one dialog after
// another, each reported read when the user acknowledges it. Loaded once when created.
import type { JsonMap } from '@kivora/core';

import { ApiClient } from '../core/api_client';
import { showDialog } from '../lib/feedback_host';
import { ScreenState, useScreenState } from '../lib/screen_state';
import { integerLevel, NoticeDialog, noticeList, noticeText } from './notice_level';

const NEXT_DIALOG_MS = 300;

export interface SystemAlertSnapshot {
  readonly alerts: readonly JsonMap[];
  /** The next alert to show. */
  readonly index: number;
}

export class _SystemAlertDialogState extends ScreenState<SystemAlertSnapshot> {
  private _nextTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    super({ alerts: [], index: 0 });
  }

  protected override onStart(): void {
    void this._load();
  }

  protected override onDispose(): void {
    if (this._nextTimer !== null) clearTimeout(this._nextTimer);
    this._nextTimer = null;
  }

  async _load(): Promise<void> {
    let alerts: JsonMap[];
    try {
      alerts = noticeList(await ApiClient.instance.systemAlerts(), 'alerts');
    } catch {
      // A failed load shows nothing; the alerts come again with the next list.
      return;
    }
    if (!this.mounted) return;
    this.update({ alerts, index: 0 });
    if (alerts.length > 0) void this._showNext();
  }

  async _showNext(): Promise<void> {
    const { alerts, index } = this.getSnapshot();
    if (!this.mounted || index >= alerts.length) return;
    const alert = alerts[index]!;
    const title = alert.title === undefined || alert.title === null ? '安全提醒' : noticeText(alert, 'title');
    const acknowledged = await showDialog<true>(({ close }) => (
      <NoticeDialog
        level={integerLevel(alert)}
        title={title}
        content={noticeText(alert, 'content')}
        onAcknowledge={() => close(true)}
        // Back closes it without reading it; the rest wait for the list's next creation.
        onBack={() => close()}
        testID="system-alert-dialog"
      />
    ));
    if (acknowledged !== true) return;
    const id = alert.id;
    if (id !== undefined && id !== null) {
      // Not awaited: the next alert does not wait for the report, whose failure only means the
      // alert comes again next time.
      void reportRead(noticeText(alert, 'id'));
    }
    if (!this.mounted) return;
    this.update({ index: index + 1 });
    this._nextTimer = setTimeout(() => {
      this._nextTimer = null;
      void this._showNext();
    }, NEXT_DIALOG_MS);
  }
}

async function reportRead(id: string): Promise<void> {
  try {
    await ApiClient.instance.systemAlertRead(id);
  } catch {
    // Unreported, the alert shows again with the next list.
  }
}

/** Draws nothing; its dialogs open above the current screen. */
export function SystemAlertDialog() {
  useScreenState(() => new _SystemAlertDialogState());
  return null;
}
