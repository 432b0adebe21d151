// The pending message reminders: listed with a short day-relative time, cancelled one at a time.
import type { DateTime, MessageReminder } from '@kivora/core';

import { ApiClient } from '../core/api_client';
import { type ScreenFeedback, failureText } from '../core/screen_feedback';
import { ScreenState } from '../lib/screen_state';

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * "今天 09:05", "明天 23:30" (the next day number of the same month only), else "4/1 08:00";
 * "时间未知" when the server's time could not be read. Both times are local.
 */
export function _fmtTime(remindAt: DateTime | null, now: DateTime): string {
  if (!remindAt) return '时间未知';
  const at = remindAt.toLocal();
  const today = now.toLocal();
  const hm = `${pad(at.hour)}:${pad(at.minute)}`;
  const sameMonth = at.year === today.year && at.month === today.month;
  if (sameMonth && at.day === today.day) return `今天 ${hm}`;
  if (sameMonth && at.day === today.day + 1) return `明天 ${hm}`;
  return `${at.month}/${at.day} ${hm}`;
}

/** A row's title: the conversation and the message by number. */
export function reminderTitle(r: Pick<MessageReminder, 'convId' | 'seq'>): string {
  return `会话 #${r.convId} · 消息 ${r.seq}`;
}

export interface RemindersView {
  /** Null until the first successful load. */
  readonly reminders: readonly MessageReminder[] | null;
  readonly error: string | null;
  /** A cancellation is running; every other tap waits. */
  readonly busy: boolean;
}

export class _RemindersPageState extends ScreenState<RemindersView> {
  constructor(private readonly _feedback: Pick<ScreenFeedback, 'toast'>) {
    super({ reminders: null, error: null, busy: false });
  }

  protected override onStart(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const reminders = await ApiClient.instance.listReminders();
      if (this.mounted) this.update({ reminders, error: null });
    } catch (err) {
      if (this.mounted) this.update({ error: failureText(err) });
    }
  }

  async _cancel(reminder: MessageReminder): Promise<void> {
    if (this.getSnapshot().busy) return;
    this.update({ busy: true });
    try {
      await ApiClient.instance.cancelReminder(reminder.id);
      if (!this.mounted) return;
      this.update((s) => ({ reminders: s.reminders?.filter((r) => r.id !== reminder.id) ?? null, busy: false }));
      this._feedback.toast('提醒已取消');
    } catch {
      // Whatever went wrong, the reminder stays and the user may try again.
      if (!this.mounted) return;
      this.update({ busy: false });
      this._feedback.toast('取消失败，请稍后重试');
    }
  }
}
