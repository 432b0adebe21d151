// Local system notifications: channels, posting with a tap payload, the tap callback and the
// notification permission. Android uses expo-notifications, the browser its Notification API, and
// Node a recording double that tests read.

import { createDefaultNotifications } from './notifications_default';

export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  /** A raw sound resource name ("notify_apple"), or null for a silent channel. */
  sound: string | null;
}

export type NotificationCategory = 'message' | 'social';

export interface LocalNotification {
  /** A newer notification with the same id replaces the older one. */
  id: number;
  title: string;
  body: string;
  channel: NotificationChannelSpec;
  category: NotificationCategory | null;
  /** Handed back to the tap handler; null when the notification carries none. */
  payload: string | null;
}

export type NotificationPermission = 'granted' | 'limited' | 'denied' | 'undetermined';

export interface NotificationsFacility {
  /** Prepares posting and installs the tap handler (which receives the tapped notification's payload). */
  initialize(onTap: (payload: string | null) => void): Promise<void>;
  /** Creates or updates a channel (a no-op where the host has no channels). */
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  /** Posts with high priority and vibration, cancelled by a tap; creates its channel when missing. */
  show(notification: LocalNotification): Promise<void>;
  permission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
}

let current: NotificationsFacility | null = null;

export function getNotifications(): NotificationsFacility {
  current ??= createDefaultNotifications();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setNotifications(impl: NotificationsFacility | null): void {
  current = impl;
}
