/*
 * Shapes a stored reminder for the wire: its time becomes UTC text and its flags become booleans.
 */
import { isoUtc } from './time';
import type { ReminderRow } from '../store/reminders';

export function reminderJson(row: ReminderRow): Record<string, unknown> {
  return {
    id: row.id,
    conv_id: row.conv_id,
    seq: row.seq,
    msg_id: row.msg_id,
    remind_at: isoUtc(row.remind_at),
    is_strong: row.is_strong === 1,
    triggered: row.triggered === 1,
  };
}
