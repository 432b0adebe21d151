// The bridge to the host application's native side: keeps the realtime connection alive in the
// background, and asks once per run for the notification permission.
import { getNotifications } from '../platform/notifications';
import { invokePlatformChannel } from '../platform/platform_channel';
import { createLogger } from '../lib/log';

const log = createLogger('ws_guard');

export const WS_GUARD_CHANNEL = 'kivora.im/ws_guard';

export class WsGuard {
  private static _instance: WsGuard | null = null;

  static get instance(): WsGuard {
    WsGuard._instance ??= new WsGuard();
    return WsGuard._instance;
  }

  /** For tests: a guard that has not asked yet. */
  static resetForTests(): WsGuard {
    WsGuard._instance = new WsGuard();
    return WsGuard._instance;
  }

  private _askedThisRun = false;

  private constructor() {}

  async startGuard(): Promise<void> {
    try {
      await invokePlatformChannel(WS_GUARD_CHANNEL, 'start');
    } catch (error) {
      // Without a native side the socket simply lives as long as the host lets it.
      log.debug('keep-alive guard not started', error);
    }
  }

  async notificationGranted(): Promise<boolean> {
    try {
      const state = await getNotifications().permission();
      return state === 'granted' || state === 'limited';
    } catch (error) {
      // A host that cannot say is not treated as a refusal: nothing is nagged about.
      log.debug('notification permission unknown', error);
      return true;
    }
  }

  async ensureNotificationPermission(): Promise<boolean> {
    try {
      if (await this.notificationGranted()) return true;
      if (this._askedThisRun) return false;
      this._askedThisRun = true;
      const state = await getNotifications().requestPermission();
      return state === 'granted' || state === 'limited';
    } catch (error) {
      log.debug('notification permission request failed', error);
      return true;
    }
  }
}
