// Android: expo-notifications. Channels carry the sound (a raw resource bundled by the
// notifications config plugin); every notification is posted at once into its channel.
import type * as NotificationsModule from 'expo-notifications';

import type {
  LocalNotification,
  NotificationChannelSpec,
  NotificationPermission,
  NotificationsFacility,
} from './notifications';

const VIBRATION = [0, 250, 250, 250];

let loaded: typeof NotificationsModule | null = null;

// Loaded on first use, so that importing this file never touches the native side.
function notifications(): typeof NotificationsModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('expo-notifications') as typeof NotificationsModule;
  return loaded;
}
const PAYLOAD_KEY = 'payload';

function permissionOf(status: NotificationsModule.NotificationPermissionsStatus): NotificationPermission {
  if (status.granted) return 'granted';
  const ios = status.ios?.status;
  if (
    ios === notifications().IosAuthorizationStatus.PROVISIONAL ||
    ios === notifications().IosAuthorizationStatus.EPHEMERAL
  )
    return 'limited';
  return status.status === 'denied' ? 'denied' : 'undetermined';
}

function payloadOf(response: NotificationsModule.NotificationResponse): string | null {
  const value = response.notification.request.content.data?.[PAYLOAD_KEY];
  return typeof value === 'string' ? value : null;
}

class ExpoNotificationsFacility implements NotificationsFacility {
  private readonly _channels = new Set<string>();
  private _subscription: { remove(): void } | null = null;

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    // Posted while the app is open: shown as a banner with its channel's sound.
    notifications().setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
        priority: notifications().AndroidNotificationPriority.HIGH,
      }),
    });
    this._subscription?.remove();
    this._subscription = notifications().addNotificationResponseReceivedListener((response) =>
      onTap(payloadOf(response)),
    );
    // A tap that started the app arrived before the listener existed.
    const last = await notifications().getLastNotificationResponseAsync();
    if (last) {
      await notifications().clearLastNotificationResponseAsync();
      onTap(payloadOf(last));
    }
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    await notifications().setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: notifications().AndroidImportance.HIGH,
      sound: channel.sound ? `${channel.sound}.wav` : null,
      enableVibrate: true,
      vibrationPattern: VIBRATION,
      enableLights: false,
      showBadge: true,
      audioAttributes: { usage: notifications().AndroidAudioUsage.NOTIFICATION },
    });
    this._channels.add(channel.id);
  }

  async show(n: LocalNotification): Promise<void> {
    if (!this._channels.has(n.channel.id)) await this.createChannel(n.channel);
    await notifications().scheduleNotificationAsync({
      identifier: String(n.id),
      content: {
        title: n.title,
        body: n.body,
        data: n.payload === null ? {} : { [PAYLOAD_KEY]: n.payload },
        sound: n.channel.sound ? `${n.channel.sound}.wav` : false,
        vibrate: VIBRATION,
        priority: notifications().AndroidNotificationPriority.HIGH,
        autoDismiss: true,
        ...(n.category ? { categoryIdentifier: n.category } : {}),
      },
      trigger: { channelId: n.channel.id },
    });
  }

  async permission(): Promise<NotificationPermission> {
    return permissionOf(await notifications().getPermissionsAsync());
  }

  async requestPermission(): Promise<NotificationPermission> {
    return permissionOf(await notifications().requestPermissionsAsync());
  }
}

export function createDefaultNotifications(): NotificationsFacility {
  return new ExpoNotificationsFacility();
}
