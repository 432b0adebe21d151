// Browser: the Notification API. Browsers have no channels or categories; a tap focuses the page
// and hands the payload to the tap handler. Where the API is missing, nothing can be shown and the
// permission reads as denied.
import type {
  LocalNotification,
  NotificationChannelSpec,
  NotificationPermission,
  NotificationsFacility,
} from './notifications';

interface BrowserNotification {
  onclick: ((this: BrowserNotification, ev: unknown) => unknown) | null;
  close(): void;
}

interface BrowserNotificationCtor {
  new (title: string, options?: { body?: string; tag?: string; data?: unknown; silent?: boolean }): BrowserNotification;
  readonly permission: 'default' | 'denied' | 'granted';
  requestPermission(): Promise<'default' | 'denied' | 'granted'>;
}

function api(): BrowserNotificationCtor | null {
  const ctor = (globalThis as { Notification?: BrowserNotificationCtor }).Notification;
  return typeof ctor === 'function' ? ctor : null;
}

function permissionOf(value: 'default' | 'denied' | 'granted'): NotificationPermission {
  return value === 'granted' ? 'granted' : value === 'denied' ? 'denied' : 'undetermined';
}

class BrowserNotifications implements NotificationsFacility {
  private _onTap: ((payload: string | null) => void) | null = null;

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    if (!api()) throw new Error('此浏览器不支持系统通知');
    this._onTap = onTap;
  }

  async createChannel(_channel: NotificationChannelSpec): Promise<void> {}

  async show(n: LocalNotification): Promise<void> {
    const ctor = api();
    if (!ctor || ctor.permission !== 'granted') return;
    // The tag makes a newer notification of the same id replace the older one.
    const shown = new ctor(n.title, { body: n.body, tag: String(n.id), silent: n.channel.sound === null });
    shown.onclick = () => {
      (globalThis as { focus?: () => void }).focus?.();
      shown.close();
      this._onTap?.(n.payload);
    };
  }

  async permission(): Promise<NotificationPermission> {
    const ctor = api();
    return ctor ? permissionOf(ctor.permission) : 'denied';
  }

  async requestPermission(): Promise<NotificationPermission> {
    const ctor = api();
    return ctor ? permissionOf(await ctor.requestPermission()) : 'denied';
  }
}

export function createDefaultNotifications(): NotificationsFacility {
  return new BrowserNotifications();
}
