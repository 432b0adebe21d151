// An invisible host on the sign-in page: the operators' start-up popups, most severe first, one
// dialog at a time. Show-once popups are remembered per id and update time; each is reported seen.
import { parseIntText, truncateInt, type JsonMap, textFormOrEmpty as textOf } from '@kivora/core';

import { ApiClient } from '../core/api_client';
import { Session } from '../core/session';
import { showDialog } from '../lib/feedback_host';
import { ScreenState, useScreenState } from '../lib/screen_state';
import { getPreferences } from '../platform/preferences';
import { NoticeDialog, noticeList, noticeText } from './notice_level';

const NEXT_DIALOG_MS = 300;
const SEEN_PREFIX = 'kivora:popup_seen';

export interface StartupPopupSnapshot {
  /** Popups still to show. */
  readonly queue: readonly JsonMap[];
  /** A popup dialog is open. */
  readonly showing: boolean;
}

export class _StartupPopupDialogState extends ScreenState<StartupPopupSnapshot> {
  private _nextTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    super({ queue: [], showing: false });
  }

  protected override onStart(): void {
    void this._load();
  }

  protected override onDispose(): void {
    if (this._nextTimer !== null) clearTimeout(this._nextTimer);
    this._nextTimer = null;
  }

  /** A number truncated, a text holding an integer, else 1. */
  static _level(popup: JsonMap): number {
    const value = popup.level;
    if (value === undefined) return 1;
    if (typeof value === 'number') return truncateInt(value);
    return parseIntText(textOf(value)) ?? 1;
  }

  static _showOnce(popup: JsonMap): boolean {
    return popup.show_once === true;
  }

  static _seenKey(popup: JsonMap): string {
    return `${SEEN_PREFIX}:${textOf(popup.id)}:${textOf(popup.updated_at)}`;
  }

  /** Most severe first; equal levels keep the server's order. */
  static _orderByLevel(popups: readonly JsonMap[]): JsonMap[] {
    return popups
      .map((popup, position) => ({ popup, position, level: _StartupPopupDialogState._level(popup) }))
      .sort((a, b) => b.level - a.level || a.position - b.position)
      .map((e) => e.popup);
  }

  /** Drops the show-once popups already seen; when the preferences cannot be read, keeps them all. */
  static async _filterSeen(popups: readonly JsonMap[]): Promise<JsonMap[]> {
    if (!popups.some(_StartupPopupDialogState._showOnce)) return [...popups];
    try {
      const prefs = getPreferences();
      const kept: JsonMap[] = [];
      for (const popup of popups) {
        const seen =
          _StartupPopupDialogState._showOnce(popup) &&
          (await prefs.getBool(_StartupPopupDialogState._seenKey(popup))) === true;
        if (!seen) kept.push(popup);
      }
      return kept;
    } catch {
      // Better shown twice than lost.
      return [...popups];
    }
  }

  async _load(): Promise<void> {
    let popups: JsonMap[];
    try {
      popups = noticeList(await ApiClient.instance.startupPopups(), 'popups');
    } catch {
      // Popups are a courtesy of the operators: a failed load shows none.
      return;
    }
    const kept = await _StartupPopupDialogState._filterSeen(popups);
    if (kept.length === 0 || !this.mounted) return;
    const ordered = _StartupPopupDialogState._orderByLevel(kept);
    this.update((s) => ({ queue: [...s.queue, ...ordered] }));
    this._showNext();
  }

  _showNext(): void {
    const { queue, showing } = this.getSnapshot();
    if (!this.mounted || showing || queue.length === 0) return;
    const [popup, ...rest] = queue;
    this.update({ queue: rest, showing: true });
    void showDialog<true>(
      ({ close }) => (
        <NoticeDialog
          level={_StartupPopupDialogState._level(popup!)}
          title={noticeText(popup!, 'title')}
          content={noticeText(popup!, 'content')}
          onAcknowledge={() => close(true)}
          testID="startup-popup-dialog"
        />
      ),
      // Only "我知道了" closes it: no back action, no Escape.
      { dismissable: false },
    ).then((acknowledged) => {
      // Closed some other way (the whole stack was reset): neither remembered nor reported.
      if (acknowledged === true) return this._onDismissed(popup!);
      this.update({ showing: false });
    });
  }

  async _onDismissed(popup: JsonMap): Promise<void> {
    if (_StartupPopupDialogState._showOnce(popup)) {
      try {
        await getPreferences().setBool(_StartupPopupDialogState._seenKey(popup), true);
      } catch {
        // Not remembered: the popup shows again next time, which is the safe side.
      }
    }
    const id = textOf(popup.id);
    if (id !== '') {
      try {
        await ApiClient.instance.markStartupPopupSeen(id, Session.instance.deviceId);
      } catch {
        // The server asks again; the sequence goes on.
      }
    }
    this.update({ showing: false });
    if (!this.mounted) return;
    this._nextTimer = setTimeout(() => {
      this._nextTimer = null;
      this._showNext();
    }, NEXT_DIALOG_MS);
  }
}

/** Draws nothing; its dialogs open above the sign-in page. */
export function StartupPopupDialog() {
  useScreenState(() => new _StartupPopupDialogState());
  return null;
}
