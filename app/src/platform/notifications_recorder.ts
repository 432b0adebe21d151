// A notification facility that only records what it was asked to do; the Node default and the
// double of tests.

import type {
  LocalNotification,
  NotificationChannelSpec,
  NotificationPermission,
  NotificationsFacility,
} from './notifications';

export class RecordingNotifications implements NotificationsFacility {
  readonly channels = new Map<string, NotificationChannelSpec>();
  readonly posted: LocalNotification[] = [];
  permissionState: NotificationPermission = 'granted';
  /** What a permission request turns the state into. */
  answerToRequest: NotificationPermission = 'granted';
  requests = 0;
  /** When set, the named step throws. */
  failing: Partial<Record<'initialize' | 'createChannel' | 'show' | 'permission', Error>> = {};
  private _onTap: ((payload: string | null) => void) | null = null;

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    if (this.failing.initialize) throw this.failing.initialize;
    this._onTap = onTap;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    if (this.failing.createChannel) throw this.failing.createChannel;
    this.channels.set(channel.id, { ...channel });
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this.failing.show) throw this.failing.show;
    if (!this.channels.has(notification.channel.id)) this.channels.set(notification.channel.id, notification.channel);
    this.posted.push(notification);
  }

  async permission(): Promise<NotificationPermission> {
    if (this.failing.permission) throw this.failing.permission;
    return this.permissionState;
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (this.failing.permission) throw this.failing.permission;
    this.requests++;
    this.permissionState = this.answerToRequest;
    return this.permissionState;
  }

  /** Simulates the user tapping a notification with this payload. */
  tap(payload: string | null): void {
    this._onTap?.(payload);
  }
}
