// Android: expo-notifications. Channels carry the sound (a raw resource bundled by the
// notifications config plugin); every notification is posted at once into its channel.
import * as Notifications from 'expo-notifications';

import type {
  LocalNotification,
  NotificationChannelSpec,
  NotificationPermission,
  NotificationsFacility,
} from './notifications';

const VIBRATION = [0, 250, 250, 250];
const PAYLOAD_KEY = 'payload';

function permissionOf(status: Notifications.NotificationPermissionsStatus): NotificationPermission {
  if (status.granted) return 'granted';
  const ios = status.ios?.status;
  if (
    ios === Notifications.IosAuthorizationStatus.PROVISIONAL ||
    ios === Notifications.IosAuthorizationStatus.EPHEMERAL
  )
    return 'limited';
  return status.status === 'denied' ? 'denied' : 'undetermined';
}

function payloadOf(response: Notifications.NotificationResponse): string | null {
  const value = response.notification.request.content.data?.[PAYLOAD_KEY];
  return typeof value === 'string' ? value : null;
}

class ExpoNotifications implements NotificationsFacility {
  private readonly _channels = new Set<string>();
  private _subscription: { remove(): void } | null = null;

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    // Posted while the app is open: shown as a banner with its channel's sound.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
        priority: Notifications.AndroidNotificationPriority.HIGH,
      }),
    });
    this._subscription?.remove();
    this._subscription = Notifications.addNotificationResponseReceivedListener((response) =>
      onTap(payloadOf(response)),
    );
    // A tap that started the app arrived before the listener existed.
    const last = await Notifications.getLastNotificationResponseAsync();
    if (last) {
      await Notifications.clearLastNotificationResponseAsync();
      onTap(payloadOf(last));
    }
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: Notifications.AndroidImportance.HIGH,
      sound: channel.sound ? `${channel.sound}.wav` : null,
      enableVibrate: true,
      vibrationPattern: VIBRATION,
      enableLights: false,
      showBadge: true,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
    this._channels.add(channel.id);
  }

  async show(n: LocalNotification): Promise<void> {
    if (!this._channels.has(n.channel.id)) await this.createChannel(n.channel);
    await Notifications.scheduleNotificationAsync({
      identifier: String(n.id),
      content: {
        title: n.title,
        body: n.body,
        data: n.payload === null ? {} : { [PAYLOAD_KEY]: n.payload },
        sound: n.channel.sound ? `${n.channel.sound}.wav` : false,
        vibrate: VIBRATION,
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
        ...(n.category ? { categoryIdentifier: n.category } : {}),
      },
      trigger: { channelId: n.channel.id },
    });
  }

  async permission(): Promise<NotificationPermission> {
    return permissionOf(await Notifications.getPermissionsAsync());
  }

  async requestPermission(): Promise<NotificationPermission> {
    return permissionOf(await Notifications.requestPermissionsAsync());
  }
}

export function createDefaultNotifications(): NotificationsFacility {
  return new ExpoNotifications();
}
