// The pending message reminders: listed with a short day-relative time, cancelled one at a time.
import type { DateTime, MessageReminder } from '@kivora/core';

import { ApiClient } from '../../core/api_client';
import { conversationTitle } from '../../core/conversation_state';
import { ConversationStateStore } from '../../core/conversation_state_store';
import { MsgStore } from '../../core/msg_store';
import { type ScreenFeedback, failureText } from '../../core/screen_feedback';
import { createLogger } from '../../lib/log';
import { ScreenState } from '../../lib/screen_state';
import { digestOf } from '../chat/chat_digest';

const log = createLogger('reminders');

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

/** What this device knows of a reminder's conversation and message. */
export interface ReminderNames {
  readonly title?: string;
  readonly digest?: string;
}

/** A row's title: the conversation's title and the message's digest, each by number where unknown. */
export function reminderTitle(r: Pick<MessageReminder, 'convId' | 'seq'>, known: ReminderNames = {}): string {
  const conv = known.title ?? `会话 #${r.convId}`;
  const message = known.digest !== undefined && known.digest.trim() !== '' ? known.digest : `消息 ${r.seq}`;
  return `${conv} · ${message}`;
}

/** The names the local cache holds for each reminder, by reminder id; a reminder it knows nothing of is absent. */
export async function _namesOf(reminders: readonly MessageReminder[]): Promise<Map<number, ReminderNames>> {
  const out = new Map<number, ReminderNames>();
  if (!MsgStore.instance.isOpen) return out;
  const convs = new Map((await ConversationStateStore.instance.current()).map((c) => [c.convId, c]));
  for (const r of reminders) {
    const conv = convs.get(r.convId);
    const message = await MsgStore.instance.messageBySeq(r.convId, r.seq);
    const names: ReminderNames = {
      ...(conv ? { title: conversationTitle(conv) } : {}),
      ...(message && !message.revoked ? { digest: digestOf(message) } : {}),
    };
    if (names.title !== undefined || names.digest !== undefined) out.set(r.id, names);
  }
  return out;
}

export interface RemindersView {
  /** Null until the first successful load. */
  readonly reminders: readonly MessageReminder[] | null;
  /** Reminder id to what the local cache names it by; filled after each load. */
  readonly known: ReadonlyMap<number, ReminderNames>;
  readonly error: string | null;
  /** A cancellation is running; every other tap waits. */
  readonly busy: boolean;
}

export class _RemindersPageState extends ScreenState<RemindersView> {
  constructor(private readonly _feedback: Pick<ScreenFeedback, 'toast'>) {
    super({ reminders: null, known: new Map(), error: null, busy: false });
  }

  protected override onStart(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const reminders = await ApiClient.instance.listReminders();
      if (!this.mounted) return;
      this.update({ reminders, error: null });
      void this._name(reminders);
    } catch (err) {
      if (this.mounted) this.update({ error: failureText(err) });
    }
  }

  /** The rows show by number until the local cache has been read; a failed read leaves them so. */
  private async _name(reminders: readonly MessageReminder[]): Promise<void> {
    try {
      const known = await _namesOf(reminders);
      if (this.mounted) this.update({ known });
    } catch (err) {
      log.warn('reminder names not read', err);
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
