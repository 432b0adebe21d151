// Node has no notification tray: notifications are recorded, as tests expect.
import type { NotificationsFacility } from './notifications';
import { RecordingNotifications } from './notifications_recorder';

export function createDefaultNotifications(): NotificationsFacility {
  return new RecordingNotifications();
}
